import { UnavailableError, type ShareContent, type ShareOutcome, type ShareSheet } from '../ports';

type ShareNavigator = Partial<Pick<Navigator, 'share'>> & { clipboard?: Partial<Pick<Clipboard, 'writeText'>> };

/** The Web Share API, where the browser has it; else the text (and link) copied to the clipboard. */
export class WebShareSheet implements ShareSheet {
  private readonly nav: ShareNavigator;

  constructor(deps: { navigator?: ShareNavigator } = {}) {
    this.nav = deps.navigator ?? navigator;
  }

  async share({ title, text, url }: ShareContent): Promise<ShareOutcome> {
    if (!this.nav.share) return this.copy(url ? `${text}\n${url}` : text);
    try {
      // An empty link would stand for the page's own address.
      await this.nav.share(url ? { title, text, url } : { title, text });
      return 'shared';
    } catch (error) {
      if ((error as { name?: unknown } | null)?.name === 'AbortError') return 'cancelled';
      throw new Error(`Sharing failed: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
    }
  }

  private async copy(text: string): Promise<ShareOutcome> {
    const clipboard = this.nav.clipboard;
    if (!clipboard?.writeText) throw new UnavailableError('This browser has neither a share sheet nor a clipboard');
    try {
      await clipboard.writeText(text);
      return 'copied';
    } catch (error) {
      throw new UnavailableError('No share sheet, and the clipboard refused the text', { cause: error });
    }
  }
}

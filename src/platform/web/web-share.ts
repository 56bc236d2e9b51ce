import { UnavailableError, type ShareContent, type ShareOutcome, type ShareSheet } from '../ports';

/** The Web Share API, where the browser has it. */
export class WebShareSheet implements ShareSheet {
  private readonly nav: Partial<Pick<Navigator, 'share'>>;

  constructor(deps: { navigator?: Partial<Pick<Navigator, 'share'>> } = {}) {
    this.nav = deps.navigator ?? navigator;
  }

  async share({ title, text, url }: ShareContent): Promise<ShareOutcome> {
    if (!this.nav.share) throw new UnavailableError('This browser has no share sheet');
    try {
      // An empty link would stand for the page's own address.
      await this.nav.share(url ? { title, text, url } : { title, text });
      return 'shared';
    } catch (error) {
      if ((error as { name?: unknown } | null)?.name === 'AbortError') return 'cancelled';
      throw new Error(`Sharing failed: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
    }
  }
}

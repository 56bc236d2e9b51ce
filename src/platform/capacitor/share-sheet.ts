/*
 * Hands a title, a text and possibly a link to the phone's sheet and reduces the plugin's answer
 * to an outcome. Failures other than a dismissal are rethrown with the plugin's error as their
 * cause.
 */
import type { ShareOptions, SharePlugin } from '@capacitor/share';
import type { ShareContent, ShareOutcome, ShareSheet } from '../ports';

/** Both phones reject a dismissed sheet with this message. */
const CANCELLED = 'Share canceled';

export class NativeShareSheet implements ShareSheet {
  private readonly plugin: SharePlugin;

  constructor(deps: { plugin: SharePlugin }) {
    this.plugin = deps.plugin;
  }

  async share({ title, text, url }: ShareContent): Promise<ShareOutcome> {
    // Android refuses an empty link as unsupported.
    const options: ShareOptions = url ? { title, text, url } : { title, text };
    try {
      await this.plugin.share(options);
      return 'shared';
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      // The match is exact; any other wording counts as a failure.
      if (message === CANCELLED) return 'cancelled';
      throw new Error(`Sharing failed: ${message}`, { cause: error });
    }
  }
}

import type { ShareOutcome, ShareSheet } from './ShareSheet';

/**
 * Sharing in a browser: the Web Share API where the browser has it, else the
 * text goes to the clipboard (the caller tells the user so).
 */
export class WebShareSheet implements ShareSheet {
  constructor(private readonly nav: Navigator = navigator) {}

  async share(text: string, subject: string): Promise<ShareOutcome> {
    if (typeof this.nav.share === 'function') {
      try {
        await this.nav.share({ text, title: subject });
        return 'shared';
      } catch (error) {
        // The user closed the sheet: nothing more to do.
        if (error instanceof DOMException && error.name === 'AbortError') return 'shared';
        // Otherwise (no user gesture, refused data) fall back to the clipboard.
      }
    }
    if (!this.nav.clipboard?.writeText) throw new Error('Neither sharing nor the clipboard is available');
    await this.nav.clipboard.writeText(text);
    return 'copied';
  }
}

import { Share } from '@capacitor/share';
import type { ShareOutcome, ShareSheet } from './ShareSheet';

/** The phone's own share sheet through the Capacitor Share plugin. */
export class NativeShareSheet implements ShareSheet {
  async share(text: string, subject: string): Promise<ShareOutcome> {
    try {
      await Share.share({ text, title: subject, dialogTitle: subject });
    } catch (error) {
      // Closing the sheet without choosing a target is no failure.
      if (isCancel(error)) return 'shared';
      throw error;
    }
    return 'shared';
  }
}

function isCancel(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message);
}

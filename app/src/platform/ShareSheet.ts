import { isPhone } from './Platform';
import { NativeShareSheet } from './ShareSheetNative';
import { WebShareSheet } from './ShareSheetWeb';

/**
 * How a share ended: handed to the platform's sheet (whatever the user did
 * there), or copied to the clipboard where no sheet exists.
 */
export type ShareOutcome = 'shared' | 'copied';

/** The platform's share sheet: share a text with a subject. */
export interface ShareSheet {
  /** Rejects when the text could be neither shared nor copied. */
  share(text: string, subject: string): Promise<ShareOutcome>;
}

let sheet: ShareSheet | null = null;

export const ShareSheets = {
  /** The sheet of this platform, made on first use. */
  current(): ShareSheet {
    sheet ??= isPhone() ? new NativeShareSheet() : new WebShareSheet();
    return sheet;
  },
  /** Installs another sheet (tests). */
  install(next: ShareSheet): void {
    sheet = next;
  },
};

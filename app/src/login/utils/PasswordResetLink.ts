/**
 * The code of a password reset link that opened the app. Start-up takes it
 * from the address (and removes it there, so that a reload or a shared
 * address does not carry it on); the login screen opens the reset page with
 * it once.
 */
let code: string | null = null;
let opened = false;

/** Codes are letters, digits, - and _; nothing longer than this is one. */
const MAX_CODE_LENGTH = 512;

export const PasswordResetLink = Object.freeze({
  /** Takes the code from `?mode=resetPassword&oobCode=...`; the address keeps its other parts. */
  capture(win: Pick<Window, 'location' | 'history'> = window): void {
    const url = new URL(win.location.href);
    if (url.searchParams.get('mode') !== 'resetPassword') return;
    const given = url.searchParams.get('oobCode') ?? '';
    for (const name of ['mode', 'oobCode', 'apiKey', 'lang', 'continueUrl']) url.searchParams.delete(name);
    win.history.replaceState(win.history.state, '', `${url.pathname}${url.search}${url.hash}`);
    if (given.length === 0 || given.length > MAX_CODE_LENGTH || !/^[A-Za-z0-9_-]+$/.test(given)) {
      // A damaged link still opens the reset page, which says that the link does not work.
      code = '';
    } else {
      code = given;
    }
    opened = false;
  },

  /** The code, or null when the app was not opened by a reset link ('' for a damaged one). */
  code(): string | null {
    return code;
  },

  /** True the first time it is asked after a link was captured: the reset page opens once. */
  open(): boolean {
    if (code === null || opened) return false;
    opened = true;
    return true;
  },

  /** Forgets the link; for tests. */
  clear(): void {
    code = null;
    opened = false;
  },
});

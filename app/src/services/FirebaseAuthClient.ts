import {
  type Auth,
  type User,
  GoogleAuthProvider,
  confirmPasswordReset,
  createUserWithEmailAndPassword,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  verifyPasswordResetCode,
} from 'firebase/auth';
import type { AppUser, AuthClient, GoogleTokens, SessionEnd } from './AuthClient';
import { sessionEndOf } from './sessionEnd';
import { AuthFailure } from './ServiceFailure';

/**
 * Readable texts for codes whose SDK message is only the generic
 * "Firebase: Error (auth/<code>)." form.
 */
const CODE_MESSAGES: Record<string, string> = {
  'user-not-found': 'There is no user record corresponding to this identifier.',
  'wrong-password': 'The password is invalid or the user does not have a password.',
  'invalid-credential': 'The supplied credentials are incorrect or have expired.',
  'email-already-in-use': 'The email address is already in use by another account.',
  'invalid-email': 'The email address is badly formatted.',
  'weak-password': 'Password should be at least 6 characters.',
  'user-disabled': 'The user account has been disabled.',
  'too-many-requests': 'Too many attempts. Try again later.',
  'network-request-failed': 'A network error occurred. Check the connection and try again.',
  'operation-not-allowed': 'This sign-in method is not enabled.',
  'account-exists-with-different-credential': 'An account already exists with the same address.',
  'expired-action-code': 'The link has expired.',
  'invalid-action-code': 'The link is not valid: it was used already, or a newer one was sent.',
};

/** The local backend's route that ends a device's sign-in on the server. */
export const LOCAL_SIGN_OUT_PATH = '/local-auth/v1/signOut';
/** A sign-out waits this long at most for the server before it ends the device's sign-in anyway. */
const SIGN_OUT_WAIT_MS = 5000;
/** How long the question why a sign-in ended may take before the app says only that it ended. */
const END_QUESTION_WAIT_MS = 10_000;
/**
 * Set (to the user id) by a sign-out of this browser, read by its other tabs: a sign-in that one
 * tab ended is no news to the others, which share it.
 */
export const SIGNED_OUT_HERE_KEY = 'brivora-signed-out';

/** Set (to the account's id and address, no secret) while this browser holds a sign-in. */
export const SIGNED_IN_HERE_KEY = 'brivora-signed-in';

function signedInHere(): AppUser | null {
  try {
    const text = typeof localStorage === 'undefined' ? null : localStorage.getItem(SIGNED_IN_HERE_KEY);
    const kept = text === null ? null : (JSON.parse(text) as Partial<AppUser> | null);
    if (!kept || typeof kept.uid !== 'string') return null;
    return { uid: kept.uid, email: typeof kept.email === 'string' ? kept.email : null, displayName: null };
  } catch {
    return null;
  }
}

function markSignedInHere(user: AppUser | null): void {
  try {
    if (typeof localStorage === 'undefined') return;
    if (user === null) localStorage.removeItem(SIGNED_IN_HERE_KEY);
    else localStorage.setItem(SIGNED_IN_HERE_KEY, JSON.stringify({ uid: user.uid, email: user.email }));
  } catch {
    // Without local storage a start-up after an ended sign-in shows the form without saying why.
  }
}

function signedOutHere(): string | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage.getItem(SIGNED_OUT_HERE_KEY);
  } catch {
    return null;
  }
}

function markSignedOutHere(uid: string | null): void {
  try {
    if (typeof localStorage === 'undefined') return;
    if (uid === null) localStorage.removeItem(SIGNED_OUT_HERE_KEY);
    else localStorage.setItem(SIGNED_OUT_HERE_KEY, uid);
  } catch {
    // Without local storage another tab says a sign-in ended; nothing worse.
  }
}

/** The service's token renewal address for `auth`: the emulator's (the local backend) or Google's. */
function tokenEndpoint(auth: Auth): string {
  const { apiKey, tokenApiHost, apiScheme } = auth.config;
  const emulator = auth.emulatorConfig;
  const base = emulator
    ? `${emulator.protocol}://${emulator.host}${emulator.port === null ? '' : `:${emulator.port}`}/${tokenApiHost}`
    : `${apiScheme}://${tokenApiHost}`;
  return `${base}/v1/token?key=${encodeURIComponent(apiKey ?? '')}`;
}

/**
 * An SDK failure as an AuthFailure: the code without "auth/", the message
 * without the SDK's "Firebase: " wrapping. Other errors pass unchanged.
 */
export function toAuthFailure(error: unknown): unknown {
  if (error instanceof AuthFailure || !(error instanceof Error)) return error;
  const declared = (error as { code?: unknown }).code;
  if (typeof declared !== 'string' || !declared.startsWith('auth/')) return error;
  const code = declared.slice('auth/'.length);
  let message = error.message.replace(/^Firebase:\s*/, '').replace(/\s*\(auth\/[^)]*\)\.?\s*$/, '');
  if (message === '' || message === 'Error') message = CODE_MESSAGES[code] ?? code.replace(/-/g, ' ');
  const email = (error as { customData?: { email?: unknown } }).customData?.email;
  return new AuthFailure(code, message, typeof email === 'string' ? email : null);
}

function toAppUser(user: User): AppUser {
  return { uid: user.uid, email: user.email, displayName: user.displayName };
}

async function asAuthCall(call: () => Promise<{ user: User }>): Promise<AppUser> {
  try {
    return toAppUser((await call()).user);
  } catch (error) {
    throw toAuthFailure(error);
  }
}

async function asAuthFailure<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw toAuthFailure(error);
  }
}

/**
 * The app's authentication client over the Firebase JS SDK. `localOrigin`
 * names the local backend, which also hears of a sign-out; null on a
 * Firebase project, whose SDK signs out on the device only.
 */
export class FirebaseAuthClient implements AuthClient {
  /** The user signed in last, kept past the SDK's sign-out so that the app can ask why it ended. */
  private lastUser: User | null = null;
  /** Whether `ready` has looked for a sign-in that did not come back; and the one it found. */
  private checkedAway = false;
  private away: AppUser | null = null;
  /** The user whose sign-out this client asked for, until the SDK reports it. */
  private signingOut: string | null = null;
  private readonly endListeners = new Set<(end: SessionEnd, user: AppUser) => void>();

  constructor(
    readonly auth: Auth,
    private readonly localOrigin: string | null = null,
  ) {
    onAuthStateChanged(auth, (user) => this.onUser(user));
  }

  onSessionEnded(listener: (end: SessionEnd, user: AppUser) => void): () => void {
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  }

  /**
   * The SDK signs a device out by itself when the service says its sign-in ended (it reads
   * TOKEN_EXPIRED and USER_NOT_FOUND as auth/user-token-expired), and when another tab of the
   * browser signed out. The first is news to the user: the app asks the service why.
   */
  private onUser(user: User | null): void {
    const before = this.lastUser;
    this.lastUser = user;
    if (user) {
      if (signedOutHere() === user.uid) markSignedOutHere(null);
      markSignedInHere(toAppUser(user));
      return;
    }
    const ownSignOut = before !== null && this.signingOut === before.uid;
    this.signingOut = null;
    if (!before) return;
    // Whatever ends it, this browser holds the sign-in no longer: the app says so (or need not).
    markSignedInHere(null);
    if (ownSignOut || signedOutHere() === before.uid) return;
    void this.whyEnded(before).then((end) => {
      if (end === null) return;
      for (const listener of [...this.endListeners]) listener(end, toAppUser(before));
    });
  }

  /**
   * Why the service no longer renews the sign-in of `user`: its own answer to a renewal with the
   * refresh token the SDK gave up. Null when it still renews it (the device alone signed out): the
   * new token is then ended again on the local backend, where a sign-out can be told.
   */
  private async whyEnded(user: User): Promise<SessionEnd | null> {
    try {
      const response = await fetch(tokenEndpoint(this.auth), {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: `grant_type=refresh_token&refresh_token=${encodeURIComponent(user.refreshToken)}`,
        signal: AbortSignal.timeout(END_QUESTION_WAIT_MS),
      });
      const body = (await response.json().catch(() => null)) as {
        refresh_token?: unknown;
        error?: { message?: unknown };
      } | null;
      if (response.ok) {
        if (typeof body?.refresh_token === 'string') await this.endOnServer(body.refresh_token);
        return null;
      }
      return sessionEndOf(body?.error?.message);
    } catch (error) {
      console.error('Could not learn why the sign-in ended', error);
      return 'ended';
    }
  }

  currentUser(): AppUser | null {
    const user = this.auth.currentUser;
    return user ? toAppUser(user) : null;
  }

  async ready(): Promise<void> {
    await this.auth.authStateReady();
    if (this.checkedAway) return;
    this.checkedAway = true;
    // The SDK drops a kept sign-in that the service ended while the app was closed, and says nothing.
    const kept = signedInHere();
    if (kept && !this.auth.currentUser && signedOutHere() !== kept.uid) this.away = kept;
    if (!this.auth.currentUser) markSignedInHere(null);
  }

  endedWhileAway(): AppUser | null {
    const away = this.away;
    this.away = null;
    return away;
  }

  async idToken(): Promise<string | null> {
    return (await this.auth.currentUser?.getIdToken()) ?? null;
  }

  signInWithEmail(email: string, password: string): Promise<AppUser> {
    return asAuthCall(() => signInWithEmailAndPassword(this.auth, email, password));
  }

  createUserWithEmail(email: string, password: string): Promise<AppUser> {
    return asAuthCall(() => createUserWithEmailAndPassword(this.auth, email, password));
  }

  signInWithGoogle(tokens: GoogleTokens): Promise<AppUser> {
    return asAuthCall(() =>
      signInWithCredential(this.auth, GoogleAuthProvider.credential(tokens.idToken, tokens.accessToken)),
    );
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    // The local backend points its link at the page that asks, when that page is one it lets in by
    // name; a Firebase project sends its own link (to the action page set in its e-mail templates).
    const here = typeof window !== 'undefined' ? window.location : null;
    const settings =
      this.localOrigin !== null && here && /^https?:$/.test(here.protocol)
        ? { url: `${here.origin}/`, handleCodeInApp: true }
        : undefined;
    try {
      await sendPasswordResetEmail(this.auth, email, settings);
    } catch (error) {
      const failure = toAuthFailure(error);
      // A project without e-mail enumeration protection says which addresses have no account;
      // the app says the same for every address.
      if (failure instanceof AuthFailure && failure.code === 'user-not-found') return;
      throw failure;
    }
  }

  verifyPasswordResetCode(code: string): Promise<string> {
    return asAuthFailure(() => verifyPasswordResetCode(this.auth, code));
  }

  confirmPasswordReset(code: string, newPassword: string): Promise<void> {
    return asAuthFailure(() => confirmPasswordReset(this.auth, code, newPassword));
  }

  /**
   * Against the local backend the device's refresh token is ended on the
   * server first (a failure there is logged and the device signs out all the
   * same); then the SDK forgets the sign-in on the device.
   */
  async signOut(): Promise<void> {
    const user = this.auth.currentUser;
    if (user) {
      markSignedOutHere(user.uid);
      this.signingOut = user.uid;
      await this.endOnServer(user.refreshToken);
    }
    await signOut(this.auth);
  }

  /** Ends a sign-in on the local backend (a failure there is logged); nothing on a Firebase project. */
  private async endOnServer(refreshToken: string): Promise<void> {
    if (this.localOrigin === null) return;
    try {
      const response = await fetch(new URL(LOCAL_SIGN_OUT_PATH, this.localOrigin), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ refreshToken }),
        signal: AbortSignal.timeout(SIGN_OUT_WAIT_MS),
      });
      if (!response.ok) console.error(`The server did not end the sign-in: ${response.status}`);
    } catch (error) {
      console.error('The server could not be told of the sign-out', error);
    }
  }
}

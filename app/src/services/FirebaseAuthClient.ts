import {
  type Auth,
  type User,
  GoogleAuthProvider,
  confirmPasswordReset,
  createUserWithEmailAndPassword,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  verifyPasswordResetCode,
} from 'firebase/auth';
import type { AppUser, AuthClient, GoogleTokens } from './AuthClient';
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
  'expired-action-code': 'The link has expired.',
  'invalid-action-code': 'The link is not valid: it was used already, or a newer one was sent.',
};

/** The local backend's route that ends a device's sign-in on the server. */
export const LOCAL_SIGN_OUT_PATH = '/local-auth/v1/signOut';
/** A sign-out waits this long at most for the server before it ends the device's sign-in anyway. */
const SIGN_OUT_WAIT_MS = 5000;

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
  return new AuthFailure(code, message);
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
  constructor(
    readonly auth: Auth,
    private readonly localOrigin: string | null = null,
  ) {}

  currentUser(): AppUser | null {
    const user = this.auth.currentUser;
    return user ? toAppUser(user) : null;
  }

  ready(): Promise<void> {
    return this.auth.authStateReady();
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
    if (user && this.localOrigin !== null) {
      try {
        const response = await fetch(new URL(LOCAL_SIGN_OUT_PATH, this.localOrigin), {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ refreshToken: user.refreshToken }),
          signal: AbortSignal.timeout(SIGN_OUT_WAIT_MS),
        });
        if (!response.ok) console.error(`The server did not end the sign-in: ${response.status}`);
      } catch (error) {
        console.error('The server could not be told of the sign-out', error);
      }
    }
    await signOut(this.auth);
  }
}

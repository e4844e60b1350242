import {
  type Auth,
  type User,
  GoogleAuthProvider,
  createUserWithEmailAndPassword,
  signInWithCredential,
  signInWithEmailAndPassword,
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
};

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

/** The app's authentication client over the Firebase JS SDK. */
export class FirebaseAuthClient implements AuthClient {
  constructor(readonly auth: Auth) {}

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

  /** Not part of the app's needs; tests and tools use it to end a session. */
  signOut(): Promise<void> {
    return this.auth.signOut();
  }
}

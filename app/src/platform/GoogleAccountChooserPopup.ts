import { FirebaseError } from 'firebase/app';
import { browserPopupRedirectResolver, getAuth, GoogleAuthProvider, signInWithPopup } from 'firebase/auth';
import type { GoogleAccount, GoogleAccountChooser } from './GoogleAccountChooser';

/** Codes of a popup that the user closed or that a newer popup replaced. */
const CLOSED = new Set(['auth/popup-closed-by-user', 'auth/cancelled-popup-request', 'auth/user-cancelled']);

/** In a browser against a real Firebase project: the SDK's Google popup, whose tokens the app signs in with. */
export class PopupGoogleAccountChooser implements GoogleAccountChooser {
  async signIn(): Promise<GoogleAccount | null> {
    let result;
    try {
      // The app's auth is made without a popup resolver; the popup brings its own.
      result = await signInWithPopup(getAuth(), new GoogleAuthProvider(), browserPopupRedirectResolver);
    } catch (error) {
      if (error instanceof FirebaseError && CLOSED.has(error.code)) return null;
      throw error;
    }
    const credential = GoogleAuthProvider.credentialFromResult(result);
    if (!credential) return null;
    const tokens = { idToken: credential.idToken ?? null, accessToken: credential.accessToken ?? null };
    return {
      email: result.user.email ?? '',
      displayName: result.user.displayName,
      authentication: async () => tokens,
    };
  }
}

import { FirebaseAuthentication } from '@capacitor-firebase/authentication';
import type { GoogleAccount, GoogleAccountChooser } from './GoogleAccountChooser';

/**
 * The phone's own Google account chooser. The plugin only hands back the
 * account's tokens (skipNativeAuth); the JS SDK then signs in with them.
 */
export class NativeGoogleAccountChooser implements GoogleAccountChooser {
  async signIn(): Promise<GoogleAccount | null> {
    const result = await FirebaseAuthentication.signInWithGoogle({ skipNativeAuth: true });
    const credential = result.credential;
    if (!credential?.idToken && !credential?.accessToken) return null;
    const tokens = { idToken: credential.idToken ?? null, accessToken: credential.accessToken ?? null };
    return {
      email: result.user?.email ?? '',
      displayName: result.user?.displayName ?? null,
      authentication: async () => tokens,
    };
  }
}

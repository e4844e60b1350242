/*
 * Checks how the native chooser turns the plugin's answer into an account or null. The plugin is
 * replaced by a stub, so each case scripts one answer, calls signIn and inspects what comes out.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeGoogleAccountChooser } from './GoogleAccountChooserNative';

const signInWithGoogle = vi.fn();
// The arrow function looks up the stub at call time. Vitest hoists this mock above the constant,
// so naming the stub directly in the factory could read it before it is initialised.
vi.mock('@capacitor-firebase/authentication', () => ({
  FirebaseAuthentication: { signInWithGoogle: (options: unknown) => signInWithGoogle(options) },
}));

beforeEach(() => {
  signInWithGoogle.mockReset();
});

describe('phone Google account chooser', () => {
  it('asks the plugin for tokens only and hands them on for the JS SDK', async () => {
    signInWithGoogle.mockResolvedValue({
      user: { email: 'g@x.com', displayName: 'Gina' },
      credential: { idToken: 'id-token', accessToken: 'access-token' },
      additionalUserInfo: null,
    });
    const account = await new NativeGoogleAccountChooser().signIn();
    expect(signInWithGoogle).toHaveBeenCalledWith({ skipNativeAuth: true });
    expect(account).toMatchObject({ email: 'g@x.com', displayName: 'Gina' });
    expect(await account!.authentication()).toEqual({ idToken: 'id-token', accessToken: 'access-token' });
  });

  it('yields no account when the plugin hands back no tokens', async () => {
    signInWithGoogle.mockResolvedValue({ user: null, credential: null, additionalUserInfo: null });
    expect(await new NativeGoogleAccountChooser().signIn()).toBeNull();
  });
});

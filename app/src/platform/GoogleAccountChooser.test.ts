/*
 * Checks that a lazily loaded chooser shares one load between sign-ins and forgets a load that
 * failed. Both tests drive it through a mock loader and count the calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { chooserLoadedOnUse, type GoogleAccount, type GoogleAccountChooser } from './GoogleAccountChooser';

const account: GoogleAccount = {
  email: 'gina@example.com',
  displayName: 'Gina',
  authentication: async () => ({ idToken: 'id', accessToken: null }),
};

describe('a chooser loaded at its first sign-in', () => {
  it('loads nothing until asked, then loads once and hands every sign-in to the loaded chooser', async () => {
    const signIn = vi.fn(async () => account);
    const load = vi.fn(async (): Promise<GoogleAccountChooser> => ({ signIn }));
    const chooser = chooserLoadedOnUse(load);
    expect(load).not.toHaveBeenCalled();
    expect(await chooser.signIn()).toBe(account);
    expect(await chooser.signIn()).toBe(account);
    // One load serves two sign-ins, because the load's promise is kept.
    expect([load.mock.calls.length, signIn.mock.calls.length]).toEqual([1, 2]);
  });

  it('rejects a sign-in whose load failed and loads again at the next one', async () => {
    // The first load rejects and later ones succeed with a chooser whose user picks nobody.
    const load = vi
      .fn<() => Promise<GoogleAccountChooser>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ signIn: async () => null });
    const chooser = chooserLoadedOnUse(load);
    await expect(chooser.signIn()).rejects.toThrow('offline');
    expect(await chooser.signIn()).toBeNull();
    // The kept promise is dropped on failure; otherwise the second sign-in would receive the same
    // rejection.
    expect(load).toHaveBeenCalledTimes(2);
  });
});

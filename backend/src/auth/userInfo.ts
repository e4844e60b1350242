// An account as the service describes it in look-ups: what the SDKs read of a user.
import type { Account } from './AccountStore';

/**
 * Only a code sent to the address confirms it (a verification message, a sign-in link): a password
 * account's is typed in, and so is a local Google identity's (there is no Google on this machine
 * to vouch for it), which the account does not hold.
 */
export function isEmailVerified(account: Account): boolean {
  return account.emailVerified && account.holdsEmail;
}

export function userInfo(account: Account, now: number) {
  const providerUserInfo: Record<string, unknown>[] = [];
  // A sign-in by e-mail link is one of the password provider's, as the service counts it.
  if (account.holdsEmail && account.email) {
    providerUserInfo.push({
      providerId: 'password',
      rawId: account.email,
      federatedId: account.email,
      email: account.email,
      ...(account.displayName ? { displayName: account.displayName } : {}),
    });
  }
  if (account.googleSub) {
    providerUserInfo.push({
      providerId: 'google.com',
      rawId: account.googleSub,
      federatedId: `https://accounts.google.com/${account.googleSub}`,
      ...(account.email ? { email: account.email } : {}),
      ...(account.displayName ? { displayName: account.displayName } : {}),
    });
  }
  return {
    localId: account.uid,
    ...(account.email ? { email: account.email } : {}),
    emailVerified: isEmailVerified(account),
    ...(account.displayName ? { displayName: account.displayName } : {}),
    ...(account.customAttributes ? { customAttributes: account.customAttributes } : {}),
    providerUserInfo,
    // The SDK only looks at whether a password exists; the hash itself never leaves the store.
    ...(account.passwordHash ? { passwordHash: 'REDACTED', passwordUpdatedAt: account.passwordUpdatedAt } : {}),
    validSince: String(Math.floor(account.createdAt / 1000)),
    createdAt: String(account.createdAt),
    lastLoginAt: String(account.lastLoginAt),
    lastRefreshAt: new Date(now).toISOString(),
  };
}

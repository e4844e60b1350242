// Signing out, told to the server (the Auth SDK's signOut tells it nothing):
//   POST /local-auth/v1/signOut {refreshToken}
// The device's refresh token chain is removed, so a copy of it no longer
// renews the sign-in, and the ID tokens of that sign-in no longer open the
// database. The answer is the same for a token that is unknown or already ended.
import type { AccountStore, RefreshSession } from './AccountStore';
import { AuthError } from './AuthError';
import { ID_TOKEN_LIFETIME_SECONDS } from './tokens';

export const SIGN_OUT_PATH = '/local-auth/v1/signOut';

/** Ended sign-ins kept at most, each until its last ID token has expired. */
const MAX_ENDED = 100_000;
/** Longer texts are no refresh token of ours (43 characters). */
const MAX_TOKEN_LENGTH = 1024;

function sessionKey(uid: string, provider: unknown, authTime: unknown): string {
  return `${uid}\u0000${String(provider)}\u0000${String(authTime)}`;
}

export class SignOuts {
  /** Ended sign-ins by uid, method and time, with when their last ID token expires (ms). */
  private readonly ended = new Map<string, number>();
  /** Accounts whose every sign-in before a moment ended (a new password): that moment in seconds, and until when it matters (ms). */
  private readonly endedBefore = new Map<string, { authTime: number; until: number }>();

  constructor(
    private readonly store: AccountStore,
    private readonly now: () => number,
  ) {}

  signOut(body: Record<string, unknown>) {
    const token = body.refreshToken;
    if (token === undefined || token === null || token === '') throw new AuthError('MISSING_REFRESH_TOKEN');
    if (typeof token !== 'string' || token.length > MAX_TOKEN_LENGTH) throw new AuthError('INVALID_REFRESH_TOKEN');
    const session = this.store.endSession(token);
    if (session) this.remember(session);
    return {};
  }

  /** Ends every sign-in of the account made before now (its refresh tokens are gone already). */
  endAll(uid: string): void {
    const now = this.now();
    this.endedBefore.delete(uid);
    this.endedBefore.set(uid, { authTime: Math.floor(now / 1000), until: now + ID_TOKEN_LIFETIME_SECONDS * 1000 });
    for (const [key, { until }] of this.endedBefore) {
      if (until > now && this.endedBefore.size <= MAX_ENDED) break;
      this.endedBefore.delete(key);
    }
  }

  /** Is this the claims' sign-in one that was signed out? */
  isEnded(claims: Record<string, unknown>): boolean {
    const before = this.endedBefore.get(String(claims.sub));
    if (before !== undefined) {
      if (this.now() >= before.until) this.endedBefore.delete(String(claims.sub));
      else if (typeof claims.auth_time === 'number' && claims.auth_time < before.authTime) return true;
    }
    if (this.ended.size === 0) return false;
    const firebase = claims.firebase as { sign_in_provider?: unknown } | undefined;
    const key = sessionKey(String(claims.sub), firebase?.sign_in_provider, claims.auth_time);
    const until = this.ended.get(key);
    if (until === undefined) return false;
    if (this.now() < until) return true;
    this.ended.delete(key);
    return false;
  }

  private remember(session: RefreshSession): void {
    const now = this.now();
    // An ID token issued just before the sign-out lives one lifetime more.
    this.ended.delete(sessionKey(session.uid, session.provider, session.authTime));
    this.ended.set(sessionKey(session.uid, session.provider, session.authTime), now + ID_TOKEN_LIFETIME_SECONDS * 1000);
    // In the order they ended, so those that no longer matter are at the front.
    for (const [key, until] of this.ended) {
      if (until > now && this.ended.size <= MAX_ENDED) break;
      this.ended.delete(key);
    }
  }
}

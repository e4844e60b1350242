// Signing out, told to the server (the Auth SDK's signOut tells it nothing):
//   POST /local-auth/v1/signOut {refreshToken}
// The device's refresh token chain is removed, so a copy of it no longer
// renews the sign-in, and the ID tokens of that sign-in no longer open the
// database nor the account's own operations. The answer is the same for a
// token that is unknown or already ended. Ended sign-ins are kept on disk
// (securityStore.ts) until their last ID token has expired, so a restart does
// not let one in again; the checks read a copy in memory.
import type { AccountStore, RefreshSession } from './AccountStore';
import { AuthError } from './AuthError';
import type { EndedSignIn, EndedSignInStore } from './securityStore';
import { ID_TOKEN_LIFETIME_SECONDS } from './tokens';

export const SIGN_OUT_PATH = '/local-auth/v1/signOut';

/** Ended sign-ins kept at most, each until its last ID token has expired. */
const MAX_ENDED = 100_000;
/** How far past the clock a new sign-in's second may go to be one of its own. */
const MAX_SECONDS_AHEAD = 3600;
/** Longer texts are no refresh token of ours (43 characters). */
const MAX_TOKEN_LENGTH = 1024;

function sessionKey(uid: string, provider: unknown, authTime: unknown): string {
  return `${uid}\u0000${String(provider)}\u0000${String(authTime)}`;
}

export class SignOuts {
  /** Ended sign-ins by uid, method and time, with when their last ID token expires (ms). */
  private readonly ended = new Map<string, EndedSignIn>();
  /** Accounts whose every sign-in before a moment ended (a new password): that moment in seconds, and until when it matters (ms). */
  private readonly endedBefore = new Map<string, { authTime: number; until: number }>();
  /** Accounts whose newest sign-in is known by a second ahead of the clock: that second. */
  private readonly ahead = new Map<string, number>();

  constructor(
    private readonly store: AccountStore,
    private readonly kept: EndedSignInStore,
    private readonly now: () => number,
    /** Told of each account some of whose sign-ins just ended: the sockets signed in with them end too. */
    private readonly onEnded: (uid: string) => void = () => {},
  ) {
    const { signIns, before } = kept.endedSignIns(now());
    for (const signIn of signIns) this.ended.set(sessionKey(signIn.uid, signIn.provider, signIn.authTime), signIn);
    for (const { uid, authTime, until } of before) this.endedBefore.set(uid, { authTime, until });
    this.evict(this.ended, now(), (signIn) => kept.forgetEndedSignIn(signIn));
    this.evict(this.endedBefore, now(), (_, uid) => kept.forgetEndedBefore(uid));
  }

  signOut(body: Record<string, unknown>) {
    const token = body.refreshToken;
    if (token === undefined || token === null || token === '') throw new AuthError('MISSING_REFRESH_TOKEN');
    if (typeof token !== 'string' || token.length > MAX_TOKEN_LENGTH) throw new AuthError('INVALID_REFRESH_TOKEN');
    const session = this.store.sessionOf(token);
    if (session) {
      // Kept first: should the end of the chain fail, its tokens are refused all the same.
      this.remember(session);
      this.store.endSession(token, this.now());
      this.onEnded(session.uid);
    }
    return {};
  }

  /**
   * Ends every sign-in of the account made until now (its refresh tokens are gone already): those
   * of this second too, as the sign-ins that follow are known by a later one (`newSignInTime`).
   */
  endAll(uid: string): void {
    const now = this.now();
    const newest = Math.max(Math.floor(now / 1000), this.ahead.get(uid) ?? 0);
    const ended = { authTime: newest + 1, until: now + ID_TOKEN_LIFETIME_SECONDS * 1000 };
    this.endedBefore.delete(uid);
    this.endedBefore.set(uid, ended);
    this.evict(this.endedBefore, now, (_, key) => this.kept.forgetEndedBefore(key));
    this.kept.keepEndedBefore({ uid, ...ended }, now);
    this.onEnded(uid);
  }

  /** The second before which every sign-in of the account ended, while that still matters; else null. */
  validSince(uid: string): number | null {
    const before = this.endedBefore.get(uid);
    return before !== undefined && this.now() < before.until ? before.authTime : null;
  }

  /**
   * The second a new sign-in of the account is known by (its `auth_time`): now, or the first
   * later one that no other sign-in of the account by that method holds, ended or not: signing in
   * again at once is not taken for the sign-in that just ended, and signing out one device does
   * not end another's sign-in of the same second. A second ahead of the clock is remembered, so
   * that a new password ends that sign-in too.
   */
  newSignInTime(uid: string, provider: string, now: number): number {
    let second = Math.floor(now / 1000);
    const before = this.endedBefore.get(uid);
    if (before !== undefined && now < before.until) second = Math.max(second, before.authTime);
    const taken = (s: number) =>
      (this.ended.get(sessionKey(uid, provider, s))?.until ?? 0) > now || this.store.hasSignIn(uid, provider, s);
    // Only an account that signs in more often than once a second gets ahead of the clock, and at
    // most by this much: past it, the sign-in shares its second.
    for (let turns = 0; turns < MAX_SECONDS_AHEAD && taken(second); turns++) second++;
    const clock = Math.floor(now / 1000);
    if (second > clock) {
      this.ahead.delete(uid);
      this.ahead.set(uid, second);
      for (const [key, held] of this.ahead) {
        if (held > clock && this.ahead.size <= MAX_ENDED) break;
        this.ahead.delete(key);
      }
    }
    return second;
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
    const ended = this.ended.get(key);
    if (ended === undefined) return false;
    if (this.now() < ended.until) return true;
    this.ended.delete(key);
    return false;
  }

  private remember(session: RefreshSession): void {
    const now = this.now();
    // An ID token issued just before the sign-out lives one lifetime more.
    const ended: EndedSignIn = { ...session, until: now + ID_TOKEN_LIFETIME_SECONDS * 1000 };
    this.kept.keepEndedSignIn(ended, now);
    const key = sessionKey(session.uid, session.provider, session.authTime);
    this.ended.delete(key);
    this.ended.set(key, ended);
    this.evict(this.ended, now, (signIn) => this.kept.forgetEndedSignIn(signIn));
  }

  /**
   * Drops the entries that no longer matter and, past the bound, the oldest: in the order they
   * ended, so those are at the front. `forget` drops a live one from the disk too (the expired
   * ones go there with the next one kept).
   */
  private evict<T extends { until: number }>(
    entries: Map<string, T>,
    now: number,
    forget: (entry: T, key: string) => void,
  ): void {
    for (const [key, entry] of entries) {
      if (entry.until > now && entries.size <= MAX_ENDED) break;
      entries.delete(key);
      if (entry.until > now) forget(entry, key);
    }
  }
}

// Limits on guessing passwords: failures are counted per account and per
// client address within a sliding window; past the limit, sign-ins of that
// account or from that address are refused, without hashing, until enough
// failures have left the window.
import type { IncomingMessage } from 'node:http';
import { peerKey } from '../net/peerKey';

export interface SignInLimits {
  /** Wrong passwords for one account within the window. */
  perAccount: number;
  /** Failed sign-ins (wrong password or unknown address) from one client address within the window. */
  perAddress: number;
  windowMs: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = { perAccount: 5, perAddress: 50, windowMs: 15 * 60 * 1000 };

/** Above this many tracked keys, those whose failures have all left the window are dropped. */
const SWEEP_ABOVE = 10_000;
/** At most this many keys are tracked; past it the key that failed longest ago is forgotten. */
const MAX_TRACKED = 200_000;

/** Failure times per key, at most `limit` of them (older ones no longer matter). */
class FailureWindow {
  /** In the order of each key's latest failure, oldest first. */
  private readonly failures = new Map<string, number[]>();
  /** The size that starts the next sweep: twice what a sweep left, so sweeps cost O(1) per failure. */
  private sweepAbove = SWEEP_ABOVE;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  blocked(key: string, now: number): boolean {
    const times = this.recent(key, now);
    return times.length >= this.limit;
  }

  fail(key: string, now: number): void {
    const times = this.recent(key, now);
    times.push(now);
    if (times.length > this.limit) times.splice(0, times.length - this.limit);
    this.failures.delete(key);
    this.failures.set(key, times);
    if (this.failures.size > this.sweepAbove) this.sweep(now);
    if (this.failures.size > MAX_TRACKED) this.failures.delete(this.failures.keys().next().value!);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  private recent(key: string, now: number): number[] {
    const times = this.failures.get(key);
    if (!times) return [];
    const kept = times.filter((time) => now - time < this.windowMs);
    if (kept.length === 0) this.failures.delete(key);
    else if (kept.length !== times.length) this.failures.set(key, kept);
    return kept;
  }

  private sweep(now: number): void {
    for (const key of [...this.failures.keys()]) this.recent(key, now);
    this.sweepAbove = Math.max(SWEEP_ABOVE, 2 * this.failures.size);
  }
}

export class SignInGuard {
  private readonly accounts: FailureWindow;
  private readonly addresses: FailureWindow;

  constructor(
    limits: SignInLimits,
    private readonly now: () => number,
  ) {
    this.accounts = new FailureWindow(limits.perAccount, limits.windowMs);
    this.addresses = new FailureWindow(limits.perAddress, limits.windowMs);
  }

  addressBlocked(address: string): boolean {
    return this.addresses.blocked(address, this.now());
  }

  accountBlocked(uid: string): boolean {
    return this.accounts.blocked(uid, this.now());
  }

  /** A failed sign-in from `address`, of the account `uid` when the address named one. */
  failed(address: string, uid: string | null): void {
    const now = this.now();
    this.addresses.fail(address, now);
    if (uid !== null) this.accounts.fail(uid, now);
  }

  /** The right password ends the account's count; the address keeps its own. */
  succeeded(uid: string): void {
    this.accounts.clear(uid);
  }
}

/** The client address a request counts against: IPv4 as it is, IPv6 per /64. */
export function clientAddress(req: IncomingMessage): string {
  return peerKey(req.socket.remoteAddress);
}

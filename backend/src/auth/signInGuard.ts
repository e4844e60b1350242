// Limits on guessing passwords: throttling, not lockout. Every guess takes its
// place in the counts of its client address and of the account before its
// password is hashed, so however many arrive at once, no more than the limits
// are ever checked; a guess that finds no room is refused unhashed, whatever
// its password. Places are kept for a sliding window and each frees itself
// when it leaves it: an account is slowed to a few checks per window, never
// shut for good.
//
// An account's checks are counted in two lanes: one for the client addresses
// where it signed in (or signed up) before, one for every other address. A
// stranger who uses up the second lane leaves the owner's usual addresses
// their own room, so guessing cannot shut the owner out.
import type { IncomingMessage } from 'node:http';
import { peerKey } from '../net/peerKey';
import { AuthError } from './AuthError';
import type { SecurityStore } from './securityStore';

export interface SignInLimits {
  /** Password checks of one account within the window, in each of its two lanes. */
  perAccount: number;
  /** Failed sign-ins (wrong password or unknown address) from one client address within the window. */
  perAddress: number;
  windowMs: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = { perAccount: 5, perAddress: 50, windowMs: 15 * 60 * 1000 };

/** How long an address where an account signed in stays known to it without another sign-in. */
export const KNOWN_ADDRESS_MS = 90 * 24 * 3600 * 1000;
/** Addresses kept known per account; past it the one used longest ago is forgotten. */
const KNOWN_PER_ACCOUNT = 16;
/** Above this many tracked keys, those whose failures have all left the window are dropped. */
const SWEEP_ABOVE = 10_000;
/** At most this many keys are tracked; past it the key that failed longest ago is forgotten. */
const MAX_TRACKED = 200_000;
/** Stored failures that left the window are dropped after this many new ones. */
const PRUNE_EVERY = 1000;

/** Places (failures and checks under way) per key, at most `limit` of them. */
class PlaceWindow {
  /** In the order of each key's latest place, oldest first. */
  private readonly places = new Map<string, number[]>();
  /** The size that starts the next sweep: twice what a sweep left, so sweeps cost O(1) per place. */
  private sweepAbove = SWEEP_ABOVE;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Takes a place at `now`; false, taking none, when the key has no room left. */
  take(key: string, now: number): boolean {
    const times = this.recent(key, now);
    if (times.length >= this.limit) return false;
    times.push(now);
    this.places.delete(key);
    this.places.set(key, times);
    if (this.places.size > this.sweepAbove) this.sweep(now);
    if (this.places.size > MAX_TRACKED) this.places.delete(this.places.keys().next().value!);
    return true;
  }

  /** Gives back a place taken at `at`. */
  give(key: string, at: number): void {
    const times = this.places.get(key);
    const index = times?.indexOf(at) ?? -1;
    if (index >= 0) times!.splice(index, 1);
    if (times?.length === 0) this.places.delete(key);
  }

  /** Places the key holds within the window at `now`. */
  count(key: string, now: number): number {
    return this.recent(key, now).length;
  }

  /** Forgets the key's places; false when it had none. */
  clear(key: string): boolean {
    return this.places.delete(key);
  }

  private recent(key: string, now: number): number[] {
    const times = this.places.get(key);
    if (!times) return [];
    const kept = times.filter((time) => now - time < this.windowMs);
    if (kept.length === 0) this.places.delete(key);
    else if (kept.length !== times.length) this.places.set(key, kept);
    return kept;
  }

  private sweep(now: number): void {
    for (const key of [...this.places.keys()]) this.recent(key, now);
    this.sweepAbove = Math.max(SWEEP_ABOVE, 2 * this.places.size);
  }
}

/** One password check that holds its places; it ends in exactly one of the three. */
export interface SignInAttempt {
  /** The password was wrong (or the account unknown): the places stay until they leave the window. */
  failed(): void;
  /** The password was right: the places are given back, the address becomes known to the account. */
  succeeded(): void;
  /** The password was never checked (the hashing queue was full): the places are given back. */
  cancelled(): void;
}

type Counter = 'address' | 'account' | 'account-known';

/**
 * Why a check found no room: failures of the account, failures from the address, or checks
 * still under way (many right passwords at once hold places too, and are no failures).
 */
export type SignInRefusal = 'account' | 'address' | 'busy';

/**
 * The refusal of a sign-in that found no room, with the service's own texts for failures of an
 * account and from a device. Checks still under way (a client with many requests in flight, even
 * with the right password) are no failures and are not called so.
 */
export function tooManySignInAttempts(why: SignInRefusal | 'queue'): AuthError {
  const texts: Record<SignInRefusal | 'queue', string> = {
    account:
      'Access to this account has been temporarily disabled due to many failed login attempts. You can immediately restore it by resetting your password or you can try again later.',
    address: 'We have blocked all requests from this device due to unusual activity. Try again later.',
    busy: 'Too many sign-in requests at once. Try again in a moment.',
    // Sign-ups and sign-ins alike wait for a password hash.
    queue: 'Too many requests from this address at once. Try again in a moment.',
  };
  return new AuthError('TOO_MANY_ATTEMPTS_TRY_LATER', texts[why]);
}

export class SignInGuard {
  private readonly windows: Record<Counter, PlaceWindow>;
  /** Per account, its known addresses and when each last signed in. */
  private readonly known = new Map<string, Map<string, number>>();
  /** Checks under way, by counter and key: their places are held but are no failures (yet). */
  private readonly underWay = new Map<string, number>();
  private stored = 0;

  constructor(
    private readonly limits: SignInLimits,
    private readonly now: () => number,
    private readonly store: SecurityStore | null = null,
  ) {
    this.windows = {
      address: new PlaceWindow(limits.perAddress, limits.windowMs),
      account: new PlaceWindow(limits.perAccount, limits.windowMs),
      'account-known': new PlaceWindow(limits.perAccount, limits.windowMs),
    };
    if (!store) return;
    const started = this.now();
    for (const { counter, key, at } of store.failuresSince(started - limits.windowMs)) {
      if (Object.hasOwn(this.windows, counter)) this.windows[counter as Counter].take(key, at);
    }
    for (const { uid, address, at } of store.knownAddressesSince(started - KNOWN_ADDRESS_MS)) {
      this.rememberInMemory(uid, address, at);
    }
  }

  /** Whether `address` signed in to the account `uid` within the last KNOWN_ADDRESS_MS. */
  isKnown(uid: string, address: string): boolean {
    const at = this.known.get(uid)?.get(address);
    return at !== undefined && this.now() - at < KNOWN_ADDRESS_MS;
  }

  /**
   * Places for one password check of `uid` (null: the address named no account) from
   * `address`; null, holding nothing, when either count is full.
   */
  begin(address: string, uid: string | null): SignInAttempt | null {
    const at = this.now();
    const addresses = this.windows.address;
    if (!addresses.take(address, at)) return null;
    const lane: Counter = uid !== null && this.isKnown(uid, address) ? 'account-known' : 'account';
    if (uid !== null && !this.windows[lane].take(uid, at)) {
      addresses.give(address, at);
      return null;
    }
    this.count('address', address, 1);
    if (uid !== null) this.count(lane, uid, 1);
    let ended = false;
    const end = (): boolean => {
      const first = !ended;
      ended = true;
      if (first) {
        this.count('address', address, -1);
        if (uid !== null) this.count(lane, uid, -1);
      }
      return first;
    };
    const giveBack = () => {
      addresses.give(address, at);
      if (uid !== null) this.windows[lane].give(uid, at);
    };
    return {
      failed: () => {
        if (!end()) return;
        this.persist('address', address, at);
        if (uid !== null) this.persist(lane, uid, at);
      },
      succeeded: () => {
        if (!end()) return;
        giveBack();
        if (uid === null) return;
        // The owner's own lane starts again; a stranger's failures in the other lane stay.
        if (lane === 'account-known' && this.windows[lane].clear(uid)) this.store?.clearFailures(lane, uid);
        this.remember(uid, address);
      },
      cancelled: () => {
        if (end()) giveBack();
      },
    };
  }

  /** Why `begin(address, uid)` just found no room. */
  refusal(address: string, uid: string | null): SignInRefusal {
    const at = this.now();
    const full = (counter: Counter, key: string, limit: number) =>
      this.windows[counter].count(key, at) - (this.underWay.get(`${counter}\u0000${key}`) ?? 0) >= limit;
    if (full('address', address, this.limits.perAddress)) return 'address';
    if (uid !== null) {
      const lane: Counter = this.isKnown(uid, address) ? 'account-known' : 'account';
      if (full(lane, uid, this.limits.perAccount)) return 'account';
    }
    return 'busy';
  }

  private count(counter: Counter, key: string, by: 1 | -1): void {
    const name = `${counter}\u0000${key}`;
    const n = (this.underWay.get(name) ?? 0) + by;
    if (n > 0) this.underWay.set(name, n);
    else this.underWay.delete(name);
  }

  /** `address` proved the account's password (a sign-up does too): from now on it is known. */
  remember(uid: string, address: string): void {
    const now = this.now();
    const last = this.known.get(uid)?.get(address);
    this.rememberInMemory(uid, address, now);
    // Written at most once a day per address: a sign-in costs no write of its own here.
    if (last === undefined || now - last > 24 * 3600 * 1000) this.store?.rememberAddress(uid, address, now);
  }

  private rememberInMemory(uid: string, address: string, at: number): void {
    const addresses = this.known.get(uid) ?? new Map<string, number>();
    addresses.delete(address);
    addresses.set(address, at);
    if (addresses.size > KNOWN_PER_ACCOUNT) {
      const oldest = addresses.keys().next().value!;
      addresses.delete(oldest);
      this.store?.forgetAddress(uid, oldest);
    }
    this.known.set(uid, addresses);
  }

  private persist(counter: Counter, key: string, at: number): void {
    if (!this.store) return;
    this.store.addFailure(counter, key, at);
    if (++this.stored % PRUNE_EVERY === 0) this.store.forgetFailuresBefore(this.now() - this.limits.windowMs);
  }
}

/** The client address a request counts against: IPv4 as it is, IPv6 per /64. */
export function clientAddress(req: IncomingMessage): string {
  return peerKey(req.socket.remoteAddress);
}

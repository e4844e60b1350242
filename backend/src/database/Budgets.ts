// What clients may hold of the server's memory, across connections: every
// budget of the database socket is here. Each connection is counted on its
// own, under the user it is signed in as, under its peer address (an IPv6
// peer by its /64) and in the process's total. What a listen or a message
// part holds is weighed by its size, so that deep paths, long keys and
// large messages cost what they take.

// Bounds on the stored tree (in all, and per user) live in a module of their own.
export { defaultStorageLimits, StorageQuota, type StorageLimits } from './StorageQuota';

/** What is counted. */
export type BudgetKind = 'listens' | 'parts';

export interface BudgetLimits {
  /** Open connections from one address, and in all. */
  maxConnectionsPerAddress: number;
  maxConnections: number;
  /** Weight (estimated bytes) of the listens of one connection, one user, one address, the process. */
  listensPerConnection: number;
  listensPerUser: number;
  listensPerAddress: number;
  listensTotal: number;
  /** Characters of messages still arriving (parked parts): per user, per address, in all. */
  partsPerUser: number;
  partsPerAddress: number;
  partsTotal: number;
}

const MIB = 1024 * 1024;

export const DEFAULT_BUDGETS: BudgetLimits = {
  maxConnectionsPerAddress: 2_000,
  maxConnections: 8_000,
  listensPerConnection: 32 * MIB,
  listensPerUser: 64 * MIB,
  listensPerAddress: 256 * MIB,
  listensTotal: 768 * MIB,
  partsPerUser: 16 * MIB,
  partsPerAddress: 32 * MIB,
  partsTotal: 64 * MIB,
};

/**
 * Ordered indexes of nodes with at least `fromChildren` children are built a slice of `sliceMs` at a
 * time, between other work; at most `perUser` at once for one user (or, signed in as nobody, one
 * address), and `total` in all. A query that needs one more is answered `unavailable`: each build
 * holds a copy of its node's children and takes turns of the event loop.
 */
export interface IndexBuildLimits {
  fromChildren: number;
  sliceMs: number;
  perUser: number;
  total: number;
}

export const DEFAULT_INDEX_BUILDS: IndexBuildLimits = {
  // Sorting 20,000 children at once takes some 20 ms.
  fromChildren: 20_000,
  sliceMs: 2,
  perUser: 2,
  total: 8,
};

/**
 * The memory one listen holds, estimated: its record, its entry in the
 * connection's table and its key, and one node of the path index per level
 * of its path (each with its key); a query adds its spec and its bounds.
 */
export function listenWeight(path: readonly string[], rawQuery: unknown): number {
  let chars = 0;
  for (const key of path) chars += key.length;
  // Measured on Node 20: about 2,100 bytes for 4 short keys, 59 KiB for 32 keys of 700 characters.
  let weight = 600 + 400 * path.length + 3 * chars;
  if (rawQuery !== undefined && rawQuery !== null) weight += 300 + 2 * JSON.stringify(rawQuery).length;
  return weight;
}

/** The memory of an ordered index of `children` children, shared by the query listens that use it. */
export function orderedIndexWeight(children: number): number {
  return 200 + 48 * children;
}

/** What is held of each kind, in fields of the holder itself: there is one per connection. */
class Counts implements Record<BudgetKind, number> {
  listens = 0;
  parts = 0;
}

class Tally extends Counts {
  /** Of an address: its connections; of a user: its connections signed in as it. */
  connections = 0;
  /** Of an address: its connections signed in as nobody that may be closed for a newcomer, oldest first. */
  anonymous: Set<ConnectionBudget> | null = null;

  /** `key`: the address or uid it counts (every connection of it names it by this one text). */
  constructor(readonly key: string) {
    super();
  }
}

const SCOPE_NAMES = {
  connection: 'a connection',
  user: 'one user',
  address: 'one address',
  total: 'all clients',
  heavy: 'all clients that hold much',
};

/**
 * The last part of each total is kept for clients that hold little: a user (or, signed in as nobody,
 * an address) holding more than a small share of the total charges nothing into it, so a few clients
 * together cannot take what everyone else needs.
 */
export const RESERVED_SHARE = 1 / 8;
export const SMALL_SHARE = 1 / 16;

/** Refusal of a charge: which budget it would exceed. */
export class OverBudget {
  constructor(
    readonly kind: BudgetKind,
    readonly scope: keyof typeof SCOPE_NAMES,
    readonly limit: number,
  ) {}

  get message(): string {
    const what = this.kind === 'listens' ? 'the listens of' : 'the messages still arriving for';
    const unit = this.kind === 'listens' ? 'bytes' : 'characters';
    return `${what} ${SCOPE_NAMES[this.scope]} may hold at most ${this.limit} ${unit}`;
  }
}

export class Budgets {
  private readonly byAddress = new Map<string, Tally>();
  private readonly byUser = new Map<string, Tally>();
  private readonly total = new Tally('');
  /** Weight of the ordered indexes of queries, charged to the process only: they are shared. */
  private indexWeight = 0;

  constructor(readonly limits: BudgetLimits = DEFAULT_BUDGETS) {}

  /**
   * May one more connection open from `address`? The refusal's HTTP status and text, or null. When
   * every connection is taken, the address holding the most (more than this one) gives up its oldest
   * connection signed in as nobody: a few addresses cannot keep everyone else out.
   */
  admit(address: string): { status: number; text: string } | null {
    const tally = this.byAddress.get(address);
    if (tally && tally.connections >= this.limits.maxConnectionsPerAddress) {
      return { status: 429, text: 'Too Many Requests' };
    }
    if (this.total.connections >= this.limits.maxConnections && !this.evictFor(tally?.connections ?? 0)) {
      return { status: 503, text: 'Service Unavailable' };
    }
    return null;
  }

  private evictFor(than: number): boolean {
    let heaviest: Tally | null = null;
    for (const t of this.byAddress.values()) {
      if (t.anonymous && t.anonymous.size > 0 && (!heaviest || t.connections > heaviest.connections)) heaviest = t;
    }
    if (!heaviest || heaviest.connections <= than + 1) return false;
    const oldest = heaviest.anonymous!.values().next().value as ConnectionBudget;
    oldest.evict();
    return true;
  }

  /** Counts a connection that was admitted; `close` on the answer counts it out again. */
  open(address: string): ConnectionBudget {
    const tally = this.tallyOf(this.byAddress, address);
    tally.connections++;
    this.total.connections++;
    return new ConnectionBudget(this, tally);
  }

  get connections(): number {
    return this.total.connections;
  }

  used(kind: BudgetKind): number {
    return this.total[kind];
  }

  /** Charges the shared ordered indexes (a delta, which may be negative); false when that would exceed the total. */
  chargeIndex(delta: number): boolean {
    if (delta > 0 && this.total.listens + this.indexWeight + delta > this.limits.listensTotal) return false;
    this.indexWeight += delta;
    return true;
  }

  /** @internal */
  tallyOf(map: Map<string, Tally>, key: string): Tally {
    let tally = map.get(key);
    if (!tally) {
      tally = new Tally(key);
      map.set(key, tally);
    }
    return tally;
  }

  /** @internal */
  userTally(uid: string): Tally {
    return this.tallyOf(this.byUser, uid);
  }

  /** @internal */
  check(kind: BudgetKind, conn: Counts, connLimit: number, user: Tally | null, address: Tally, amount: number) {
    const l = this.limits;
    const [perUser, perAddress, total] =
      kind === 'listens'
        ? [l.listensPerUser, l.listensPerAddress, l.listensTotal]
        : [l.partsPerUser, l.partsPerAddress, l.partsTotal];
    if (conn[kind] + amount > connLimit) return new OverBudget(kind, 'connection', connLimit);
    if (user && user[kind] + amount > perUser) return new OverBudget(kind, 'user', perUser);
    if (address[kind] + amount > perAddress) return new OverBudget(kind, 'address', perAddress);
    const shared = kind === 'listens' ? this.indexWeight : 0;
    const after = this.total[kind] + shared + amount;
    if (after > total) return new OverBudget(kind, 'total', total);
    const unreserved = Math.floor(total * (1 - RESERVED_SHARE));
    if (after > unreserved && (user ?? address)[kind] + amount > total * SMALL_SHARE) {
      return new OverBudget(kind, 'heavy', unreserved);
    }
    return null;
  }

  /** @internal */
  add(kind: BudgetKind, tallies: Array<Counts | null>, amount: number): void {
    for (const t of tallies) if (t) t[kind] += amount;
    this.total[kind] += amount;
  }

  /** @internal Forgets the tally of an address or user nobody holds anything under. */
  prune(tally: Tally, address: string | null, uid: string | null): void {
    if (tally.connections > 0 || tally.listens > 0 || tally.parts > 0) return;
    if (address !== null && this.byAddress.get(address) === tally) this.byAddress.delete(address);
    if (uid !== null && this.byUser.get(uid) === tally) this.byUser.delete(uid);
  }

  /** @internal */
  closeConnection(address: Tally): void {
    address.connections--;
    this.total.connections--;
  }
}

/**
 * One connection's share of the budgets: charged under its user (while signed in) and its address.
 * What it holds itself is counted in its own fields (its `Counts`), read through `used`.
 */
export class ConnectionBudget extends Counts {
  private user: Tally | null = null;
  private closed = false;
  /** The connection, closed when the process needs its place; set once it serves a socket. */
  private served: { terminate(why: string): void } | null = null;

  constructor(
    private readonly budgets: Budgets,
    private readonly address: Tally,
  ) {
    super();
  }

  /** The peer address it is counted under. */
  get addressKey(): string {
    return this.address.key;
  }

  /** Charges `amount` of `kind`, or answers the budget it would exceed (nothing is charged then). */
  charge(kind: BudgetKind, amount: number, connLimit = Infinity): OverBudget | null {
    if (this.closed) return null;
    const limit = kind === 'listens' ? Math.min(connLimit, this.budgets.limits.listensPerConnection) : connLimit;
    const over = this.budgets.check(kind, this, limit, this.user, this.address, amount);
    if (over) return over;
    this.budgets.add(kind, [this, this.user, this.address], amount);
    return null;
  }

  /** Charges `amount` past any budget: for what the connection takes over from another that held it. */
  force(kind: BudgetKind, amount: number): void {
    if (!this.closed) this.budgets.add(kind, [this, this.user, this.address], amount);
  }

  refund(kind: BudgetKind, amount: number): void {
    if (this.closed || amount === 0) return;
    const take = Math.min(amount, this[kind]);
    this.budgets.add(kind, [this, this.user, this.address], -take);
  }

  used(kind: BudgetKind): number {
    return this[kind];
  }

  /**
   * The connection signed in as `uid` (null: signed out, or the admin). What
   * it holds moves to the new user's account; held already, it is not refused.
   */
  setUser(uid: string | null): void {
    if (this.closed || uid === (this.user?.key ?? null)) return;
    const kinds: BudgetKind[] = ['listens', 'parts'];
    // A user's tally counts the connections signed in as it: it is forgotten only when none is, so that
    // every connection of one user charges the same tally.
    if (this.user) {
      for (const k of kinds) this.user[k] -= this[k];
      this.user.connections--;
      this.budgets.prune(this.user, null, this.user.key);
    }
    this.user = uid === null ? null : this.budgets.userTally(uid);
    if (this.user) {
      for (const k of kinds) this.user[k] += this[k];
      this.user.connections++;
    }
  }

  /**
   * The connection serves a socket, signed in as nobody until `setSignedIn`: while so, it may be closed
   * for a newcomer when every connection is taken.
   */
  evictable(connection: { terminate(why: string): void }): void {
    if (this.closed) return;
    this.served = connection;
    this.setSignedIn(false);
  }

  setSignedIn(signedIn: boolean): void {
    if (this.closed || !this.served) return;
    if (signedIn) this.address.anonymous?.delete(this);
    else (this.address.anonymous ??= new Set()).add(this);
  }

  /** @internal */
  evict(): void {
    this.address.anonymous?.delete(this);
    this.served?.terminate('every connection is taken: one of an address holding the most makes way');
  }

  /** The connection closed: everything it held goes back. */
  close(): void {
    if (this.closed) return;
    this.address.anonymous?.delete(this);
    for (const k of ['listens', 'parts'] as const) this.refund(k, this[k]);
    this.setUser(null);
    this.closed = true;
    this.budgets.closeConnection(this.address);
    this.budgets.prune(this.address, this.addressKey, null);
  }
}

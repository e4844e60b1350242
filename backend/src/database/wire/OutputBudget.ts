// The output all connections together have queued for clients that read
// slower than they are sent to: bounded in all, per address and per user, by
// dropping the slowest readers.

export interface QueuedOutput {
  /** Bytes sent to this client and not yet taken by the network. */
  readonly bufferedBytes: number;
  /** Its peer address, and the user it is signed in as (null: nobody, or the admin). */
  readonly turnAddress?: string;
  readonly turnUser?: string | null;
  terminate(reason: string): void;
}

/** Above this a connection's queue is watched closely (a peer that does not take it may be cut off at once). */
export const WATCH_ABOVE_BYTES = 1024 * 1024;
/** Below this a connection's queue is not counted: most clients never get near it. */
export const COUNT_ABOVE_BYTES = 64 * 1024;

export interface OutputShares {
  /** Output queued for the clients of one address, and of one user. */
  perAddress: number;
  perUser: number;
}

export const DEFAULT_OUTPUT_SHARES: OutputShares = { perAddress: 32 * 1024 * 1024, perUser: 16 * 1024 * 1024 };

export class OutputBudget<C extends QueuedOutput = QueuedOutput> {
  private readonly backlogged = new Set<C>();

  constructor(
    readonly maxTotalBytes: number,
    readonly shares: OutputShares = DEFAULT_OUTPUT_SHARES,
  ) {}

  /**
   * Called after each send: counts a connection with a backlog and, while the
   * backlogs add up to more than the budget (in all, of its address, of its
   * user), drops the largest one of what is over.
   */
  track(conn: C): void {
    if (conn.bufferedBytes <= COUNT_ABOVE_BYTES) {
      // Called for every message sent: most of the time nobody has a backlog.
      if (this.backlogged.size > 0) this.backlogged.delete(conn);
      return;
    }
    this.backlogged.add(conn);
    for (;;) {
      const over = this.over(conn);
      if (!over) return;
      this.backlogged.delete(over.slowest);
      over.slowest.terminate(`client too slow: the output queued for ${over.what} is over its budget`);
      if (over.slowest === conn) return;
    }
  }

  /** The slowest reader of the first budget that `conn`'s backlog leaves exceeded, or null. */
  private over(conn: C): { slowest: C; what: string } | null {
    let total = 0;
    let slowest: C | null = null;
    let ofAddress = 0;
    let slowestOfAddress: C | null = null;
    let ofUser = 0;
    let slowestOfUser: C | null = null;
    const user = conn.turnUser ?? null;
    for (const c of this.backlogged) {
      const bytes = c.bufferedBytes;
      total += bytes;
      if (!slowest || bytes > slowest.bufferedBytes) slowest = c;
      if (c.turnAddress === conn.turnAddress) {
        ofAddress += bytes;
        if (!slowestOfAddress || bytes > slowestOfAddress.bufferedBytes) slowestOfAddress = c;
      }
      if (user !== null && c.turnUser === user) {
        ofUser += bytes;
        if (!slowestOfUser || bytes > slowestOfUser.bufferedBytes) slowestOfUser = c;
      }
    }
    if (total > this.maxTotalBytes && slowest) return { slowest, what: 'all clients' };
    if (ofAddress > this.shares.perAddress && slowestOfAddress)
      return { slowest: slowestOfAddress, what: 'one address' };
    if (ofUser > this.shares.perUser && slowestOfUser) return { slowest: slowestOfUser, what: 'one user' };
    return null;
  }

  forget(conn: C): void {
    this.backlogged.delete(conn);
  }
}

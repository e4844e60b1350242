// The output all connections together have queued for clients that read
// slower than they are sent to: bounded, by dropping the slowest readers.

export interface QueuedOutput {
  /** Bytes sent to this client and not yet taken by the network. */
  readonly bufferedBytes: number;
  terminate(reason: string): void;
}

/** Below this a connection's queue is not watched: most clients never get near it. */
export const WATCH_ABOVE_BYTES = 1024 * 1024;

export class OutputBudget<C extends QueuedOutput = QueuedOutput> {
  private readonly backlogged = new Set<C>();

  constructor(readonly maxTotalBytes: number) {}

  /**
   * Called after each send: watches a connection with a backlog and, while
   * the backlogs add up to more than the budget, drops the largest one.
   */
  track(conn: C): void {
    if (conn.bufferedBytes <= WATCH_ABOVE_BYTES) {
      // Called for every message sent: most of the time nobody has a backlog.
      if (this.backlogged.size > 0) this.backlogged.delete(conn);
      return;
    }
    this.backlogged.add(conn);
    for (;;) {
      let total = 0;
      let slowest: C | null = null;
      for (const c of this.backlogged) {
        total += c.bufferedBytes;
        if (!slowest || c.bufferedBytes > slowest.bufferedBytes) slowest = c;
      }
      if (total <= this.maxTotalBytes || !slowest) return;
      this.backlogged.delete(slowest);
      slowest.terminate('client too slow: the output queued for all clients is over its budget');
    }
  }

  forget(conn: C): void {
    this.backlogged.delete(conn);
  }
}

// Writes of sign-ins and sign-ups committed together. Every commit of the
// accounts' database waits for the disk (synchronous=FULL), on the event loop;
// one per write would cap sign-ins at what the disk syncs per second and hold
// up everything else meanwhile. Writes asked for within one turn of the event
// loop run in one transaction instead; each caller gets its answer once that
// transaction is on disk, as before. Should the shared transaction fail, each
// write runs again alone, so that one write's failure stays its own.

export interface Transactor {
  /** Runs `work` in one transaction, committed when it returns. */
  inTransaction<T>(work: () => T): T;
}

interface Pending {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** At most this many writes share one transaction; more wait for the next turn. */
const MAX_PER_COMMIT = 256;

export class GroupCommit {
  private pending: Pending[] = [];
  private scheduled = false;

  constructor(private readonly db: Transactor) {}

  /** Runs `work` in the next shared transaction; resolves with its result once committed. */
  run<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pending.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    const batch = this.pending.splice(0, MAX_PER_COMMIT);
    this.scheduled = this.pending.length > 0;
    if (this.scheduled) setImmediate(() => this.flush());
    let results: unknown[];
    try {
      results = this.db.inTransaction(() => batch.map((p) => p.work()));
    } catch {
      for (const p of batch) {
        try {
          p.resolve(this.db.inTransaction(p.work));
        } catch (err) {
          p.reject(err);
        }
      }
      return;
    }
    batch.forEach((p, i) => p.resolve(results[i]));
  }
}

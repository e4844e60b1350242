// Password hashing with bounded concurrency, shared fairly between clients.
// At most `concurrency` hashes run at once (the size of the hash pool). Work
// comes in two kinds: checks of a password at sign-in, and hashes of a new
// password at sign-up. A waiting sign-in runs before any waiting sign-up, and
// sign-ups never hold every slot, so a wave of sign-ups cannot make people who
// already have an account wait: a sign-in waits for nothing but its own hash.
// Sign-ins cannot flood the other way: the sign-in limits bound how many
// checks one address and one account get. Within a kind, the next to run is
// the waiting job of the client (key) served longest ago, or never; one key
// may keep only a few jobs of a kind waiting.

export class HashQueueFull extends Error {
  constructor() {
    super('too many password checks waiting for this client');
  }
}

export type HashKind = 'sign-in' | 'sign-up';

interface Job {
  run: () => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

interface KeyState {
  waiting: Job[];
  running: number;
  /** When the key's last job started, on the queue's own counter; 0 for never. */
  servedAt: number;
}

/** The waiting and running jobs of one kind, per client key. */
class Lane {
  running = 0;
  readonly keys = new Map<string, KeyState>();

  constructor(readonly maxRunning: number) {}

  next(): [string, KeyState] | null {
    if (this.running >= this.maxRunning) return null;
    let best: [string, KeyState] | null = null;
    for (const entry of this.keys) {
      if (entry[1].waiting.length > 0 && (!best || entry[1].servedAt < best[1].servedAt)) best = entry;
    }
    return best;
  }
}

export class HashQueue {
  private running = 0;
  private started = 0;
  private readonly lanes: Record<HashKind, Lane>;

  constructor(
    private readonly concurrency: number,
    private readonly maxWaitingPerKey: number,
  ) {
    if (!(concurrency >= 1) || !(maxWaitingPerKey >= 1)) throw new Error('HashQueue needs room for one job');
    // With a single slot sign-ups must have it too; otherwise one stays free for sign-ins.
    this.lanes = { 'sign-in': new Lane(concurrency), 'sign-up': new Lane(Math.max(1, concurrency - 1)) };
  }

  /** Runs `task` when its turn comes; HashQueueFull at once when `key` has too many of the kind waiting. */
  run<T>(key: string, task: () => Promise<T>, kind: HashKind = 'sign-in'): Promise<T> {
    const lane = this.lanes[kind];
    const state = lane.keys.get(key) ?? { waiting: [], running: 0, servedAt: 0 };
    if (state.waiting.length >= this.maxWaitingPerKey) return Promise.reject(new HashQueueFull());
    lane.keys.set(key, state);
    return new Promise<T>((resolve, reject) => {
      state.waiting.push({ run: task, resolve: resolve as (value: unknown) => void, reject });
      this.pump();
    });
  }

  /** Jobs started so far, for tests and benchmarks. */
  get startedCount(): number {
    return this.started;
  }

  private pump(): void {
    while (this.running < this.concurrency) {
      const lane = this.lanes['sign-in'].next() ? this.lanes['sign-in'] : this.lanes['sign-up'];
      const next = lane.next();
      if (!next) return;
      const [key, state] = next;
      const job = state.waiting.shift()!;
      state.running++;
      state.servedAt = ++this.started;
      lane.running++;
      this.running++;
      Promise.resolve()
        .then(() => job.run())
        .then(job.resolve, job.reject)
        .finally(() => {
          this.running--;
          lane.running--;
          state.running--;
          // A key with nothing left is forgotten: memory stays bounded by the clients active now.
          if (state.running === 0 && state.waiting.length === 0) lane.keys.delete(key);
          this.pump();
        });
    }
  }
}

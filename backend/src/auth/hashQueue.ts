// Password hashing with bounded concurrency, shared fairly between clients.
// scrypt runs on libuv's small thread pool; left alone, a flood of guesses
// would queue up there and every sign-in would wait behind all of them. Here
// at most `concurrency` hashes run at once; the next to run is the waiting job
// of the client (key) served longest ago, or never; and one key may keep only
// a few jobs waiting. A client that is not flooding waits for at most one
// running hash to end, however many guesses others send.

export class HashQueueFull extends Error {
  constructor() {
    super('too many password checks waiting for this client');
  }
}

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

export class HashQueue {
  private running = 0;
  private started = 0;
  private readonly keys = new Map<string, KeyState>();

  constructor(
    private readonly concurrency: number,
    private readonly maxWaitingPerKey: number,
  ) {
    if (!(concurrency >= 1) || !(maxWaitingPerKey >= 1)) throw new Error('HashQueue needs room for one job');
  }

  /** Runs `task` when its turn comes; HashQueueFull at once when `key` has too many waiting. */
  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const state = this.keys.get(key) ?? { waiting: [], running: 0, servedAt: 0 };
    if (state.waiting.length >= this.maxWaitingPerKey) return Promise.reject(new HashQueueFull());
    this.keys.set(key, state);
    return new Promise<T>((resolve, reject) => {
      state.waiting.push({ run: task, resolve: resolve as (value: unknown) => void, reject });
      this.pump();
    });
  }

  /** Jobs started so far, for tests and benchmarks. */
  get startedCount(): number {
    return this.started;
  }

  private nextKey(): [string, KeyState] | null {
    let best: [string, KeyState] | null = null;
    for (const entry of this.keys) {
      if (entry[1].waiting.length > 0 && (!best || entry[1].servedAt < best[1].servedAt)) best = entry;
    }
    return best;
  }

  private pump(): void {
    while (this.running < this.concurrency) {
      const next = this.nextKey();
      if (!next) return;
      const [key, state] = next;
      const job = state.waiting.shift()!;
      state.running++;
      state.servedAt = ++this.started;
      this.running++;
      Promise.resolve()
        .then(() => job.run())
        .then(job.resolve, job.reject)
        .finally(() => {
          this.running--;
          state.running--;
          // A key with nothing left is forgotten: memory stays bounded by the clients active now.
          if (state.running === 0 && state.waiting.length === 0) this.keys.delete(key);
          this.pump();
        });
    }
  }
}

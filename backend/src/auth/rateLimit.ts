// How many times something may happen per key within a sliding window: the
// times of the last ones are kept per key (at most `limit` of them), and keys
// with nothing left in the window are forgotten.

export class SlidingWindow {
  private readonly times = new Map<string, number[]>();
  private takes = 0;

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Counts one more for `key`; false (nothing counted) when the window holds `limit` already. */
  take(key: string): boolean {
    const at = this.now();
    if (++this.takes % 1024 === 0) this.sweep(at);
    let times = this.times.get(key);
    if (times) this.prune(times, at);
    if (times && times.length >= this.limit) return false;
    if (!times) {
      times = [];
      this.times.set(key, times);
    }
    times.push(at);
    return true;
  }

  /** Whether the window of `key` holds `limit` already (nothing is counted). */
  full(key: string): boolean {
    const times = this.times.get(key);
    if (!times) return false;
    this.prune(times, this.now());
    return times.length >= this.limit;
  }

  private prune(times: number[], at: number): void {
    let old = 0;
    while (old < times.length && times[old] <= at - this.windowMs) old++;
    if (old > 0) times.splice(0, old);
  }

  private sweep(at: number): void {
    for (const [key, times] of this.times) {
      this.prune(times, at);
      if (times.length === 0) this.times.delete(key);
    }
  }
}

type Listener = () => void;

/**
 * Writes of the device that change what the server holds for the user (an
 * unlock's payment), from their start until the server has answered. The
 * database client shows a write to its own listeners at once, before the
 * server has taken it (and keeps showing it while offline); a screen that
 * must show only what the server holds waits until none is under way.
 */
export class PendingWrites {
  private static count = 0;
  private static readonly listeners = new Set<Listener>();

  /** Whether a write is under way. */
  static get busy(): boolean {
    return PendingWrites.count > 0;
  }

  /**
   * Starts a write and counts it as under way until it settles, either way; answers it unchanged.
   * It counts from before the start: the database client shows the write to its listeners while
   * it is being made, before it hands back its promise.
   */
  static track<T>(start: () => Promise<T>): Promise<T> {
    PendingWrites.count++;
    const done = () => {
      PendingWrites.count--;
      if (PendingWrites.count === 0) for (const listener of [...PendingWrites.listeners]) listener();
    };
    let write: Promise<T>;
    try {
      write = start();
    } catch (failure) {
      write = Promise.reject(failure as Error);
    }
    write.then(done, done);
    return write;
  }

  /** Calls `listener` each time the last write under way settles; answers the way to stop. */
  static onIdle(listener: Listener): () => void {
    PendingWrites.listeners.add(listener);
    return () => PendingWrites.listeners.delete(listener);
  }
}

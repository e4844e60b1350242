/*
 * Drives the static write counter with promises settled by hand, so each check falls at a known
 * point between start and settlement. Count and listeners are static and outlive a test, so every
 * test settles its writes and removes its listeners.
 */
import { PendingWrites } from './PendingWrites';

function deferred() {
  // The promise executor runs synchronously, so both functions are assigned before the return.
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

describe('PendingWrites', () => {
  it('is busy from the first write until the last settles, either way, and then tells its listeners once', async () => {
    const idle = vi.fn();
    const stop = PendingWrites.onIdle(idle);
    const a = deferred();
    const b = deferred();
    const tracked = PendingWrites.track(() => a.promise);
    PendingWrites.track(() => b.promise).catch(() => undefined);
    expect(PendingWrites.busy).toBe(true);

    a.resolve();
    await tracked;
    // The count went from 2 to 1 here, and listeners run only at 0.
    expect([PendingWrites.busy, idle.mock.calls.length]).toEqual([true, 0]);

    b.reject(new Error('refused'));
    await b.promise.catch(() => undefined);
    await Promise.resolve();
    expect([PendingWrites.busy, idle.mock.calls.length]).toEqual([false, 1]);

    stop();
    const c = deferred();
    PendingWrites.track(() => c.promise);
    c.resolve();
    await c.promise;
    await Promise.resolve();
    expect(idle).toHaveBeenCalledTimes(1);
  });

  it('counts the write while it is being made, when the database shows it to its listeners', async () => {
    let seen: boolean | null = null;
    await PendingWrites.track(() => {
      // Read inside the start function: true only because `track` raises the count before calling
      // it.
      seen = PendingWrites.busy;
      return Promise.resolve();
    });
    expect(seen).toBe(true);
  });

  it('answers a write that fails as it starts with its failure, and is no longer busy', async () => {
    const idle = vi.fn();
    const stop = PendingWrites.onIdle(idle);
    await expect(
      PendingWrites.track(() => {
        // Thrown synchronously, before any promise exists; `track` turns it into a rejected
        // promise, so the count still drops from 1 to 0.
        throw new Error('not signed in');
      }),
    ).rejects.toThrow('not signed in');
    await Promise.resolve();
    expect([PendingWrites.busy, idle.mock.calls.length]).toEqual([false, 1]);
    stop();
  });

  it('hands the write back unchanged, its failure included', async () => {
    await expect(PendingWrites.track(() => Promise.resolve(7))).resolves.toBe(7);
    await expect(PendingWrites.track(() => Promise.reject(new Error('no')))).rejects.toThrow('no');
    await Promise.resolve();
    expect(PendingWrites.busy).toBe(false);
  });
});

/*
 * Checks that `keepLatest` passes on only the outcome of a load that has not been cleaned up, for
 * answers and for failures. Promises settled by hand fix the order in which the loads come back.
 */
import { describe, expect, it } from 'vitest';
import { keepLatest } from './api';

/** A load whose answer the test gives when it likes. */
function load<T>() {
  // The `!` is sound because a Promise runs its executor synchronously: both functions are set
  // before `load` returns.
  let resolve!: (v: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('keepLatest', () => {
  it('shows the answer of the latest load when an earlier one comes back after it', async () => {
    const shown: string[] = [];
    const failures: string[] = [];
    const unfiltered = load<string>();
    const filtered = load<string>();
    // The filter changes while the first look is under way: the effect is cleaned up, a second look starts.
    const cleanUp = keepLatest(
      unfiltered.promise,
      (v) => shown.push(v),
      (e) => failures.push(e.message),
    );
    cleanUp();
    keepLatest(
      filtered.promise,
      (v) => shown.push(v),
      (e) => failures.push(e.message),
    );
    // The newer load answers first, the order in which an unguarded screen would end up showing
    // the older answer.
    filtered.resolve('correct only');
    unfiltered.resolve('every action');
    // `keepLatest` attached its callbacks earlier, so they have run by the time this wait ends.
    await Promise.all([unfiltered.promise, filtered.promise]);
    expect(shown).toEqual(['correct only']);
    expect(failures).toEqual([]);
  });

  it('drops the failure of a superseded load and reports that of the latest', async () => {
    const failures: string[] = [];
    const older = load<string>();
    const newer = load<string>();
    // The trailing `()` calls the clean-up at once, while the load is still pending.
    keepLatest(
      older.promise,
      () => undefined,
      (e) => failures.push(e.message),
    )();
    keepLatest(
      newer.promise,
      () => undefined,
      (e) => failures.push(e.message),
    );
    older.reject(new Error('old'));
    newer.reject(new Error('new'));
    // Both loads reject, so `Promise.all` would throw here and fail the test.
    await Promise.allSettled([older.promise, newer.promise]);
    expect(failures).toEqual(['new']);
  });
});

/*
 * Exercises the on-demand client against an in-memory database, with a loader the test can hold
 * back, so that calls made before, during and after the load can be told apart. It covers a single
 * shared load, listens cancelled early, keys made before the load, refused paths and recovery from
 * a failed load. The last group checks the order and the time encoding of the push keys that the
 * client uses while nothing is loaded.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DatabaseClient } from './DatabaseClient';
import { LazyDatabaseClient } from './LazyDatabaseClient';
import { ServiceFailure } from './ServiceFailure';
import { nextPushKey } from './pushKey';
import { MemoryDatabase } from './testing/MemoryDatabase';

/** A loader that resolves only when told to, counting its calls. */
function heldLoader(client: DatabaseClient) {
  let release: () => void = () => {};
  // The promise executor runs at once, so `release` already holds the real resolver when it is
  // returned below.
  const released = new Promise<void>((resolve) => (release = resolve));
  const load = vi.fn(async () => {
    await released;
    return client;
  });
  return { load, release };
}

describe('database client loaded on demand', () => {
  it('loads the real client once, at the first call, and answers calls made before it is there', async () => {
    const memory = new MemoryDatabase({ a: { b: 1 } });
    const { load, release } = heldLoader(memory);
    const lazy = new LazyDatabaseClient(load);
    expect(load).not.toHaveBeenCalled();
    // Neither call is awaited here: both must be waiting on the same held load when it is
    // released.
    const read = lazy.get(['a']);
    const written = lazy.set(['c'], 'x');
    expect(lazy.loaded).toBe(false);
    release();
    expect(await read).toEqual({ b: 1 });
    await written;
    expect(memory.read('c')).toBe('x');
    // Nothing is stored under 'n', so the handler falls back to 0 and commits 1.
    expect(await lazy.transaction(['n'], (current) => ((current as number | null) ?? 0) + 1)).toEqual({
      committed: true,
      value: 1,
    });
    expect(await lazy.getLastByKey(['a'], { limit: 1 })).toEqual([{ key: 'b', value: 1 }]);
    expect(load).toHaveBeenCalledTimes(1);
    expect(lazy.loaded).toBe(true);
  });

  it('delivers a listen taken before the load, and never one cancelled before it', async () => {
    const memory = new MemoryDatabase({ day: { t1: 'tip' } });
    const { load, release } = heldLoader(memory);
    const lazy = new LazyDatabaseClient(load);
    const kept: unknown[] = [];
    const dropped: unknown[] = [];
    const unsubscribe = lazy.onValue(['day'], (value) => kept.push(value));
    // The trailing call unsubscribes straight away, while the load is still held.
    lazy.onValue(['day'], (value) => dropped.push(value))();
    release();
    await lazy.load();
    // Delivery may come some time after the load settles, so the test polls instead of asserting
    // at once.
    await vi.waitFor(() => expect(kept).toEqual([{ t1: 'tip' }]));
    await lazy.set(['day', 't2'], 'more');
    await vi.waitFor(() => expect(kept).toHaveLength(2));
    unsubscribe();
    await lazy.set(['day', 't3'], 'after');
    expect(kept).toHaveLength(2);
    expect(dropped).toEqual([]);
  });

  it('writes a push made before the load under a key made on the device, in push-key order', async () => {
    const memory = new MemoryDatabase();
    const { load, release } = heldLoader(memory);
    const lazy = new LazyDatabaseClient(load);
    const first = lazy.push(['log'], { n: 1 });
    const second = lazy.push(['log'], { n: 2 });
    // Twenty characters: eight for the time and twelve random ones.
    expect(first.key).toMatch(/^[-0-9A-Za-z_]{20}$/);
    // Both keys may fall in the same millisecond; the second must still sort after the first.
    expect(first.key < second.key).toBe(true);
    release();
    await Promise.all([first.written, second.written]);
    expect(memory.read(['log'])).toEqual({ [first.key]: { n: 1 }, [second.key]: { n: 2 } });
  });

  it('refuses a path naming another node at once, before any load', () => {
    // This loader never settles, so a path check that waited for the load would hang the test
    // instead of passing.
    const load = vi.fn(() => new Promise<DatabaseClient>(() => {}));
    const lazy = new LazyDatabaseClient(load);
    expect(() => lazy.onValue(['a/b'], () => {})).toThrow(RangeError);
    expect(() => lazy.push([''], 1)).toThrow(RangeError);
    // get reports the bad path as a rejection, while onValue and push throw; the promise is
    // returned so that the runner waits for it.
    return expect(lazy.get(['a', ''])).rejects.toThrow(RangeError);
  });

  it('reports a failed load as an unavailable service, to calls and listens alike, and tries again later', async () => {
    const memory = new MemoryDatabase({ a: 1 });
    const load = vi
      .fn<() => Promise<DatabaseClient>>()
      .mockRejectedValueOnce(new Error('chunk missing'))
      .mockResolvedValue(memory);
    const lazy = new LazyDatabaseClient(load);
    const failures: ServiceFailure[] = [];
    lazy.onValue(
      ['a'],
      () => {},
      (failure) => failures.push(failure),
    );
    // This read joins the load that the listen started, so one rejection fails both. The next get
    // starts the second load, which makes two loader calls in total.
    const read = lazy.get(['a']);
    await expect(read).rejects.toMatchObject({ service: 'firebase_database', code: 'unavailable' });
    await vi.waitFor(() => expect(failures.map((f) => f.code)).toEqual(['unavailable']));
    expect(await lazy.get(['a'])).toBe(1);
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('push keys', () => {
  it('sort by time, then count up within one millisecond, carrying over', () => {
    // A random value of 63/64 picks the last of 64 characters, 'z', in every position, which sets
    // up the carry for the next key.
    const base = nextPushKey(1_700_000_000_000, () => 63 / 64);
    // The same millisecond continues from the previous key, so the order of these calls matters.
    const sameMs = nextPushKey(1_700_000_000_000);
    const later = nextPushKey(1_700_000_000_001, () => 0);
    expect(base.slice(0, 8)).toBe(sameMs.slice(0, 8));
    // All twelve random characters were the last one of the alphabet: they roll over to the first.
    expect(base.slice(8)).toBe('z'.repeat(12));
    expect(sameMs.slice(8)).toBe('-'.repeat(12));
    expect(later > sameMs).toBe(true);
    expect([base, sameMs, later].every((key) => key.length === 20)).toBe(true);
  });

  it('encode the time in the first eight characters, most significant first', () => {
    // Here '-' is digit zero and '0' is digit one in base 64, so time 64 is one 64 and no units:
    // '------0-'.
    expect(nextPushKey(0, () => 0).slice(0, 8)).toBe('--------');
    expect(nextPushKey(1, () => 0).slice(0, 8)).toBe('-------0');
    expect(nextPushKey(64, () => 0).slice(0, 8)).toBe('------0-');
  });
});

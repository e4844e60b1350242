/*
 * Checks ChildMap against plain Maps and objects made from the same entries, in both its flat and
 * its bucketed layout. A write returns a new map, so the tests hold on to earlier maps and compare
 * them again after later writes. The changedKeys group compares a map with one derived from it, or
 * rebuilt from its entries.
 */
import { describe, expect, it } from 'vitest';
import { ChildMap } from './ChildMap';

const entries = (n: number): Map<string, number> => new Map(Array.from({ length: n }, (_, i) => [`k${i}`, i]));
const asObject = (m: ChildMap<number>): Record<string, number> => Object.fromEntries(m);

describe('ChildMap', () => {
  // 16 is the largest flat map, so adding 'new' rebuilds it into buckets; 17 starts with 16
  // buckets and 1000 with 128. The checks read k2, so n must be at least 3.
  it.each([3, 8, 16, 17, 64, 65, 1000])(
    'sets and deletes in copies of a map of %i, leaving the original as it was',
    (n) => {
      const original = ChildMap.from(entries(n));
      const added = original.with('new', -1).with('k0', 100);
      const removed = added.without('k1').without('missing');
      expect(original.size).toBe(n);
      expect(asObject(original)).toEqual(Object.fromEntries(entries(n)));
      expect([added.size, added.get('new'), added.get('k0')]).toEqual([n + 1, -1, 100]);
      expect([removed.size, removed.has('k1'), removed.get('k2')]).toEqual([n, false, 2]);
      const expected: Record<string, number> = { ...Object.fromEntries(entries(n)), new: -1, k0: 100 };
      delete expected.k1;
      expect(asObject(removed)).toEqual(expected);
    },
  );

  it('keeps every entry while growing one write at a time through several bucket counts, and back', () => {
    let m = ChildMap.from(new Map<string, number>());
    const versions: Array<ChildMap<number>> = [];
    // The map leaves the flat layout at 17 entries with 16 buckets, then is rebuilt with 64 at
    // 257, 256 at 1025 and 1024 at 4097.
    for (let i = 0; i < 5000; i++) {
      m = m.with(`k${i}`, i);
      // Taken after the write, so version n holds n * 997 + 1 entries: the one kept at i = 1994
      // has 1995.
      if (i % 997 === 0) versions.push(m);
    }
    expect(m.size).toBe(5000);
    expect(new Map(m)).toEqual(entries(5000));
    expect(Array.from({ length: 5000 }, (_, i) => m.get(`k${i}`))).toEqual(Array.from({ length: 5000 }, (_, i) => i));
    // The copies made on the way still hold what they held.
    versions.forEach((v, n) => expect(new Map(v)).toEqual(entries(n * 997 + 1)));
    for (let i = 0; i < 4990; i++) m = m.without(`k${i}`);
    expect(Object.fromEntries(m)).toEqual(
      Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`k${4990 + i}`, 4990 + i])),
    );
  });

  it('keeps every entry while growing past and shrinking below the bucket threshold', () => {
    let m = ChildMap.from(new Map<string, number>());
    for (let i = 0; i < 200; i++) m = m.with(`k${i}`, i);
    for (let i = 0; i < 190; i++) m = m.without(`k${i}`);
    expect(m.size).toBe(10);
    // Removal returns to the flat layout only at 8 entries, so these 10 still come out in bucket
    // order and both sides need sorting.
    expect([...m.keys()].sort()).toEqual(Array.from({ length: 10 }, (_, i) => `k${190 + i}`).sort());
  });
});

describe('ChildMap.changedKeys', () => {
  const base = (n: number) => ChildMap.from(entries(n));
  it.each([
    ['nothing changed', 5, (m: ChildMap<number>) => m, []],
    ['a small map, one set and one removed', 5, (m: ChildMap<number>) => m.with('k1', 9).without('k2'), ['k1', 'k2']],
    ['a small map grown past flat', 16, (m: ChildMap<number>) => m.with('x', 1).with('y', 2), ['x', 'y']],
    [
      'a large map, set, added, removed',
      5000,
      (m: ChildMap<number>) => m.with('k7', -7).with('n', 0).without('k9'),
      ['k7', 'k9', 'n'],
    ],
    ['a value set to the same number', 5000, (m: ChildMap<number>) => m.with('k3', 3), []],
  ] as const)('finds the keys that differ: %s', (_what, n, change, expected) => {
    const before = base(n);
    expect(before.changedKeys(change(before), Infinity)?.sort()).toEqual([...expected].sort());
  });

  it('gives up past the most asked for, and finds nothing changed in a copy made afresh', () => {
    let m = base(5000);
    const before = m;
    for (let i = 0; i < 10; i++) m = m.with(`k${i}`, -1 - i);
    // Ten keys differ: a limit of 9 gives null, while a limit of exactly 10 still gives the list.
    expect(before.changedKeys(m, 9)).toBeNull();
    expect(before.changedKeys(m, 10)?.length).toBe(10);
    // Both maps get 4096 buckets, so they are compared bucket by bucket although together they
    // exceed the limit for comparing whole maps. They share no bucket, so equal values alone must
    // keep the result empty.
    const huge = ChildMap.from(entries(300_000));
    const rebuilt = ChildMap.from(new Map(huge));
    expect(huge.changedKeys(rebuilt, Infinity)).toEqual([]);
    expect(huge.changedKeys(rebuilt.with('k5', -5), Infinity)).toEqual(['k5']);
  });
});

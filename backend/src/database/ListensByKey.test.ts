/*
 * Takes the per-connection listen table through both of its storage forms, one entry held in place
 * and a map, checking size, lookup and contents, and deletion during iteration.
 */
import { describe, expect, it } from 'vitest';
import { ListensByKey } from './ListenerIndex';

const contents = (m: ListensByKey<string>): string[] => [...m.values()].sort();

describe('the listens of one connection by key', () => {
  it('keeps, replaces and forgets listens across the change from one to several', () => {
    const m = new ListensByKey<string>();
    expect([m.size, m.get('a'), contents(m)]).toEqual([0, undefined, []]);
    m.set('a', 'A');
    m.set('a', 'A2');
    expect([m.size, m.get('a'), m.get('b'), contents(m)]).toEqual([1, 'A2', undefined, ['A2']]);
    // The second key moves 'a' into a map, and its replaced value 'A2' must survive that.
    m.set('b', 'B');
    m.set('c', 'C');
    expect([m.size, m.get('a'), m.get('b'), contents(m)]).toEqual([3, 'A2', 'B', ['A2', 'B', 'C']]);
    m.delete('a');
    m.delete('missing');
    expect([m.size, m.get('a'), contents(m)]).toEqual([2, undefined, ['B', 'C']]);
    m.clear();
    expect([m.size, m.get('b'), contents(m)]).toEqual([0, undefined, []]);
    // Clearing dropped the map, so this entry is held in place again.
    m.set('d', 'D');
    m.delete('x');
    expect([m.size, m.get('d')]).toEqual([1, 'D']);
    m.delete('d');
    expect([m.size, m.get('d'), contents(m)]).toEqual([0, undefined, []]);
  });

  it.each([
    ['one', ['a']],
    ['several', ['a', 'b', 'c']],
  ])('lets each listen be dropped while they are visited: %s', (_, keys) => {
    const m = new ListensByKey<string>();
    for (const k of keys) m.set(k, k.toUpperCase());
    const seen: string[] = [];
    // A single listen is visited through a separate array, several through the live map, whose
    // iterator tolerates removal of the entry just visited.
    for (const listen of m.values()) {
      seen.push(listen);
      m.delete(listen.toLowerCase());
    }
    expect([seen, m.size]).toEqual([keys.map((k) => k.toUpperCase()), 0]);
  });
});

/*
 * Drives `Deadlines` on a fake clock and checks which members are called, when and in what order.
 * Members log the fake time as they are called, so moving the clock by hand is enough to compare
 * the log with the deadlines set. The last test moves no time and looks only at the heap's size.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Deadlines } from './Deadlines';

beforeEach(() => {
  // `performance` must be faked along with the timers: `Deadlines` works out both the deadline and
  // the delay from `performance.now()`, so a real clock would disagree with the advanced timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
});
afterEach(() => {
  vi.useRealTimers();
});

function member(name: string, log: string[]) {
  return { deadlinePassed: () => log.push(`${name} at ${Math.round(performance.now())}`) };
}

describe('deadlines on one timer', () => {
  it('calls each member once, at its own deadline and not before, in the order of the deadlines', () => {
    const d = new Deadlines();
    const log: string[] = [];
    const start = Math.round(performance.now());
    d.set(member('late', log), 3000);
    d.set(member('early', log), 1000);
    // An equal deadline does not arm the timer again; one firing takes both entries, then arms for
    // 3000.
    d.set(member('same', log), 1000);
    vi.advanceTimersByTime(999);
    expect(log).toEqual([]);
    vi.advanceTimersByTime(5000);
    expect(log).toEqual([`early at ${start + 1000}`, `same at ${start + 1000}`, `late at ${start + 3000}`]);
  });

  it('keeps only the latest deadline of a member set again, and none of one cleared', () => {
    const d = new Deadlines();
    const log: string[] = [];
    const start = Math.round(performance.now());
    const moved = member('moved', log);
    const cleared = member('cleared', log);
    d.set(moved, 1000);
    // The entry for 1000 stays in the heap but no longer matches the member's recorded deadline,
    // so it is dropped uncalled.
    d.set(moved, 5000);
    d.set(cleared, 2000);
    d.clear(cleared);
    vi.advanceTimersByTime(10_000);
    expect(log).toEqual([`moved at ${start + 5000}`]);
  });

  it('calls many members, set, set again and cleared in a scrambled order, each once and in the order of their deadlines', () => {
    const d = new Deadlines();
    const fired: Array<{ name: number; at: number }> = [];
    const expected = new Map<number, number>();
    const start = performance.now();
    let seed = 7;
    // A fixed seed repeats the same sequence on each run; the products stay below 2 ** 53, so they
    // are exact.
    const next = (): number => (seed = (seed * 48271) % 2147483647);
    const members = Array.from({ length: 300 }, (_, name) => ({
      deadlinePassed: () => fired.push({ name, at: performance.now() - start }),
    }));
    for (let round = 0; round < 3; round++) {
      for (const [name, m] of members.entries()) {
        const pick = next() % 10;
        if (pick === 0) {
          d.clear(m);
          expected.delete(name);
        } else {
          const ms = 1 + (next() % 5000);
          d.set(m, ms);
          expected.set(name, ms);
        }
      }
    }
    vi.advanceTimersByTime(10_000);
    expect(fired.map((f) => f.name).sort((a, b) => a - b)).toEqual([...expected.keys()].sort((a, b) => a - b));
    for (const f of fired) expect(f.at).toBeGreaterThanOrEqual(expected.get(f.name)!);
    const order = fired.map((f) => expected.get(f.name)!);
    // Compares deadlines, not names, since the heap promises no order among equal ones.
    expect(order).toEqual([...order].sort((a, b) => a - b));
  });

  it('holds a bounded heap for a member set over and over', () => {
    const d = new Deadlines();
    const m = member('m', []);
    for (let i = 0; i < 10_000; i++) d.set(m, 3_600_000 + i);
    // With one live member the heap is rebuilt once it passes 2 * 1 + 64 = 66 entries.
    expect(d.size).toBeLessThan(100);
  });
});

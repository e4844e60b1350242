/*
 * Checks which connections an OutputBudget terminates as their queues grow, using plain objects
 * whose byte counts the tests set by hand instead of sockets. track reads the counts afresh at
 * each call, so a changed count takes effect only at the next track, the way a sender reports
 * after a send.
 */
import { describe, expect, it } from 'vitest';
import { OutputBudget, WATCH_ABOVE_BYTES } from './OutputBudget';

class Conn {
  terminated: string | null = null;
  constructor(public bufferedBytes: number) {}
  terminate(reason: string): void {
    this.terminated = reason;
  }
}

/**
 * A queue of exactly this size is not watched yet, so the queues that must count are all larger.
 */
const MiB = WATCH_ABOVE_BYTES;

describe('OutputBudget', () => {
  it('drops the slowest readers first until the queues fit the budget', () => {
    const budget = new OutputBudget<Conn>(10 * MiB);
    const [a, b, c, d] = [new Conn(4 * MiB), new Conn(5 * MiB), new Conn(3 * MiB), new Conn(6 * MiB)];
    budget.track(a);
    budget.track(b);
    expect([a.terminated, b.terminated]).toEqual([null, null]);
    budget.track(c); // 12 MiB: the 5 MiB queue goes
    expect([a.terminated, b.terminated, c.terminated]).toEqual([null, expect.any(String), null]);
    budget.track(d); // 4 + 3 + 6 = 13 MiB: the 6 MiB queue goes, although it arrived last
    expect(d.terminated).toMatch(/too slow/);
    expect([a.terminated, c.terminated]).toEqual([null, null]);
  });

  it('stops watching queues that drained and connections that closed', () => {
    const budget = new OutputBudget<Conn>(5 * MiB);
    const a = new Conn(4 * MiB);
    const b = new Conn(4 * MiB);
    budget.track(a);
    a.bufferedBytes = 0;
    budget.track(a);
    budget.track(b);
    const c = new Conn(2 * MiB);
    // Were b still counted, 4 + 2 = 6 MiB would exceed the budget of 5.
    budget.forget(b);
    budget.track(c);
    expect([a.terminated, b.terminated, c.terminated]).toEqual([null, null, null]);
  });
});

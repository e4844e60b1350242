/*
 * Checks which connections are cut off when queued output exceeds a limit. Stub connections carry
 * a settable queue size and are handed to `track` one at a time, as after a send. Since each call
 * may drop connections and the budget remembers who is left, the order of calls decides each
 * outcome.
 */
import { describe, expect, it } from 'vitest';
import { COUNT_ABOVE_BYTES, OutputBudget, WATCH_ABOVE_BYTES } from './OutputBudget';

class Conn {
  terminated: string | null = null;
  /**
   * By default stubs share one address, whose 32 MiB default share the small totals here never
   * reach, and have no user, so no user share applies.
   */
  constructor(
    public bufferedBytes: number,
    readonly turnAddress = '10.0.0.1',
    readonly turnUser: string | null = null,
  ) {}
  /**
   * Leaves `bufferedBytes` as it was, so the total falls only because `track` removes the
   * connection from its set before calling this.
   */
  terminate(reason: string): void {
    this.terminated = reason;
  }
}

/**
 * The 40 small queues below add up to 10 of these only while this is 16 times `COUNT_ABOVE_BYTES`.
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
    budget.forget(b);
    // Were b still counted, 4 + 2 = 6 MiB would exceed the 5 and b would be dropped.
    budget.track(c);
    expect([a.terminated, b.terminated, c.terminated]).toEqual([null, null, null]);
  });

  it('counts queues far below the watch, so that many small backlogs cannot pass the budget', () => {
    const budget = new OutputBudget<Conn>(10 * MiB);
    const many = Array.from({ length: 40 }, (_, i) => new Conn(COUNT_ABOVE_BYTES * 4, `10.0.1.${i}`));
    for (const c of many) budget.track(c);
    // 40 queues of 256 KiB are 10 MiB: the last one tips the total over, and one goes.
    expect(many.filter((c) => c.terminated !== null)).toHaveLength(0);
    // Exactly 10 MiB is still allowed; these 128 KiB exceed it, and the first tracked of the equal
    // 256 KiB queues goes.
    const one = new Conn(COUNT_ABOVE_BYTES * 2, '10.0.2.1');
    budget.track(one);
    expect(many.filter((c) => c.terminated !== null).length + (one.terminated ? 1 : 0)).toBe(1);
  });

  it('holds the queues of one address and of one user to their shares, and leaves the others', () => {
    const budget = new OutputBudget<Conn>(100 * MiB, { perAddress: 8 * MiB, perUser: 5 * MiB });
    const mine = [new Conn(3 * MiB, '10.0.0.1'), new Conn(4 * MiB, '10.0.0.1')];
    const other = new Conn(6 * MiB, '10.0.0.2');
    for (const c of [...mine, other]) budget.track(c);
    expect([...mine, other].map((c) => c.terminated)).toEqual([null, null, null]);
    const third = new Conn(2 * MiB, '10.0.0.1');
    budget.track(third); // 9 MiB of one address: its largest goes
    expect(mine[1].terminated).toMatch(/one address/);
    expect([mine[0].terminated, third.terminated, other.terminated]).toEqual([null, null, null]);
    const [u1, u2] = [new Conn(3 * MiB, '10.0.3.1', 'ann'), new Conn(3 * MiB, '10.0.3.2', 'ann')];
    budget.track(u1);
    budget.track(u2); // 6 MiB of one user across two addresses
    // Between equal queues the first tracked goes; the check accepts either, but only one.
    expect([u1.terminated, u2.terminated].filter((t) => t !== null)).toEqual([expect.stringMatching(/one user/)]);
  });
});

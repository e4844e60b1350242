// The order in which connections with work waiting take their steps.

import { describe, expect, it } from 'vitest';
import { FairTurns, type TurnTaker } from './FairTurns';

/** A connection that has `work` steps waiting and notes each step it takes. */
class Taker implements TurnTaker {
  readonly mayStep = true;
  constructor(
    readonly name: string,
    readonly turnAddress: string,
    readonly turnUser: string | null,
    private work: number,
    private readonly log: string[],
  ) {}

  step(): boolean {
    this.log.push(this.name);
    return --this.work > 0;
  }
}

/** Runs every step the takers have waiting; the names in the order they stepped. */
async function order(specs: Array<[name: string, address: string, user: string | null, steps: number]>) {
  const log: string[] = [];
  // A run of steps lasts long enough for every step here: their order is the turns', not the clock's.
  const turns = new FairTurns(10, 1_000, 1_000);
  for (const [name, address, user, steps] of specs) turns.wake(new Taker(name, address, user, steps, log));
  const total = specs.reduce((n, s) => n + s[3], 0);
  while (log.length < total) await new Promise((resolve) => setImmediate(resolve));
  return log;
}

describe('fair turns', () => {
  it('go round the users of an address: 500 connections of one user get the steps of one', async () => {
    const log = await order([
      ...Array.from({ length: 500 }, (_, i) => [`a${i}`, '10.0.0.1', 'mallory', 2] as [string, string, string, number]),
      ['me', '10.0.0.1', 'me', 3],
    ]);
    // The observer's steps come every other step, from the first round on.
    expect(log.indexOf('me')).toBeLessThanOrEqual(1);
    expect(log.filter((n, i) => n === 'me' && i < 6)).toHaveLength(3);
  });

  it('go round the addresses first: many users of one address get the steps of one address', async () => {
    const log = await order([
      ...Array.from({ length: 50 }, (_, i) => [`u${i}`, '10.0.0.1', `user${i}`, 4] as [string, string, string, number]),
      ['far', '10.0.0.2', 'far', 4],
    ]);
    expect(log.slice(0, 8).filter((n) => n === 'far')).toHaveLength(4);
  });

  it('count connections signed in as nobody as one user of their address', async () => {
    const log = await order([
      ...Array.from({ length: 100 }, (_, i) => [`anon${i}`, '10.0.0.1', null, 1] as [string, string, null, number]),
      ['me', '10.0.0.1', 'me', 2],
    ]);
    expect(log.slice(0, 4).filter((n) => n === 'me')).toHaveLength(2);
  });

  it('go round the connections of one user in turn, each in the order it was woken', async () => {
    const log = await order([
      ['x', 'a', 'u', 2],
      ['y', 'a', 'u', 2],
      ['z', 'a', 'u', 1],
    ]);
    expect(log).toEqual(['x', 'y', 'z', 'x', 'y']);
  });

  it('forget a connection that went, and its user and address with it', async () => {
    const log: string[] = [];
    const turns = new FairTurns(10, 1_000, 1_000);
    const gone = new Taker('gone', 'a', 'u', 5, log);
    turns.wake(gone);
    turns.wake(new Taker('stays', 'b', 'v', 2, log));
    turns.forget(gone);
    expect(turns.busy).toBe(true);
    while (log.length < 2) await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    expect(log).toEqual(['stays', 'stays']);
    expect(turns.busy).toBe(false);
  });
});

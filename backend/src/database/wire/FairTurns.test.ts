// The order in which connections with work waiting take their steps.

import { describe, expect, it } from 'vitest';
import { FairTurns, QUICK_STEPS_PER_LONG, type TurnTaker } from './FairTurns';

/** A connection that has `work` steps waiting and notes each step it takes. */
class Taker implements TurnTaker {
  readonly mayStep = true;
  constructor(
    readonly name: string,
    readonly turnAddress: string,
    readonly turnUser: string | null,
    private work: number,
    private readonly log: string[],
    /** Its steps go on with a large message (as a connection writing a large answer). */
    readonly midway = false,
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
  const turns = new FairTurns(10, 1_000);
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
    const turns = new FairTurns(10, 1_000);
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

  it('serve a quick step ahead of a connection midway through large work, wherever it comes from', async () => {
    const log: string[] = [];
    // Runs of one step each: the newcomer comes between two of them.
    const turns = new FairTurns(10, 0);
    // Large work of the same address and user as the newcomer, and of another address.
    turns.wake(new Taker('big', '10.0.0.1', null, 50, log, true));
    turns.wake(new Taker('far-big', '10.0.0.2', 'u', 50, log, true));
    while (log.length < 10) await new Promise((resolve) => setImmediate(resolve));
    turns.wake(new Taker('small', '10.0.0.1', null, 1, log));
    const at = log.length;
    while (!log.includes('small')) await new Promise((resolve) => setImmediate(resolve));
    // Woken between two runs, it takes the first step of the next run.
    expect(log.indexOf('small')).toBe(at);
  });

  it.each([
    ['one run', 1_000],
    ['runs of one step', 0],
  ])('never starve large work: it gets a step after every few quick ones (%s)', async (_, runMs) => {
    const log: string[] = [];
    const turns = new FairTurns(10, runMs);
    turns.wake(new Taker('big', 'a', null, 5, log, true));
    for (let i = 0; i < 100; i++) turns.wake(new Taker(`q${i}`, `b${i}`, null, 1, log));
    while (log.length < 105) await new Promise((resolve) => setImmediate(resolve));
    const bigAt = log.flatMap((n, i) => (n === 'big' ? [i] : []));
    expect(bigAt).toHaveLength(5);
    // Each step of large work comes after at most QUICK_STEPS_PER_LONG quick ones.
    bigAt.forEach((at, k) => expect(at).toBe((k + 1) * (QUICK_STEPS_PER_LONG + 1) - 1));
  });

  it('let a frame be handled at once while only large work waits, not while quick steps wait', async () => {
    const log: string[] = [];
    const turns = new FairTurns(10, 1_000);
    turns.wake(new Taker('big', 'a', null, 3, log, true));
    expect(turns.busy).toBe(false);
    turns.wake(new Taker('quick', 'b', null, 1, log));
    expect(turns.busy).toBe(true);
    while (log.length < 4) await new Promise((resolve) => setImmediate(resolve));
    expect(log).toEqual(['quick', 'big', 'big', 'big']);
    expect(turns.busy).toBe(false);
  });

  it('hold back a frame let through during a step: it waits for a step of its own', async () => {
    const seen: boolean[] = [];
    const turns = new FairTurns(10, 1_000);
    // As a connection whose step lets the next frame in: the frame asks whether it may be handled at once.
    turns.wake({
      mayStep: true,
      midway: false,
      turnAddress: 'a',
      turnUser: null,
      step: () => {
        seen.push(turns.busy);
        return false;
      },
    });
    while (seen.length < 1) await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual([true]);
    expect(turns.busy).toBe(false);
  });
});

// An ordered index build takes steps of the turns the connections share, as
// large work of the session that asked for it: a few quick steps of others
// go before each of its slices, and the request waiting for it is made in
// the step that finishes it.

import { describe, expect, it } from 'vitest';
import type { Rules } from '../contracts';
import { ManualStore } from '../testing/manualStore';
import { RealtimeDatabase, type Session } from './RealtimeDatabase';
import { fromJSON } from './tree/DataNode';
import { FairTurns, QUICK_STEPS_PER_LONG, type TurnTaker } from './wire/FairTurns';

const OPEN: Rules = { canRead: () => true, canWrite: () => true };

const asker: Session = {
  id: 'asker',
  requester: { admin: false, auth: null },
  turnAddress: '203.0.113.7',
  turnUser: null,
  sendText: () => undefined,
  terminate: () => undefined,
};

describe('an ordered index build', () => {
  it("takes the shared turns as large work, a slice a step after the others' quick steps", async () => {
    const turns = new FairTurns(10);
    const log: string[] = [];
    // What the engine hands to the turns, seen as it steps.
    const watched: Pick<FairTurns, 'wake'> = {
      wake: (taker) => {
        // In the turns of the address that asked for it.
        expect(taker.turnAddress).toBe('203.0.113.7');
        turns.wake({
          ...taker,
          step: () => {
            log.push('build');
            return taker.step();
          },
        });
      },
    };
    const scores: Record<string, { score: number }> = {};
    for (let i = 0; i < 20_000; i++) scores[`c${i}`] = { score: (i * 7919) % 20_000 };
    const db = new RealtimeDatabase({
      store: new ManualStore(),
      root: fromJSON({ scores }),
      rules: OPEN,
      log: () => undefined,
      // A slice so short that the build takes many of them.
      indexBuilds: { fromChildren: 1_000, sliceMs: 0.01, perUser: 1, total: 8 },
      turns: watched,
    });
    db.addSession(asker);
    let built = false;
    let lastBeforeReady: string | undefined;
    // Another connection with requests waiting all along: a quick step each.
    const other: TurnTaker = {
      mayStep: true,
      midway: false,
      turnAddress: '198.51.100.1',
      turnUser: null,
      step: () => {
        log.push('quick');
        return !built;
      },
    };
    turns.wake(other);
    const query = { i: 'score', l: 3, vf: 'r' };
    const wait = db.indexWait(asker, '/scores', query, false);
    expect(wait).not.toBeNull();
    await new Promise<void>((resolve) => {
      if (wait && 'wait' in wait)
        wait.wait(() => {
          lastBeforeReady = log.at(-1);
          built = true;
          resolve();
        });
    });
    // Made in the step that finished the build.
    expect(lastBeforeReady).toBe('build');
    const builds = log.filter((e) => e === 'build').length;
    expect(builds).toBeGreaterThan(1);
    // Each slice of the build after as many quick steps as the turns let go first, never more.
    const expected = Array.from({ length: builds }, () => [
      ...Array<string>(QUICK_STEPS_PER_LONG).fill('quick'),
      'build',
    ]).flat();
    expect(log.slice(0, expected.length)).toEqual(expected);
    // The index built answers the read that waited.
    const highest = Object.entries(scores)
      .sort(([, a], [, b]) => b.score - a.score)
      .slice(0, 3);
    expect(db.get(asker, '/scores', query)).toEqual({ s: 'ok', d: Object.fromEntries(highest) });
    await db.close();
  });
});

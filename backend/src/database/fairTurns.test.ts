// One connection flooding the backend with reads of the largest node it may
// read does not starve another: each of the observer's requests is answered
// within a few of the steps the turns give out, never behind the whole of a
// large answer. The flooder runs in a process of its own; the backend runs
// here, with turns the test watches. Steps are counted, not timed, so that a
// busy machine changes nothing (the bench holds the timed figures).

import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawClient, startTestBackend, type TestBackend } from '../testing/testBackend';
import { DEFAULT_TURN_MS, FairTurns, QUICK_STEPS_PER_LONG, type TurnTaker } from './wire/FairTurns';

const FLOODER = path.resolve(import.meta.dirname, '../testing/flooder.ts');

/** Whose turns the observer's are: it signs in as the admin, the flooder as nobody, both from here. */
const OBSERVER_USER = '\u0000admin';

/**
 * Turns that count every step taken, of whichever connection, and for each wait of the observer's
 * connection for a step, the steps the others took meanwhile. Every frame waits for a step of its own
 * (none is handled as it is read), so that each of the observer's requests is seen waiting; a run is
 * one step long, so that the counts are the turns' doing, not the machine's speed.
 */
class CountedTurns extends FairTurns {
  steps = 0;
  /** The most steps taken in a row with no turn of the event loop between them (no socket read). */
  mostInRow = 0;
  private inRow = 0;
  private rowEndArmed = false;
  readonly observerWaits: number[] = [];
  private observerWaitingSince: number | null = null;
  private readonly counted = new WeakSet<TurnTaker>();

  constructor() {
    super(DEFAULT_TURN_MS, 0);
  }

  override get busy(): boolean {
    return true;
  }

  override wake(taker: TurnTaker): void {
    const observer = taker.turnUser === OBSERVER_USER;
    if (!this.counted.has(taker)) {
      this.counted.add(taker);
      const step = taker.step.bind(taker);
      taker.step = () => {
        if (taker.turnUser === OBSERVER_USER && this.observerWaitingSince !== null) {
          this.observerWaits.push(this.steps - this.observerWaitingSince);
          this.observerWaitingSince = null;
        }
        this.steps++;
        this.mostInRow = Math.max(this.mostInRow, ++this.inRow);
        if (!this.rowEndArmed) {
          // Set at a run's first step, this immediate comes before the next run: the sockets are read between.
          this.rowEndArmed = true;
          setImmediate(() => {
            this.rowEndArmed = false;
            this.inRow = 0;
          });
        }
        return step();
      };
    }
    if (observer && this.observerWaitingSince === null) this.observerWaitingSince = this.steps;
    super.wake(taker);
  }
}

const turns = new CountedTurns();
/** Steps of the flood the observer asks through: several large answers' worth. */
const FLOOD_STEPS = 1200;
let t: TestBackend;

beforeAll(async () => {
  t = await startTestBackend({ turns });
  const seeder = new RawClient(t.backend.port);
  await seeder.open();
  expect((await seeder.request('gauth', { cred: 'owner' })).s).toBe('ok');
  // 100,000 leaves under one node, 900 children of ten leaves per update.
  for (let part = 0; part < 12; part++) {
    const d: Record<string, Record<string, number>> = {};
    for (let i = 0; i < 900 && part * 900 + i < 10_000; i++) {
      const n = part * 900 + i;
      d[`c${n}`] = Object.fromEntries(Array.from({ length: 10 }, (_, j) => [`f${j}`, n * 10 + j]));
    }
    if (Object.keys(d).length > 0) expect((await seeder.request('m', { p: '/big', d })).s).toBe('ok');
  }
  expect((await seeder.request('p', { p: '/small', d: 'x' })).s).toBe('ok');
  seeder.close();
}, 120_000);

afterAll(async () => {
  await t.stop();
});

/** One request of `c`: the steps taken (by any connection) while it waited for its answer. */
async function stepsWaited(c: RawClient): Promise<number> {
  const before = turns.steps;
  expect((await c.request('g', { p: '/small', q: {} })).d).toBe('x');
  return turns.steps - before;
}

/**
 * Requests of `c` one after the other until the turns have given out `steps` steps meanwhile, however
 * many requests that takes on this machine (at most `most`): the steps each waited.
 */
async function whileStepsGoBy(c: RawClient, steps: number, most: number): Promise<number[]> {
  const waited: number[] = [];
  const until = turns.steps + steps;
  while (turns.steps < until && waited.length < most) waited.push(await stepsWaited(c));
  return waited;
}

function startFlooder(mode: 'get' | 'query' | 'listen'): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', FLOODER, String(t.backend.port), mode, '/big', '20'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      if (d.toString().includes('flooding')) resolve(child);
    });
    child.on('exit', (code) => reject(new Error(`flooder exited with ${code}`)));
  });
}

async function stopFlooder(child: ChildProcess): Promise<{ received: number; chars: number }> {
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  // The exit listener is in place before the signal is sent, so the exit cannot be missed.
  await new Promise((resolve) => {
    child.once('exit', resolve);
    child.kill('SIGTERM');
  });
  // Trimming drops the final newline; otherwise the last piece of the split would be empty and not
  // parse.
  return JSON.parse(out.trim().split('\n').pop()!) as { received: number; chars: number };
}

/** Resolves once the turns have given out `n` more steps. */
async function stepsGoBy(n: number): Promise<void> {
  const until = turns.steps + n;
  while (turns.steps < until) await new Promise((resolve) => setImmediate(resolve));
}

describe('a connection flooding reads of a large node', () => {
  it.each(['get', 'query', 'listen'] as const)(
    'with %ss leaves another answered within a few steps, never behind a whole large answer',
    async (mode) => {
      const observer = new RawClient(t.backend.port);
      await observer.open();
      expect((await observer.request('gauth', { cred: 'owner' })).s).toBe('ok');
      const quiet: number[] = [];
      for (let i = 0; i < 50; i++) quiet.push(await stepsWaited(observer));
      const flooder = await startFlooder(mode);
      // The flood under way: its first large answer is being written and sent a step at a time.
      await stepsGoBy(50);
      // Asked through several large answers' worth of steps, whatever share of the machine the flooder gets.
      const waitsBefore = turns.observerWaits.length;
      turns.mostInRow = 0;
      const flooded = await whileStepsGoBy(observer, FLOOD_STEPS, 100_000);
      const waits = turns.observerWaits.slice(waitsBefore);
      const { received, chars } = await stopFlooder(flooder);
      observer.close();
      const most = Math.max(...waits);
      const inRow = turns.mostInRow;
      console.log(
        `${mode} flood: the observer's ${flooded.length} requests waited at most ${most} steps of others for a turn, ` +
          `at most ${inRow} steps in a row went by between two reads of the sockets ` +
          `(at most ${Math.max(...flooded)} steps from asking to the answer, quiet: ${Math.max(...quiet)}); ` +
          `the flood got ${received} messages, ${(chars / 1024 / 1024).toFixed(0)} Mi characters`,
      );
      expect(received).toBeGreaterThan(3); // the flood was served, too
      // The flood's work went on while the observer asked, and each request was seen waiting for its turn.
      expect(flooded.reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(FLOOD_STEPS);
      expect(waits.length).toBeGreaterThanOrEqual(flooded.length);
      // A frame of a connection with nothing being written goes before the steps of large work (one
      // of them at most after every few quick steps), round the users with work waiting: a request
      // waits a handful of steps. Served in arrival order, it would wait behind a large answer in
      // flight, written 16 Ki characters a step: a hundred steps and more.
      expect(most).toBeLessThanOrEqual(QUICK_STEPS_PER_LONG);
      // And a run (one step here) ends before the sockets are read again: no connection's large answer
      // is written and sent in one go while the others' requests wait unread.
      expect(inRow).toBeLessThanOrEqual(1);
    },
    120_000,
  );
});

// Benches of how a write's cost and a snapshot's pauses grow, each against
// a figure of the same run (the tests count the work itself):
// - merge-cost: one merge of 10,000 paths while 10,000 listens sit below it,
//   one per path, against the same merge under one listen (target ≤ 12:
//   each listen costs one push, about twice the merge alone; filtering every
//   path against every listen cost some 47 times);
// - snapshot-pause: a client's slowest round trip while a snapshot of a tree
//   of 120 days of 2,400 tips is written, against turning that whole tree
//   into text at once, the old way (target ≤ 0.4).
// Both run in this process, the database's own code with its clients.

import type { Requester } from '../../backend/src/contracts';
import { RealtimeDatabase, type Session } from '../../backend/src/database/RealtimeDatabase';
import { fromJSON, toJSON } from '../../backend/src/database/tree/DataNode';
import { SqliteStore } from '../../backend/src/storage/SqliteStore';
import { startSnapshotOfLargeTree } from '../../backend/src/testing/snapshotUnderWay';
import { benchTempDir } from './servers';
import { addRatio, atMost } from './table';

const ms = (v: number): string => `${v.toFixed(2)} ms`;

class QuietSession implements Session {
  readonly id = 'bench';
  readonly requester: Requester = { admin: false, auth: null };
  sent = 0;
  sendText(): void {
    this.sent++;
  }
  terminate(): void {}
}

/** Milliseconds of one merge of `paths` paths below /r while `listens` listens sit below it, one per path. */
function timeMerge(listens: number, paths: number): number {
  const { store, root } = SqliteStore.open(benchTempDir());
  const open = { canRead: () => true, canWrite: () => true };
  const db = new RealtimeDatabase({
    store,
    root,
    rules: open,
    log: () => undefined,
    maxWriteNodes: 2 * paths,
    maxMergePaths: 2 * paths,
  });
  const listener = new QuietSession();
  db.addSession(listener);
  for (let i = 0; i < listens; i++) db.listen(listener, `/r/k${i}`, undefined, undefined);
  const data: Record<string, number> = {};
  for (let i = 0; i < paths; i++) data[`k${i}/v`] = i;
  const started = performance.now();
  const answer = db.merge(listener, '/r', data);
  const elapsed = performance.now() - started;
  db.close();
  if (answer.s !== 'ok') throw new Error(`the merge answered ${answer.s}`);
  return elapsed;
}

export async function mergeCost(): Promise<string[]> {
  const paths = 10_000;
  timeMerge(1, paths); // warm-up
  // The least of five runs on each side, in turns, keeps a busy machine's pauses out of the ratio.
  const one: number[] = [];
  const many: number[] = [];
  for (let round = 0; round < 5; round++) {
    one.push(timeMerge(1, paths));
    many.push(timeMerge(10_000, paths));
  }
  const [least, most] = [Math.min(...one), Math.min(...many)];
  addRatio('one merge of 10,000 paths under 10,000 listens / under 1', most, 'under 1', least, ms, atMost(12));
  return [
    `a merge of 10,000 paths under 10,000 listens: ${ms(most)}; under 1: ${ms(least)} (x${(most / least).toFixed(1)})`,
  ];
}

export async function snapshotPause(): Promise<string[]> {
  const { observer, tree, writtenLine, close } = await startSnapshotOfLargeTree();
  try {
    // The last write started the snapshot: round trips until it is written.
    let worst = 0;
    while (!writtenLine()) {
      const started = performance.now();
      await observer.request('s', {});
      worst = Math.max(worst, performance.now() - started);
    }
    // The old way: the whole tree turned into text in one go, the least of three.
    const root = fromJSON({ days: tree });
    const whole: number[] = [];
    for (let i = 0; i < 3; i++) {
      const started = performance.now();
      JSON.stringify(toJSON(root, true));
      whole.push(performance.now() - started);
    }
    const wholeMs = Math.min(...whole);
    addRatio(
      'slowest round trip during a snapshot of 120 × 2,400 tips / the whole tree as text at once',
      worst,
      'at once',
      wholeMs,
      ms,
      atMost(0.4),
    );
    return [
      `during a snapshot: slowest round trip ${ms(worst)}; the whole tree as text at once ${ms(wholeMs)}; ${writtenLine()}`,
    ];
  } finally {
    await close();
  }
}

// Snapshots written a slice at a time beside the old one, while writes go on.

import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { toJSON, type MaybeNode } from '../database/tree/DataNode';
import { makeTempDir } from '../testing/testBackend';
import { SqliteStore } from './SqliteStore';
import { applyStoredOp, type StoredOp } from './storedOp';

const dirs: string[] = [];

afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so a later test does not try to
  // remove them again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = makeTempDir();
  dirs.push(d);
  return d;
}

/** Writes `op` to the store and to `root`, as the engine does. */
function write(store: SqliteStore, root: MaybeNode, op: StoredOp): MaybeNode {
  store.append(op);
  store.commit();
  return applyStoredOp(root, op);
}

/**
 * Each day carries 500 tips of at least 120 characters of text ("day 3 tip 7 " is 12, repeated 10
 * times), so 30 days exceed 1.8 million characters: enough to need many slices.
 */
function bigDay(day: number): StoredOp {
  const tips: Record<string, unknown> = {};
  for (let n = 0; n < 500; n++) tips[`tip${n}`] = { n, text: `day ${day} tip ${n} `.repeat(10) };
  return { k: 's', p: ['days', `d${day}`], d: tips as never };
}

describe('sliced snapshots', () => {
  it('keep every write made between the slices, before and after the switch', () => {
    const dir = tempDir();
    const { store } = SqliteStore.open(dir);
    let root: MaybeNode = null;
    for (let day = 0; day < 30; day++) root = write(store, root, bigDay(day));
    const task = store.beginSnapshot(root);
    let steps = 0;
    while (!task.step(0)) {
      // Each write gets its own key, so one lost around the switch shows up as a missing entry in
      // the comparison below.
      root = write(store, root, { k: 'm', p: ['between'], d: [[[`s${steps}`], steps]] });
      steps++;
    }
    expect(steps).toBeGreaterThan(5);
    expect(store.logSize.ops).toBe(steps); // the writes the snapshot did not cover
    store.close();
    const again = SqliteStore.open(dir);
    expect(toJSON(again.root, true)).toEqual(toJSON(root, true));
    // With no earlier generation, SnapshotCleanup drops no log rows, so those of the 30 days can
    // still be in the file; the count must leave them out.
    expect(again.store.logSize.ops).toBe(steps);
    again.store.close();
  });

  it('cut short leave the old snapshot in force, and the next one is written whole', () => {
    const dir = tempDir();
    const { store } = SqliteStore.open(dir);
    let root: MaybeNode = null;
    for (let day = 0; day < 10; day++) root = write(store, root, bigDay(day));
    store.snapshot(root);
    // Day 99 is in no finished snapshot, so the reopened tree can only get it from the log.
    root = write(store, root, bigDay(99));
    const cut = store.beginSnapshot(root);
    cut.step(0);
    expect(cut.done).toBe(false);
    store.close(); // stopped halfway

    const reopened = SqliteStore.open(dir);
    expect(toJSON(reopened.root, true)).toEqual(toJSON(root, true));
    // loadSnapshot deleted the parts newer than the head on opening, so the plain INSERT of each
    // new part cannot collide with a leftover (gen, idx).
    reopened.store.snapshot(reopened.root);
    expect(reopened.store.logSize.ops).toBe(0);
    reopened.store.close();
    const last = SqliteStore.open(dir);
    expect(toJSON(last.root, true)).toEqual(toJSON(root, true));
    last.store.close();
  });
});

// Snapshot generations: a new one becomes the head only when whole, the
// clean-up after it never touches the head or a generation being written,
// and a start that finds the head damaged falls back to the generation
// before it plus the log.

import Database from 'better-sqlite3';
import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { toJSON, type MaybeNode } from '../database/tree/DataNode';
import { makeTempDir } from '../testing/testBackend';
import type { SnapshotWriting } from './LogStore';
import { DamagedDataError, SqliteStore, STORE_FILE } from './SqliteStore';
import { applyStoredOp, type StoredOp } from './storedOp';
import { WorkerStore } from './WorkerStore';

const dirs: string[] = [];

afterEach(() => {
  for (const d of dirs.splice(0)) {
    const parent = path.dirname(d);
    for (const name of readdirSync(parent)) {
      if (name.startsWith(`${path.basename(d)}.backup-`)) rmSync(path.join(parent, name), { recursive: true });
    }
    rmSync(d, { recursive: true, force: true });
  }
});

/** Small parts, so that a small tree spans many. */
const POLICY = { partChars: 4096 };

/** Runs `sql` on the store's file while no store has it open. */
function tamper(dir: string, sql: string): void {
  const db = new Database(path.join(dir, STORE_FILE));
  db.exec(sql);
  db.close();
}

/** A folder with two snapshots (generations 1 and 2) and writes after each; returns the tree it holds. */
function folderWithTwoSnapshots(dir: string): MaybeNode {
  const { store } = SqliteStore.open(dir, POLICY);
  let root: MaybeNode = null;
  const write = (op: StoredOp): void => {
    store.append(op);
    store.commit();
    root = applyStoredOp(root, op);
  };
  for (let n = 0; n < 100; n++) write(record(n));
  store.snapshot(root);
  for (let n = 100; n < 150; n++) write(record(n));
  store.snapshot(root);
  write({
    k: 'm',
    p: ['records'],
    d: [
      [['r0'], null],
      [['after'], true],
    ],
  });
  store.close();
  return root;
}

function tempDir(): string {
  const d = makeTempDir();
  dirs.push(d);
  return d;
}

const commit = (store: WorkerStore): Promise<unknown> =>
  new Promise((resolve) => store.commitBatch((err) => resolve(err)));

function record(n: number): StoredOp {
  return { k: 's', p: ['records', `r${n}`], d: { n, text: `record ${n} `.repeat(40) } };
}

function gens(dir: string): { head: number; kept: number[] } {
  const db = new Database(path.join(dir, STORE_FILE), { readonly: true });
  try {
    const head = db.prepare('SELECT gen FROM snapshot_head').pluck().get() as number;
    const kept = db.prepare('SELECT gen FROM snapshot_generation ORDER BY gen').pluck().all() as number[];
    return { head, kept };
  } finally {
    db.close();
  }
}

/** Starts a snapshot of `root`; `ended` settles once storage answered for it. */
function startSnapshot(store: WorkerStore, root: MaybeNode): { writing: SnapshotWriting; ended: Promise<void> } {
  let writing!: SnapshotWriting;
  const ended = new Promise<void>((resolve, reject) => {
    writing = store.startSnapshot(root, (err) => (err ? reject(err as Error) : resolve()));
  });
  return { writing, ended };
}

describe('snapshot generations', () => {
  it('the clean-up after a snapshot leaves the parts of the next one alone', async () => {
    const dir = tempDir();
    const { store } = await WorkerStore.open(dir);
    let root: MaybeNode = null;
    // Many log rows, so that the clean-up after the first snapshot takes many steps; a tree of many parts.
    for (let n = 0; n < 12_000; n++) {
      const op = record(n);
      store.append(op);
      root = applyStoredOp(root, op);
      if (n % 100 === 99) await commit(store);
    }
    await commit(store);
    for (let round = 0; round < 3; round++) {
      const first = startSnapshot(store, root);
      while (!first.writing.step(Infinity));
      await first.ended;
      // The next snapshot starts at once: some of its parts are stored while the clean-up after the first runs.
      const op: StoredOp = { k: 's', p: ['round'], d: round };
      store.append(op);
      root = applyStoredOp(root, op);
      await commit(store);
      const next = startSnapshot(store, root);
      for (let i = 0; i < 20; i++) next.writing.step(0);
      await sleep(50);
      while (!next.writing.step(Infinity));
      await next.ended;
    }
    await store.close();
    const again = SqliteStore.open(dir);
    expect(toJSON(again.root, true)).toEqual(toJSON(root, true));
    again.store.close();
  });

  it('keeps the head and the generation before it, with the log after that one', () => {
    const dir = tempDir();
    const root = folderWithTwoSnapshots(dir);
    expect(gens(dir)).toEqual({ head: 2, kept: [1, 2] });
    const { store, root: loaded, report } = SqliteStore.open(dir, POLICY);
    expect(toJSON(loaded, true)).toEqual(toJSON(root, true));
    expect(report).toEqual({});
    store.snapshot(loaded);
    store.close();
    expect(gens(dir)).toEqual({ head: 3, kept: [2, 3] });
  });

  it.each([
    ['a part missing', 'DELETE FROM snapshot_part WHERE gen = 2 AND idx = 0', /1 of its|of its \d+ parts/],
    [
      'a part cut short',
      'UPDATE snapshot_part SET data = substr(data, 1, 10) WHERE gen = 2 AND idx = 3',
      /part 3 holds 10 of its \d+ characters/,
    ],
    [
      'a part garbled',
      "UPDATE snapshot_part SET data = 'x' || substr(data, 2) WHERE gen = 2 AND idx = 0",
      /value expected/,
    ],
  ])('falls back to the generation before a head with %s, plus the log', (_name, sql, reason) => {
    const dir = tempDir();
    const root = folderWithTwoSnapshots(dir);
    tamper(dir, sql);
    const { store, root: loaded, report } = SqliteStore.open(dir, POLICY);
    expect(toJSON(loaded, true)).toEqual(toJSON(root, true));
    expect(report.passedOver).toEqual([{ gen: 2, reason: expect.stringMatching(reason) }]);
    store.close();
    // The damaged head is forgotten: the next start reads the one before it at once.
    expect(gens(dir)).toEqual({ head: 1, kept: [1] });
    const again = SqliteStore.open(dir, POLICY);
    expect(toJSON(again.root, true)).toEqual(toJSON(root, true));
    expect(again.report).toEqual({});
    again.store.close();
  });

  it('never makes a generation missing a part the head', () => {
    const dir = tempDir();
    const { store } = SqliteStore.open(dir, POLICY);
    let root: MaybeNode = null;
    for (let n = 0; n < 200; n++) {
      store.append(record(n));
      root = applyStoredOp(root, record(n));
    }
    store.commit();
    const task = store.beginSnapshot(root);
    for (let i = 0; i < 12; i++) task.step(0);
    expect(task.done).toBe(false);
    // A part of the generation being written disappears before the switch.
    (store as unknown as { db: Database.Database }).db.exec('DELETE FROM snapshot_part WHERE idx = 0');
    expect(() => {
      while (!task.step(Infinity));
    }).toThrow(/not made the head/);
    store.close();
    const again = SqliteStore.open(dir, POLICY);
    expect(toJSON(again.root, true)).toEqual(toJSON(root, true));
    again.store.close();
  });

  it('starts from the whole log on an empty tree when the only snapshot is damaged and no row was folded away', () => {
    const dir = tempDir();
    const { store } = SqliteStore.open(dir, POLICY);
    let root: MaybeNode = null;
    for (let n = 0; n < 60; n++) {
      store.append(record(n));
      store.commit();
      root = applyStoredOp(root, record(n));
    }
    store.snapshot(root);
    store.append(record(60));
    store.commit();
    root = applyStoredOp(root, record(60));
    store.close();
    tamper(dir, 'DELETE FROM snapshot_part WHERE idx = 2');
    const { store: reopened, root: loaded, report } = SqliteStore.open(dir, POLICY);
    expect(toJSON(loaded, true)).toEqual(toJSON(root, true));
    expect(report.passedOver).toHaveLength(1);
    reopened.close();
  });

  it('reads a head stored before generations were recorded, and records it once', () => {
    const dir = tempDir();
    const root = folderWithTwoSnapshots(dir);
    // The folder as the version before wrote it: the head and its parts, no record of generations.
    tamper(dir, 'DROP TABLE snapshot_generation; DELETE FROM snapshot_part WHERE gen <> 2');
    for (let start = 0; start < 2; start++) {
      const { store, root: loaded, report } = SqliteStore.open(dir, POLICY);
      expect(toJSON(loaded, true)).toEqual(toJSON(root, true));
      expect(report).toEqual({});
      store.close();
      expect(gens(dir)).toEqual({ head: 2, kept: [2] });
    }
  });

  it('stops on a damaged head with nothing to fall back on; the repair keeps what can be read of it and the log', () => {
    const dir = tempDir();
    folderWithTwoSnapshots(dir);
    tamper(
      dir,
      'DELETE FROM snapshot_generation WHERE gen = 1; UPDATE snapshot_part SET data = substr(data, 1, length(data) - 30) WHERE gen = 2 AND idx = 5',
    );
    expect(() => SqliteStore.open(dir, POLICY)).toThrow(DamagedDataError);
    expect(() => SqliteStore.open(dir, POLICY)).toThrow(
      new RegExp(`the data folder ${dir} holds a damaged snapshot generation 2: .*--repair`),
    );
    const { store, root, report } = SqliteStore.open(dir, POLICY, { repair: true });
    expect(report.repaired).toEqual({
      backup: expect.stringContaining('.backup-'),
      droppedRows: [],
      snapshot: expect.stringContaining('snapshot generation 2'),
    });
    const kept = toJSON(root, true) as { records: Record<string, unknown> };
    // The records before the damaged part, and the write after the snapshot.
    expect(kept.records.after).toBe(true);
    // The parts before the damaged one, read whole: of the records read, only the one the damaged part cut
    // may be partial.
    const read = Object.keys(kept.records).filter((key) => key !== 'after');
    expect(read.length).toBeGreaterThan(10);
    const differ = read.filter(
      (key) => JSON.stringify(kept.records[key]) !== JSON.stringify(record(Number(key.slice(1))).d),
    );
    expect(differ.length).toBeLessThanOrEqual(1);
    store.close();
    const again = SqliteStore.open(dir, POLICY);
    expect(toJSON(again.root, true)).toEqual(kept);
    again.store.close();
  });
});

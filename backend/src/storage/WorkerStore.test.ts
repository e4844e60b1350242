// The store whose SQLite connection a worker thread owns: batches committed in
// order and answered after the commit, snapshots stored by the worker and
// read back at the next start, the folder locked, and a new worker after one
// dies.

import { rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fromJSON, toJSON, type MaybeNode } from '../database/tree/DataNode';
import { makeTempDir } from '../testing/testBackend';
import { SqliteStore, STORE_FILE } from './SqliteStore';
import { applyStoredOp, type StoredOp } from './storedOp';
import { lockFolder } from './folderLock';
import { WorkerStore } from './WorkerStore';

/**
 * Folders made by the test that is running; the hook below empties the list after each test.
 */
const dirs: string[] = [];

// splice(0) empties the list as it hands the folders over, so none is carried into the next test's
// cleanup.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = makeTempDir();
  dirs.push(d);
  return d;
}

/**
 * Resolves with the error instead of rejecting, so a test can compare the outcome with null or an
 * Error. commitBatch runs before this returns, so a batch is handed over even if the promise is
 * awaited later.
 */
const commit = (store: WorkerStore): Promise<unknown> =>
  new Promise((resolve) => store.commitBatch((err) => resolve(err)));

/**
 * A write big enough that a tree of many days takes several slices to turn into text. The same n
 * gives equal content, so one call can go to the log and another to the expected tree.
 */
function day(n: number): StoredOp {
  const tips: Record<string, unknown> = {};
  for (let i = 0; i < 300; i++) tips[`t${i}`] = { home: `Home ${n}-${i}`, odds: 1 + i / 100 };
  return { k: 's', p: ['days', `d${n}`], d: tips as never };
}

// Results are checked by reading the file back through SqliteStore. That has to wait for close()
// to resolve, because until then the worker holds the file.
describe('the storage worker', () => {
  it('commits batches in the order handed over, each answered after its commit, and they are there at the next start', async () => {
    const dir = tempDir();
    const { store } = await WorkerStore.open(dir);
    const order: number[] = [];
    const answers: Array<Promise<void>> = [];
    // The tree the log should rebuild: each operation is applied here in the order it is appended,
    // starting from an empty tree.
    let expected: MaybeNode = null;
    for (let n = 0; n < 20; n++) {
      const ops: StoredOp[] = [
        { k: 's', p: ['sets', `k${n}`], d: n },
        { k: 'm', p: ['merges'], d: [[[`a${n}`], n]] },
      ];
      for (const op of ops) {
        store.append(op);
        expected = applyStoredOp(expected, op);
      }
      let answered = false;
      answers.push(
        new Promise<void>((resolve, reject) =>
          store.commitBatch((err) => {
            answered = true;
            order.push(n);
            if (err) reject(err as Error);
            else resolve();
          }),
        ),
      );
      // Handed over, not committed: the event loop goes on.
      expect(answered).toBe(false);
    }
    await Promise.all(answers);
    expect(order).toEqual([...Array(20).keys()]);
    await store.close();
    const again = SqliteStore.open(dir);
    expect(toJSON(again.root, true)).toEqual(toJSON(expected, true));
    again.store.close();
  });

  it('stores a snapshot that the next start reads, with the writes made while it was written', async () => {
    const dir = tempDir();
    // The 40 appends below reach this limit exactly, which is what makes needsSnapshot true.
    const { store } = await WorkerStore.open(dir, { maxLogOps: 40 });
    let root: MaybeNode = null;
    for (let n = 0; n < 40; n++) {
      store.append(day(n));
      root = applyStoredOp(root, day(n));
    }
    // startSnapshot throws while operations are pending, so they are committed first.
    expect(await commit(store)).toBeNull();
    expect(store.needsSnapshot).toBe(true);
    // A marker that differs from null, so the poll below cannot pass before onEnd has been called.
    let ended: unknown = 'not yet';
    const writing = store.startSnapshot(root, (err) => (ended = err));
    let slices = 0;
    // With a budget of 0 the step writes one piece of the tree and returns, true once the tree is
    // finished.
    while (!writing.step(0)) {
      // Writes go on between the slices; the log keeps them past the snapshot.
      const op: StoredOp = { k: 'm', p: ['between'], d: [[[`s${slices}`], slices]] };
      store.append(op);
      root = applyStoredOp(root, op);
      expect(await commit(store)).toBeNull();
      slices++;
    }
    // Guards the test itself: a snapshot done in a slice or two would hardly exercise writes in
    // between.
    expect(slices).toBeGreaterThan(1);
    await expect.poll(() => ended).toBeNull();
    // The snapshot covers the 40 operations logged when it started. With 5 slices the log counts
    // 45, then 45 - 40 = 5 once the snapshot has ended.
    expect(store.logSize.ops).toBe(slices);
    // One number comes back from the worker with its answer, the other is summed here from the
    // parts sent.
    expect(store.snapshotSize).toBe(writing.size);
    await store.close();
    const again = SqliteStore.open(dir);
    expect(toJSON(again.root, true)).toEqual(toJSON(root, true));
    // The count is now derived from the file, so the covered rows must be gone from it as well.
    expect(again.store.logSize.ops).toBe(slices);
    again.store.close();
  });

  it('refuses to store a snapshot holding a batch that failed', async () => {
    const dir = tempDir();
    const { store } = await WorkerStore.open(dir);
    store.append({ k: 's', p: ['kept'], d: 1 });
    expect(await commit(store)).toBeNull();
    // A batch the worker cannot commit: SQLite refuses a row without text.
    store.append({ k: 's', p: ['lost'], d: 2 });
    // Swaps the queued text for null after append has counted it; commitBatch sends the array as
    // it is.
    (store as unknown as { pending: unknown[] }).pending = [null];
    const failed = commit(store);
    let ended: unknown = 'not yet';
    // Started before the failure is awaited: the tree already holds the lost write, and the
    // snapshot names the failed batch as the last one it builds on.
    const writing = store.startSnapshot(fromJSON({ kept: 1, lost: 2 }), (err) => (ended = err));
    while (!writing.step(Infinity));
    expect(await failed).toBeInstanceOf(Error);
    await expect.poll(() => ended).toBeInstanceOf(Error);
    await store.close();
    const again = SqliteStore.open(dir);
    expect(toJSON(again.root, true)).toEqual({ kept: 1 });
    again.store.close();
  });

  it('refuses the batches handed over before a failure was answered, and takes those after', async () => {
    const dir = tempDir();
    const { store } = await WorkerStore.open(dir);
    (store as unknown as { pending: unknown[] }).pending = [null]; // a row SQLite refuses
    const failed = commit(store);
    // Handed over before the first answer is read, so both batches carry a failure count of 0.
    store.append({ k: 's', p: ['madeOnTheFailedOne'], d: 1 });
    const refused = commit(store);
    expect(await failed).toBeInstanceOf(Error);
    expect(await refused).toBeInstanceOf(Error);
    // Both answers have been handled by now, so this batch carries the raised count, which tells
    // the worker it was made knowing of the failure.
    store.append({ k: 's', p: ['after'], d: 2 });
    expect(await commit(store)).toBeNull();
    await store.close();
    const again = SqliteStore.open(dir);
    expect(toJSON(again.root, true)).toEqual({ after: 2 });
    again.store.close();
  });

  it('grows its write-ahead log to its working size at the start, so that commits overwrite it rather than lengthen it', async () => {
    const dir = tempDir();
    const { store } = await WorkerStore.open(dir);
    const logSize = (): number => statSync(path.join(dir, `${STORE_FILE}-wal`)).size;
    // Measured before any batch is sent, so the size comes from the opening alone.
    const grown = logSize();
    expect(grown).toBeGreaterThanOrEqual(1000 * 4096); // the pages between two checkpoints
    for (let i = 0; i < 300; i++) {
      store.append({ k: 's', p: ['counter'], d: i });
      // Waiting for each answer makes 300 separate commits; batches sent together could be
      // committed as one.
      expect(await commit(store)).toBeNull();
    }
    expect(logSize()).toBe(grown);
    await store.close();
    const again = SqliteStore.open(dir);
    expect(toJSON(again.root, true)).toEqual({ counter: 299 });
    again.store.close();
  });

  it('holds the folder: a second store on it is refused while the first runs', async () => {
    const dir = tempDir();
    const { store } = await WorkerStore.open(dir);
    await expect(WorkerStore.open(dir)).rejects.toThrow(`the data folder ${dir} is in use by another backend`);
    expect(() => SqliteStore.open(dir)).toThrow(/in use by another backend/);
    await store.close();
    (await WorkerStore.open(dir)).store.close();
  });

  it('keeps the folder while the file moves to the worker: a backend starting in that moment is refused', async () => {
    const dir = tempDir();
    // Creates the store file and gives the folder up again, so the lock taken next is the only one
    // held.
    await (await WorkerStore.open(dir)).store.close();
    // Another backend between its load and its worker's start: its store file is unlocked, its folder is not.
    const other = lockFolder(dir);
    try {
      // SqliteStore.open succeeds despite the folder lock, so the refusal on the next line comes
      // from that lock and not from the file.
      expect(() => SqliteStore.open(dir).store.close()).not.toThrow();
      await expect(WorkerStore.open(dir)).rejects.toThrow(`the data folder ${dir} is in use by another backend`);
    } finally {
      // Released even if an expectation fails; the open below needs the folder free.
      other.release();
    }
    const { store } = await WorkerStore.open(dir);
    expect(() => lockFolder(dir)).toThrow(/in use by another backend/);
    await store.close();
    // Succeeds only because close() gives up the folder lock once the worker has exited.
    lockFolder(dir).release();
  });

  it('fails what a dead worker left unanswered, and a new worker takes the next batch', async () => {
    const dir = tempDir();
    const logs: string[] = [];
    const { store } = await WorkerStore.open(dir, {}, { log: (m) => logs.push(m) });
    store.append({ k: 's', p: ['first'], d: 1 });
    expect(await commit(store)).toBeNull();
    // Resolves after the thread has exited; the store's own exit listener was added earlier, so it
    // has already cleared the thread and logged.
    await store.thread!.terminate();
    expect(store.thread).toBeNull();
    expect(logs).toEqual([expect.stringMatching(/^the storage worker stopped/)]);
    store.append({ k: 's', p: ['second'], d: 2 });
    // Posting the batch finds no worker and starts one. The folder lock was kept through the exit,
    // so it need not be taken again.
    expect(await commit(store)).toBeNull();
    await store.close();
    const again = SqliteStore.open(dir);
    expect(toJSON(again.root, true)).toEqual({ first: 1, second: 2 });
    again.store.close();
  });
});

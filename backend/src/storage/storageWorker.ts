// The storage worker: a thread that owns the store's SQLite connection. The
// event loop sends it batches of writes (log rows, already resolved and
// checked) and the parts of a snapshot; it commits each batch with a full
// sync and answers, in order, so that the event loop can acknowledge the
// writes of that batch and no earlier. Between messages it clears away what
// a new snapshot made obsolete, a few rows at a time.

import type Database from 'better-sqlite3';
import { receiveMessageOnPort, workerData } from 'node:worker_threads';
import {
  growLog,
  insertSnapshotPart,
  lastLogSeq,
  nextSnapshotGeneration,
  openLogDatabase,
  SnapshotCleanup,
  switchSnapshot,
} from './logDatabase';
import type { FromWorker, StorageWorkerData, ToWorker, WorkerError } from './WorkerStore';

const { file, port, committed } = workerData as StorageWorkerData;
const send = (message: FromWorker): void => port.postMessage(message);

function errorOf(err: unknown): WorkerError {
  const e = err as { code?: unknown; message?: unknown } | null;
  return {
    code: typeof e?.code === 'string' ? e.code : undefined,
    message: typeof e?.message === 'string' ? e.message : String(err),
  };
}

function open(): Database.Database | null {
  try {
    const opened = openLogDatabase(file);
    try {
      growLog(opened);
    } catch (err) {
      // A full disk, say: the store works all the same, its commits a little slower until the log has grown.
      if (opened.inTransaction) opened.exec('ROLLBACK');
      send({ t: 'log', message: `the write-ahead log was not grown at the start: ${errorOf(err).message}` });
    }
    return opened;
  } catch (err) {
    send({ t: 'open-failed', error: errorOf(err) });
    port.close();
    return null;
  }
}

const db = open()!;
const insertOp = db?.prepare('INSERT INTO log (op) VALUES (?)');
let generation = (db?.prepare('SELECT gen FROM snapshot_head WHERE id = 1').pluck().get() as number | undefined) ?? 0;
/** The last batch committed, by the number the event loop gave it. */
let lastCommitted = 0;
/**
 * Batches made before the event loop learnt of a failed commit were made on
 * the tree of the failed one: those of this failure count and older are refused.
 */
let refusedUpTo = -1;

interface Writing {
  gen: number;
  seq: number;
  /** Characters of each part stored so far. */
  lengths: number[];
  failed: WorkerError | null;
}
let writing: Writing | null = null;
let cleanup: SnapshotCleanup | null = null;
let cleanupScheduled = false;

type Batch = Extract<ToWorker, { t: 'batch' }>;

/**
 * Commits `first` together with every batch already waiting behind it, in one
 * transaction (one sync of the log), and answers for the last of them. A
 * message other than a batch found while looking is handed back, to be
 * handled after the commit.
 */
function commitBatches(first: Batch): ToWorker | undefined {
  const batches = [first];
  let next: ToWorker | undefined;
  for (;;) {
    const waiting = receiveMessageOnPort(port) as { message: ToWorker } | undefined;
    if (!waiting) break;
    if (waiting.message.t !== 'batch') {
      next = waiting.message;
      break;
    }
    batches.push(waiting.message);
  }
  // Those made on the tree of a failed batch come first (the event loop learnt of it after them).
  let refused = 0;
  while (refused < batches.length && batches[refused].failures <= refusedUpTo) refused++;
  if (refused > 0) send({ t: 'batch', n: batches[refused - 1].n, error: { message: 'made on a failed batch' } });
  const accepted = refused === 0 ? batches : batches.slice(refused);
  if (accepted.length === 0) return next;
  const last = accepted[accepted.length - 1].n;
  try {
    db.exec('BEGIN IMMEDIATE');
    for (const batch of accepted) for (const op of batch.ops) insertOp.run(op);
    db.exec('COMMIT');
  } catch (err) {
    if (db.inTransaction) db.exec('ROLLBACK');
    refusedUpTo = accepted[0].failures;
    send({ t: 'batch', n: last, error: errorOf(err) });
    return next;
  }
  lastCommitted = last;
  // Marked before the answer is sent: an event loop looking for it sees it at once.
  Atomics.store(committed, 0, BigInt(last));
  send({ t: 'batch', n: last, error: null });
  return next;
}

function beginSnapshot(afterBatch: number): void {
  // One at a time: a snapshot begun before the last one ended is given up (its parts are cleared later).
  generation = nextSnapshotGeneration(db, generation);
  // The tree being written holds the writes of every batch up to `afterBatch`: one of them that
  // failed would put writes in the snapshot that were never acknowledged.
  const failed = lastCommitted < afterBatch ? { message: 'a batch of the snapshot failed' } : null;
  writing = { gen: generation, seq: lastLogSeq(db), lengths: [], failed };
}

function writePart(text: string): void {
  if (!writing || writing.failed) return;
  try {
    insertSnapshotPart(db, writing.gen, writing.lengths.length, text);
    writing.lengths.push(text.length);
  } catch (err) {
    writing.failed = errorOf(err);
  }
}

function finishSnapshot(): void {
  const w = writing;
  writing = null;
  if (!w) return;
  if (!w.failed) {
    try {
      switchSnapshot(db, { gen: w.gen, seq: w.seq, lengths: w.lengths });
    } catch (err) {
      w.failed = errorOf(err);
    }
  }
  send({ t: 'snapshot', error: w.failed, chars: w.lengths.reduce((a, b) => a + b, 0) });
  if (w.failed) return;
  // The clean-up after the last head, if still under way, is replaced: this one clears all it would have.
  cleanup = new SnapshotCleanup(db, w.gen);
  scheduleCleanup();
}

/** One short step of clean-up per turn, so that batches arriving meanwhile are not held up. */
function scheduleCleanup(): void {
  if (cleanupScheduled || !cleanup) return;
  cleanupScheduled = true;
  setImmediate(() => {
    cleanupScheduled = false;
    if (!cleanup) return;
    try {
      if (!cleanup.step()) cleanup = null;
    } catch (err) {
      // Left for the next snapshot, which clears the same rows.
      cleanup = null;
      send({ t: 'log', message: `clearing after a snapshot failed: ${errorOf(err).message}` });
    }
    scheduleCleanup();
  });
}

/**
 * After a message, how long the worker keeps looking for the next one before
 * it goes back to sleep: a client that writes again as soon as it is
 * answered finds the worker awake, rather than paying for its wake-up. A
 * transaction run again after losing a race comes 1 to 2 ms after the answer.
 */
const AWAKE_AFTER_MS = 3;
let closed = false;

function handleAndStayAwake(first: ToWorker): void {
  handle(first);
  let until = performance.now() + AWAKE_AFTER_MS;
  while (!closed && performance.now() < until) {
    const next = receiveMessageOnPort(port) as { message: ToWorker } | undefined;
    if (!next) continue;
    handle(next.message);
    until = performance.now() + AWAKE_AFTER_MS;
  }
}

function handle(m: ToWorker): void {
  switch (m.t) {
    case 'batch': {
      const next = commitBatches(m);
      if (next) handle(next);
      return;
    }
    case 'begin':
      return beginSnapshot(m.afterBatch);
    case 'part':
      return writePart(m.text);
    case 'switch':
      return finishSnapshot();
    case 'backup':
      // Page by page between messages: batches that arrive meanwhile are committed, and carried into the copy.
      db.backup(m.file).then(
        () => send({ t: 'backup', error: null }),
        (err: unknown) => send({ t: 'backup', error: errorOf(err) }),
      );
      return;
    case 'close':
      closed = true;
      cleanup = null;
      if (db.inTransaction) db.exec('ROLLBACK');
      db.close();
      send({ t: 'closed' });
      port.close();
      return;
  }
}

if (db) {
  port.on('message', handleAndStayAwake);
  send({ t: 'ready' });
}

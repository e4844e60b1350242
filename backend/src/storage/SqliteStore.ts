// Durable storage of the tree: SQLite in WAL mode with synchronous=FULL, so a
// committed write survives a crash or kill -9 and a torn last write is
// discarded by SQLite's own recovery. Writes go to an append-only log table;
// from time to time the whole tree is written as one snapshot row and the
// log before it is dropped, so that start-up stays short.

import Database from 'better-sqlite3';
import { chmodSync, cpSync } from 'node:fs';
import path from 'node:path';
import { fromJSON, withNodeAt, type JSONValue, type MaybeNode } from '../database/tree/DataNode';
import { InvalidPathError, isValidKey, MAX_DEPTH } from '../database/tree/keys';
import { TreeWriter } from '../database/tree/TreeWriter';
import {
  inUseMessage,
  insertSnapshotPart,
  lastLogSeq,
  nextSnapshotGeneration,
  openLogDatabase,
  SnapshotCleanup,
  switchSnapshot,
} from './logDatabase';
import type { LogStore, SnapshotWriting } from './LogStore';
import { makeOwnerOnlyDir, prepareOwnerOnlyDatabase } from './ownerOnly';

export const STORE_FILE = 'database.sqlite';

/** A logged write, with server values already resolved. */
export type StoredOp = { k: 's'; p: string[]; d: JSONValue } | { k: 'm'; p: string[]; d: Array<[string[], JSONValue]> };

export interface SnapshotPolicy {
  /** Snapshot once the log holds this many writes... */
  maxLogOps: number;
  /** ...or this many bytes, or more bytes than the last snapshot, whichever is larger. */
  minLogBytes: number;
}

const DEFAULT_POLICY: SnapshotPolicy = { maxLogOps: 50_000, minLogBytes: 8 * 1024 * 1024 };

/** Applies a logged write to a tree. */
export function applyStoredOp(root: MaybeNode, op: StoredOp): MaybeNode {
  if (op.k === 's') return withNodeAt(root, op.p, fromJSON(op.d, op.p.length));
  let next = root;
  for (const [rel, value] of op.d) {
    const full = [...op.p, ...rel];
    next = withNodeAt(next, full, fromJSON(value, full.length));
  }
  return next;
}

/** Stored data the backend cannot read: start-up stops with a message naming the folder and the row. */
export class DamagedDataError extends Error {}

/** A log row that does not hold a valid write. */
class DamagedRowError extends Error {
  constructor(
    readonly seq: number,
    readonly reason: string,
  ) {
    super(`log row ${seq}: ${reason}`);
  }
}

function checkKeys(keys: unknown, what: string): string[] {
  if (!Array.isArray(keys) || keys.length > MAX_DEPTH) throw new InvalidPathError(`${what} is not a path`);
  keys.forEach((key, i) => {
    const priority = key === '.priority' && i === keys.length - 1;
    if (typeof key !== 'string' || (!priority && !isValidKey(key))) {
      throw new InvalidPathError(`${what} holds an invalid key: ${JSON.stringify(key)}`);
    }
  });
  return keys as string[];
}

/**
 * Reads a log row as strictly as a live write is read: the shape of the
 * operation, every key of its paths, and its data through the same checks.
 */
export function parseStoredOp(text: string): StoredOp {
  const op = JSON.parse(text) as { k?: unknown; p?: unknown; d?: unknown };
  if (op === null || typeof op !== 'object') throw new Error('not an operation');
  const base = checkKeys(op.p, 'the path');
  if (op.k === 's') {
    fromJSON(op.d, base.length);
    return op as StoredOp;
  }
  if (op.k !== 'm' || !Array.isArray(op.d)) throw new Error('not an operation');
  for (const entry of op.d as unknown[]) {
    if (!Array.isArray(entry) || entry.length !== 2) throw new Error('a merge entry is not a path and a value');
    const rel = checkKeys(entry[0], 'a merge path');
    if (base.length + rel.length > MAX_DEPTH) throw new InvalidPathError('a merge path is too deep');
    fromJSON(entry[1], base.length + rel.length);
  }
  return op as StoredOp;
}

/** What start-up found and did about the log. */
export interface LoadReport {
  /** A last row that could not be read, dropped as a torn write. */
  droppedTornRow?: number;
  /** With repair: where the folder was copied and the rows dropped from the damaged one on. */
  repaired?: { backup: string; fromSeq: number; rows: number };
}

export class SqliteStore implements LogStore {
  private readonly db: Database.Database;
  private readonly insertOp: Database.Statement;
  readonly concurrent = false;
  private inTransaction = false;
  private logOps = 0;
  private logBytes = 0;
  private snapshotBytes = 0;
  private generation = 0;

  private constructor(
    file: string,
    private readonly policy: SnapshotPolicy,
  ) {
    this.db = openLogDatabase(file);
    this.insertOp = this.db.prepare('INSERT INTO log (op) VALUES (?)');
  }

  /**
   * Opens (or creates) the store in `dataDir` and loads the tree it holds.
   * A damaged log row before the last stops the start; with `repair` the
   * folder is first copied beside itself and the log is cut before that row.
   */
  static open(
    dataDir: string,
    policy: Partial<SnapshotPolicy> = {},
    opts: { repair?: boolean } = {},
  ): { store: SqliteStore; root: MaybeNode; report: LoadReport } {
    makeOwnerOnlyDir(dataDir);
    const file = path.join(dataDir, STORE_FILE);
    const report: LoadReport = {};
    for (;;) {
      const store = SqliteStore.openFile(dataDir, file, { ...DEFAULT_POLICY, ...policy });
      try {
        const root = store.load(report);
        return { store, root, report };
      } catch (err) {
        store.close();
        if (!(err instanceof DamagedRowError)) throw err;
        if (!opts.repair || report.repaired) {
          throw new DamagedDataError(
            `the data folder ${dataDir} holds a damaged ${err.message}; ` +
              'start with --repair to keep a copy of the folder and start from the last good row',
          );
        }
        report.repaired = SqliteStore.cutLog(dataDir, file, err.seq);
      }
    }
  }

  private static openFile(dataDir: string, file: string, policy: SnapshotPolicy): SqliteStore {
    try {
      prepareOwnerOnlyDatabase(file);
      return new SqliteStore(file, policy);
    } catch (err) {
      if ((err as { code?: string }).code === 'SQLITE_BUSY') throw new Error(inUseMessage(dataDir));
      throw err;
    }
  }

  /** Copies the folder beside itself, then drops the log from row `fromSeq` on. */
  private static cutLog(dataDir: string, file: string, fromSeq: number): LoadReport['repaired'] {
    const backup = `${path.resolve(dataDir)}.backup-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    cpSync(dataDir, backup, { recursive: true, errorOnExist: true, force: false });
    chmodSync(backup, 0o700);
    const db = new Database(file, { timeout: 0 });
    try {
      const { changes } = db.prepare('DELETE FROM log WHERE seq >= ?').run(fromSeq);
      return { backup, fromSeq, rows: changes };
    } finally {
      db.close();
    }
  }

  /** The stored snapshot: its text and the last log row it covers. */
  private readSnapshot(): { seq: number; data: string } | undefined {
    const head = this.db.prepare('SELECT gen, seq FROM snapshot_head WHERE id = 1').get() as
      { gen: number; seq: number } | undefined;
    if (!head) {
      return this.db.prepare('SELECT seq, data FROM snapshot WHERE id = 1').get() as
        { seq: number; data: string } | undefined;
    }
    // Parts of another generation are left from a snapshot cut short or not yet cleared away.
    this.db.prepare('DELETE FROM snapshot_part WHERE gen <> ?').run(head.gen);
    this.generation = head.gen;
    const parts = this.db.prepare('SELECT data FROM snapshot_part WHERE gen = ? ORDER BY idx').pluck().all(head.gen);
    return { seq: head.seq, data: (parts as string[]).join('') };
  }

  private load(report: LoadReport): MaybeNode {
    const snap = this.readSnapshot();
    let root: MaybeNode = null;
    let fromSeq = 0;
    if (snap) {
      root = fromJSON(JSON.parse(snap.data));
      fromSeq = snap.seq;
      this.snapshotBytes = snap.data.length;
    }
    const last = (this.db.prepare('SELECT MAX(seq) AS seq FROM log').get() as { seq: number | null }).seq;
    const rows = this.db.prepare('SELECT seq, op FROM log WHERE seq > ? ORDER BY seq').iterate(fromSeq) as Iterable<{
      seq: number;
      op: string;
    }>;
    for (const row of rows) {
      let op: StoredOp;
      try {
        op = parseStoredOp(row.op);
      } catch (err) {
        if (row.seq !== last) throw new DamagedRowError(row.seq, (err as Error).message);
        // The last write, torn: no client was told it happened.
        report.droppedTornRow = row.seq;
        break;
      }
      root = applyStoredOp(root, op);
      this.logOps++;
      this.logBytes += row.op.length;
    }
    if (report.droppedTornRow !== undefined) {
      this.db.prepare('DELETE FROM log WHERE seq = ?').run(report.droppedTornRow);
    }
    return root;
  }

  /** Adds a write to the open batch; it is durable once `commit` returns. */
  append(op: StoredOp): void {
    if (!this.inTransaction) {
      this.db.exec('BEGIN IMMEDIATE');
      this.inTransaction = true;
    }
    const text = JSON.stringify(op);
    this.insertOp.run(text);
    this.logOps++;
    this.logBytes += text.length;
  }

  get hasPending(): boolean {
    return this.inTransaction;
  }

  /** Makes the open batch durable (fsync of the WAL). Throws when the disk refuses. */
  commit(): void {
    if (!this.inTransaction) return;
    this.inTransaction = false;
    try {
      this.db.exec('COMMIT');
    } catch (err) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw err;
    }
  }

  commitBatch(done: (err: unknown) => void): void {
    try {
      this.commit();
    } catch (err) {
      done(err);
      return;
    }
    done(null);
  }

  /** Drops the open batch. */
  rollback(): void {
    if (!this.inTransaction) return;
    this.inTransaction = false;
    if (this.db.inTransaction) this.db.exec('ROLLBACK');
  }

  get needsSnapshot(): boolean {
    return (
      this.logOps >= this.policy.maxLogOps || this.logBytes >= Math.max(this.policy.minLogBytes, this.snapshotBytes)
    );
  }

  /** Characters of the last snapshot. */
  get snapshotSize(): number {
    return this.snapshotBytes;
  }

  get logSize(): { ops: number; bytes: number } {
    return { ops: this.logOps, bytes: this.logBytes };
  }

  /**
   * Starts writing `root`, the committed tree, as the next snapshot: the
   * task writes it part by part as `step` is called, between batches of
   * writes, then drops the log it covers.
   */
  beginSnapshot(root: MaybeNode): SnapshotTask {
    if (this.inTransaction) throw new Error('snapshot with a batch open');
    this.generation = nextSnapshotGeneration(this.db, this.generation);
    return new SnapshotTask(this, this.db, root, lastLogSeq(this.db), this.generation, {
      ops: this.logOps,
      bytes: this.logBytes,
    });
  }

  /** The task's snapshot took the place of the old one: the log it covers no longer counts. */
  snapshotTaken(chars: number, covered: { ops: number; bytes: number }): void {
    this.snapshotBytes = chars;
    this.logOps -= covered.ops;
    this.logBytes -= covered.bytes;
  }

  startSnapshot(root: MaybeNode, onEnd: (err: unknown) => void): SnapshotWriting {
    const task = this.beginSnapshot(root);
    return {
      step: (budgetMs) => {
        try {
          if (!task.step(budgetMs)) return false;
        } catch (err) {
          onEnd(err);
          return true;
        }
        onEnd(null);
        return true;
      },
      get size() {
        return task.size;
      },
      get steps() {
        return task.steps;
      },
      get longestStepMs() {
        return task.longestStepMs;
      },
    };
  }

  /** Writes `root` (the committed tree) as the snapshot at once and drops the log it covers. */
  snapshot(root: MaybeNode): void {
    const task = this.beginSnapshot(root);
    while (!task.step(Infinity));
  }

  snapshotNow(root: MaybeNode): void {
    this.snapshot(root);
  }

  /** What the store counts of its log and snapshot, for a store that carries on from this one. */
  get counters(): { logOps: number; logBytes: number; snapshotBytes: number; policy: SnapshotPolicy } {
    return { logOps: this.logOps, logBytes: this.logBytes, snapshotBytes: this.snapshotBytes, policy: this.policy };
  }

  close(): void {
    this.rollback();
    this.db.close();
  }
}

/** Characters of one stored part of a snapshot. */
export const PART_CHARS = 256 * 1024;

/**
 * One snapshot being written: the tree's text in parts of its own
 * generation, then the switch to it, then the old parts and the covered
 * log rows cleared away a few at a time. Each call of `step` does about
 * `budgetMs` of that work; the store must have no batch open.
 */
export class SnapshotTask {
  private readonly writer: TreeWriter;
  private pending: string[] = [];
  private pendingChars = 0;
  private parts = 0;
  private chars = 0;
  private phase: 'write' | 'clean' | 'done' = 'write';
  private cleanup: SnapshotCleanup | null = null;
  /** The longest step so far, in milliseconds. */
  longestStepMs = 0;
  steps = 0;

  constructor(
    private readonly store: SqliteStore,
    private readonly db: Database.Database,
    root: MaybeNode,
    private readonly seq: number,
    private readonly gen: number,
    private readonly covered: { ops: number; bytes: number },
  ) {
    this.writer = new TreeWriter(root);
  }

  get done(): boolean {
    return this.phase === 'done';
  }

  get size(): number {
    return this.chars;
  }

  /** Does about `budgetMs` of the remaining work; true once the snapshot is complete. */
  step(budgetMs: number): boolean {
    if (this.store.hasPending) throw new Error('snapshot step with a batch open');
    const started = performance.now();
    do {
      if (this.phase === 'write') this.writeSome();
      else if (this.phase === 'clean' && !this.cleanup!.step()) this.phase = 'done';
    } while (this.phase !== 'done' && performance.now() - started < budgetMs);
    this.steps++;
    this.longestStepMs = Math.max(this.longestStepMs, performance.now() - started);
    return this.phase === 'done';
  }

  private writeSome(): void {
    this.pendingChars += this.writer.write(this.pending, PART_CHARS / 4);
    if (this.pendingChars < PART_CHARS && !this.writer.done) return;
    const text = this.pending.join('');
    this.pending = [];
    this.pendingChars = 0;
    this.chars += text.length;
    insertSnapshotPart(this.db, this.gen, this.parts++, text);
    if (!this.writer.done) return;
    switchSnapshot(this.db, this.gen, this.seq);
    this.store.snapshotTaken(this.chars, this.covered);
    this.cleanup = new SnapshotCleanup(this.db, this.gen, this.seq);
    this.phase = 'clean';
  }
}

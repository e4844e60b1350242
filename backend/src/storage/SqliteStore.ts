// Durable storage of the tree: SQLite in WAL mode with synchronous=FULL, so a
// committed write survives a crash or kill -9 and a torn last write is
// discarded by SQLite's own recovery. Writes go to an append-only log table;
// from time to time the whole tree is written as one snapshot row and the
// log before it is dropped, so that start-up stays short.

import Database from 'better-sqlite3';
import { chmodSync, cpSync } from 'node:fs';
import path from 'node:path';
import { fromJSON, toJSON, withNodeAt, type JSONValue, type MaybeNode } from '../database/tree/DataNode';
import { InvalidPathError, isValidKey, MAX_DEPTH } from '../database/tree/keys';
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

export class SqliteStore {
  private readonly db: Database.Database;
  private readonly insertOp: Database.Statement;
  private inTransaction = false;
  private logOps = 0;
  private logBytes = 0;
  private snapshotBytes = 0;

  private constructor(
    file: string,
    private readonly policy: SnapshotPolicy,
  ) {
    this.db = new Database(file, { timeout: 0 });
    // One process owns the folder: a second backend on it would fork the tree.
    this.db.pragma('locking_mode = EXCLUSIVE');
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS snapshot (id INTEGER PRIMARY KEY CHECK (id = 1), seq INTEGER NOT NULL, data TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS log (seq INTEGER PRIMARY KEY AUTOINCREMENT, op TEXT NOT NULL);
    `);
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
      const store = new SqliteStore(file, policy);
      store.lock();
      return store;
    } catch (err) {
      if ((err as { code?: string }).code === 'SQLITE_BUSY') {
        throw new Error(`the data folder ${dataDir} is in use by another backend`);
      }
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

  /** Takes the exclusive lock now rather than at the first write. */
  private lock(): void {
    this.db.exec('BEGIN IMMEDIATE');
    this.db.exec('COMMIT');
  }

  private load(report: LoadReport): MaybeNode {
    const snap = this.db.prepare('SELECT seq, data FROM snapshot WHERE id = 1').get() as
      { seq: number; data: string } | undefined;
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

  get logSize(): { ops: number; bytes: number } {
    return { ops: this.logOps, bytes: this.logBytes };
  }

  /** Writes `root` (the committed tree) as the snapshot and drops the log it covers. */
  snapshot(root: MaybeNode): void {
    if (this.inTransaction) throw new Error('snapshot with a batch open');
    const data = JSON.stringify(toJSON(root, true));
    const write = this.db.transaction(() => {
      const last = this.db.prepare('SELECT MAX(seq) AS seq FROM log').get() as { seq: number | null };
      const seq = last.seq ?? 0;
      this.db.prepare('INSERT OR REPLACE INTO snapshot (id, seq, data) VALUES (1, ?, ?)').run(seq, data);
      this.db.prepare('DELETE FROM log WHERE seq <= ?').run(seq);
    });
    write();
    this.snapshotBytes = data.length;
    this.logOps = 0;
    this.logBytes = 0;
    this.db.pragma('wal_checkpoint(TRUNCATE)');
  }

  close(): void {
    this.rollback();
    this.db.close();
  }
}

// Durable storage of the tree: SQLite in WAL mode with synchronous=FULL, so a
// committed write survives a crash or kill -9 and a torn last write is
// discarded by SQLite's own recovery. Writes go to an append-only log table;
// from time to time the whole tree is written as one snapshot row and the
// log before it is dropped, so that start-up stays short.

import Database from 'better-sqlite3';
import path from 'node:path';
import { fromJSON, toJSON, withNodeAt, type JSONValue, type MaybeNode } from '../database/tree/DataNode';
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

  /** Opens (or creates) the store in `dataDir` and loads the tree it holds. */
  static open(dataDir: string, policy: Partial<SnapshotPolicy> = {}): { store: SqliteStore; root: MaybeNode } {
    makeOwnerOnlyDir(dataDir);
    const file = path.join(dataDir, STORE_FILE);
    let store: SqliteStore;
    try {
      prepareOwnerOnlyDatabase(file);
      store = new SqliteStore(file, { ...DEFAULT_POLICY, ...policy });
      store.lock();
    } catch (err) {
      if ((err as { code?: string }).code === 'SQLITE_BUSY') {
        throw new Error(`the data folder ${dataDir} is in use by another backend`);
      }
      throw err;
    }
    const root = store.load();
    return { store, root };
  }

  /** Takes the exclusive lock now rather than at the first write. */
  private lock(): void {
    this.db.exec('BEGIN IMMEDIATE');
    this.db.exec('COMMIT');
  }

  private load(): MaybeNode {
    const snap = this.db.prepare('SELECT seq, data FROM snapshot WHERE id = 1').get() as
      { seq: number; data: string } | undefined;
    let root: MaybeNode = null;
    let fromSeq = 0;
    if (snap) {
      root = fromJSON(JSON.parse(snap.data));
      fromSeq = snap.seq;
      this.snapshotBytes = snap.data.length;
    }
    const rows = this.db.prepare('SELECT seq, op FROM log WHERE seq > ? ORDER BY seq').iterate(fromSeq) as Iterable<{
      seq: number;
      op: string;
    }>;
    for (const row of rows) {
      root = applyStoredOp(root, JSON.parse(row.op) as StoredOp);
      this.logOps++;
      this.logBytes += row.op.length;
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

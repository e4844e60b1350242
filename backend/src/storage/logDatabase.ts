// The SQLite side of the store, shared by the in-thread store and the storage
// worker: how the file is opened and locked, and the statements of a snapshot
// (its parts, the switch to it, the clean-up of what it made obsolete).

import Database from 'better-sqlite3';

/** Opens the store's file for its only writer: WAL, synchronous=FULL, locked to this connection. */
export function openLogDatabase(file: string): Database.Database {
  const db = new Database(file, { timeout: 0 });
  try {
    // One process owns the folder: a second backend on it would fork the tree.
    db.pragma('locking_mode = EXCLUSIVE');
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    // The snapshot is stored in parts of one generation, named by snapshot_head: a new one is written
    // part by part beside the old, then takes its place in one small transaction once every part is
    // there. snapshot_generation records each complete generation kept (the characters of each of its
    // parts and the last log row it covers): the head, and the one before it to fall back on. Folders from before
    // parts hold their snapshot as the one row of `snapshot`; folders from before snapshot_generation
    // have their head recorded there at the first start that reads it whole.
    db.exec(`
      CREATE TABLE IF NOT EXISTS snapshot (id INTEGER PRIMARY KEY CHECK (id = 1), seq INTEGER NOT NULL, data TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS log (seq INTEGER PRIMARY KEY AUTOINCREMENT, op TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS snapshot_head (id INTEGER PRIMARY KEY CHECK (id = 1), gen INTEGER NOT NULL, seq INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS snapshot_part (gen INTEGER NOT NULL, idx INTEGER NOT NULL, data TEXT NOT NULL, PRIMARY KEY (gen, idx));
      CREATE TABLE IF NOT EXISTS snapshot_generation (gen INTEGER PRIMARY KEY, seq INTEGER NOT NULL, parts INTEGER NOT NULL, chars INTEGER NOT NULL, lengths TEXT NOT NULL);
    `);
    // The exclusive lock is taken now rather than at the first write.
    db.exec('BEGIN IMMEDIATE');
    db.exec('COMMIT');
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

/**
 * Frames the write-ahead log is grown to once it is open: what it holds
 * between two checkpoints (the checkpoint comes once it has
 * DEFAULT_CHECKPOINT_PAGES pages).
 */
const LOG_SPACE_FRAMES = 1024;

/**
 * Grows the write-ahead log to its working size and restarts it from its
 * beginning, for the connection that will commit every write. SQLite deletes
 * the log at each close, so a new one would otherwise grow commit by commit,
 * and the sync of a commit that makes the file longer also writes its new
 * size to the file system's journal (a one-row commit took 0.35 ms so on this
 * machine, 0.23 ms in space the file already has). Once grown, each commit
 * overwrites that space, and each checkpoint starts the log from its
 * beginning again.
 *
 * The space comes from rewriting one row of a table of its own, a frame per
 * commit, without syncs: those commits change nothing anyone reads, and the
 * checkpoint at the end syncs the database. The file takes no more room than
 * the log takes between checkpoints anyway.
 */
export function growLog(db: Database.Database): void {
  db.exec('CREATE TABLE IF NOT EXISTS log_space (id INTEGER PRIMARY KEY CHECK (id = 1), n INTEGER NOT NULL)');
  const touch = db.prepare('INSERT OR REPLACE INTO log_space (id, n) VALUES (1, ?)');
  db.pragma('synchronous = OFF');
  try {
    for (let i = 0; i < LOG_SPACE_FRAMES; i++) touch.run(i);
  } finally {
    db.pragma('synchronous = FULL');
  }
  db.pragma('wal_checkpoint(RESTART)');
}

/** The message of a folder whose file another backend holds. */
export function inUseMessage(dataDir: string): string {
  return `the data folder ${dataDir} is in use by another backend`;
}

/** The last log row written (0 for none). */
export function lastLogSeq(db: Database.Database): number {
  return (db.prepare('SELECT MAX(seq) FROM log').pluck().get() as number | null) ?? 0;
}

/** A complete snapshot generation: the characters of each of its parts, and the last log row it covers. */
export interface Generation {
  gen: number;
  seq: number;
  lengths: number[];
}

/** Records generation `g` as complete. */
export function recordGeneration(db: Database.Database, g: Generation): void {
  const chars = g.lengths.reduce((a, b) => a + b, 0);
  db.prepare('INSERT OR REPLACE INTO snapshot_generation (gen, seq, parts, chars, lengths) VALUES (?, ?, ?, ?, ?)').run(
    g.gen,
    g.seq,
    g.lengths.length,
    chars,
    JSON.stringify(g.lengths),
  );
}

/** The generation of the next snapshot: past every one stored, those of snapshots cut short included. */
export function nextSnapshotGeneration(db: Database.Database, current: number): number {
  const parts = db.prepare('SELECT MAX(gen) FROM snapshot_part').pluck().get() as number | null;
  const kept = db.prepare('SELECT MAX(gen) FROM snapshot_generation').pluck().get() as number | null;
  return Math.max(current, parts ?? 0, kept ?? 0) + 1;
}

/** WAL pages that trigger a checkpoint while a snapshot is written: small, so that each is short. */
const SNAPSHOT_CHECKPOINT_PAGES = 256;
const DEFAULT_CHECKPOINT_PAGES = 1000;

/** Stores part `idx` of snapshot generation `gen`. */
export function insertSnapshotPart(db: Database.Database, gen: number, idx: number, text: string): void {
  if (idx === 0) db.pragma(`wal_autocheckpoint = ${SNAPSHOT_CHECKPOINT_PAGES}`);
  // A part needs no sync of its own: the switch commits with a full sync of the log file,
  // which makes every part written before it durable too.
  db.pragma('synchronous = NORMAL');
  try {
    db.prepare('INSERT INTO snapshot_part (gen, idx, data) VALUES (?, ?, ?)').run(gen, idx, text);
  } finally {
    db.pragma('synchronous = FULL');
  }
}

/** How many parts of generation `gen` are stored, and whether they are numbered 0 to n - 1. */
export function storedParts(db: Database.Database, gen: number): { count: number; contiguous: boolean } {
  const row = db.prepare('SELECT COUNT(*) AS n, MAX(idx) AS last FROM snapshot_part WHERE gen = ?').get(gen) as {
    n: number;
    last: number | null;
  };
  return { count: row.n, contiguous: row.n === 0 || row.last === row.n - 1 };
}

/**
 * Makes generation `g` the snapshot in force, once every one of its parts is
 * stored; otherwise throws and the head stays as it was.
 */
export function switchSnapshot(db: Database.Database, g: Generation): void {
  db.pragma(`wal_autocheckpoint = ${DEFAULT_CHECKPOINT_PAGES}`);
  db.transaction(() => {
    const stored = storedParts(db, g.gen);
    if (stored.count !== g.lengths.length || !stored.contiguous) {
      throw new Error(
        `snapshot generation ${g.gen} holds ${stored.count} of its ${g.lengths.length} parts: not made the head`,
      );
    }
    recordGeneration(db, g);
    db.prepare('INSERT OR REPLACE INTO snapshot_head (id, gen, seq) VALUES (1, ?, ?)').run(g.gen, g.seq);
    db.prepare('DELETE FROM snapshot').run();
  })();
}

/** The complete generations kept, newest first, from the head down (none newer than the head). */
export function keptGenerations(db: Database.Database, head: number): Generation[] {
  const rows = db
    .prepare('SELECT gen, seq, lengths FROM snapshot_generation WHERE gen <= ? ORDER BY gen DESC')
    .all(head) as Array<{ gen: number; seq: number; lengths: string }>;
  return rows.map((r) => ({ gen: r.gen, seq: r.seq, lengths: JSON.parse(r.lengths) as number[] }));
}

/** Most log rows dropped per transaction once a snapshot has taken the place of the old one. */
const MAX_CLEANUP_ROWS = 5000;

/**
 * Clears, a few at a time, what the switch to generation `head` made
 * obsolete. Kept: the head, and the newest complete generation before it
 * with every log row after it, to fall back on should the head be found
 * damaged. Cleared: older generations (their record first), parts of any
 * generation older than the head that is not kept (a snapshot cut short),
 * and the log rows the kept older generation covers. Nothing newer than the
 * head is touched: a snapshot being written is always newer. Each `step` is
 * short; it answers false once nothing is left.
 */
export class SnapshotCleanup {
  private rows = 64;
  private readonly previous: { gen: number; seq: number } | undefined;

  constructor(
    private readonly db: Database.Database,
    private readonly head: number,
  ) {
    this.previous = db
      .prepare('SELECT gen, seq FROM snapshot_generation WHERE gen < ? ORDER BY gen DESC LIMIT 1')
      .get(head) as { gen: number; seq: number } | undefined;
  }

  step(): boolean {
    const started = performance.now();
    const keep = this.previous?.gen ?? -1;
    // Dropping what the switch made obsolete needs no sync: rows left by a crash are dropped next time.
    this.db.pragma('synchronous = NORMAL');
    let records: number;
    let parts: number;
    let rows = 0;
    try {
      // The record of a generation goes before its parts and the log it covers: a generation on record
      // always has its parts and every log row after it.
      records = this.db.prepare('DELETE FROM snapshot_generation WHERE gen < ?').run(keep).changes;
      parts = this.db
        .prepare(
          'DELETE FROM snapshot_part WHERE rowid IN (SELECT rowid FROM snapshot_part WHERE gen < ? AND gen <> ? LIMIT 4)',
        )
        .run(this.head, keep).changes;
      if (this.previous) {
        rows = this.db
          .prepare('DELETE FROM log WHERE seq IN (SELECT seq FROM log WHERE seq <= ? ORDER BY seq LIMIT ?)')
          .run(this.previous.seq, this.rows).changes;
      }
    } finally {
      this.db.pragma('synchronous = FULL');
    }
    // Log rows differ in size by a thousand times: the number dropped at once follows what it cost.
    const ms = performance.now() - started;
    if (ms > 2) this.rows = Math.max(1, this.rows >> 1);
    else if (ms < 0.5) this.rows = Math.min(MAX_CLEANUP_ROWS, this.rows * 2);
    return records > 0 || parts > 0 || rows > 0;
  }
}

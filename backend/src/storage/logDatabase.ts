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
    // part by part beside the old, then takes its place in one small transaction. Folders from before
    // parts hold their snapshot as the one row of `snapshot`.
    db.exec(`
      CREATE TABLE IF NOT EXISTS snapshot (id INTEGER PRIMARY KEY CHECK (id = 1), seq INTEGER NOT NULL, data TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS log (seq INTEGER PRIMARY KEY AUTOINCREMENT, op TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS snapshot_head (id INTEGER PRIMARY KEY CHECK (id = 1), gen INTEGER NOT NULL, seq INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS snapshot_part (gen INTEGER NOT NULL, idx INTEGER NOT NULL, data TEXT NOT NULL, PRIMARY KEY (gen, idx));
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

/** The generation of the next snapshot: past every one stored, those of snapshots cut short included. */
export function nextSnapshotGeneration(db: Database.Database, current: number): number {
  const highest = db.prepare('SELECT MAX(gen) FROM snapshot_part').pluck().get() as number | null;
  return Math.max(current, highest ?? 0) + 1;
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

/** Makes generation `gen`, covering the log up to row `seq`, the snapshot in force. */
export function switchSnapshot(db: Database.Database, gen: number, seq: number): void {
  db.pragma(`wal_autocheckpoint = ${DEFAULT_CHECKPOINT_PAGES}`);
  db.transaction(() => {
    db.prepare('INSERT OR REPLACE INTO snapshot_head (id, gen, seq) VALUES (1, ?, ?)').run(gen, seq);
    db.prepare('DELETE FROM snapshot').run();
  })();
}

/** Most log rows dropped per transaction once a snapshot has taken the place of the old one. */
const MAX_CLEANUP_ROWS = 5000;

/**
 * Clears, a few at a time, what the switch to generation `gen` made obsolete:
 * parts of other generations and log rows up to `seq`. Each `step` is short;
 * it answers false once nothing is left.
 */
export class SnapshotCleanup {
  private rows = 64;

  constructor(
    private readonly db: Database.Database,
    private readonly gen: number,
    private readonly seq: number,
  ) {}

  step(): boolean {
    const started = performance.now();
    // Dropping what the switch made obsolete needs no sync: rows left by a crash are dropped next time.
    this.db.pragma('synchronous = NORMAL');
    let parts: number;
    let rows: number;
    try {
      parts = this.db
        .prepare('DELETE FROM snapshot_part WHERE rowid IN (SELECT rowid FROM snapshot_part WHERE gen <> ? LIMIT 4)')
        .run(this.gen).changes;
      rows = this.db
        .prepare('DELETE FROM log WHERE seq IN (SELECT seq FROM log WHERE seq <= ? ORDER BY seq LIMIT ?)')
        .run(this.seq, this.rows).changes;
    } finally {
      this.db.pragma('synchronous = FULL');
    }
    // Log rows differ in size by a thousand times: the number dropped at once follows what it cost.
    const ms = performance.now() - started;
    if (ms > 2) this.rows = Math.max(1, this.rows >> 1);
    else if (ms < 0.5) this.rows = Math.min(MAX_CLEANUP_ROWS, this.rows * 2);
    return parts > 0 || rows > 0;
  }
}

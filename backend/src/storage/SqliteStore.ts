// Durable storage of the tree: SQLite in WAL mode with synchronous=FULL, so a
// committed write survives a crash or kill -9 and a torn last write is
// discarded by SQLite's own recovery. Writes go to an append-only log table;
// from time to time the whole tree is written as one snapshot row and the
// log before it is dropped, so that start-up stays short.

import Database from 'better-sqlite3';
import { chmodSync, cpSync } from 'node:fs';
import path from 'node:path';
import type { MaybeNode } from '../database/tree/DataNode';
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
import { DamagedSnapshotError, loadSnapshot, type LoadedSnapshot } from './snapshotLoad';
import { applyStoredOp, parseStoredOp, type StoredOp } from './storedOp';

export const STORE_FILE = 'database.sqlite';

export interface SnapshotPolicy {
  /** Snapshot once the log holds this many writes... */
  maxLogOps: number;
  /** ...or this many bytes, or more bytes than the last snapshot, whichever is larger. */
  minLogBytes: number;
  /** Characters of one stored part of a snapshot. */
  partChars: number;
}

/** Characters of one stored part of a snapshot. */
export const PART_CHARS = 256 * 1024;

/** Whether a log of `logOps` writes and `logBytes` bytes, after a snapshot of `snapshotBytes`, is due a snapshot. */
export function snapshotDue(policy: SnapshotPolicy, logOps: number, logBytes: number, snapshotBytes: number): boolean {
  return logOps >= policy.maxLogOps || logBytes >= Math.max(policy.minLogBytes, snapshotBytes);
}

const DEFAULT_POLICY: SnapshotPolicy = { maxLogOps: 50_000, minLogBytes: 8 * 1024 * 1024, partChars: PART_CHARS };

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

/** What start-up found and did about the stored data. */
export interface LoadReport {
  /** A last row that could not be read, dropped as a torn write. */
  droppedTornRow?: number;
  /** Snapshot generations found damaged and passed over for an older one (or the whole log). */
  passedOver?: LoadedSnapshot['passedOver'];
  /**
   * With repair: where the folder was copied, the damaged log rows dropped
   * (every other row kept), and a damaged snapshot of which what could be
   * read was kept.
   */
  repaired?: { backup: string; droppedRows: number[]; snapshot?: string };
}

/** A damaged log row or snapshot: the message of a start that stops on it. */
function damagedMessage(dataDir: string, err: DamagedRowError | DamagedSnapshotError): string {
  return (
    `the data folder ${dataDir} holds a damaged ${err.message}; ` +
    'start with --repair to keep a copy of the folder and start from every row that can be read'
  );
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
  private writing: SnapshotTask | null = null;

  private constructor(
    file: string,
    private readonly policy: SnapshotPolicy,
  ) {
    this.db = openLogDatabase(file);
    this.insertOp = this.db.prepare('INSERT INTO log (op) VALUES (?)');
  }

  /**
   * Opens (or creates) the store in `dataDir` and loads the tree it holds.
   * A damaged log row before the last, or a snapshot that no older one can
   * stand in for, stops the start; with `repair` the folder is first copied
   * beside itself, then the damaged rows are dropped and what can be read
   * of a damaged snapshot is kept.
   */
  static open(
    dataDir: string,
    policy: Partial<SnapshotPolicy> = {},
    opts: { repair?: boolean } = {},
  ): { store: SqliteStore; root: MaybeNode; report: LoadReport } {
    makeOwnerOnlyDir(dataDir);
    const file = path.join(dataDir, STORE_FILE);
    const report: LoadReport = {};
    const full = { ...DEFAULT_POLICY, ...policy };
    const store = SqliteStore.openFile(dataDir, file, full);
    try {
      return { store, root: store.load(report, false), report };
    } catch (err) {
      store.close();
      if (!(err instanceof DamagedRowError || err instanceof DamagedSnapshotError)) throw err;
      if (!opts.repair) throw new DamagedDataError(damagedMessage(dataDir, err));
    }
    report.repaired = { backup: SqliteStore.copyBeside(dataDir), droppedRows: [] };
    const repairing = SqliteStore.openFile(dataDir, file, full);
    try {
      return { store: repairing, root: repairing.load(report, true), report };
    } catch (err) {
      repairing.close();
      throw err;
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

  /** Copies the folder beside itself, before a repair changes it; returns where. */
  private static copyBeside(dataDir: string): string {
    const backup = `${path.resolve(dataDir)}.backup-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    cpSync(dataDir, backup, { recursive: true, errorOnExist: true, force: false });
    chmodSync(backup, 0o700);
    return backup;
  }

  /** The snapshot in force; when repairing, what can be read of a damaged one. */
  private readSnapshot(report: LoadReport, repair: boolean): { root: MaybeNode; seq: number; chars: number } {
    let snap: LoadedSnapshot;
    try {
      snap = loadSnapshot(this.db);
    } catch (err) {
      if (!(err instanceof DamagedSnapshotError) || !repair) throw err;
      report.repaired!.snapshot = err.message;
      // Every generation on record failed to load: what was read of the head is written as a new one below.
      this.db.prepare('DELETE FROM snapshot_generation').run();
      return { ...err.salvaged, chars: 0 };
    }
    if (snap.passedOver.length > 0) report.passedOver = snap.passedOver;
    return snap;
  }

  private load(report: LoadReport, repair: boolean): MaybeNode {
    const snap = this.readSnapshot(report, repair);
    let root = snap.root;
    this.snapshotBytes = snap.chars;
    this.generation = nextSnapshotGeneration(this.db, 0) - 1;
    const last = lastLogSeq(this.db);
    const rows = this.db.prepare('SELECT seq, op FROM log WHERE seq > ? ORDER BY seq').iterate(snap.seq) as Iterable<{
      seq: number;
      op: string;
    }>;
    const damaged: number[] = [];
    for (const row of rows) {
      let op: StoredOp;
      try {
        op = parseStoredOp(row.op);
      } catch (err) {
        if (row.seq === last) {
          // The last write, torn: no client was told it happened.
          report.droppedTornRow = row.seq;
          break;
        }
        if (!repair) throw new DamagedRowError(row.seq, (err as Error).message);
        damaged.push(row.seq);
        continue;
      }
      root = applyStoredOp(root, op);
      this.logOps++;
      this.logBytes += row.op.length;
    }
    const drop = this.db.prepare('DELETE FROM log WHERE seq = ?');
    if (report.droppedTornRow !== undefined) drop.run(report.droppedTornRow);
    for (const seq of damaged) drop.run(seq);
    if (report.repaired) report.repaired.droppedRows = damaged;
    // What was kept of a damaged snapshot becomes a whole one at once: the next start reads it as it is now.
    if (report.repaired?.snapshot !== undefined) this.snapshot(root);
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
    return snapshotDue(this.policy, this.logOps, this.logBytes, this.snapshotBytes);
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
    // One at a time: the clean-up after a snapshot must be done before the next one writes its parts.
    if (this.writing && !this.writing.done) throw new Error('a snapshot is being written');
    this.generation = nextSnapshotGeneration(this.db, this.generation);
    const covered = { ops: this.logOps, bytes: this.logBytes };
    this.writing = new SnapshotTask(
      this,
      this.db,
      root,
      lastLogSeq(this.db),
      this.generation,
      covered,
      this.policy.partChars,
    );
    return this.writing;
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
      get largestStepChars() {
        return task.largestStepChars;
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
  private readonly lengths: number[] = [];
  private chars = 0;
  private phase: 'write' | 'clean' | 'done' = 'write';
  private cleanup: SnapshotCleanup | null = null;
  /** The longest step so far, in milliseconds. */
  longestStepMs = 0;
  largestStepChars = 0;
  steps = 0;

  constructor(
    private readonly store: SqliteStore,
    private readonly db: Database.Database,
    root: MaybeNode,
    private readonly seq: number,
    private readonly gen: number,
    private readonly covered: { ops: number; bytes: number },
    private readonly partChars: number,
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
    const charsBefore = this.chars + this.pendingChars;
    do {
      if (this.phase === 'write') this.writeSome();
      else if (this.phase === 'clean' && !this.cleanup!.step()) this.phase = 'done';
    } while (this.phase !== 'done' && performance.now() - started < budgetMs);
    this.steps++;
    this.longestStepMs = Math.max(this.longestStepMs, performance.now() - started);
    this.largestStepChars = Math.max(this.largestStepChars, this.chars + this.pendingChars - charsBefore);
    return this.phase === 'done';
  }

  private writeSome(): void {
    this.pendingChars += this.writer.write(this.pending, this.partChars / 4);
    if (this.pendingChars < this.partChars && !this.writer.done) return;
    const text = this.pending.join('');
    this.pending = [];
    this.pendingChars = 0;
    this.chars += text.length;
    insertSnapshotPart(this.db, this.gen, this.lengths.length, text);
    this.lengths.push(text.length);
    if (!this.writer.done) return;
    switchSnapshot(this.db, { gen: this.gen, seq: this.seq, lengths: this.lengths });
    this.store.snapshotTaken(this.chars, this.covered);
    this.cleanup = new SnapshotCleanup(this.db, this.gen);
    this.phase = 'clean';
  }
}

// Reading the stored snapshot at start-up: the head generation, its parts
// checked (all there, in order, the characters on record) and read a part
// at a time, never joined into one string. A head found damaged gives way to
// the generation kept before it (whose log rows are all kept), and failing
// that to the whole log on an empty tree when no row of it was ever folded
// away. A folder whose head predates the record of generations has it
// recorded once it was read whole.

import type Database from 'better-sqlite3';
import type { MaybeNode } from '../database/tree/DataNode';
import { TreeReader } from '../database/tree/TreeReader';
import { keptGenerations, recordGeneration, storedParts, type Generation } from './logDatabase';

/** The tree of the snapshot in force and the last log row it covers. */
export interface LoadedSnapshot {
  root: MaybeNode;
  seq: number;
  chars: number;
  /** Generations found damaged and passed over, each with what was wrong. */
  passedOver: Array<{ gen: number; reason: string }>;
}

/** No stored snapshot could be read, nor the log alone stand in for it. */
export class DamagedSnapshotError extends Error {
  constructor(
    readonly gen: number,
    readonly reason: string,
    /** What was read whole of the head before the fault, for a repair. */
    readonly salvaged: { root: MaybeNode; seq: number },
  ) {
    super(`snapshot generation ${gen}: ${reason}`);
  }
}

interface Candidate {
  gen: number;
  seq: number;
  /** The characters of each part; null for a head stored before generations were recorded. */
  lengths: number[] | null;
}

class GenerationError extends Error {
  constructor(
    message: string,
    readonly salvaged: MaybeNode,
  ) {
    super(message);
  }
}

/** Reads generation `c` part by part, each checked before it is read; throws GenerationError with what was read whole. */
function readGeneration(db: Database.Database, c: Candidate): { root: MaybeNode; lengths: number[] } {
  const stored = storedParts(db, c.gen);
  if (stored.count === 0) throw new GenerationError('no part is stored', null);
  if (c.lengths !== null && stored.count !== c.lengths.length) {
    throw new GenerationError(`${stored.count} of its ${c.lengths.length} parts are stored`, null);
  }
  const reader = new TreeReader();
  const lengths: number[] = [];
  try {
    const rows = db
      .prepare('SELECT idx, data FROM snapshot_part WHERE gen = ? ORDER BY idx')
      .iterate(c.gen) as Iterable<{ idx: number; data: string }>;
    for (const row of rows) {
      const idx = lengths.length;
      if (row.idx !== idx) throw new Error(`part ${idx} is missing`);
      const expected = c.lengths?.[idx];
      if (expected !== undefined && row.data.length !== expected) {
        throw new Error(`part ${idx} holds ${row.data.length} of its ${expected} characters`);
      }
      lengths.push(row.data.length);
      reader.push(row.data);
    }
    return { root: reader.end(), lengths };
  } catch (err) {
    throw new GenerationError((err as Error).message, reader.salvage());
  }
}

function loadLegacyRow(db: Database.Database): LoadedSnapshot | undefined {
  const row = db.prepare('SELECT seq, data FROM snapshot WHERE id = 1').get() as
    { seq: number; data: string } | undefined;
  if (!row) return undefined;
  const reader = new TreeReader();
  reader.push(row.data);
  try {
    return { root: reader.end(), seq: row.seq, chars: row.data.length, passedOver: [] };
  } catch (err) {
    throw new DamagedSnapshotError(0, (err as Error).message, { root: reader.salvage(), seq: row.seq });
  }
}

/** True when the log still holds its first row: every write ever made is in it. */
function logIsWhole(db: Database.Database): boolean {
  return db.prepare('SELECT MIN(seq) FROM log').pluck().get() === 1;
}

/**
 * Loads the snapshot in force. Throws DamagedSnapshotError when neither the
 * head, nor a generation kept before it, nor the log alone can stand for it.
 */
export function loadSnapshot(db: Database.Database): LoadedSnapshot {
  const head = db.prepare('SELECT gen, seq FROM snapshot_head WHERE id = 1').get() as
    { gen: number; seq: number } | undefined;
  if (!head) return loadLegacyRow(db) ?? { root: null, seq: 0, chars: 0, passedOver: [] };
  // Parts newer than the head are from a snapshot cut short: nothing else writes at this moment.
  db.prepare('DELETE FROM snapshot_part WHERE gen > ?').run(head.gen);
  const candidates: Candidate[] = keptGenerations(db, head.gen);
  if (candidates[0]?.gen !== head.gen) candidates.unshift({ gen: head.gen, seq: head.seq, lengths: null });
  const passedOver: LoadedSnapshot['passedOver'] = [];
  let salvaged: MaybeNode = null;
  for (const c of candidates) {
    let read: { root: MaybeNode; lengths: number[] };
    try {
      read = readGeneration(db, c);
    } catch (err) {
      if (!(err instanceof GenerationError)) throw err;
      if (passedOver.length === 0) salvaged = err.salvaged;
      passedOver.push({ gen: c.gen, reason: err.message });
      continue;
    }
    settle(db, { gen: c.gen, seq: c.seq, lengths: read.lengths }, c.lengths === null, passedOver);
    return { root: read.root, seq: c.seq, chars: read.lengths.reduce((a, b) => a + b, 0), passedOver };
  }
  if (logIsWhole(db)) {
    forget(db, passedOver);
    db.prepare('DELETE FROM snapshot_head').run();
    return { root: null, seq: 0, chars: 0, passedOver };
  }
  const first = passedOver[0];
  throw new DamagedSnapshotError(first.gen, first.reason, { root: salvaged, seq: head.seq });
}

/** The generation read is the head from now on: damaged ones are forgotten, a head read for the first time recorded. */
function settle(db: Database.Database, g: Generation, record: boolean, passedOver: LoadedSnapshot['passedOver']): void {
  if (!record && passedOver.length === 0) return;
  db.transaction(() => {
    forget(db, passedOver);
    if (record) recordGeneration(db, g);
    db.prepare('INSERT OR REPLACE INTO snapshot_head (id, gen, seq) VALUES (1, ?, ?)').run(g.gen, g.seq);
  })();
}

function forget(db: Database.Database, passedOver: LoadedSnapshot['passedOver']): void {
  for (const { gen } of passedOver) {
    db.prepare('DELETE FROM snapshot_generation WHERE gen = ?').run(gen);
    db.prepare('DELETE FROM snapshot_part WHERE gen = ?').run(gen);
  }
}

// What the engine asks of its durable storage: batches of writes committed in
// order, each answered once it is durable or has failed, and snapshots
// written a slice at a time between batches. SqliteStore does it in this
// thread; WorkerStore hands it to a worker thread that owns the connection.

import type { MaybeNode } from '../database/tree/DataNode';
import type { StoredOp } from './storedOp';

/** A snapshot being written between batches of writes. */
export interface SnapshotWriting {
  /**
   * Does about `budgetMs` of this thread's share of the work; true once that
   * share is done (its outcome comes to the `onEnd` given at its start).
   */
  step(budgetMs: number): boolean;
  /** Characters written so far. */
  readonly size: number;
  readonly steps: number;
  readonly longestStepMs: number;
  /** The most characters of the tree one step turned into text: how much of the whole a client waits for. */
  readonly largestStepChars: number;
}

export interface LogStore {
  /** True when batches are committed elsewhere while this thread goes on (`commitBatch` returns at once). */
  readonly concurrent: boolean;
  /** Adds a write to the open batch. */
  append(op: StoredOp): void;
  /** A batch is open: writes appended and not yet handed to `commitBatch`. */
  readonly hasPending: boolean;
  /**
   * Hands the open batch to storage. `done` is called once it is durable
   * (with null) or has failed (with the error), in the order of the calls;
   * a store of this thread calls it before returning.
   */
  commitBatch(done: (err: unknown) => void): void;
  /** Drops the open batch. */
  rollback(): void;
  readonly needsSnapshot: boolean;
  /** Characters of the last snapshot. */
  readonly snapshotSize: number;
  readonly logSize: { ops: number; bytes: number };
  /**
   * Starts writing `root` as the next snapshot; `root` must be the tree of
   * every batch handed over so far (none open). `onEnd` gets null once it
   * took the old one's place, or the error that stopped it.
   */
  startSnapshot(root: MaybeNode, onEnd: (err: unknown) => void): SnapshotWriting;
  /** Writes `root`, the committed tree, as the snapshot at once (a clean stop). */
  snapshotNow(root: MaybeNode): void | Promise<void>;
  close(): void | Promise<void>;
}

// Storage beside the event loop, for the engine's tests: a batch handed over
// waits until the test ends it with `finish`, committed or failed, as a
// storage worker answers some time after the batch reached it.

import type { LogStore } from '../storage/LogStore';
import type { StoredOp } from '../storage/storedOp';

export class ManualStore implements LogStore {
  private open: StoredOp[] = [];
  /** Batches handed over and not yet finished, oldest first. */
  readonly handedOver: Array<{ ops: StoredOp[]; done: (err: unknown) => void }> = [];
  /** The writes of the batches finished as committed, in order. */
  readonly committed: StoredOp[] = [];
  readonly concurrent = true;
  readonly needsSnapshot = false;
  readonly snapshotSize = 0;
  readonly logSize = { ops: 0, bytes: 0 };
  append(op: StoredOp): void {
    this.open.push(op);
  }
  get hasPending(): boolean {
    return this.open.length > 0;
  }
  commitBatch(done: (err: unknown) => void): void {
    this.handedOver.push({ ops: this.open, done });
    this.open = [];
  }
  rollback(): void {
    this.open = [];
  }
  startSnapshot(): never {
    throw new Error('no snapshots in this test');
  }
  snapshotNow(): void {}
  close(): void {}
  /** Ends the oldest batch handed over: committed, or failed with `err`. */
  finish(err?: Error): void {
    const batch = this.handedOver.shift();
    if (!batch) throw new Error('no batch is being committed');
    if (!err) this.committed.push(...batch.ops);
    batch.done(err ?? null);
  }
}

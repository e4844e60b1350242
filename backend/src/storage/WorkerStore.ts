// The store as the event loop sees it when a worker thread owns the SQLite
// connection (storageWorker.ts). Writes are appended here, in memory; a batch
// goes to the worker as log rows and is answered once the worker has
// committed it, in the order the batches were handed over. Snapshots are
// turned into text here, a slice at a time, and the worker stores the parts.
// Should the worker die, what it had not answered has failed, and a new one
// takes over at the next batch.
//
// Besides its answer, the worker writes the number of the last batch it
// committed into a word of shared memory: the event loop, looking for the
// answer between its other work, reads that word and need not wait for the
// message to travel (tens of microseconds on virtual cores).

import path from 'node:path';
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';
import type { MaybeNode } from '../database/tree/DataNode';
import { TreeWriter } from '../database/tree/TreeWriter';
import { lockFolder, type FolderLock } from './folderLock';
import { inUseMessage } from './logDatabase';
import { makeOwnerOnlyDir } from './ownerOnly';
import type { LogStore, SnapshotWriting } from './LogStore';
import { SqliteStore, STORE_FILE, snapshotDue, type LoadReport, type SnapshotPolicy } from './SqliteStore';
import type { StoredOp } from './storedOp';

export interface WorkerError {
  code?: string;
  message: string;
}

export type ToWorker =
  | { t: 'batch'; n: number; failures: number; ops: string[] }
  | { t: 'begin'; afterBatch: number }
  | { t: 'part'; text: string }
  | { t: 'switch' }
  | { t: 'backup'; file: string }
  | { t: 'close' };

export type FromWorker =
  | { t: 'ready' }
  | { t: 'open-failed'; error: WorkerError }
  | { t: 'batch'; n: number; error: WorkerError | null }
  | { t: 'snapshot'; error: WorkerError | null; chars: number }
  | { t: 'log'; message: string }
  | { t: 'backup'; error: WorkerError | null }
  | { t: 'closed' };

/** What the storage worker starts with. */
export interface StorageWorkerData {
  entry: string;
  file: string;
  port: MessagePort;
  /** Word 0: the number of the last batch committed, written by the worker once it is. */
  committed: BigInt64Array;
}

/** A word the worker and the event loop share; batch numbers outgrow 32 bits in a long run. */
function newCommittedWord(): BigInt64Array {
  return new BigInt64Array(new SharedArrayBuffer(BigInt64Array.BYTES_PER_ELEMENT));
}

const ENTRY = new URL('./workerEntry.mjs', import.meta.url);
/**
 * How long the event loop keeps looking for the worker's answer to a batch
 * between its other work, rather than sleeping until the answer wakes it:
 * a thread woken from sleep costs tens of microseconds more per batch.
 */
export const ANSWER_POLL_MS = 2;
const WORKER = new URL('./storageWorker.ts', import.meta.url).href;

function toError(e: WorkerError): Error {
  return Object.assign(new Error(e.message), e.code ? { code: e.code } : {});
}

interface Counters {
  logOps: number;
  logBytes: number;
  snapshotBytes: number;
  policy: SnapshotPolicy;
}

export class WorkerStore implements LogStore {
  readonly concurrent = true;
  private worker: Worker | null = null;
  /** The worker's end of the channel its batches and answers travel on, and what handles its messages. */
  private port: MessagePort | null = null;
  /** The last batch the running worker committed, written by the worker (see storageWorker.ts). */
  private committed = newCommittedWord();
  private dispatch: (m: FromWorker) => void = () => undefined;
  private polling = false;
  private ready: Promise<void> = Promise.resolve();
  private pending: string[] = [];
  private lastBatch = 0;
  /** Failed commits the event loop has learnt of: the worker refuses batches made before the last of them. */
  private failures = 0;
  private readonly waiting: Array<{ n: number; done: (err: unknown) => void }> = [];
  private snapshotEnd: ((err: unknown, chars: number) => void) | null = null;
  /** Backups under way, answered in the order asked. */
  private readonly backups: Array<(err: Error | null) => void> = [];
  private closing: Promise<void> | null = null;
  private logOps: number;
  private logBytes: number;
  private snapshotBytes: number;
  private readonly policy: SnapshotPolicy;

  private constructor(
    private readonly dataDir: string,
    counters: Counters,
    private readonly log: (message: string) => void,
    private readonly lock: FolderLock,
  ) {
    this.logOps = counters.logOps;
    this.logBytes = counters.logBytes;
    this.snapshotBytes = counters.snapshotBytes;
    this.policy = counters.policy;
  }

  /**
   * Opens the store in `dataDir` as SqliteStore.open does (the tree, a torn
   * last row, a repair), then hands the file to a worker thread of its own.
   */
  static async open(
    dataDir: string,
    policy: Partial<SnapshotPolicy> = {},
    opts: { repair?: boolean; log?: (message: string) => void } = {},
  ): Promise<{ store: WorkerStore; root: MaybeNode; report: LoadReport }> {
    makeOwnerOnlyDir(dataDir);
    // Held from before the load until the store is closed, across the file's move to the worker.
    const lock = lockFolder(dataDir);
    try {
      const opened = SqliteStore.open(dataDir, policy, opts);
      const counters = opened.store.counters;
      opened.store.close();
      const store = new WorkerStore(dataDir, counters, opts.log ?? ((m) => console.error(m)), lock);
      store.startWorker();
      await store.ready;
      return { store, root: opened.root, report: opened.report };
    } catch (err) {
      lock.release();
      throw err;
    }
  }

  private startWorker(): Worker {
    const channel = new MessageChannel();
    this.committed = newCommittedWord();
    const worker = new Worker(ENTRY, {
      workerData: {
        entry: WORKER,
        file: path.join(this.dataDir, STORE_FILE),
        port: channel.port2,
        committed: this.committed,
      } satisfies StorageWorkerData,
      transferList: [channel.port2],
    });
    this.worker = worker;
    this.port = channel.port1;
    let exitError: Error | null = null;
    this.ready = new Promise<void>((resolve, reject) => {
      const dispatch = (m: FromWorker): void => {
        if (m.t === 'ready') resolve();
        else if (m.t === 'open-failed') {
          exitError = toError(m.error);
          reject(m.error.code === 'SQLITE_BUSY' ? new Error(inUseMessage(this.dataDir)) : exitError);
        } else this.onMessage(m);
      };
      this.dispatch = dispatch;
      channel.port1.on('message', dispatch);
      worker.on('error', (err) => {
        exitError = err;
        reject(err);
      });
      worker.on('exit', (code) => {
        const err = exitError ?? new Error(`the storage worker stopped (exit code ${code})`);
        reject(err);
        this.onExit(worker, err);
      });
    });
    // Only an unanswered batch keeps the process alive for the worker.
    this.ready.catch(() => undefined);
    return worker;
  }

  private onMessage(m: FromWorker): void {
    if (m.t === 'batch') {
      // One answer for the batches the worker committed together, up to batch `n`.
      const err = m.error ? toError(m.error) : null;
      if (err) this.failures++;
      this.answerUpTo(m.n, err);
    } else if (m.t === 'snapshot') {
      const end = this.snapshotEnd;
      this.snapshotEnd = null;
      this.holdAlive();
      end?.(m.error ? toError(m.error) : null, m.chars);
    } else if (m.t === 'backup') {
      const done = this.backups.shift();
      this.holdAlive();
      done?.(m.error ? toError(m.error) : null);
    } else if (m.t === 'log') {
      this.log(m.message);
    }
  }

  /** The worker is gone: what it had not answered failed; the next batch starts a new one. */
  private onExit(worker: Worker, err: Error): void {
    if (this.worker !== worker) return;
    this.worker = null;
    this.port?.close();
    this.port = null;
    if (this.closing) return;
    this.log(`the storage worker stopped: ${err.message}`);
    const failed = this.waiting.splice(0);
    if (failed.length > 0) this.failures++;
    const end = this.snapshotEnd;
    this.snapshotEnd = null;
    for (const w of failed) w.done(err);
    end?.(err, 0);
    for (const done of this.backups.splice(0)) done(err);
  }

  /** The worker keeps the process alive only while something waits for it. */
  private holdAlive(): void {
    if (!this.worker) return;
    if (this.waiting.length > 0 || this.snapshotEnd || this.backups.length > 0 || this.closing) {
      this.worker.ref();
      this.port?.ref();
    } else {
      this.worker.unref();
      this.port?.unref();
    }
  }

  /**
   * Looks for the worker's answer once per turn of the event loop, for up to
   * ANSWER_POLL_MS after a batch was handed over; the thread then does not
   * sleep through the commit, so the answer is taken as soon as it is there.
   * The port's listener takes whatever comes later.
   */
  private pollForAnswer(): void {
    if (this.polling) return;
    this.polling = true;
    const until = performance.now() + ANSWER_POLL_MS;
    const poll = (): void => {
      const port = this.port;
      if (!port || this.waiting.length === 0 || performance.now() > until) {
        this.polling = false;
        return;
      }
      if (!this.takeCommitted(port)) {
        const received = receiveMessageOnPort(port) as { message: FromWorker } | undefined;
        if (received) this.dispatch(received.message);
      }
      setImmediate(poll);
    };
    setImmediate(poll);
  }

  /**
   * Answers the batches the worker has marked committed in shared memory,
   * before their message arrives; false when the first waiting one is not.
   * What the worker sent before it marked them (a batch it refused or that
   * failed, a snapshot's end) is taken first, in its order.
   */
  private takeCommitted(port: MessagePort): boolean {
    const committed = Number(Atomics.load(this.committed, 0));
    if (this.waiting.length === 0 || this.waiting[0].n > committed) return false;
    for (;;) {
      const received = receiveMessageOnPort(port) as { message: FromWorker } | undefined;
      if (!received) break;
      this.dispatch(received.message);
    }
    this.answerUpTo(committed, null);
    return true;
  }

  /** Answers every waiting batch up to batch `n`, in order, with `err` (null: committed). */
  private answerUpTo(n: number, err: Error | null): void {
    let count = 0;
    while (count < this.waiting.length && this.waiting[count].n <= n) count++;
    const answered = this.waiting.splice(0, count);
    this.holdAlive();
    for (const w of answered) w.done(err);
  }

  /** The thread that owns the connection now, if one is running (its owner's checks look at it). */
  get thread(): Worker | null {
    return this.worker;
  }

  private post(message: ToWorker): void {
    if (!this.worker) this.startWorker();
    this.port!.postMessage(message);
  }

  append(op: StoredOp): void {
    const text = JSON.stringify(op);
    this.pending.push(text);
    this.logOps++;
    this.logBytes += text.length;
  }

  get hasPending(): boolean {
    return this.pending.length > 0;
  }

  commitBatch(done: (err: unknown) => void): void {
    const ops = this.pending;
    this.pending = [];
    const n = ++this.lastBatch;
    this.waiting.push({ n, done });
    this.post({ t: 'batch', n, failures: this.failures, ops });
    this.holdAlive();
    this.pollForAnswer();
  }

  rollback(): void {
    this.pending = [];
  }

  get needsSnapshot(): boolean {
    return snapshotDue(this.policy, this.logOps, this.logBytes, this.snapshotBytes);
  }

  get snapshotSize(): number {
    return this.snapshotBytes;
  }

  get logSize(): { ops: number; bytes: number } {
    return { ops: this.logOps, bytes: this.logBytes };
  }

  startSnapshot(root: MaybeNode, onEnd: (err: unknown) => void): SnapshotWriting {
    if (this.hasPending) throw new Error('snapshot with a batch open');
    // One at a time: the worker takes the next only once it answered for this one.
    if (this.snapshotEnd) throw new Error('a snapshot is being written');
    const partChars = this.policy.partChars;
    const covered = { ops: this.logOps, bytes: this.logBytes };
    const writer = new TreeWriter(root);
    this.post({ t: 'begin', afterBatch: this.lastBatch });
    this.snapshotEnd = (err, chars) => {
      if (!err) {
        this.snapshotBytes = chars;
        this.logOps -= covered.ops;
        this.logBytes -= covered.bytes;
      }
      onEnd(err);
    };
    this.holdAlive();
    let out: string[] = [];
    let outChars = 0;
    const state = { size: 0, steps: 0, longestStepMs: 0, largestStepChars: 0 };
    const step = (budgetMs: number): boolean => {
      const started = performance.now();
      let stepChars = 0;
      do {
        const written = writer.write(out, partChars / 4);
        outChars += written;
        stepChars += written;
        if (outChars >= partChars || writer.done) {
          const text = out.join('');
          out = [];
          outChars = 0;
          state.size += text.length;
          this.post({ t: 'part', text });
        }
      } while (!writer.done && performance.now() - started < budgetMs);
      if (writer.done) this.post({ t: 'switch' });
      state.steps++;
      state.longestStepMs = Math.max(state.longestStepMs, performance.now() - started);
      state.largestStepChars = Math.max(state.largestStepChars, stepChars);
      return writer.done;
    };
    return {
      step,
      get size() {
        return state.size;
      },
      get steps() {
        return state.steps;
      },
      get longestStepMs() {
        return state.longestStepMs;
      },
      get largestStepChars() {
        return state.largestStepChars;
      },
    };
  }

  /**
   * Copies the store's file to `file` while batches go on being committed
   * (SQLite's online backup, run by the worker on its own connection, which
   * carries the writes made meanwhile into the copy); resolves once it is whole.
   */
  backup(file: string): Promise<void> {
    return new Promise((resolve, reject) => {
      this.backups.push((err) => (err ? reject(err) : resolve()));
      this.post({ t: 'backup', file });
      this.holdAlive();
    });
  }

  snapshotNow(root: MaybeNode): Promise<void> {
    return new Promise((resolve, reject) => {
      const writing = this.startSnapshot(root, (err) => (err ? reject(err) : resolve()));
      while (!writing.step(Infinity));
    });
  }

  close(): Promise<void> {
    this.closing ??= new Promise<void>((resolve) => {
      this.pending = [];
      const worker = this.worker;
      if (!worker) return resolve();
      worker.ref();
      worker.once('exit', () => resolve());
      this.port?.postMessage({ t: 'close' } satisfies ToWorker);
      // The folder is given up only once the worker has closed the file.
    }).then(() => this.lock.release());
    return this.closing;
  }
}

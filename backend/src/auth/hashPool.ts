// Password hashing on the machine's cores: a pool of worker threads, each
// running one scrypt at a time. libuv's own pool (4 threads by default) also
// serves the file system, so hashes there would both queue behind each other
// and hold up the files. The pool never takes every core: the event loop
// keeps one.
// Which hash runs next, and how many one client may have waiting, is the
// HashQueue's business in front of it; the pool only runs what it is given.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** What one scrypt needs; the same fields as node:crypto's. */
export interface ScryptJob {
  password: string;
  salt: Buffer;
  keyLength: number;
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

// Plain JavaScript, so that the workers start the same way under tsx, vitest and node.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, job }) => {
  try {
    const key = scryptSync(job.password, Buffer.from(job.salt), job.keyLength, {
      N: job.N, r: job.r, p: job.p, maxmem: job.maxmem,
    });
    parentPort.postMessage({ id, key });
  } catch (err) {
    parentPort.postMessage({ id, error: String(err && err.message || err) });
  }
});
`;

/** Set to a number of threads to size the hash pool by hand. */
export const HASH_THREADS_ENV = 'BRIVORA_HASH_THREADS';

/**
 * The pool's size on this machine: $BRIVORA_HASH_THREADS, else half the cores (rounded up),
 * never all of them. One scrypt of ours works through 16 MiB of memory: past about half the
 * cores, hashes that run together slow each other down (memory, not the cores, is then the
 * limit), so more threads add waiting to each sign-in for few more sign-ins per second.
 */
export function defaultHashPoolSize(env: NodeJS.ProcessEnv = process.env, cores = availableParallelism()): number {
  const set = Number(env[HASH_THREADS_ENV]);
  if (env[HASH_THREADS_ENV] !== undefined && Number.isInteger(set) && set >= 1 && set <= 256) return set;
  return Math.max(1, Math.min(cores - 1, Math.ceil(cores / 2)));
}

interface Pending {
  resolve: (key: Buffer) => void;
  reject: (error: Error) => void;
}

export class HashPool {
  private readonly idle: Worker[] = [];
  private readonly running = new Map<Worker, Pending & { id: number }>();
  private readonly waiting: { job: ScryptJob; pending: Pending }[] = [];
  private nextId = 0;
  private closed = false;

  constructor(readonly size: number = defaultHashPoolSize()) {
    if (!(Number.isInteger(size) && size >= 1)) throw new Error('a hash pool needs at least one thread');
  }

  /** The derived key; rejects when scrypt refuses the parameters or the pool is closed. */
  derive(job: ScryptJob): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('the hash pool is closed'));
    return new Promise((resolve, reject) => {
      this.waiting.push({ job, pending: { resolve, reject } });
      this.pump();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const { pending } of this.waiting.splice(0)) pending.reject(new Error('the hash pool is closed'));
    const workers = [...this.idle.splice(0), ...this.running.keys()];
    for (const busy of this.running.values()) busy.reject(new Error('the hash pool is closed'));
    this.running.clear();
    await Promise.all(workers.map((worker) => worker.terminate()));
  }

  private spawn(): Worker {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    // An idle worker does not keep the process alive.
    worker.unref();
    worker.on('message', (message: { id: number; key?: Uint8Array; error?: string }) => {
      const busy = this.running.get(worker);
      if (!busy || busy.id !== message.id) return;
      this.running.delete(worker);
      worker.unref();
      this.idle.push(worker);
      if (message.key) busy.resolve(Buffer.from(message.key));
      else busy.reject(new Error(message.error ?? 'scrypt failed'));
      this.pump();
    });
    worker.on('error', (err) => this.replace(worker, err));
    worker.on('exit', (code) => {
      if (!this.closed) this.replace(worker, new Error(`a hashing thread stopped (exit code ${code})`));
    });
    return worker;
  }

  /** A worker that failed is replaced; the job it ran fails, the others go on. */
  private replace(worker: Worker, err: Error): void {
    if (this.closed) return;
    const busy = this.running.get(worker);
    this.running.delete(worker);
    const index = this.idle.indexOf(worker);
    if (index >= 0) this.idle.splice(index, 1);
    if (!busy && index < 0) return; // already replaced
    busy?.reject(err);
    void worker.terminate();
    this.pump();
  }

  private pump(): void {
    while (this.waiting.length > 0) {
      // Threads start when there is work for them: an idle backend holds none.
      if (this.idle.length === 0) {
        if (this.running.size >= this.size) return;
        this.idle.push(this.spawn());
      }
      const worker = this.idle.pop()!;
      const { job, pending } = this.waiting.shift()!;
      const id = ++this.nextId;
      this.running.set(worker, { ...pending, id });
      // A worker with a job keeps the process alive until it answers.
      worker.ref();
      worker.postMessage({ id, job });
    }
  }
}

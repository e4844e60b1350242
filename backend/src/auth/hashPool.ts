// Password hashing on the machine's cores: a pool of small child processes,
// each running one scrypt at a time. libuv's own pool (4 threads by default)
// also serves the file system, so hashes there would both queue behind each
// other and hold up the files. The pool never takes every core: the event loop
// keeps one. Processes rather than threads, so that an idle backend gives the
// memory of a wave of sign-ins back: each scrypt works through 16 MiB, which
// the C allocator of a thread keeps for good once freed, while a process that
// ends returns everything; a process idle for a few seconds ends.
// Which hash runs next, and how many one client may have waiting, is the
// HashQueue's business in front of it; the pool only runs what it is given.
import { type ChildProcess, spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';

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

// Plain JavaScript, so that the processes start the same way under tsx, vitest and node.
// It ends with the backend: its channel closes even when the backend is killed.
const WORKER_SOURCE = `
const { scryptSync } = require('node:crypto');
process.on('disconnect', () => process.exit(0));
process.on('message', ({ id, job }) => {
  try {
    const key = scryptSync(job.password, Buffer.from(job.salt), job.keyLength, {
      N: job.N, r: job.r, p: job.p, maxmem: job.maxmem,
    });
    process.send({ id, key });
  } catch (err) {
    process.send({ id, error: String(err && err.message || err) });
  }
});
`;

/** How long a hashing process waits for another job before it ends. */
export const DEFAULT_IDLE_EXIT_MS = 5000;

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

type Worker = ChildProcess;

export class HashPool {
  private readonly idle: Worker[] = [];
  /** When each idle process ends unless it is given a job first. */
  private readonly idleTimers = new Map<Worker, NodeJS.Timeout>();
  private readonly running = new Map<Worker, Pending & { id: number }>();
  private readonly waiting: { job: ScryptJob; pending: Pending }[] = [];
  /** Processes that were told to end; their exit is no failure. */
  private readonly retired = new WeakSet<Worker>();
  private nextId = 0;
  private closed = false;

  constructor(
    readonly size: number = defaultHashPoolSize(),
    private readonly idleExitMs: number = DEFAULT_IDLE_EXIT_MS,
  ) {
    if (!(Number.isInteger(size) && size >= 1)) throw new Error('a hash pool needs at least one thread');
  }

  /** Hashing processes alive now (busy or waiting for a job). */
  get processes(): number {
    return this.idle.length + this.running.size;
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
    for (const timer of this.idleTimers.values()) clearTimeout(timer);
    this.idleTimers.clear();
    await Promise.all(workers.map((worker) => this.end(worker)));
  }

  private spawn(): Worker {
    // Neither the backend's flags nor its loaders: the process runs the plain source above.
    const env = { ...process.env };
    delete env.NODE_OPTIONS;
    const worker = spawn(process.execPath, ['-e', WORKER_SOURCE], {
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      serialization: 'advanced',
      env,
    });
    worker.on('message', (message: { id: number; key?: Uint8Array; error?: string }) => {
      const busy = this.running.get(worker);
      if (!busy || busy.id !== message.id) return;
      this.running.delete(worker);
      this.rest(worker);
      if (message.key) busy.resolve(Buffer.from(message.key));
      else busy.reject(new Error(message.error ?? 'scrypt failed'));
      this.pump();
    });
    worker.on('error', (err) => this.replace(worker, err));
    worker.on('exit', (code, signal) => {
      if (!this.closed && !this.retired.has(worker)) {
        this.replace(worker, new Error(`a hashing process stopped (${signal ?? `exit code ${code}`})`));
      }
    });
    return worker;
  }

  /** An idle process keeps nothing alive, and ends if no job comes within idleExitMs. */
  private rest(worker: Worker): void {
    this.hold(worker, false);
    this.idle.push(worker);
    const timer = setTimeout(() => {
      this.idleTimers.delete(worker);
      const index = this.idle.indexOf(worker);
      if (index < 0) return;
      this.idle.splice(index, 1);
      void this.end(worker);
    }, this.idleExitMs);
    timer.unref();
    this.idleTimers.set(worker, timer);
  }

  /** A process with a job keeps the backend alive until it answers; an idle one does not. */
  private hold(worker: Worker, held: boolean): void {
    const channel = worker.channel as { ref(): void; unref(): void } | undefined;
    if (held) {
      worker.ref();
      channel?.ref();
    } else {
      worker.unref();
      channel?.unref();
    }
  }

  private end(worker: Worker): Promise<void> {
    this.retired.add(worker);
    if (worker.exitCode !== null || worker.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      // Held until it is gone, so that whoever awaits the end sees it.
      this.hold(worker, true);
      worker.once('exit', () => resolve());
      worker.kill();
    });
  }

  /** A worker that failed is replaced; the job it ran fails, the others go on. */
  private replace(worker: Worker, err: Error): void {
    if (this.closed) return;
    const busy = this.running.get(worker);
    this.running.delete(worker);
    const index = this.idle.indexOf(worker);
    if (index >= 0) this.idle.splice(index, 1);
    if (!busy && index < 0) return; // already replaced
    clearTimeout(this.idleTimers.get(worker));
    this.idleTimers.delete(worker);
    busy?.reject(err);
    void this.end(worker);
    this.pump();
  }

  private pump(): void {
    while (this.waiting.length > 0) {
      // Processes start when there is work for them: an idle backend holds none.
      const worker = this.idle.pop() ?? (this.running.size < this.size ? this.spawn() : null);
      if (!worker) return;
      clearTimeout(this.idleTimers.get(worker));
      this.idleTimers.delete(worker);
      const { job, pending } = this.waiting.shift()!;
      const id = ++this.nextId;
      this.running.set(worker, { ...pending, id });
      this.hold(worker, true);
      worker.send({ id, job });
    }
  }
}

// Bench helpers for the work run in other processes: workers forked with tsx
// that talk over IPC, and the CPU time and memory of a process read from /proc.

import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

export interface Worker<Out> {
  child: ChildProcess;
  /** Resolves with the next message of `type` from the worker. */
  next<T extends Out>(type: string): Promise<T>;
  send(message: unknown): void;
  stop(): Promise<void>;
}

/** Forks `scripts/bench/<script>` with `args`; messages are objects with a `type`. */
export function startWorker<Out extends { type: string }>(script: string, args: string[]): Worker<Out> {
  const child = fork(path.join(import.meta.dirname, script), args, {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const queue: Out[] = [];
  const waiters: Array<{ type: string; resolve: (m: Out) => void; reject: (e: Error) => void }> = [];
  let exited: Error | null = null;
  const settle = (): void => {
    for (let i = 0; i < waiters.length; i++) {
      const at = queue.findIndex((m) => m.type === waiters[i].type);
      if (at >= 0) {
        waiters[i].resolve(queue.splice(at, 1)[0]);
        waiters.splice(i--, 1);
      } else if (exited) {
        waiters[i].reject(exited);
        waiters.splice(i--, 1);
      }
    }
  };
  child.on('message', (m) => {
    const message = m as Out & { type: string; error?: string };
    if (message.type === 'error') exited = new Error(`worker ${script} failed: ${message.error}`);
    else queue.push(message);
    settle();
  });
  child.on('exit', (code) => {
    exited ??= new Error(`worker ${script} exited with ${code}`);
    settle();
  });
  return {
    child,
    next: <T extends Out>(type: string) =>
      new Promise<T>((resolve, reject) => {
        waiters.push({ type, resolve: resolve as (m: Out) => void, reject });
        settle();
      }),
    send: (message) => child.send(message as never),
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** In a worker: reports an uncaught failure to the parent, then exits. */
export function reportFailures(): void {
  const fail = (err: unknown): void => {
    process.send?.({ type: 'error', error: (err as Error).stack ?? String(err) }, () => process.exit(1));
  };
  process.on('uncaughtException', fail);
  process.on('unhandledRejection', fail);
}

/** In a worker: resolves with the next message of `type` from the parent. */
export function fromParent<T extends { type: string }>(type: string): Promise<T> {
  return new Promise((resolve) => {
    const onMessage = (m: unknown): void => {
      if ((m as T).type !== type) return;
      process.off('message', onMessage);
      resolve(m as T);
    };
    process.on('message', onMessage);
  });
}

const TICKS_PER_SECOND = 100;

/** CPU time (user + system) the process `pid` has used so far, in ms. */
export function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // Fields after the command name, which is in parentheses and may hold blanks.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND;
}

/** Resident memory of the process `pid`, in bytes. */
export function rssBytes(pid: number): number {
  const m = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!m) throw new Error(`no VmRSS for process ${pid}`);
  return Number(m[1]) * 1024;
}

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

export function median(values: readonly number[]): number {
  return percentile(
    [...values].sort((a, b) => a - b),
    50,
  );
}

/** A clock shared by processes on this machine: milliseconds since the epoch, sub-millisecond. */
export function epochMs(): number {
  return performance.timeOrigin + performance.now();
}

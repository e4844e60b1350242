// Fuzzing the database socket: `npm run fuzz -- [frames] [seed]` starts the
// backend as its own process, lets a few clients send it fuzzed frames
// (garbage, broken envelopes, bad frame counts, binary, and requests with
// random actions, paths, data, server values and queries), while an observer
// client measures its round trips. Prints the frames sent, the crashes (the
// process exited; it is started again), the faults the backend logged, and
// the observer's round trips.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { startBackendProcess, stopBackendProcess, type BackendProcess } from '../backend/src/testing/backendProcess';
import { OPEN_RULES, writeRules } from '../backend/src/testing/testBackend';

export interface FuzzResult {
  frames: number;
  crashes: number;
  /** Lines of the backend's error output that tell of a fault, not of a refused client. */
  faults: string[];
  observerTrips: number;
  observerWorstMs: number;
  observerP50Ms: number;
}

/** A small seeded generator (mulberry32), so that a run can be repeated. */
function randomSource(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const DEEP = 'DEEP~';

class Fuzzer {
  constructor(private readonly random: () => number) {}

  int(n: number): number {
    return Math.floor(this.random() * n);
  }

  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)];
  }

  key(): string {
    return this.pick([
      'a',
      'b',
      'users',
      'brivo',
      '__proto__',
      'constructor',
      '.priority',
      '.value',
      '.sv',
      '',
      'k'.repeat(800),
      'ü😀',
      'a.b',
      '[x]',
      '\u0000',
      String(this.int(100)),
      '-1',
      '2147483648',
    ]);
  }

  path(): unknown {
    if (this.random() < 0.05) return this.value(2);
    const depth = this.random() < 0.05 ? 40 : this.int(5);
    return '/' + Array.from({ length: depth }, () => this.key()).join('/');
  }

  number(): number {
    return this.pick([0, -0, 1, -1, 1e308, -1e308, 5e-324, 2 ** 53, 0.1, this.random() * 1e6]);
  }

  value(depth: number): unknown {
    const roll = this.int(depth > 3 ? 6 : 12);
    switch (roll) {
      case 0:
        return null;
      case 1:
        return this.random() < 0.5;
      case 2:
        return this.number();
      case 3:
        return this.pick(['', 'text', 'x'.repeat(this.int(3000)), '"quoted"\n', '\ud800']);
      case 4:
        return { '.sv': this.pick(['timestamp', { increment: this.number() }, { increment: 'x' }, 'nonsense', {}]) };
      case 5:
        return { '.value': this.value(depth + 1), '.priority': this.pick([1, 'p', null, {}, 1e308]) };
      case 6:
        return Array.from({ length: this.int(4) }, () => this.value(depth + 1));
      case 7: {
        // A write over the node bound now and then, at the top only: wide nodes inside wide nodes multiply.
        const n = depth === 0 && this.random() < 0.05 ? 12_000 : this.int(5);
        const obj: Record<string, unknown> = {};
        for (let i = 0; i < n; i++) obj[n > 100 ? `k${i}` : this.key()] = n > 100 ? i : this.value(depth + 1);
        return obj;
      }
      case 8:
        // Deeper than JSON.stringify goes: put in as text by `request`.
        return `${DEEP}${this.pick([33, 70, 5000, 100_000])}`;
      default: {
        const obj: Record<string, unknown> = {};
        for (let i = 0; i < 3; i++) obj[this.key()] = this.value(depth + 1);
        return obj;
      }
    }
  }

  query(): unknown {
    const q: Record<string, unknown> = {};
    const fields = ['sp', 'sn', 'ep', 'en', 'l', 'vf', 'i', 'sin', 'ein'];
    for (let i = 0; i < this.int(5); i++) {
      q[this.pick(fields)] = this.pick([this.value(2), 1, 'r', 'l', '.key', '.value', '.priority', 'a/b', -5, 1e308]);
    }
    return q;
  }

  body(action: string): unknown {
    if (this.random() < 0.05) return this.value(1);
    const b: Record<string, unknown> = { p: this.path() };
    if (['p', 'm', 'o', 'om', 'echo'].includes(action)) b.d = this.value(0);
    if (action === 'p' && this.random() < 0.2) b.h = this.pick(['', 'abc', 5]);
    if (action === 'q' || action === 'g') {
      b.q = this.query();
      if (this.random() < 0.5) b.t = this.pick([1, 2, 'tag', 1.5, -1]);
      b.h = '';
    }
    if (action === 'auth' || action === 'gauth') b.cred = this.pick(['owner', 'a.b.c', '', 5, 'x'.repeat(5000)]);
    if (action === 'gauth' && this.random() < 0.5) b.authvar = this.value(1);
    return b;
  }

  request(r: number): string {
    const action = this.pick(['p', 'm', 'q', 'n', 'g', 'o', 'om', 'oc', 'auth', 'gauth', 'unauth', 's', 'echo', 'zz']);
    const text = JSON.stringify({ t: 'd', d: { r, a: action, b: this.body(action) } });
    return text.replace(new RegExp(`"${DEEP}(\\d+)"`, 'g'), (_m, n: string) => {
      const depth = Number(n);
      return '{"n":'.repeat(depth) + '1' + '}'.repeat(depth);
    });
  }

  /** One burst of frames as one client might send them. */
  frames(r: number): Array<string | Buffer> {
    const roll = this.int(20);
    if (roll === 0)
      return [this.pick(['not json', '{"t":"d"', '[]', '42', 'null', '{"t":"x","d":{}}', '{"t":"d","d":5}'])];
    if (roll === 1) return [Buffer.from([0xff, 0x00, this.int(256)])];
    if (roll === 2) return ['0', JSON.stringify({ t: 'c', d: { t: this.pick(['p', 'n', 'x']), d: {} } })];
    const text = this.request(r);
    const frames: string[] = [];
    for (let i = 0; i < text.length; i += 16_384) frames.push(text.slice(i, i + 16_384));
    if (roll === 3) return [String(frames.length + this.pick([1, 2, 500, 999_999])), ...frames]; // count too high
    if (roll === 4 && frames.length > 1) return [String(frames.length - 1), ...frames]; // count too low
    if (roll === 5) return [text.slice(0, this.int(text.length))]; // cut short
    return frames.length > 1 ? [String(frames.length), ...frames] : frames;
  }
}

/** One fuzzing client: sends bursts, reconnecting whenever the server closes it. */
async function fuzzClient(port: number, fuzz: Fuzzer, quota: { left: number; sent: number }): Promise<void> {
  let r = 1;
  while (quota.left > 0) {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=demo-brivora`);
    ws.on('error', () => undefined);
    const opened = await new Promise<boolean>((resolve) => {
      ws.once('message', () => resolve(true));
      ws.once('close', () => resolve(false));
    });
    if (!opened) return; // the server is gone: the caller sees it
    const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
    for (let burst = 0; burst < 20 && quota.left > 0 && ws.readyState === WebSocket.OPEN; burst++) {
      for (const frame of fuzz.frames(r++)) {
        if (ws.readyState !== WebSocket.OPEN) break;
        ws.send(frame);
        quota.left--;
        quota.sent++;
      }
      // A round trip now and then, so that the bursts do not pile up unread. A probe swallowed by a
      // message announced with more frames than were sent gets no answer: that connection is done.
      if (burst % 5 === 4 && ws.readyState === WebSocket.OPEN) {
        const probe = r++;
        ws.send(JSON.stringify({ t: 'd', d: { r: probe, a: 's', b: {} } }));
        let onMessage: ((data: WebSocket.RawData) => void) | undefined;
        const outcome = await Promise.race([
          closed.then(() => 'closed'),
          new Promise<string>((resolve) => {
            onMessage = (data) => {
              if (data.toString().includes(`"r":${probe},`)) resolve('answered');
            };
            ws.on('message', onMessage);
          }),
          new Promise<string>((resolve) => setTimeout(() => resolve('silent'), 2000).unref()),
        ]);
        ws.off('message', onMessage!);
        if (outcome !== 'answered') break;
      }
    }
    ws.close();
    await Promise.race([closed, new Promise<void>((resolve) => setTimeout(resolve, 1000).unref())]);
    ws.terminate();
  }
}

const FAULT = /unexpected failure|failed:|clean-up failed|Error:/;
const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The observer: a round trip every 10 ms; prints the round trips in ms as JSON when its input ends. */
const OBSERVER = `
import WebSocket from 'ws';
const trips = [];
let r = 0, sentAt = 0, done = false;
const ws = new WebSocket('ws://127.0.0.1:' + process.argv[1] + '/.ws?v=5&ns=demo-brivora');
const ask = () => { if (done) return; sentAt = performance.now(); ws.send(JSON.stringify({ t: 'd', d: { r: ++r, a: 's', b: {} } })); };
ws.on('message', (data) => {
  const text = data.toString();
  if (text.includes('"t":"h"')) return ask();
  if (text.includes('"r":' + r + ',')) { trips.push(performance.now() - sentAt); setTimeout(ask, 10); }
});
ws.on('error', () => undefined);
const finish = () => { done = true; process.stdout.write(JSON.stringify(trips)); process.exit(0); };
ws.on('close', finish);
process.stdin.on('end', finish);
process.stdin.resume();
`;

export async function runFuzz(opts: { frames: number; seed?: number; clients?: number }): Promise<FuzzResult> {
  const dir = mkdtempSync(path.join(tmpdir(), 'brivora-fuzz-'));
  const rulesFile = writeRules(dir, OPEN_RULES);
  const dataDir = path.join(dir, 'data');
  const fuzz = new Fuzzer(randomSource(opts.seed ?? 1));
  const quota = { left: opts.frames, sent: 0 };
  const faults: string[] = [];
  const trips: number[] = [];
  let crashes = 0;
  try {
    while (quota.left > 0) {
      // FUZZ_PROFILE=<dir>: a CPU profile of the backend, to find what held the observer up.
      const nodeArgs = process.env.FUZZ_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.FUZZ_PROFILE}`] : [];
      const backend: BackendProcess = await startBackendProcess(dataDir, rulesFile, nodeArgs);
      let exited = false;
      backend.child.once('exit', () => (exited = true));
      backend.child.stderr!.on('data', (d: Buffer) => {
        for (const line of d.toString().split('\n')) if (FAULT.test(line)) faults.push(line.slice(0, 300));
      });
      // The observer runs in a process of its own, so that building fuzzed frames here cannot delay it.
      const observer = spawn(process.execPath, ['--input-type=module', '-e', OBSERVER, String(backend.port)], {
        cwd: REPO_ROOT,
        stdio: ['pipe', 'pipe', 'inherit'],
      });
      let observed = '';
      observer.stdout!.on('data', (d: Buffer) => (observed += d));
      const observerDone = new Promise<void>((resolve) => observer.once('exit', () => resolve()));
      await Promise.all(Array.from({ length: opts.clients ?? 4 }, () => fuzzClient(backend.port, fuzz, quota)));
      observer.stdin!.end();
      await observerDone;
      trips.push(...((JSON.parse(observed || '[]') as number[]) ?? []));
      if (exited) crashes++;
      else await stopBackendProcess(backend.child, 'SIGTERM');
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const sorted = [...trips].sort((a, b) => a - b);
  return {
    frames: quota.sent,
    crashes,
    faults,
    observerTrips: trips.length,
    observerWorstMs: sorted.at(-1) ?? NaN,
    observerP50Ms: sorted[Math.floor(sorted.length / 2)] ?? NaN,
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const frames = Number(process.argv[2] ?? 20_000);
  const seed = Number(process.argv[3] ?? 1);
  runFuzz({ frames, seed })
    .then((result) => {
      console.log(`frames sent: ${result.frames} (seed ${seed})`);
      console.log(`crashes: ${result.crashes}`);
      console.log(`faults logged: ${result.faults.length}`);
      for (const line of result.faults.slice(0, 10)) console.log(`  ${line}`);
      console.log(
        `observer: ${result.observerTrips} round trips, p50 ${result.observerP50Ms.toFixed(2)} ms, ` +
          `worst ${result.observerWorstMs.toFixed(2)} ms`,
      );
      process.exit(result.crashes > 0 ? 1 : 0);
    })
    .catch((err: unknown) => {
      console.error(err);
      process.exit(1);
    });
}

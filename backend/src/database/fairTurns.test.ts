// One connection flooding the backend with reads of the largest node it may
// read does not starve another: the observer's round trips stay near its
// quiet ones. The backend and the flooder run in processes of their own.

import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackendProcess, stopBackendProcess, type BackendProcess } from '../testing/backendProcess';
import { makeTempDir, OPEN_RULES, RawClient, writeRules } from '../testing/testBackend';
import { DEFAULT_TURN_MS } from './wire/FairTurns';

const FLOODER = path.resolve(import.meta.dirname, '../testing/flooder.ts');
let backend: BackendProcess;
let dir: string;

beforeAll(async () => {
  dir = makeTempDir();
  backend = await startBackendProcess(path.join(dir, 'data'), writeRules(dir, OPEN_RULES));
  const seeder = new RawClient(backend.port);
  await seeder.open();
  expect((await seeder.request('gauth', { cred: 'owner' })).s).toBe('ok');
  // 100,000 leaves under one node, 900 children of ten leaves per update.
  for (let part = 0; part < 12; part++) {
    const d: Record<string, Record<string, number>> = {};
    for (let i = 0; i < 900 && part * 900 + i < 10_000; i++) {
      const n = part * 900 + i;
      d[`c${n}`] = Object.fromEntries(Array.from({ length: 10 }, (_, j) => [`f${j}`, n * 10 + j]));
    }
    if (Object.keys(d).length > 0) expect((await seeder.request('m', { p: '/big', d })).s).toBe('ok');
  }
  expect((await seeder.request('p', { p: '/small', d: 'x' })).s).toBe('ok');
  seeder.close();
}, 120_000);

afterAll(async () => {
  await stopBackendProcess(backend.child);
  rmSync(dir, { recursive: true, force: true });
});

async function roundTrips(c: RawClient, n: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const started = performance.now();
    expect((await c.request('g', { p: '/small', q: {} })).d).toBe('x');
    times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b);
}

const p99 = (sorted: number[]) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))];

function startFlooder(mode: 'get' | 'query' | 'listen'): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', FLOODER, String(backend.port), mode, '/big', '20'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      if (d.toString().includes('flooding')) resolve(child);
    });
    child.on('exit', (code) => reject(new Error(`flooder exited with ${code}`)));
  });
}

async function stopFlooder(child: ChildProcess): Promise<{ received: number; chars: number }> {
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  await new Promise((resolve) => {
    child.once('exit', resolve);
    child.kill('SIGTERM');
  });
  return JSON.parse(out.trim().split('\n').pop()!) as { received: number; chars: number };
}

describe('a connection flooding reads of a large node', () => {
  it.each(['get', 'query', 'listen'] as const)(
    'with %ss leaves another round trips within a few turns, never above 1 s',
    async (mode) => {
      const observer = new RawClient(backend.port);
      await observer.open();
      await roundTrips(observer, 50); // warm up
      const quiet = await roundTrips(observer, 300);
      const flooder = await startFlooder(mode);
      await new Promise((r) => setTimeout(r, 300)); // the flood under way
      const flooded = await roundTrips(observer, 300);
      const { received, chars } = await stopFlooder(flooder);
      // The machine is shared: quiet round trips are measured before and after, and the slower p99 counts.
      const quietAfter = await roundTrips(observer, 300);
      observer.close();
      const q = Math.max(p99(quiet), p99(quietAfter));
      const f = p99(flooded);
      const max = flooded[flooded.length - 1];
      console.log(
        `${mode} flood: observer p99 ${f.toFixed(2)} ms, max ${max.toFixed(1)} ms; quiet p99 ${q.toFixed(2)} ms (x${(f / q).toFixed(1)}); ` +
          `the flooder got ${received} messages, ${(chars / 1024 / 1024).toFixed(0)} Mi characters`,
      );
      expect(received).toBeGreaterThan(3); // the flood was served, too
      // Served in turn, the observer waits a few turns at most; served in arrival order, it would
      // wait behind the flood's reads in flight, each tens of milliseconds of work. The bench holds
      // the tight figure (p99 within 10 times the quiet one) on a quiet machine; here, on a busy
      // one, the bound is what the turns promise.
      expect(f).toBeLessThanOrEqual(Math.max(10 * q, 20 * DEFAULT_TURN_MS));
      expect(max).toBeLessThan(1000);
    },
    120_000,
  );
});

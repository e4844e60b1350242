// Benchmarks: `npm run bench` runs every bench below in order and prints its
// figures; `npm run bench -- <name>...` runs only those named. Each bench is
// one named function; add new ones to the list at the end.
//
// The backend runs as its own process (the command line), so that the
// clients measured here do not share its event loop.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  getAuth,
  signInWithEmailAndPassword,
} from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, ref, runTransaction, set, type Database } from 'firebase/database';
import WebSocket, { WebSocketServer } from 'ws';
import { startBackendProcess, stopBackendProcess, type BackendProcess } from '../backend/src/testing/backendProcess';
import { RawClient } from '../backend/src/testing/testBackend';
import { SqliteStore } from '../backend/src/storage/SqliteStore';
import { dailyListRender, frontendBytes, frontendStartup, registerToFirstTip } from './benchFrontend';
import { renderTable, tableRows } from './bench/table';

interface Bench {
  name: string;
  run(): Promise<string[]>;
}

// ---- helpers ----

let appCounter = 0;
const tempDirs: string[] = [];

function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'brivora-bench-'));
  tempDirs.push(dir);
  return dir;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

const ms = (v: number): string => `${v.toFixed(2)} ms`;

function clientApp(port: number): { app: FirebaseApp; db: Database; close(): Promise<void> } {
  const app = initializeApp(
    { apiKey: 'bench', projectId: 'demo-brivora', databaseURL: `http://127.0.0.1:${port}?ns=demo-brivora` },
    `bench-${++appCounter}`,
  );
  connectAuthEmulator(getAuth(app), `http://127.0.0.1:${port}`, { disableWarnings: true });
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port);
  return { app, db, close: () => deleteApp(app) };
}

async function withBackend<T>(run: (b: BackendProcess) => Promise<T>, dataDir = tempDir()): Promise<T> {
  const backend = await startBackendProcess(dataDir);
  try {
    return await run(backend);
  } finally {
    await stopBackendProcess(backend.child, 'SIGTERM');
  }
}

function tipRecord(day: string, n: number): Record<string, unknown> {
  return {
    id: `${day}-${n}`,
    matchtime: `${day}T${String(12 + (n % 10)).padStart(2, '0')}:30:00`,
    country: 'Valdoria',
    league: 'Premier Division',
    home: `Home ${n}`,
    away: `Away ${n}`,
    resbet: n % 2 ? '1' : 'Over 2.5',
    resodds: 1.3 + (n % 27) / 10,
    timestamp: `${day}T06:00:00`,
    published: true,
    ftr: 'X',
    result: '1 - 1',
    rev: n % 3 ? '-1' : '1.45',
  };
}

// ---- the benches ----

/** Committed transactions per second with 10 SDK clients contending on one leaf (one user's balance). */
async function transactionsOnOneLeaf(): Promise<string[]> {
  return withBackend(async ({ port }) => {
    const clients = Array.from({ length: 10 }, () => clientApp(port));
    try {
      const email = 'bench@example.com';
      const password = 'bench-secret';
      const first = await createUserWithEmailAndPassword(getAuth(clients[0].app), email, password);
      const uid = first.user.uid;
      await Promise.all(clients.slice(1).map((c) => signInWithEmailAndPassword(getAuth(c.app), email, password)));
      await set(ref(clients[0].db, `users/${uid}`), { email, b1: 0, b2: 3 });
      const perClient = 50;
      let attempts = 0;
      let gaveUp = 0;
      const started = performance.now();
      await Promise.all(
        clients.map(async (c) => {
          for (let i = 0; i < perClient; i++) {
            for (;;) {
              try {
                const r = await runTransaction(ref(c.db, `users/${uid}/b1`), (v: number | null) => {
                  attempts++;
                  return (v ?? 0) + 1;
                });
                if (!r.committed) throw new Error('transaction not committed');
                break;
              } catch (err) {
                // The SDK gives up after 25 lost races ("maxretry"); the app would try again.
                if (!String(err).includes('maxretry')) throw err;
                gaveUp++;
              }
            }
          }
        }),
      );
      const seconds = (performance.now() - started) / 1000;
      const total = clients.length * perClient;
      const final = (
        await runTransaction(ref(clients[0].db, `users/${uid}/b1`), (v: number | null) => v ?? 0)
      ).snapshot.val();
      if (final !== total) throw new Error(`balance ${final}, expected ${total}`);
      return [
        `${total} transactions committed in ${seconds.toFixed(2)} s: ${(total / seconds).toFixed(0)} committed/s`,
        `handler runs per commit: ${(attempts / total).toFixed(2)} (reruns after datastale)`,
        `transactions the SDK gave up after 25 lost races, then run again: ${gaveUp}`,
      ];
    } finally {
      await Promise.all(clients.map((c) => c.close()));
    }
  });
}

/** Round trip of an acknowledged set against a raw WebSocket echo on this machine. */
async function setRoundTripVersusEcho(): Promise<string[]> {
  const rounds = 500;
  const payload = { id: 'x', resodds: 1.85, text: 'a'.repeat(100) };

  // Raw echo: a plain ws server in this process, a plain ws client.
  const http = createServer();
  const wss = new WebSocketServer({ server: http });
  wss.on('connection', (ws) => ws.on('message', (m) => ws.send(m.toString())));
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  const echoPort = (http.address() as AddressInfo).port;
  const ws = new WebSocket(`ws://127.0.0.1:${echoPort}`);
  await new Promise((r) => ws.once('open', r));
  const echo: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    await new Promise<void>((resolve) => {
      ws.once('message', () => resolve());
      ws.send(JSON.stringify({ t: 'd', d: { r: i, a: 'p', b: { p: '/bench/rt', d: payload } } }));
    });
    echo.push(performance.now() - t0);
  }
  ws.close();
  wss.close();
  http.close();

  // The same through the SDK: a signed-in user setting their own record, checked by the project's rules.
  const sets = await withBackend(async ({ port }) => {
    const c = clientApp(port);
    try {
      const email = 'roundtrip@example.com';
      const cred = await createUserWithEmailAndPassword(getAuth(c.app), email, 'bench-secret');
      const node = ref(c.db, `users/${cred.user.uid}`);
      await set(node, { email, b1: 0, b2: 3 });
      const times: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const t0 = performance.now();
        await set(node, { email, username: payload.text.slice(0, 15), b1: i, b2: 3 });
        times.push(performance.now() - t0);
      }
      // The same write on the bare protocol, without the SDK's own work on the client.
      const raw = new RawClient(port);
      await raw.open();
      await raw.request('auth', { cred: await cred.user.getIdToken() });
      const rawTimes: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const t0 = performance.now();
        const answer = await raw.request('p', { p: `/users/${cred.user.uid}`, d: { email, b1: i, b2: 3 } });
        if (answer.s !== 'ok') throw new Error(`put answered ${answer.s}`);
        rawTimes.push(performance.now() - t0);
      }
      raw.close();
      return { times, rawTimes };
    } finally {
      await c.close();
    }
  });

  echo.sort((a, b) => a - b);
  const sdk = sets.times.sort((a, b) => a - b);
  const bare = sets.rawTimes.sort((a, b) => a - b);
  const e50 = percentile(echo, 50);
  const s50 = percentile(sdk, 50);
  return [
    `raw ws echo round trip: p50 ${ms(e50)}, p99 ${ms(percentile(echo, 99))}`,
    `acknowledged SDK set round trip (rules, durable commit): p50 ${ms(s50)}, p99 ${ms(percentile(sdk, 99))}`,
    `the same put on the bare protocol: p50 ${ms(percentile(bare, 50))}, p99 ${ms(percentile(bare, 99))}`,
    `ratio SDK set / echo at p50: ${(s50 / e50).toFixed(1)}x`,
  ];
}

/** Delivery latency of one change to 200 listening connections. */
async function fanOutTo200Listeners(): Promise<string[]> {
  return withBackend(async ({ port }) => {
    const writer = new RawClient(port);
    await writer.open();
    await writer.request('gauth', { cred: 'owner' });
    await writer.request('p', { p: '/bench/fanout', d: { sent: 0 } });
    const listeners: WebSocket[] = [];
    const latencies: number[] = [];
    let pending = 0;
    let onAllDelivered: (() => void) | null = null;
    for (let i = 0; i < 200; i++) {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=demo-brivora`);
      await new Promise((r) => ws.once('message', r)); // handshake
      ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'gauth', b: { cred: 'owner' } } }));
      ws.send(JSON.stringify({ t: 'd', d: { r: 2, a: 'q', b: { p: '/bench/fanout', h: '' } } }));
      await new Promise<void>((resolve) => {
        const onMessage = (m: WebSocket.RawData): void => {
          if (JSON.parse(m.toString()).d?.r === 2) {
            ws.off('message', onMessage);
            resolve();
          }
        };
        ws.on('message', onMessage);
      });
      ws.on('message', (m) => {
        const msg = JSON.parse(m.toString());
        const sent = msg.d?.b?.d?.sent;
        if (msg.d?.a === 'd' && typeof sent === 'number' && sent > 0) {
          latencies.push(performance.now() - sent);
          if (--pending === 0) onAllDelivered?.();
        }
      });
      listeners.push(ws);
    }
    const changes = 30;
    for (let i = 0; i < changes; i++) {
      pending = listeners.length;
      const done = new Promise<void>((r) => (onAllDelivered = r));
      const sent = performance.now();
      await writer.request('p', { p: '/bench/fanout', d: { sent, i } });
      await done;
    }
    listeners.forEach((ws) => ws.close());
    writer.close();
    latencies.sort((a, b) => a - b);
    return [
      `${changes} changes x ${listeners.length} listeners = ${latencies.length} deliveries`,
      `delivery latency from the write: p50 ${ms(percentile(latencies, 50))}, p99 ${ms(percentile(latencies, 99))}`,
    ];
  });
}

/** Start-up time with 100,000 tips in the data folder, from the log alone and from a snapshot. */
async function startupWith100kTips(): Promise<string[]> {
  const dataDir = tempDir();
  const days = 10_000;
  const tipsPerDay = 10;
  // Written day by day, as the back office would, with no snapshot yet: the worst case after a crash.
  const { store } = SqliteStore.open(dataDir, {
    maxLogOps: Number.MAX_SAFE_INTEGER,
    minLogBytes: Number.MAX_SAFE_INTEGER,
  });
  const start = Date.UTC(1999, 0, 1);
  for (let d = 0; d < days; d++) {
    const day = new Date(start + d * 86_400_000).toISOString().slice(0, 10);
    const tips: Record<string, unknown> = {};
    for (let n = 0; n < tipsPerDay; n++) tips[`tip${n}`] = tipRecord(day, n);
    store.append({ k: 's', p: ['brivo', day], d: tips as never });
    if (d % 1000 === 999) store.commit();
  }
  store.commit();
  store.close();

  const fromLog = await startBackendProcess(dataDir);
  await stopBackendProcess(fromLog.child, 'SIGKILL');

  // A clean stop folds the log into a snapshot.
  const toSnapshot = await startBackendProcess(dataDir);
  await stopBackendProcess(toSnapshot.child, 'SIGTERM');
  const fromSnapshot = await startBackendProcess(dataDir);
  const c = new RawClient(fromSnapshot.port);
  await c.open();
  await c.request('gauth', { cred: 'owner' });
  const day = (await c.request('g', { p: '/brivo/1999-01-01', q: {} })).d as Record<string, unknown>;
  c.close();
  await stopBackendProcess(fromSnapshot.child, 'SIGTERM');
  if (Object.keys(day ?? {}).length !== tipsPerDay) throw new Error('tips missing after restart');

  // The same load in this process, without Node's and tsx's own start.
  const t0 = performance.now();
  const opened = SqliteStore.open(dataDir);
  const openMs = performance.now() - t0;
  opened.store.close();

  return [
    `${days * tipsPerDay} tips (${days} days)`,
    `process start to listening, log replay of ${days} writes: ${ms(fromLog.startMs)}`,
    `process start to listening, from snapshot: ${ms(fromSnapshot.startMs)}`,
    `loading the tree from the snapshot alone: ${ms(openMs)}`,
  ];
}

const benches: Bench[] = [
  { name: 'transactions', run: transactionsOnOneLeaf },
  { name: 'set-vs-echo', run: setRoundTripVersusEcho },
  { name: 'fan-out', run: fanOutTo200Listeners },
  { name: 'startup', run: startupWith100kTips },
  // Front end, in Chromium against `npm start` (scripts/benchFrontend.ts).
  { name: 'frontend-bytes', run: frontendBytes },
  { name: 'frontend-startup', run: frontendStartup },
  { name: 'register-to-tip', run: registerToFirstTip },
  { name: 'daily-list', run: dailyListRender },
];

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const chosen = wanted.length ? benches.filter((b) => wanted.includes(b.name)) : benches;
  if (chosen.length === 0) throw new Error(`no bench named ${wanted.join(', ')}; have ${benches.map((b) => b.name)}`);
  for (const bench of chosen) {
    console.log(`\n== ${bench.name}`);
    for (const line of await bench.run()) console.log(`   ${line}`);
  }
  if (tableRows().length > 0) console.log(`\n== every figure beside its limit or anchor (same run)\n${renderTable()}`);
}

main()
  .catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(() => {
    for (const dir of tempDirs) rmSync(dir, { recursive: true, force: true });
    // SDK apps keep timers; the figures are printed, so end here.
    setTimeout(() => process.exit(), 100).unref();
  });

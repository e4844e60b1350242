// Benchmarks: `npm run bench` runs every bench below in order and prints its
// figures; `npm run bench -- <name>...` runs only those named. Each bench is
// one named function; add new ones to the list at the end. A whole run that
// measured everything writes its table into the root README.
//
// The backend runs as its own process (the command line), so that the
// clients measured here do not share its event loop.

import { loadavg } from 'node:os';
import path from 'node:path';
import { startBackendProcess, stopBackendProcess } from '../backend/src/testing/backendProcess';
import { RawClient } from '../backend/src/testing/testBackend';
import { SqliteStore } from '../backend/src/storage/SqliteStore';
import { contendedTransactions, fanOut, setRoundTrip, uncontendedWrites } from './bench/backendBenches';
import { flood, listenAttack, queryCost } from './bench/robustnessBenches';
import { mergeCost, snapshotPause } from './bench/costBenches';
import { bigTree, crashLong, v8Limit } from './bench/storageBenches';
import { attacks } from './bench/attackBenches';
import { describeRun, runConditionsSoFar, writeReadmeTable } from './bench/readmeTable';
import { benchTempDir, removeBenchTempDirs } from './bench/servers';
import { renderTable, tableRows } from './bench/table';
import { memoryAtRest, signInThroughput, signInUnderFlood } from './benchAuth';
import { dailyListRender, frontendBytes, frontendStartup, lighthouseScores, registerToFirstTip } from './benchFrontend';

interface Bench {
  name: string;
  run(): Promise<string[]>;
}

// ---- helpers ----

const ms = (v: number): string => `${v.toFixed(2)} ms`;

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

/** Start-up time with 100,000 tips in the data folder, from the log alone and from a snapshot. */
async function startupWith100kTips(): Promise<string[]> {
  const dataDir = benchTempDir();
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
  // Backend, each figure beside its anchor (scripts/bench/backendBenches.ts).
  { name: 'transactions', run: contendedTransactions },
  { name: 'writes', run: uncontendedWrites },
  { name: 'fan-out', run: fanOut },
  { name: 'set-vs-echo', run: setRoundTrip },
  { name: 'startup', run: startupWith100kTips },
  { name: 'flood', run: flood },
  { name: 'query-cost', run: queryCost },
  { name: 'merge-cost', run: mergeCost },
  { name: 'snapshot-pause', run: snapshotPause },
  { name: 'listen-attack', run: listenAttack },
  { name: 'attacks', run: attacks },
  { name: 'auth-flood', run: signInUnderFlood },
  { name: 'auth-throughput', run: signInThroughput },
  { name: 'auth-memory', run: memoryAtRest },
  // The store at size (scripts/bench/storageBenches.ts).
  { name: 'crash-long', run: crashLong },
  { name: 'big-tree', run: bigTree },
  { name: 'v8-limit', run: v8Limit },
  // Front end, in Chromium against `npm start` (scripts/benchFrontend.ts).
  { name: 'frontend-bytes', run: frontendBytes },
  { name: 'frontend-startup', run: frontendStartup },
  { name: 'register-to-tip', run: registerToFirstTip },
  { name: 'daily-list', run: dailyListRender },
  { name: 'lighthouse', run: lighthouseScores },
];

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const startedAt = new Date();
  const loadAtStart = loadavg()[0];
  const chosen = wanted.length ? benches.filter((b) => wanted.includes(b.name)) : benches;
  if (chosen.length === 0) throw new Error(`no bench named ${wanted.join(', ')}; have ${benches.map((b) => b.name)}`);
  // A bench that fails is reported and the others still run: the table shows what was measured.
  const failed: string[] = [];
  for (const bench of chosen) {
    console.log(`\n== ${bench.name} (load ${loadavg()[0].toFixed(1)})`);
    try {
      for (const line of await bench.run()) console.log(`   ${line}`);
    } catch (err) {
      failed.push(bench.name);
      console.error(`   FAILED: ${(err as Error).stack ?? String(err)}`);
    }
  }
  if (tableRows().length > 0) console.log(`\n== every figure beside its limit or anchor (same run)\n${renderTable()}`);
  // Only a whole run stands for the backend in the README; benches that failed are named there.
  if (wanted.length === 0) {
    const run = runConditionsSoFar(startedAt, loadAtStart, failed);
    writeReadmeTable(path.join(import.meta.dirname, '..', 'README.md'), renderTable(), run);
    console.log(`\n${describeRun(run)} Written to README.md.`);
  }
  if (failed.length > 0) {
    console.error(`\nfailed: ${failed.join(', ')}`);
    process.exitCode = 1;
  }
}

// A promise a bench left behind that fails later fails the run, not the process mid-table.
process.on('unhandledRejection', (err) => {
  console.error(`   FAILED (unhandled): ${(err as Error).stack ?? String(err)}`);
  process.exitCode = 1;
});

main()
  .catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(() => {
    removeBenchTempDirs();
    // SDK apps keep timers; the figures are printed, so end here.
    setTimeout(() => process.exit(), 100).unref();
  });

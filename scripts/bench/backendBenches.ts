// The backend benches. Every figure is printed beside the limit or anchor it
// is judged by, measured in the same run, and added to the run's table:
// - transactions: SDK clients in several processes contending on one leaf,
//   against 1 / (one SQLite commit + one cross-process ws round trip);
// - writes: acknowledged writes of clients each on its own path, against the
//   minimal group-commit server (scripts/bench/minimalServer.ts);
// - fan-out: one change to 1,000 listening connections (50 users) and to
//   10,000 listening users (8 processes, each from an address of its own),
//   spread over several processes, against the same minimal server with the
//   same signed-in listeners; the memory each idle listening connection
//   holds (and beside it, what the minimal server's hold signed in as nobody);
// - set-vs-echo: the SDK's set round trip against one SQLite commit plus one
//   cross-process ws echo.

import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, getAuth } from 'firebase/auth';
import { connectDatabaseEmulator, get, getDatabase, ref, set } from 'firebase/database';
import { withAnchors, type CommitAnchor, type EchoAnchor } from './anchors';
import type { LoadConfig, LoadMessage } from './loadWorker';
import { cpuMs, epochMs, percentile, startWorker, type Worker } from './processes';
import {
  benchTempDir,
  googleUsers,
  heldMemory,
  openRulesFile,
  PROJECT_RULES,
  signUpUsers,
  startBackend,
  startMinimalServer,
  withServer,
  type ServerProcess,
} from './servers';
import { addFigure, addRatio, atLeast, atMost } from './table';
import type { TxConfig, TxMessage, TxOrder, TxRound } from './txWorker';
import { WireClient } from './wireClient';

const ms = (v: number): string => `${v.toFixed(2)} ms`;
/**
 * The project's rules: a user record starts at 5 coins, which its user spends only with an unlock;
 * the user may change the name (a text of at most 15 characters) freely.
 */
const START_BALANCE = 5;
const perSecond = (v: number): string => `${Math.round(v).toLocaleString('en-US')}/s`;
const kib = (v: number): string => `${(v / 1024).toFixed(1)} KiB`;

function sdkApp(port: number, name: string) {
  const app = initializeApp(
    { apiKey: 'bench', projectId: 'demo-brivora', databaseURL: `http://127.0.0.1:${port}?ns=demo-brivora` },
    name,
  );
  connectAuthEmulator(getAuth(app), `http://127.0.0.1:${port}`, { disableWarnings: true });
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port);
  return { app, db, close: () => deleteApp(app) };
}

/** Starts one load worker per entry of `configs`, waits until all are ready. */
async function loadWorkers(configs: LoadConfig[]): Promise<Array<Worker<LoadMessage>>> {
  const workers = configs.map(() => startWorker<LoadMessage>('loadWorker.ts', []));
  workers.forEach((w, i) => w.send({ type: 'config', config: configs[i] }));
  await Promise.all(workers.map((w) => w.next('ready')));
  return workers;
}

function split<T>(items: T[], parts: number): T[][] {
  return Array.from({ length: parts }, (_, k) => items.filter((_, i) => i % parts === k));
}

// ---- contended transactions ----

const TX_PROCESSES = 5;
const TX_CLIENTS_PER_PROCESS = 2;
/** Transactions per client in the round that warms up, not timed, and in the timed one. */
const TX_WARM_UP_PER_CLIENT = 30;
const TX_PER_CLIENT = 150;

export function contendedTransactions(): Promise<string[]> {
  return withAnchors(({ commit, echo }) => measureTransactions(commit, echo));
}

/** The anchors' rounds of a transaction bench: taken before the transactions and again after them. */
const ANCHOR_COMMITS = 150;
const ANCHOR_ECHOES = 500;

/** What the clients of every process did in the timed round, and in the round that warmed up. */
interface TxRounds {
  warmUp: TxRound & { seconds: number };
  timed: TxRound & { seconds: number };
}

/**
 * The contended transactions of TX_PROCESSES processes of SDK clients on the server at `port`:
 * a round to warm up, then the timed one; the counter must have gone up by every commit.
 */
async function transactionRounds(config: TxConfig, finalValue: () => Promise<unknown>): Promise<TxRounds> {
  const workers = Array.from({ length: TX_PROCESSES }, () => startWorker<TxMessage>('txWorker.ts', []));
  const round = async (perClient: number): Promise<TxRound & { seconds: number }> => {
    const started = performance.now();
    workers.forEach((w) => w.send({ type: 'run', perClient } satisfies TxOrder));
    const results = await Promise.all(workers.map((w) => w.next<Extract<TxMessage, { type: 'done' }>>('done')));
    const sum = (pick: (r: TxRound) => number): number => results.reduce((n, r) => n + pick(r), 0);
    return {
      seconds: (performance.now() - started) / 1000,
      commits: sum((r) => r.commits),
      handlerRuns: sum((r) => r.handlerRuns),
      gaveUp: sum((r) => r.gaveUp),
    };
  };
  try {
    workers.forEach((w) => w.send({ type: 'config', config }));
    await Promise.all(workers.map((w) => w.next('ready')));
    // The first transactions run on code not compiled yet, in every process: timed apart, they would
    // measure the start, while the ceiling is measured on warm code.
    const warmUp = await round(TX_WARM_UP_PER_CLIENT);
    const timed = await round(TX_PER_CLIENT);
    const final = await finalValue();
    const expected = `n${warmUp.commits + timed.commits}`;
    if (final !== expected) throw new Error(`counter ${String(final)}, expected ${expected}`);
    return { warmUp, timed };
  } finally {
    await Promise.all(workers.map((w) => w.stop()));
  }
}

async function measureTransactions(commit: CommitAnchor, echo: EchoAnchor): Promise<string[]> {
  const measureAnchors = async (): Promise<void> => {
    commit.measure(ANCHOR_COMMITS);
    await echo.measure(ANCHOR_ECHOES);
  };
  await measureAnchors();
  const backend = await withServer(startBackend(), async ({ port }) => {
    const email = 'contended@example.com';
    const password = 'bench-secret';
    const owner = sdkApp(port, 'tx-owner');
    try {
      const { user } = await createUserWithEmailAndPassword(getAuth(owner.app), email, password);
      // A counter in the name ("n0", "n1", ...): the one leaf of the record its user may change at will.
      const path = `users/${user.uid}/username`;
      await set(ref(owner.db, `users/${user.uid}`), { email, username: 'n0', b1: START_BALANCE, b2: 3 });
      const config: TxConfig = { port, clients: TX_CLIENTS_PER_PROCESS, account: { email, password }, path };
      return await transactionRounds(config, async () => (await get(ref(owner.db, path))).val());
    } finally {
      await owner.close();
    }
  });
  await measureAnchors();
  // The same clients on the least durable server that answers a compare-and-set, in the same run.
  const least = await withServer(startMinimalServer(), async ({ port }) => {
    const reader = new WireClient(port);
    await reader.open();
    try {
      const path = 'bench/counter';
      await reader.ok('p', { p: `/${path}`, d: 'n0' });
      return await transactionRounds({ port, clients: TX_CLIENTS_PER_PROCESS, path }, async () => {
        const sdk = sdkApp(port, 'tx-reader');
        try {
          return (await get(ref(sdk.db, path))).val();
        } finally {
          await sdk.close();
        }
      });
    } finally {
      reader.close();
    }
  });
  const commitMs = commit.ms;
  const echoMs = echo.ms;
  const ceiling = 1000 / (commitMs + echoMs);
  const { seconds, commits, handlerRuns: runs, gaveUp } = backend.timed;
  const rate = commits / seconds;
  const leastRate = least.timed.commits / least.timed.seconds;
  const clients = TX_PROCESSES * TX_CLIENTS_PER_PROCESS;
  addRatio(
    `contended transactions, ${clients} SDK clients in ${TX_PROCESSES} processes, one leaf`,
    rate,
    'ceiling 1/(commit + ws round trip)',
    ceiling,
    perSecond,
    atLeast(0.6),
  );
  addRatio('contended transactions, beside the minimal server', rate, 'the same clients on it', leastRate, perSecond);
  addFigure('contended transactions: handler runs per commit', (runs / commits).toFixed(2));
  addFigure('contended transactions: given up after 25 lost races (run again)', String(gaveUp));
  return [
    `one SQLite commit ${ms(commitMs)}, one cross-process ws round trip ${ms(echoMs)}: ceiling ${perSecond(ceiling)}`,
    `after ${backend.warmUp.commits} to warm up (${backend.warmUp.seconds.toFixed(2)} s): ${commits} transactions committed in ${seconds.toFixed(2)} s: ${perSecond(rate)} (${((100 * rate) / ceiling).toFixed(0)} % of the ceiling)`,
    `handler runs per commit: ${(runs / commits).toFixed(2)}; given up after 25 lost races, then run again: ${gaveUp}`,
    `the same clients on the minimal server: ${least.timed.commits} in ${least.timed.seconds.toFixed(2)} s: ${perSecond(leastRate)}, handler runs per commit ${(least.timed.handlerRuns / least.timed.commits).toFixed(2)}`,
  ];
}

// ---- uncontended writes ----

const WRITE_PROCESSES = 5;
const WRITERS = 50;
const WRITE_MS = 2000;
const WRITE_ROUNDS = 3;

interface WriteFigures {
  rate: number;
  cpuUsPerWrite: number;
}

async function measureWrites(server: ServerProcess, clients: LoadConfig & { mode: 'writers' }): Promise<WriteFigures> {
  const configs = split(clients.clients, WRITE_PROCESSES).map((part): LoadConfig => ({ ...clients, clients: part }));
  const workers = await loadWorkers(configs);
  try {
    const cpu0 = cpuMs(server.pid);
    const started = performance.now();
    workers.forEach((w) => w.send({ type: 'go' }));
    const counts = await Promise.all(workers.map((w) => w.next<Extract<LoadMessage, { type: 'written' }>>('written')));
    const seconds = (performance.now() - started) / 1000;
    const cpu = cpuMs(server.pid) - cpu0;
    const total = counts.reduce((n, c) => n + c.count, 0);
    return { rate: total / seconds, cpuUsPerWrite: (cpu * 1000) / total };
  } finally {
    await Promise.all(workers.map((w) => w.stop()));
  }
}

export async function uncontendedWrites(): Promise<string[]> {
  const best = { minimal: [] as WriteFigures[], open: [] as WriteFigures[], rules: [] as WriteFigures[] };
  // A new record holds 5 coins; each next write changes the name and keeps the coins, as the rules allow.
  const data = (email: string) => ({ email, b1: START_BALANCE, b2: 3 });
  const anonymous = Array.from({ length: WRITERS }, (_, i) => ({
    path: `/users/u${i}`,
    data: data(`u${i}@example.com`),
  }));
  // Rounds alternating between the servers, the best of each kept: a busy moment of the shared
  // machine then falls on no server alone.
  for (let round = 0; round < WRITE_ROUNDS; round++) {
    best.minimal.push(
      await withServer(startMinimalServer(), (s) =>
        measureWrites(s, { mode: 'writers', port: s.port, clients: anonymous, durationMs: WRITE_MS }),
      ),
    );
    best.open.push(
      await withServer(startBackend(openRulesFile()), (s) =>
        measureWrites(s, { mode: 'writers', port: s.port, clients: anonymous, durationMs: WRITE_MS }),
      ),
    );
    best.rules.push(
      await withServer(startBackend(), async (s) => {
        const users = await signUpUsers(s.port, WRITERS, `writer${round}-`);
        const clients = users.map((u) => ({ token: u.token, path: `/users/${u.uid}`, data: data(u.email) }));
        return measureWrites(s, { mode: 'writers', port: s.port, clients, durationMs: WRITE_MS });
      }),
    );
  }
  const top = (list: WriteFigures[]): WriteFigures => list.reduce((a, b) => (b.rate > a.rate ? b : a));
  const [minimal, open, rules] = [top(best.minimal), top(best.open), top(best.rules)];
  const figure = `acknowledged writes, ${WRITERS} clients in ${WRITE_PROCESSES} processes, each on its own path`;
  addRatio(`${figure}, rules allow all`, open.rate, 'minimal server', minimal.rate, perSecond, atLeast(1.0));
  addRatio(`${figure}, project's rules`, rules.rate, 'minimal server', minimal.rate, perSecond, atLeast(0.9));
  const us = (v: number): string => `${v.toFixed(0)} µs`;
  addRatio(
    "server CPU per acknowledged write, project's rules",
    rules.cpuUsPerWrite,
    'minimal server',
    minimal.cpuUsPerWrite,
    us,
  );
  const line = (name: string, f: WriteFigures): string =>
    `${name}: ${perSecond(f.rate)}, ${us(f.cpuUsPerWrite)} server CPU per write (best of ${WRITE_ROUNDS} rounds of ${WRITE_MS / 1000} s)`;
  return [
    line('minimal group-commit server', minimal),
    line('backend, rules allow all', open),
    line("backend, project's rules", rules),
  ];
}

// ---- fan-out ----

/** A fan-out: how many connections listen, over how many client processes, with how many signed-in users. */
interface FanOutShape {
  listeners: number;
  processes: number;
  users: number;
  /** Each process connects from a loopback address of its own, as clients of many addresses would. */
  ownAddresses: boolean;
}

const FAN_OUT_SMALL: FanOutShape = { listeners: 1000, processes: 4, users: 50, ownAddresses: false };
const FAN_OUT_LARGE: FanOutShape = { listeners: 10_000, processes: 8, users: 10_000, ownAddresses: true };
const CHANGES = 50;
/** The number of the change sent before the timed ones: the listeners time none below 0. */
const WARM_UP_CHANGE = -2;

interface FanOutFigures {
  p50: number;
  p99: number;
  /** The RSS each connection holds, less the young generation's pages (empty after the collection). */
  bytesPerConnection: number;
  /** The whole RSS each connection holds, the young generation's pages with it. */
  rssPerConnection: number;
  /** Of figures over several rounds: `bytesPerConnection` of each round. */
  eachRound?: number[];
}

/** `changes`: how many changes are sent once the connections listen (none: their memory only). */
async function measureFanOut(
  server: ServerProcess,
  tokens: Array<string | undefined>,
  admin: string | null,
  shape: FanOutShape,
  changes = CHANGES,
): Promise<FanOutFigures> {
  const path = '/brivo/2026-01-01';
  const writer = new WireClient(server.port);
  await writer.open();
  if (admin) await writer.ok('gauth', { cred: admin });
  await writer.ok('p', { p: `${path}/fan`, d: { sent: 0, i: -1 } });
  const before = await heldMemory(server.pid);
  const perConnection = Array.from({ length: shape.listeners }, (_, i) => tokens[i % tokens.length]);
  const workers = await loadWorkers(
    split(perConnection, shape.processes).map((part, k) => ({
      mode: 'listeners',
      port: server.port,
      tokens: part,
      path,
      ...(shape.ownAddresses ? { localAddress: `127.0.0.${11 + k}` } : {}),
    })),
  );
  try {
    const after = await heldMemory(server.pid);
    const rssPerConnection = (after.rss - before.rss) / shape.listeners;
    const bytesPerConnection = (after.rss - after.young - (before.rss - before.young)) / shape.listeners;
    const change = async (i: number): Promise<void> => {
      const delivered = Promise.all(
        workers.map(async (w) => {
          while ((await w.next<Extract<LoadMessage, { type: 'got' }>>('got')).i !== i);
        }),
      );
      await writer.ok('p', { p: `${path}/fan`, d: { sent: epochMs(), i } });
      await delivered;
    };
    // One change first, not timed (the listeners time no change numbered below 0): the readings'
    // collections age the code of the pushes, not run since the connections came, and V8 drops
    // what a few collections found unused; the first change would time its compiling again.
    if (changes > 0) await change(WARM_UP_CHANGE);
    for (let i = 0; i < changes; i++) await change(i);
    workers.forEach((w) => w.send({ type: 'finish' }));
    const all = (
      await Promise.all(workers.map((w) => w.next<Extract<LoadMessage, { type: 'latencies' }>>('latencies')))
    )
      .flatMap((m) => m.ms)
      .sort((a, b) => a - b);
    if (all.length !== shape.listeners * changes)
      throw new Error(`${all.length} deliveries, expected ${shape.listeners * changes}`);
    return { p50: percentile(all, 50), p99: percentile(all, 99), bytesPerConnection, rssPerConnection };
  } finally {
    writer.close();
    await Promise.all(workers.map((w) => w.stop()));
  }
}

const FAN_OUT_ROUNDS = 3;

/**
 * Rounds alternating between the minimal server and the backend, the same users signed in on both
 * (the minimal server keeps each listener's claims, checked by nobody); and the memory of the
 * minimal server's connections signed in as nobody, beside.
 */
async function fanOutRounds(
  shape: FanOutShape,
): Promise<{ minimal: FanOutFigures; ours: FanOutFigures; anonymous: FanOutFigures }> {
  const rounds = { minimal: [] as FanOutFigures[], ours: [] as FanOutFigures[], anonymous: [] as FanOutFigures[] };
  // The users are signed up once, by a backend of its own, in a data folder every round of the backend
  // starts on: each round's process holds only what it loaded, like the minimal server's, before the
  // connections come (a process that has just signed up thousands would hold memory it can reuse).
  const dataDir = benchTempDir();
  const backendArgs = ['--max-connections', String(shape.listeners + 1000)];
  const tokens = await withServer(startBackend(PROJECT_RULES, backendArgs, dataDir), async (s) => {
    // Many users: local Google sign-ins, which hash no password; a few: password accounts.
    const users =
      shape.users > 100
        ? await googleUsers(s.port, shape.users, 'listener-')
        : await signUpUsers(s.port, shape.users, 'listener-');
    return users.map((u) => u.token);
  });
  for (let round = 0; round < FAN_OUT_ROUNDS; round++) {
    rounds.minimal.push(await withServer(startMinimalServer(), (s) => measureFanOut(s, tokens, null, shape)));
    rounds.anonymous.push(await withServer(startMinimalServer(), (s) => measureFanOut(s, [undefined], null, shape, 0)));
    rounds.ours.push(
      await withServer(startBackend(PROJECT_RULES, backendArgs, dataDir), (s) =>
        measureFanOut(s, tokens, 'owner', shape),
      ),
    );
  }
  // Latency: the best round of each (the least disturbed by the rest of the machine). Memory does not
  // follow latency: the mean of every round.
  const best = (list: FanOutFigures[]): FanOutFigures => {
    const fastest = list.reduce((a, b) => (b.p99 < a.p99 ? b : a));
    const mean = (pick: (f: FanOutFigures) => number): number => list.reduce((n, f) => n + pick(f), 0) / list.length;
    return {
      ...fastest,
      bytesPerConnection: mean((f) => f.bytesPerConnection),
      rssPerConnection: mean((f) => f.rssPerConnection),
      eachRound: list.map((f) => f.bytesPerConnection),
    };
  };
  return { minimal: best(rounds.minimal), ours: best(rounds.ours), anonymous: best(rounds.anonymous) };
}

export async function fanOut(): Promise<string[]> {
  const lines: string[] = [];
  for (const shape of [FAN_OUT_SMALL, FAN_OUT_LARGE]) {
    const { minimal, ours, anonymous } = await fanOutRounds(shape);
    const who =
      shape.users === shape.listeners
        ? `${shape.listeners} listening users`
        : `${shape.listeners} listening connections of ${shape.users} users`;
    const figure = `one change to ${who} in ${shape.processes} processes (read rules run)`;
    addRatio(`${figure}: p99`, ours.p99, 'minimal server', minimal.p99, ms, atMost(1.1));
    addRatio(`${figure}: p50`, ours.p50, 'minimal server', minimal.p50, ms);
    // Judged where the connections are many: the server's fixed costs weigh little there. Both
    // servers collect their garbage before each reading, so that the figure is what the
    // connections hold, not how much of their set-up's garbage was collected by chance; the
    // young generation's pages, empty then, are left out of both (their size follows how the
    // set-up's garbage fell: from none to 30 MiB, 3 KiB a connection at 10,000).
    const memory = `memory per idle listening connection (server RSS less the empty young generation, collected), ${shape.listeners} connections`;
    addRatio(
      memory,
      ours.bytesPerConnection,
      'minimal server, the same users signed in',
      minimal.bytesPerConnection,
      kib,
      shape === FAN_OUT_LARGE ? atMost(1.25) : undefined,
    );
    addRatio(
      `${memory}, beside listeners signed in as nobody`,
      ours.bytesPerConnection,
      'minimal server, signed in as nobody',
      anonymous.bytesPerConnection,
      kib,
    );
    const perConnection = (f: FanOutFigures): string =>
      `per connection ${kib(f.bytesPerConnection)} RSS less the young generation (rounds: ${(f.eachRound ?? []).map(kib).join(', ')}), ${kib(f.rssPerConnection)} whole RSS`;
    const line = (name: string, f: FanOutFigures): string =>
      `${name}: p50 ${ms(f.p50)}, p99 ${ms(f.p99)} from the write to each delivery; ${perConnection(f)}`;
    lines.push(
      `${CHANGES} changes x ${who}, best of ${FAN_OUT_ROUNDS} rounds (memory: their mean)`,
      line('  minimal server', minimal),
      line("  backend, project's rules", ours),
      `  minimal server, listeners signed in as nobody: ${perConnection(anonymous)}`,
    );
  }
  return lines;
}

// ---- set round trip ----

/** Round trips of each kind in the first block, not counted, and in each counted block. */
const ROUND_TRIPS_PER_BLOCK = 50;
const ROUND_TRIP_BLOCKS = 10;

export function setRoundTrip(): Promise<string[]> {
  return withAnchors(({ commit, echo }) =>
    withServer(startMinimalServer(), (minimal) => measureRoundTrips(commit, echo, minimal)),
  );
}

/**
 * The SDK's set, the same write on the bare protocol, the same put to the minimal server and
 * the anchors, in turns of blocks, so that each figure and its limit come from the same moments.
 */
async function measureRoundTrips(commit: CommitAnchor, echo: EchoAnchor, minimal: ServerProcess): Promise<string[]> {
  const minimalClient = new WireClient(minimal.port);
  await minimalClient.open();
  const { sdk, bare, least } = await withServer(startBackend(), async ({ port }) => {
    const c = sdkApp(port, 'set-round-trip');
    try {
      const email = 'roundtrip@example.com';
      const { user } = await createUserWithEmailAndPassword(getAuth(c.app), email, 'bench-secret');
      const node = ref(c.db, `users/${user.uid}`);
      await set(node, { email, b1: START_BALANCE, b2: 3 });
      // The same write on the bare protocol, without the SDK's own work on the client.
      const raw = new WireClient(port);
      await raw.open();
      await raw.ok('auth', { cred: await user.getIdToken() });
      let i = 0;
      const timed = async (write: () => Promise<unknown>, into: number[] | null): Promise<void> => {
        for (let k = 0; k < ROUND_TRIPS_PER_BLOCK; k++, i++) {
          const t0 = performance.now();
          await write();
          into?.push(performance.now() - t0);
        }
      };
      const record = (name: string) => ({ email, username: name, b1: START_BALANCE, b2: 3 });
      const sdkSet = () => set(node, record(`roundtrip${i}`));
      const barePut = () => raw.ok('p', { p: `/users/${user.uid}`, d: record(`bare${i}`) });
      const minimalPut = () => minimalClient.ok('p', { p: `/users/${user.uid}`, d: record(`least${i}`) });
      const times = { sdk: [] as number[], bare: [] as number[], least: [] as number[] };
      await timed(sdkSet, null);
      await timed(barePut, null);
      await timed(minimalPut, null);
      for (let block = 0; block < ROUND_TRIP_BLOCKS; block++) {
        commit.measure(ROUND_TRIPS_PER_BLOCK);
        await echo.measure(ROUND_TRIPS_PER_BLOCK);
        await timed(sdkSet, times.sdk);
        await timed(barePut, times.bare);
        await timed(minimalPut, times.least);
      }
      raw.close();
      const sorted = (v: number[]) => v.sort((a, b) => a - b);
      return { sdk: sorted(times.sdk), bare: sorted(times.bare), least: sorted(times.least) };
    } finally {
      await c.close();
    }
  });
  minimalClient.close();
  const commitMs = commit.ms;
  const echoMs = echo.ms;
  const limit = commitMs + echoMs;
  addRatio(
    "bare protocol put round trip p50 (project's rules, durable)",
    percentile(bare, 50),
    'one commit + one cross-process echo',
    limit,
    ms,
    atMost(1.1),
  );
  // What the least durable server pays for the same put, in the same turns: the commit and the
  // echo measured apart leave out the wake-ups of a client that waits the longer for its answer.
  addRatio(
    'minimal server put round trip p50, beside it',
    percentile(least, 50),
    'one commit + one cross-process echo',
    limit,
    ms,
  );
  addRatio(
    'bare protocol put round trip p50, beside the minimal server',
    percentile(bare, 50),
    'minimal server put',
    percentile(least, 50),
    ms,
  );
  // Most of the SDK's extra time is its own work on the client.
  addRatio('SDK set round trip p50, beside it', percentile(sdk, 50), 'one commit + one cross-process echo', limit, ms);
  return [
    `one SQLite commit into a grown log ${ms(commitMs)}, one cross-process ws echo ${ms(echoMs)}`,
    `SDK set: p50 ${ms(percentile(sdk, 50))}, p99 ${ms(percentile(sdk, 99))}`,
    `bare protocol put: p50 ${ms(percentile(bare, 50))}, p99 ${ms(percentile(bare, 99))}`,
    `the same put to the minimal server: p50 ${ms(percentile(least, 50))}, p99 ${ms(percentile(least, 99))}`,
  ];
}

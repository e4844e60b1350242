// Benches of the store at size:
// - crash-long: the long form of the crash test: 30 rounds on a tree of some
//   40 Mi characters in parts of 256 Ki (too large for a final snapshot, so
//   the SIGTERM rounds stop with a snapshot under way), kill -9 at random
//   moments and SIGTERM every fifth round, every acknowledged write checked;
// - big-tree: folders of app-shaped users (11 leaves each: their record, an
//   unlock, an ad log record; beside three years of tips), from 100,000 to
//   1,000,000 users (BENCH_USERS=2000000 adds more): process start to
//   listening, RSS held once loaded, heap per leaf; an observer's worst round
//   trip during the first ordered query on /users and during a snapshot;
// - v8-limit: a folder of the previous version whose snapshot parts join
//   into a text longer than one V8 string may be (750,000 users with ad log
//   records of 400 characters): started on, brought over, read back.

import Database from 'better-sqlite3';
import path from 'node:path';
import { insertSnapshotPart, openLogDatabase, switchSnapshot } from '../../backend/src/storage/logDatabase';
import { STORE_FILE } from '../../backend/src/storage/SqliteStore';
import { stopBackendProcess } from '../../backend/src/testing/backendProcess';
import { runCrashRounds } from '../../backend/src/testing/crashRounds';
import { RawClient } from '../../backend/src/testing/testBackend';
import { startTunedBackendProcess } from '../../backend/src/testing/tunedBackendProcess';
import { percentile } from './processes';
import { benchTempDir, heldRss, openRulesFile } from './servers';
import { addFigure } from './table';

const mib = (v: number): string => `${(v / 1024 / 1024).toFixed(0)} MiB`;
const ms = (v: number): string => `${v.toFixed(0)} ms`;
/** Node's flags for a server whose held memory is read (see gcOnSignal.mjs). */
const GC_ARGS = ['--expose-gc', '--import', path.join(import.meta.dirname, 'gcOnSignal.mjs')];

export async function crashLong(): Promise<string[]> {
  const started = performance.now();
  const result = await runCrashRounds({
    dataDir: benchTempDir(),
    rulesFile: openRulesFile(),
    rounds: 30,
    writers: 4,
    baseChars: 40 * 1024 * 1024,
    writesPerRound: { min: 2_000, spread: 6_000 },
    tuning: { snapshotPolicy: { maxLogOps: 2_000 } },
    sigtermEvery: 5,
    seed: 7,
  });
  const minutes = (performance.now() - started) / 60_000;
  addFigure(
    'crash rounds (kill -9, SIGTERM every 5th): acknowledged writes lost',
    `0 of ${result.checked} over ${result.rounds} rounds`,
  );
  return [
    `${result.rounds} rounds (every 5th SIGTERM) in ${minutes.toFixed(1)} min: ${result.checked} acknowledged writes checked, none lost`,
    `${result.snapshots} snapshots written under load; tree of ${(result.treeChars / 2 ** 20).toFixed(1)} Mi characters; longest start ${ms(result.longestStartMs)}`,
  ];
}

/** Three years of tips, ten a day, as the app's day nodes hold them. */
function* tipDays(): Generator<[string, string]> {
  const start = Date.UTC(2024, 0, 1);
  for (let d = 0; d < 3 * 365; d++) {
    const day = new Date(start + d * 86_400_000).toISOString().slice(0, 10);
    const tips: Record<string, unknown> = {};
    for (let n = 0; n < 10; n++) {
      tips[`t${String(n).padStart(11, '0')}`] = {
        country: 'Valdoria',
        league: 'Premier Division',
        home: `Home ${n}`,
        away: `Away ${n}`,
        matchtime: `${day} 18:00:00Z`,
        resbet: 'H',
        resodds: '1.85',
        ftr: 'H',
        result: '2 - 1',
        rev: '0.85',
      };
    }
    yield [day, JSON.stringify(tips)];
  }
}

const uidOf = (i: number): string => `u${String(i).padStart(9, '0')}Xq3vLr8T2mWn5pK`;
const DAYS = 1_000;
const dayOf = (i: number): string =>
  new Date(Date.UTC(2024, 0, 1) + (i % DAYS) * 86_400_000).toISOString().slice(0, 10);

/**
 * The snapshot text of `users` app-shaped users and the tips, piece by
 * piece (never the whole text at once): each user's record, one unlock of a
 * tip on a day and one ad log record on that day.
 */
function* appText(users: number, descChars: number): Generator<string> {
  const desc = 'rewarded ad '.repeat(Math.ceil(descChars / 12)).slice(0, descChars);
  yield '{"brivo":{';
  let first = true;
  for (const [day, tips] of tipDays()) {
    yield `${first ? '' : ','}"${day}":${tips}`;
    first = false;
  }
  yield '},"users":{';
  for (let i = 0; i < users; i++) {
    const record = {
      email: `user${i}@example.com`,
      username: `user${i}`,
      b1: i % 500,
      b2: 3,
      unlock: { day: dayOf(i), tip: 't00000000003' },
    };
    yield `${i === 0 ? '' : ','}"${uidOf(i)}":${JSON.stringify(record)}`;
  }
  for (const [name, leaf] of [
    ['unlocks', (i: number) => `{"t00000000003":{"paid":3,"at":${1_704_096_000_000 + i}}}`],
    ['brivoadslog', (i: number) => `{"k${i}":{"uid":"${uidOf(i)}","desc":"${desc}","date":"${dayOf(i)}"}}`],
  ] as const) {
    yield `},"${name}":{`;
    for (let d = 0; d < DAYS; d++) {
      yield `${d === 0 ? '' : ','}"${dayOf(d)}":{`;
      for (let i = d; i < users; i += DAYS) yield `${i === d ? '' : ','}"${uidOf(i)}":${leaf(i)}`;
      yield '}';
    }
  }
  yield '}}';
}

/** Writes a data folder whose snapshot is `appText(users)`, in parts of 256 Ki; `recorded` false: as the previous version did. */
function writeFolder(users: number, recorded: boolean, descChars = 11): { dir: string; chars: number; leaves: number } {
  const dir = benchTempDir();
  const db = openLogDatabase(path.join(dir, STORE_FILE));
  const lengths: number[] = [];
  let pending: string[] = [];
  let pendingChars = 0;
  const flushPart = (): void => {
    const text = pending.join('');
    insertSnapshotPart(db, 1, lengths.length, text);
    lengths.push(text.length);
    pending = [];
    pendingChars = 0;
  };
  for (const piece of appText(users, descChars)) {
    pending.push(piece);
    pendingChars += piece.length;
    if (pendingChars >= 256 * 1024) flushPart();
  }
  if (pendingChars > 0) flushPart();
  if (recorded) switchSnapshot(db, { gen: 1, seq: 0, lengths });
  else {
    db.prepare('INSERT INTO snapshot_head (id, gen, seq) VALUES (1, 1, 0)').run();
    db.exec('DROP TABLE snapshot_generation');
  }
  db.close();
  return { dir, chars: lengths.reduce((a, b) => a + b, 0), leaves: users * 11 + 3 * 365 * 10 * 10 };
}

let slowRequests = 900_000;

/** A request whose answer may take longer than RawClient's own wait (a stall of several seconds is measured). */
async function slowRequest(c: RawClient, action: string, body: unknown): Promise<{ s: string; d: unknown }> {
  const r = ++slowRequests;
  c.sendMessage(JSON.stringify({ t: 'd', d: { r, a: action, b: body } }));
  await c.until(() => c.answerTo(r) !== undefined, `answer to ${action}`, 300_000);
  return c.answerTo(r)!;
}

async function adminClient(port: number): Promise<RawClient> {
  const c = new RawClient(port);
  await c.open();
  if ((await c.request('gauth', { cred: 'owner' })).s !== 'ok') throw new Error('admin sign-in failed');
  return c;
}

/**
 * An observer's worst round trip, one every 5 ms, while the work `start`
 * starts runs: the observer connects first, so that a stall at the start counts.
 */
async function worstDuring(port: number, start: () => Promise<unknown>): Promise<number> {
  // A client of its own each time: one client keeps every answer it was sent.
  const observer = await adminClient(port);
  let done = false;
  const work = start().finally(() => (done = true));
  let worst = 0;
  try {
    while (!done) {
      const t = performance.now();
      await slowRequest(observer, 'g', { p: '/small', q: {} });
      worst = Math.max(worst, performance.now() - t);
      await new Promise((r) => setTimeout(r, 5));
    }
  } finally {
    observer.close();
  }
  await work;
  return worst;
}

async function measureUsers(users: number, emptyRss: number): Promise<string[]> {
  const { dir, chars, leaves } = writeFolder(users, true);
  // Snapshots when 200 writes are logged: the bench writes that many to see one under way. The tree's
  // storage bound is lifted: past some 1.2 million such users the default (half the default heap) refuses writes.
  const tuning = { snapshotPolicy: { maxLogOps: 200 }, storageLimits: { storedCharsTotal: Number.MAX_SAFE_INTEGER } };
  // Past a million users the default heap (4 GiB here) is too small: such a size runs with 8 GiB.
  const heap = users > 1_000_000 ? ['--max-old-space-size=8192'] : [];
  const backend = await startTunedBackendProcess(dir, openRulesFile(), tuning, [...GC_ARGS, ...heap]);
  try {
    const rss = await heldRss(backend.child.pid!);
    const observer = await adminClient(backend.port);
    await observer.request('p', { p: '/small', d: 'x' });
    const quiet: number[] = [];
    for (let i = 0; i < 200; i++) {
      const t = performance.now();
      await observer.request('g', { p: '/small', q: {} });
      quiet.push(performance.now() - t);
    }
    const querier = await adminClient(backend.port);
    let queryMs = 0;
    const queryWorst = await worstDuring(backend.port, async () => {
      const queryStarted = performance.now();
      await slowRequest(querier, 'g', { p: '/users', q: { i: '.key', l: 10, vf: 'l' } });
      queryMs = performance.now() - queryStarted;
    });
    // A new user after the query: what a sign-up's write costs once /users has an ordered index.
    const signUp = performance.now();
    const added = await querier.request('p', {
      p: `/users/${uidOf(users + 1)}`,
      d: { email: 'new@example.com', b1: 0, b2: 3 },
    });
    if (added.s !== 'ok') throw new Error(`the new user's write answered ${added.s}`);
    const signUpMs = performance.now() - signUp;
    // 200 writes start a snapshot of the whole tree; the observer's worst while it is written.
    const writer = await adminClient(backend.port);
    const writes = async (): Promise<void> => {
      for (let i = 0; i < 400; i++) {
        const answer = await writer.request('p', { p: `/bench/w${i}`, d: i });
        if (answer.s !== 'ok') throw new Error(`a write answered ${answer.s}: ${String(answer.d)}`);
      }
      await new Promise((r) => setTimeout(r, 200));
      // Written once the log is folded: wait for it, through the process's own line.
      while (!backend.stderr().includes('snapshot written')) await new Promise((r) => setTimeout(r, 50));
    };
    const snapshotWorst = await worstDuring(backend.port, writes);
    const snapshotLine = /snapshot written: .*$/m.exec(backend.stderr())?.[0] ?? '';
    [observer, querier, writer].forEach((c) => c.close());
    const perLeaf = (rss - emptyRss) / leaves;
    const label = `${users.toLocaleString('en')} users`;
    addFigure(
      `${label}: start to listening / RSS held / bytes per leaf`,
      `${ms(backend.startMs)} / ${mib(rss)} / ${perLeaf.toFixed(0)} B`,
    );
    addFigure(
      `${label}: observer's worst during the first query on /users / during a snapshot`,
      `${ms(queryWorst)} / ${ms(snapshotWorst)}`,
    );
    return [
      `${label}: ${(chars / 2 ** 20).toFixed(0)} Mi characters, ${leaves.toLocaleString('en')} leaves; start to listening ${ms(backend.startMs)}; RSS held ${mib(rss)} (${perLeaf.toFixed(0)} B a leaf over an empty backend's ${mib(emptyRss)})`,
      `  first orderByKey().limitToFirst(10) on /users: ${ms(queryMs)}, observer's worst ${ms(queryWorst)} (quiet p99 ${percentile(
        quiet.sort((a, b) => a - b),
        99,
      ).toFixed(2)} ms); a new user after it: ${signUpMs.toFixed(2)} ms`,
      `  during a snapshot: observer's worst ${ms(snapshotWorst)}; ${snapshotLine}`,
    ];
  } finally {
    await stopBackendProcess(backend.child, 'SIGKILL');
  }
}

export async function bigTree(): Promise<string[]> {
  const empty = await startTunedBackendProcess(benchTempDir(), openRulesFile(), {}, GC_ARGS);
  const emptyRss = await heldRss(empty.child.pid!);
  await stopBackendProcess(empty.child, 'SIGKILL');
  const sizes = [100_000, 1_000_000, ...(process.env.BENCH_USERS ? [Number(process.env.BENCH_USERS)] : [])];
  const lines: string[] = [];
  for (const users of sizes) lines.push(...(await measureUsers(users, emptyRss)));
  return lines;
}

export async function v8Limit(): Promise<string[]> {
  // Ad log records of 400 characters: past V8's string length with a tree the default heap holds.
  const users = 750_000;
  const { dir, chars } = writeFolder(users, false, 400);
  const limit = 2 ** 29 - 24;
  if (chars <= limit) throw new Error(`the folder's text is ${chars} characters, not past V8's ${limit}`);
  const backend = await startTunedBackendProcess(
    dir,
    openRulesFile(),
    { storageLimits: { storedCharsTotal: Number.MAX_SAFE_INTEGER } },
    GC_ARGS,
  );
  try {
    const c = await adminClient(backend.port);
    const last = (await c.request('g', { p: `/users/${uidOf(users - 1)}/email`, q: {} })).d;
    c.close();
    if (last !== `user${users - 1}@example.com`) throw new Error(`the last user reads ${JSON.stringify(last)}`);
    const rss = await heldRss(backend.child.pid!);
    await stopBackendProcess(backend.child, 'SIGKILL');
    const db = new Database(path.join(dir, STORE_FILE), { readonly: true });
    const recorded = db.prepare('SELECT COUNT(*) FROM snapshot_generation').pluck().get();
    db.close();
    addFigure(
      "a folder of the previous version past V8's string length: start to listening",
      `${ms(backend.startMs)} (${(chars / 2 ** 20).toFixed(0)} Mi characters)`,
    );
    return [
      `${users.toLocaleString('en')} users, a snapshot of ${(chars / 2 ** 20).toFixed(0)} Mi characters (V8's longest string: ${(limit / 2 ** 20).toFixed(0)} Mi) in the previous version's format: started in ${ms(backend.startMs)}, RSS ${mib(rss)}, the last user read back, its head recorded (${String(recorded)} generation)`,
    ];
  } finally {
    if (backend.child.exitCode === null) await stopBackendProcess(backend.child, 'SIGKILL');
  }
}

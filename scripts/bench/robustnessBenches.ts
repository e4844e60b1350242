// Benches of what hostile clients cost the backend, each against the same
// figure measured quiet in the same run:
// - flood: one connection floods gets (then gets ordered by a child, then
//   listens) of a node of 100,000
//   leaves; another's round trip p99 against its quiet p99 (target ≤ 10),
//   and its slowest round trip (never above 1 s);
// - query-cost: one write under 1,000 query listens of one signed-in user
//   (the project's rules) on a node of 5,000 children against the same
//   write under 10 (target ≤ 20);
// - listen-attack: 8 sockets of one address open listens on paths of 32 keys
//   of 700 characters until refused: the backend's peak RSS against its RSS
//   before; and the answer time of a 600,000-child SDK write (too_big).

import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, ref, set } from 'firebase/database';
import { RawClient } from '../../backend/src/testing/testBackend';
import { percentile, rssBytes } from './processes';
import { openRulesFile, startBackend, withServer } from './servers';
import { addFigure, addRatio, atMost } from './table';

const ms = (v: number): string => `${v.toFixed(2)} ms`;
const mib = (v: number): string => `${(v / 1024 / 1024).toFixed(0)} MiB`;
const FLOODER = path.resolve(import.meta.dirname, '../../backend/src/testing/flooder.ts');

/**
 * Opens a connection and signs it in as the owner for seeding and timed writes. A refused request
 * still resolves, with a status other than ok, so the status is checked here. The caller closes
 * the connection.
 */
async function adminClient(port: number): Promise<RawClient> {
  const c = new RawClient(port);
  await c.open();
  if ((await c.request('gauth', { cred: 'owner' })).s !== 'ok') throw new Error('admin sign-in failed');
  return c;
}

/**
 * Sends one small get at a time, each only after the last is answered, so a time holds no waiting
 * behind the client's own requests. The times come back in ascending order, which percentile needs
 * and which puts the slowest last.
 */
async function roundTrips(c: RawClient, n: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const started = performance.now();
    await c.request('g', { p: '/small', q: {} });
    times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b);
}

/**
 * Runs the flooder in its own process, so its work does not hold up the event loop that times the
 * observer. Resolves once it prints that it is flooding; an exit before that rejects, and an exit
 * after it changes nothing, as the promise is already settled.
 */
function startFlooder(port: number, mode: 'get' | 'query' | 'listen'): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', FLOODER, String(port), mode, '/big', '20'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      if (d.toString().includes('flooding')) resolve(child);
    });
    child.on('exit', (code) => reject(new Error(`flooder exited with ${code}`)));
  });
}

/** Stops the flooder: what it received (it says so as it exits). */
function stopFlooder(child: ChildProcess): Promise<{ received: number; chars: number }> {
  // Collects only what is printed from now on; the last line of it is parsed as the JSON totals.
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  return new Promise((resolve) => {
    child.once('exit', () => resolve(JSON.parse(out.trim().split('\n').pop()!) as { received: number; chars: number }));
    child.kill('SIGTERM');
  });
}

export async function flood(): Promise<string[]> {
  return withServer(startBackend(openRulesFile()), async (server) => {
    const seeder = await adminClient(server.port);
    // Seeds in merges of up to 900 children: parts 0 to 10 are full and part 11 holds the last
    // 100, c9900 to c9999.
    for (let part = 0; part * 900 < 10_000; part++) {
      const d: Record<string, Record<string, number>> = {};
      for (let n = part * 900; n < Math.min(10_000, (part + 1) * 900); n++) {
        // Ten leaves for each of 10,000 children make the 100,000, every one with its own number:
        // f4 of c123 is 1234.
        d[`c${n}`] = Object.fromEntries(Array.from({ length: 10 }, (_, j) => [`f${j}`, n * 10 + j]));
      }
      await seeder.request('m', { p: '/big', d });
    }
    await seeder.request('p', { p: '/small', d: 'x' });
    seeder.close();
    const observer = new RawClient(server.port);
    await observer.open();
    // Warms up the connection and the server's path for gets; these times are dropped.
    await roundTrips(observer, 100);
    const lines: string[] = [];
    for (const mode of ['get', 'query', 'listen'] as const) {
      // Measured anew for each mode, after the previous flooder has exited, so each flood is
      // compared with the quiet just before it.
      const quiet = await roundTrips(observer, 500);
      const startedAt = performance.now();
      const flooder = await startFlooder(server.port, mode);
      // Gives the flood time to build up before the observer is timed.
      await new Promise((r) => setTimeout(r, 300));
      const flooded = await roundTrips(observer, 500);
      const served = await stopFlooder(flooder);
      const seconds = (performance.now() - startedAt) / 1000;
      // Of 500 sorted times this is the one at index 494, so the five slowest do not count towards
      // it; the maximum below covers those.
      const q = percentile(quiet, 99);
      const f = percentile(flooded, 99);
      const max = flooded[flooded.length - 1];
      const what = { get: 'gets', query: 'gets ordered by a child', listen: 'listens' }[mode];
      addRatio(`observer p99 under a flood of ${what} of 100k leaves / quiet p99`, f, 'quiet', q, ms, atMost(10));
      addRatio(`observer max under a flood of ${what} / 1 s`, max, 'bound', 1000, ms, atMost(1));
      // The flood's own pace, from its start to its end: fairness must not starve it either.
      const pace = `${(served.received / seconds).toFixed(0)} answers/s, ${(served.chars / seconds / 1024 / 1024).toFixed(0)} Mi characters/s`;
      addFigure(`the flood of ${what} itself, served meanwhile`, pace);
      lines.push(
        `${mode} flood: observer p99 ${ms(f)}, max ${ms(max)}; quiet p99 ${ms(q)} (x${(f / q).toFixed(1)}); the flood got ${pace}`,
      );
    }
    observer.close();
    return lines;
  });
}

/**
 * Times the same kind of write under 10 and then 1,000 query listens, with the default rules file,
 * which is the project's. The listeners share one uid but are spread over four connections.
 */
export async function queryCost(): Promise<string[]> {
  return withServer(startBackend(), async (server) => {
    // The project's rules: the day's tips, read by one signed-in user.
    const day = '/brivo/2026-12-21';
    const admin = await adminClient(server.port);
    const children = 5_000;
    for (let part = 0; part < 5; part++) {
      const d: Record<string, { score: number; name: string }> = {};
      for (let i = part * 1000; i < (part + 1) * 1000; i++) d[`k${i}`] = { score: i, name: `tip ${i}` };
      await admin.request('m', { p: day, d });
    }
    // Sends n listens round robin over four connections without waiting between them, then waits
    // for the last answer on each, which stands for the earlier ones as long as answers come in
    // order.
    const listenMany = async (n: number): Promise<RawClient[]> => {
      const conns = await Promise.all(
        [0, 1, 2, 3].map(async () => {
          const c = new RawClient(server.port);
          await c.open();
          await c.request('gauth', { cred: 'owner', authvar: { uid: 'reader' } });
          return c;
        }),
      );
      for (let i = 0; i < n; i++) {
        // Even and odd listens take different query shapes, and as i % 4 keeps the parity, each
        // connection holds one shape. With n = 1,000 there are 120 different queries: 20 even ones
        // and 100 odd ones.
        const q =
          i % 2 === 0
            ? { i: 'score', l: 10 + (i % 40), vf: 'r' }
            : { i: 'score', sp: i % 200, l: 5 + (i % 20), vf: 'l' };
        const body = { p: day, q, t: i + 1, h: '' };
        conns[i % 4].sendMessage(JSON.stringify({ t: 'd', d: { r: 1_000 + i, a: 'q', b: body } }));
      }
      await Promise.all(
        conns.map((c, j) => {
          // The highest request id sent on connection j. For n = 10 these are 1008, 1009, 1006 and
          // 1007. n must be at least 4: with n = 2, connection 3 would wait for id 999, which the
          // loop never sends.
          const last = 1_000 + j + 4 * Math.floor((n - 1 - j) / 4);
          return c.until(() => c.answerTo(last) !== undefined, 'the listens', 300_000);
        }),
      );
      return conns;
    };
    // Median time of 60 writes, each awaited before the next. Callers pass ranges of r that do not
    // overlap, and r * 37 % 5,000 does not repeat within them, so every write goes to a child not
    // written before.
    const writeTimes = async (from: number): Promise<number> => {
      const times: number[] = [];
      for (let r = from; r < from + 60; r++) {
        // Rotates between a score above all the seeded ones, one below 150 and one from the middle
        // up: r = 0 gives 5000, r = 1 gives 13, r = 2 gives 2502.
        const score = [children + r, (r * 13) % 150, children / 2 + r][r % 3];
        const started = performance.now();
        await admin.request('p', { p: `${day}/k${(r * 37) % children}/score`, d: score });
        times.push(performance.now() - started);
      }
      return percentile(
        times.sort((a, b) => a - b),
        50,
      );
    };
    const few = await listenMany(10);
    // A warm-up whose result is dropped, so the baseline is not raised by first runs.
    await writeTimes(0);
    const baseline = await writeTimes(100);
    // Closed before the next set opens, so that the loaded figure is for 1,000 listens and not for
    // these ten on top.
    few.forEach((c) => c.close());
    const many = await listenMany(1_000);
    const loaded = await writeTimes(200);
    many.forEach((c) => c.close());
    admin.close();
    addRatio(
      'one write under 1,000 query listens of a user (5,000 children, project rules) / under 10',
      loaded,
      'under 10',
      baseline,
      ms,
      atMost(20),
    );
    return [
      `a write under 1,000 query listens: ${ms(loaded)}; under 10: ${ms(baseline)} (x${(loaded / baseline).toFixed(1)})`,
    ];
  });
}

export async function listenAttack(): Promise<string[]> {
  return withServer(startBackend(openRulesFile()), async (server) => {
    const before = rssBytes(server.pid);
    let peak = before;
    // Samples the RSS every 20 ms, since the peak may pass before the listens end. The timer must
    // be cleared while the server still runs: reading /proc for a process that is gone throws.
    const sample = setInterval(() => (peak = Math.max(peak, rssBytes(server.pid))), 20);
    // The socket, listen and depth numbers open each key, so no two paths share even their first
    // key. A path is 32 × 700 characters plus 31 slashes, 22,431 in all.
    const deepPath = (s: number, i: number) =>
      Array.from({ length: 32 }, (_, d) => `${s}-${i}-${d}-`.padEnd(700, 'k')).join('/');
    const sockets = await Promise.all(
      Array.from({ length: 8 }, async () => {
        const c = new RawClient(server.port);
        await c.open();
        return c;
      }),
    );
    let accepted = 0;
    let refused = '';
    await Promise.all(
      sockets.map(async (c, s) => {
        // Each socket stops at its first refusal; the count only bounds the loop should none come.
        // The accepted total is shared by all eight sockets, while the refusal text is that of the
        // last socket refused.
        for (let i = 0; i < 20_000; i++) {
          const a = await c.request('q', { p: deepPath(s, i), h: '' });
          if (a.s !== 'ok') {
            refused = `${a.s}: ${String(a.d)}`;
            return;
          }
          accepted++;
        }
      }),
    );
    peak = Math.max(peak, rssBytes(server.pid));
    clearInterval(sample);
    sockets.forEach((c) => c.close());
    addRatio('backend peak RSS under the listen attack / RSS before', peak, 'before', before, mib);
    // A write far over the message limit, from the SDK: answered once, without the connection closing.
    const app = initializeApp(
      { projectId: 'demo-brivora', databaseURL: `http://127.0.0.1:${server.port}?ns=demo-brivora` },
      'bench-big-write',
    );
    const db = getDatabase(app);
    // Has to come before the first use of the database, as the SDK does not allow switching to an
    // emulator later.
    connectDatabaseEmulator(db, '127.0.0.1', server.port);
    // Makes the SDK connect first, so the timed write does not include the handshake.
    await set(ref(db, 'warm'), 1);
    const huge: Record<string, number> = {};
    for (let i = 0; i < 600_000; i++) huge[`c${i}`] = i;
    const started = performance.now();
    // A rejection becomes its error code, so a refused write is timed and reported like an
    // accepted one instead of ending the bench.
    const outcome = await set(ref(db, 'huge'), huge).then(
      () => 'ok',
      (err: { code?: string }) => err.code ?? 'failed',
    );
    const answerMs = performance.now() - started;
    await deleteApp(app);
    addFigure('a 600,000-child SDK write (6.6 MB): answer, time', `${outcome}, ${ms(answerMs)}`);
    // The same write over a raw socket: from its first frame sent to its answer, the server's part alone.
    const raw = new RawClient(server.port);
    await raw.open();
    const text = JSON.stringify({ t: 'd', d: { r: 77, a: 'p', b: { p: '/huge', d: huge } } });
    // Cuts the message into pieces of at most 16,384 characters. The protocol announces a split
    // message by a frame with the number of pieces, so the count is sent first and the pieces
    // follow in order.
    const frames = text.match(/[\s\S]{1,16384}/g)!;
    const sentAt = performance.now();
    raw.sendRaw(String(frames.length));
    for (const frame of frames) raw.sendRaw(frame);
    await raw.until(() => raw.answerTo(77) !== undefined, 'the answer', 60_000);
    const rawMs = performance.now() - sentAt;
    // Goes over the same connection after the large write, so its status shows that the connection
    // still answers.
    const after = await raw.request('s', {});
    raw.close();
    addFigure(
      `the same write over a raw socket (${frames.length} frames): answer, time from its first frame; next request`,
      `${raw.answerTo(77)!.s}, ${ms(rawMs)}; ${after.s}`,
    );
    return [
      `listen attack: ${accepted} deep listens accepted, then ${refused}; peak RSS ${mib(peak)} (before ${mib(before)})`,
      `a 600,000-child write: ${outcome} after ${ms(answerMs)} (SDK), ${ms(rawMs)} from its first frame (raw)`,
    ];
  });
}

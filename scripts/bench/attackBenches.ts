// The attacks of a hostile tester, at the sizes they were tried at, each
// against the backend in its own process: the attackers run in processes of
// their own (attacker.ts), an observer signed in as another user does a
// round trip every 50 ms from this one. Each attack reports the observer's
// p99 under it against its quiet p99 measured just before in the same
// backend, its slowest round trip, the backend's peak RSS, and what a
// newcomer or a victim got.

import { request } from 'node:http';
import { connect, createServer, type AddressInfo, type Server } from 'node:net';
import { RawClient } from '../../backend/src/testing/testBackend';
import type { AttackConfig } from './attacker';
import { percentile, rssBytes, startWorker, type Worker } from './processes';
import { googleUsers, heldRss, openRulesFile, startBackend, withServer, type ServerProcess } from './servers';
import { SIGN_UPS_PER_HOUR_ENV } from '../../backend/src/auth/AuthService';
import { addFigure, addRatio, atMost } from './table';

type AttackMessage = { type: 'ready'; opened: number } | { type: 'done'; closedByServer: number; answers: number };

const ms = (v: number): string => `${v.toFixed(1)} ms`;
const mib = (v: number): string => `${(v / 1024 / 1024).toFixed(0)} MiB`;
const SAMPLES = 100;

/** An observer signed in as its own user, from 127.0.0.1. */
async function observer(port: number): Promise<RawClient> {
  const c = new RawClient(port);
  await c.open();
  if ((await c.request('gauth', { cred: 'owner', authvar: { uid: 'observer' } })).s !== 'ok') {
    throw new Error('the observer could not sign in');
  }
  return c;
}

/** `n` round trips, one every 50 ms: their times, sorted (a round trip that fails counts as 10 s). */
async function roundTrips(c: RawClient, n = SAMPLES): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const started = performance.now();
    const ok = await c.request('g', { p: '/small', q: {} }).then(
      () => true,
      () => false,
    );
    const took = performance.now() - started;
    times.push(ok ? took : 10_000);
    if (!ok) break;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, 50 - took)));
  }
  return times.sort((a, b) => a - b);
}

/** Samples the backend's RSS until stopped: the peak. */
function rssPeak(pid: number): { stop(): number } {
  let peak = rssBytes(pid);
  const timer = setInterval(() => {
    try {
      peak = Math.max(peak, rssBytes(pid));
    } catch {
      // the process is gone
    }
  }, 50);
  return {
    stop() {
      clearInterval(timer);
      return peak;
    },
  };
}

async function startAttackers(configs: AttackConfig[]): Promise<Array<Worker<AttackMessage>>> {
  const workers = configs.map((c) => startWorker<AttackMessage>('attacker.ts', [JSON.stringify(c)]));
  await Promise.all(workers.map((w) => w.next('ready')));
  return workers;
}

async function stopAttackers(
  workers: Array<Worker<AttackMessage>>,
): Promise<Array<Extract<AttackMessage, { type: 'done' }>>> {
  for (const w of workers) w.send({ type: 'stop' });
  const done = await Promise.all(workers.map((w) => w.next<Extract<AttackMessage, { type: 'done' }>>('done')));
  await Promise.all(workers.map((w) => w.stop()));
  return done;
}

/** Reports the observer under an attack against its quiet round trips, and the peak RSS. */
function report(
  what: string,
  quiet: number[],
  attacked: number[],
  peak: number,
  before: number,
  held: number,
  p99Target: number | null = 10,
): string {
  const q = percentile(quiet, 99);
  const p = percentile(attacked, 99);
  const max = attacked[attacked.length - 1];
  addRatio(`${what}: observer p99 / quiet p99`, p, 'quiet', q, ms, p99Target === null ? undefined : atMost(p99Target));
  addRatio(`${what}: observer max / 1 s`, max, 'bound', 1000, ms, atMost(1));
  addRatio(`${what}: backend peak RSS / before`, peak, 'before', before, mib);
  addRatio(`${what}: backend RSS held under it (after a collection) / before`, held, 'before', before, mib);
  return `${what}: observer p99 ${ms(p)} (quiet ${ms(q)}), max ${ms(max)}; peak RSS ${mib(peak)}, held ${mib(held)} (before ${mib(before)})`;
}

/** A backend with open rules, a small node and a node of 5,000 children. */
async function seeded(server: ServerProcess): Promise<void> {
  const admin = new RawClient(server.port);
  await admin.open();
  await admin.request('gauth', { cred: 'owner' });
  await admin.request('p', { p: '/small', d: 'x' });
  for (let part = 0; part < 5; part++) {
    const d: Record<string, { score: number; name: string; text: string }> = {};
    for (let i = part * 1000; i < (part + 1) * 1000; i++)
      d[`k${i}`] = { score: i, name: `tip ${i}`, text: 'x'.repeat(100) };
    await admin.request('m', { p: '/tips', d });
  }
  admin.close();
}

/** Runs one attack against a fresh backend: the observer quiet, then under it. */
async function underAttack(
  what: string,
  configs: (port: number) => AttackConfig[],
  probe?: (port: number) => Promise<string>,
  backendArgs: string[] = [],
): Promise<string[]> {
  return withServer(startBackend(openRulesFile(), backendArgs), async (server) => {
    await seeded(server);
    const obs = await observer(server.port);
    await roundTrips(obs, 20);
    const quiet = await roundTrips(obs);
    const before = await heldRss(server.pid);
    const rss = rssPeak(server.pid);
    const workers = await startAttackers(configs(server.port));
    const attacked = await roundTrips(obs);
    const probed = probe ? await probe(server.port) : '';
    const held = await heldRss(server.pid);
    const peak = rss.stop();
    const done = await stopAttackers(workers);
    obs.close();
    const closed = done.reduce((n, d) => n + d.closedByServer, 0);
    addFigure(
      `${what}: attackers' sockets closed by the server${probe ? '; probe' : ''}`,
      `${closed}${probe ? `; ${probed}` : ''}`,
    );
    return [
      report(what, quiet, attacked, peak, before, held),
      `${what}: ${closed} sockets closed by the server; ${probed}`,
    ];
  });
}

/** The status of a WebSocket upgrade from 127.0.0.1. */
function upgradeStatus(port: number): Promise<number> {
  return new Promise((resolve) => {
    const c = new RawClient(port);
    c.ws.on('upgrade', () => resolve(101));
    c.ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    c.ws.on('error', () => resolve(0));
    setTimeout(() => c.close(), 1000);
  });
}

/** The status of a plain GET from 127.0.0.1, or the error's code. */
function httpStatus(port: number): Promise<string> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path: '/', agent: false }, (res) => {
      res.resume();
      resolve(String(res.statusCode));
    });
    req.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'error'));
    req.end();
  });
}

/** A signed-in client's write of a message in 3 frames: its answer's status. */
async function multiFrameWrite(port: number): Promise<string> {
  const c = new RawClient(port);
  await c.open();
  await c.request('gauth', { cred: 'owner', authvar: { uid: 'victim' } });
  const answer = await c.request('p', { p: '/victim', d: 'v'.repeat(40_000) });
  c.close();
  return `a signed-in 3-frame write: ${answer.s}`;
}

const from = (k: number) => `127.0.${20 + k}.1`;

export async function attacks(): Promise<string[]> {
  const lines: string[] = [];
  lines.push(
    ...(await underAttack('800 sockets of one address, 1-byte WebSocket fragments never finished', (port) => [
      { kind: 'fragments', port, sockets: 800, from: from(0) },
    ])),
  );
  lines.push(
    ...(await underAttack('1,000 anonymous sockets flooding tiny frames', (port) => [
      { kind: 'tiny', port, sockets: 1000, from: from(1) },
    ])),
  );
  lines.push(
    ...(await underAttack('500 sockets of one user, sorted gets of 5,000 children', (port) => [
      { kind: 'sorted-gets', port, sockets: 500, from: from(2), path: '/tips' },
    ])),
  );
  lines.push(
    ...(await underAttack('1,000 sockets that never read their answers', (port) => [
      { kind: 'no-read', port, sockets: 1000, from: from(3), path: '/tips' },
    ])),
  );
  lines.push(
    ...(await underAttack(
      '8,000 idle anonymous sockets from 4 addresses',
      (port) => [0, 1, 2, 3].map((k) => ({ kind: 'idle' as const, port, sockets: 2000, from: from(4 + k) })),
      async (port) => `a newcomer's upgrade: ${await upgradeStatus(port)}`,
    )),
  );
  lines.push(
    ...(await underAttack(
      '420 anonymous sockets with unfinished messages, from 2 addresses',
      (port) => [0, 1].map((k) => ({ kind: 'unfinished' as const, port, sockets: 210, from: from(8 + k) })),
      multiFrameWrite,
    )),
  );
  lines.push(
    ...(await underAttack(
      '5,000 unfinished HTTP requests from each of 4 addresses',
      (port) => [0, 1, 2, 3].map((k) => ({ kind: 'http' as const, port, sockets: 5000, from: from(10 + k) })),
      async (port) => `a newcomer's GET: ${await httpStatus(port)}`,
    )),
  );
  lines.push(...(await disconnectStorm()));
  lines.push(await frozenPeer());
  lines.push(await listenShares());
  lines.push(await updateFlood());
  lines.push(await signUpQuota());
  lines.push(await impressionShares());
  return lines;
}

const deepPath = (u: number, i: number) =>
  Array.from({ length: 32 }, (_, d) => `${u}-${i}-${d}-`.padEnd(700, 'k')).join('/');

/** 12 users of 3 addresses, two sockets each, open listens of 32 keys of 700 characters until refused; then another user's listen. */
async function listenShares(): Promise<string> {
  return withServer(startBackend(openRulesFile()), async (server) => {
    const before = await heldRss(server.pid);
    const rss = rssPeak(server.pid);
    let accepted = 0;
    const refusals = new Set<string>();
    // Two sockets a user: a connection may hold half of what its user may.
    await Promise.all(
      Array.from({ length: 24 }, async (_, k) => {
        const u = k % 12;
        const c = new RawClient(server.port, undefined, {}, `127.0.${30 + (u % 3)}.1`);
        await c.open();
        await c.request('gauth', { cred: 'owner', authvar: { uid: `filler${u}` } });
        for (let i = 0; i < 20_000; i++) {
          const a = await c.request('q', { p: deepPath(k, i), h: '' });
          if (a.s !== 'ok') {
            refusals.add(String(a.d).replace(/\d+/g, 'n'));
            break;
          }
          accepted++;
        }
      }),
    );
    const other = new RawClient(server.port);
    await other.open();
    await other.request('gauth', { cred: 'owner', authvar: { uid: 'someone-else' } });
    const theirs = await other.request('q', { p: '/news/today', h: '' });
    const peak = rss.stop();
    other.close();
    addRatio('12 users of 3 addresses fill the listens: backend peak RSS / before', peak, 'before', before, mib);
    addFigure(
      '12 users of 3 addresses fill the listens: deep listens accepted; another user’s listen',
      `${accepted}; ${theirs.s}`,
    );
    return `12 users: ${accepted} deep listens, then ${[...refusals].join(' | ')}; another user's listen: ${theirs.s}; peak RSS ${mib(peak)} (before ${mib(before)})`;
  });
}

async function post(
  port: number,
  path: string,
  body: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`http://127.0.0.1:${port}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** 200 accounts:update with returnSecureToken in flight at a time for 5 s, from one account. */
async function updateFlood(): Promise<string> {
  return withServer(startBackend(openRulesFile()), async (server) => {
    await seeded(server);
    const [user] = await googleUsers(server.port, 1, 'updater-');
    const obs = await observer(server.port);
    const quiet = await roundTrips(obs);
    let minted = 0;
    let refused = 0;
    let stop = false;
    const flood = Promise.all(
      Array.from({ length: 200 }, async () => {
        while (!stop) {
          const answer = await post(server.port, '/identitytoolkit.googleapis.com/v1/accounts:update?key=k', {
            idToken: user.token,
            displayName: 'x',
            returnSecureToken: true,
          });
          if (answer.body.refreshToken) minted++;
          else refused++;
        }
      }),
    );
    const attacked = await roundTrips(obs);
    stop = true;
    await flood;
    obs.close();
    const q = percentile(quiet, 99);
    const max = attacked[attacked.length - 1];
    addRatio('200 accounts:update in flight: observer max / 1 s', max, 'bound', 1000, ms, atMost(1));
    addFigure('200 accounts:update in flight for 5 s: refresh tokens minted; refused', `${minted}; ${refused}`);
    return `200 accounts:update in flight: observer p99 ${ms(percentile(attacked, 99))} (quiet ${ms(q)}), max ${ms(max)}; ${minted} refresh tokens minted, ${refused} refused`;
  });
}

/** 500 password sign-ups from one address, with the default quota. */
async function signUpQuota(): Promise<string> {
  const previous = process.env[SIGN_UPS_PER_HOUR_ENV];
  process.env[SIGN_UPS_PER_HOUR_ENV] = '100';
  try {
    return await withServer(startBackend(openRulesFile()), async (server) => {
      let made = 0;
      let refused = 0;
      for (let i = 0; i < 500; i += 8) {
        const answers = await Promise.all(
          Array.from({ length: Math.min(8, 500 - i) }, (_, k) =>
            post(server.port, '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k', {
              email: `quota${i + k}@example.com`,
              password: 'bench-secret',
              returnSecureToken: true,
            }),
          ),
        );
        for (const a of answers)
          if (a.body.idToken) made++;
          else refused++;
      }
      const google = await googleUsers(server.port, 1, 'late-').then(
        () => 'made',
        (err: Error) => (err.message.includes('TOO_MANY_ATTEMPTS') ? 'refused' : err.message),
      );
      addFigure(
        '500 password sign-ups from one address (quota 100 an hour): accounts made; refused; a Google one after',
        `${made}; ${refused}; ${google}`,
      );
      return `500 sign-ups from one address: ${made} made, ${refused} refused; a new Google account after: ${google}`;
    });
  } finally {
    if (previous === undefined) delete process.env[SIGN_UPS_PER_HOUR_ENV];
    else process.env[SIGN_UPS_PER_HOUR_ENV] = previous;
  }
}

/** 2,550 throw-away Google accounts of one address ask for impressions; then a user of another address. */
async function impressionShares(): Promise<string> {
  return withServer(startBackend(openRulesFile()), async (server) => {
    const users = await googleUsers(server.port, 2_551, 'viewer-');
    const serve = async (u: { uid: string; token: string }) => {
      const res = await fetch(`http://127.0.0.1:${server.port}/simulated-ads/v1/impressions`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${u.token}` },
        body: JSON.stringify({ adUnitId: 'simulated-rewarded-unit', userId: u.uid }),
      });
      await res.text();
      return res.status;
    };
    const statuses: Record<number, number> = {};
    for (let i = 0; i < 2_550; i += 50) {
      const batch = await Promise.all(
        users.slice(i, Math.min(2_550, i + 50)).flatMap((u) => [serve(u), serve(u), serve(u), serve(u)]),
      );
      for (const s of batch) statuses[s] = (statuses[s] ?? 0) + 1;
    }
    // A normal user, from another address.
    const normal = users[2_550];
    const theirs = await new Promise<number>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: server.port,
          localAddress: '127.0.40.1',
          method: 'POST',
          path: '/simulated-ads/v1/impressions',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${normal.token}` },
          agent: false,
        },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify({ adUnitId: 'simulated-rewarded-unit', userId: normal.uid }));
    });
    addFigure(
      '2,550 accounts of one address ask for 4 impressions each: answers; a user of another address',
      `${JSON.stringify(statuses)}; ${theirs}`,
    );
    return `2,550 accounts of one address, 4 impressions each: ${JSON.stringify(statuses)}; a user of another address: ${theirs}`;
  });
}

/** 1,500 sockets with 100 onDisconnect writes each close at once: the observer meanwhile. */
async function disconnectStorm(): Promise<string[]> {
  const what = '150,000 onDisconnect writes at once (1,500 sockets of 100)';
  return withServer(startBackend(openRulesFile()), async (server) => {
    await seeded(server);
    const obs = await observer(server.port);
    await roundTrips(obs, 20);
    const quiet = await roundTrips(obs);
    const workers = await startAttackers(
      [0, 1, 2].map((k) => ({
        kind: 'disconnects' as const,
        port: server.port,
        sockets: 500,
        from: from(14 + k),
        writes: 100,
      })),
    );
    const before = rssBytes(server.pid);
    const rss = rssPeak(server.pid);
    const measuring = roundTrips(obs);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await stopAttackers(workers);
    const attacked = await measuring;
    const held = await heldRss(server.pid);
    const peak = rss.stop();
    obs.close();
    // The observer's reads wait for the commits of the writes before them: its p99 follows the
    // storage's pace through 150,000 writes, reported without a target; its max shows any stall.
    return [report(what, quiet, attacked, peak, before, held, null)];
  });
}

/**
 * A peer that goes silent without closing (its network gone): the time from its last byte to the
 * server closing its socket, with the default heartbeat.
 */
async function frozenPeer(): Promise<string> {
  return withServer(startBackend(openRulesFile()), async (server) => {
    // A relay whose client side stops forwarding: the server's socket stays open and hears nothing.
    let frozen = false;
    let lastByteAt = 0;
    let closedAt = 0;
    const relay = await new Promise<Server>((resolve) => {
      const s = createServer((client) => {
        const upstream = connect(server.port, '127.0.0.1');
        client.on('data', (d) => {
          if (!frozen) {
            lastByteAt = performance.now();
            upstream.write(d);
          }
        });
        upstream.on('data', (d) => {
          if (!frozen) client.write(d);
        });
        upstream.on('close', () => (closedAt = performance.now()));
        client.on('error', () => undefined);
        upstream.on('error', () => undefined);
      });
      s.listen(0, '127.0.0.1', () => resolve(s));
    });
    const port = (relay.address() as AddressInfo).port;
    const c = new RawClient(port);
    await c.open();
    await c.request('s', {});
    frozen = true;
    while (closedAt === 0) await new Promise((resolve) => setTimeout(resolve, 100));
    relay.close();
    c.ws.terminate();
    const droppedMs = closedAt - lastByteAt;
    addRatio(
      'a frozen peer: dropped after its last byte / heartbeat period',
      droppedMs,
      'period',
      30_000,
      (v) => `${(v / 1000).toFixed(1)} s`,
      atMost(1.5),
    );
    return `a frozen peer was dropped ${(droppedMs / 1000).toFixed(1)} s after its last byte`;
  });
}

// What many connections together may hold, and the answers to requests that
// abuse the protocol, beside the legitimate flows next to them.

import { createServer, connect, type Socket } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { connectDatabaseEmulator, get, getDatabase, onDisconnect, ref, set } from 'firebase/database';
import { deleteApp, initializeApp } from 'firebase/app';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { holdClock, nextEvent, serverHasRead } from '../testing/heldClock';
import { Budgets, DEFAULT_BUDGETS, listenWeight } from './Budgets';
import {
  connectAdmin,
  connectClient,
  eventually,
  RawClient,
  startTestBackend,
  type TestBackend,
} from '../testing/testBackend';

/**
 * The short deadline lets the table's half-finished message get its answer after 300 ms. Tests
 * that need other limits start a backend of their own.
 */
let t: TestBackend;
const clients: RawClient[] = [];

beforeAll(async () => {
  t = await startTestBackend({ assemblyDeadlineMs: 300 });
});

afterEach(() => {
  while (clients.length) clients.pop()!.close();
});

afterAll(async () => {
  await t.stop();
});

/**
 * The optional query replaces the one the client connects with, which lets a test name an earlier
 * session.
 */
async function openClient(backend = t, query?: string): Promise<RawClient> {
  const c = new RawClient(backend.backend.port, query);
  clients.push(c);
  await c.open();
  return c;
}

/** The status of a WebSocket upgrade: 101 when it opened, else the refusal's HTTP status. */
function upgradeStatus(port: number): Promise<{ status: number; ws: WebSocket }> {
  // Resolves for a refusal too, so callers can compare statuses. The empty error handler is needed
  // because an error event without a listener would throw. The socket is handed back for the
  // caller to end.
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=demo-brivora`);
    ws.on('open', () => resolve({ status: 101, ws }));
    ws.on('unexpected-response', (_req, res) => resolve({ status: res.statusCode ?? 0, ws }));
    ws.on('error', () => undefined);
  });
}

describe('the budget ledger', () => {
  it('counts a connection under its address and user, refuses past each bound, and gives all back on close', () => {
    // Each listen bound is larger than the one before, so the charges below can reach connection,
    // user, address and total in turn. The three bounds for parts are equal.
    const b = new Budgets({
      maxConnectionsPerAddress: 2,
      maxConnections: 3,
      listensPerConnection: 100,
      listensPerUser: 150,
      listensPerAddress: 180,
      listensTotal: 250,
      partsPerUser: 10,
      partsPerAddress: 10,
      partsTotal: 10,
    });
    const a1 = b.open('10.0.0.1');
    const a2 = b.open('10.0.0.1');
    // Two open connections fill this address, which gives 429. A third from elsewhere fills the
    // total, so even an unused address then gets 503.
    expect(b.admit('10.0.0.1')).toEqual({ status: 429, text: 'Too Many Requests' });
    const c1 = b.open('10.0.0.2');
    expect(b.admit('10.0.0.3')).toEqual({ status: 503, text: 'Service Unavailable' });
    a1.setUser('u');
    a2.setUser('u');
    expect(a1.charge('listens', 90)).toBeNull();
    // 90 + 20 = 110 passes the connection's 100. A refused charge adds nothing: a1 still holds 90.
    expect(a1.charge('listens', 20)?.scope).toBe('connection');
    // The user would hold 90 + 70 = 160 of 150. With 60 it is exactly 150, which is allowed.
    expect(a2.charge('listens', 70)?.scope).toBe('user');
    expect(a2.charge('listens', 60)).toBeNull();
    // Signing out moves what the connection holds off the user: the user has room again.
    a2.setUser(null);
    // The user is down to a1's 90, so 10 more fit; with a2's 60 still counted they would make 160.
    // The address keeps counting both connections and now holds 160.
    expect(a1.charge('listens', 10)).toBeNull();
    // 160 + 30 = 190 passes the address's 180, while 20 more reach it exactly.
    expect(a2.charge('listens', 30)?.scope).toBe('address');
    expect(a2.charge('listens', 20)).toBeNull();
    // The total would be 180 + 100 = 280 of 250, though c1's own connection and address have room.
    expect(c1.charge('listens', 100)?.scope).toBe('total');
    // Parts are counted apart from listens. All their bounds are 10, so the message also shows
    // that the user is checked before the address and the total.
    expect(a1.charge('parts', 11)?.message).toBe(
      'the messages still arriving for one user may hold at most 10 characters',
    );
    a1.close();
    a2.close();
    // The 100 of a1 and the 80 of a2 are gone, and c1's refused charge was never counted. The same
    // charge now fits.
    expect(b.used('listens')).toBe(0);
    expect(c1.charge('listens', 100)).toBeNull();
    expect(b.admit('10.0.0.1')).toBeNull();
    // Only c1 is left. Asking admit does not count a connection; open does.
    expect(b.connections).toBe(1);
  });

  it('keeps one tally per user while any connection is signed in as it, even one holding nothing', () => {
    const b = new Budgets({ ...DEFAULT_BUDGETS, listensPerUser: 100 });
    const idle = b.open('10.0.0.1');
    const passing = b.open('10.0.0.2');
    idle.setUser('u');
    // Another connection of the user comes and goes while the first holds nothing.
    passing.setUser('u');
    passing.setUser(null);
    const later = b.open('10.0.0.3');
    later.setUser('u');
    expect(idle.charge('listens', 60)).toBeNull();
    expect(later.charge('listens', 60)?.scope).toBe('user');
    expect(later.charge('listens', 40)).toBeNull();
    // Once every connection of the user is gone, its tally goes with them; a new one starts empty.
    for (const c of [idle, passing, later]) c.close();
    const again = b.open('10.0.0.1');
    again.setUser('u');
    expect(again.charge('listens', 100)).toBeNull();
    expect(b.used('listens')).toBe(100);
  });

  it.each(['listens', 'parts'] as const)(
    'keeps the last eighth of the total of %s for clients holding little',
    (kind) => {
      const b = new Budgets({
        maxConnectionsPerAddress: 100,
        maxConnections: 100,
        listensPerConnection: 1_000,
        listensPerUser: 1_000,
        listensPerAddress: 1_000,
        listensTotal: 1_600,
        partsPerUser: 1_000,
        partsPerAddress: 1_000,
        partsTotal: 1_600,
      });
      // Two users and an address of nobodies take 7/8 of the total between them.
      const [heavy1, heavy2, nobody, light, lightNobody] = [
        '10.0.0.1',
        '10.0.0.5',
        '10.0.0.2',
        '10.0.0.3',
        '10.0.0.4',
      ].map((a) => b.open(a));
      heavy1.setUser('h1');
      heavy2.setUser('h2');
      light.setUser('l');
      expect(heavy1.charge(kind, 600)).toBeNull();
      expect(heavy2.charge(kind, 500)).toBeNull();
      expect(nobody.charge(kind, 300)).toBeNull();
      // None of them takes more: what is left is the reserve.
      expect(heavy1.charge(kind, 10)?.scope).toBe('heavy');
      expect(nobody.charge(kind, 10)?.message).toMatch(/all clients that hold much may hold at most 1400/);
      // A user and an address holding little still find room, up to a small share each.
      expect(light.charge(kind, 100)).toBeNull();
      expect(lightNobody.charge(kind, 90)).toBeNull();
      expect(light.charge(kind, 10)?.scope).toBe('heavy');
      heavy1.close();
      expect(heavy2.charge(kind, 10)).toBeNull();
    },
  );

  it('weighs a listen by its path and query', () => {
    const short = listenWeight(['a', 'b'], undefined);
    const deep = listenWeight(
      Array.from({ length: 32 }, () => 'k'.repeat(700)),
      undefined,
    );
    // The deep path has 32 * 700 = 22,400 characters in its keys against 2 in the short one. A
    // bound on the mere number of listens would treat them alike.
    expect(deep / short).toBeGreaterThan(25);
    expect(listenWeight(['a', 'b'], { i: 'score', l: 10 })).toBeGreaterThan(short);
  });
});

describe('listens across connections', () => {
  it('are bounded per user and per address by what they weigh, answered with an error, and freed on close', async () => {
    // The index at the front of each key makes every path a different listen, and the padding
    // keeps all keys at 700 characters. One weight can therefore stand for every path when the
    // bounds are set.
    const deepPath = (i: number) => Array.from({ length: 32 }, (_, d) => `${i}-${d}-`.padEnd(700, 'k')).join('/');
    const oneDeep = listenWeight(deepPath(0).split('/'), undefined);
    // Room for 50 such listens per user, 80 per address and 1,000 in all, so the total never
    // decides the outcome here.
    const small = await startTestBackend({
      budgets: { listensPerUser: oneDeep * 50, listensPerAddress: oneDeep * 80, listensTotal: oneDeep * 1000 },
    });
    try {
      // Both connections act under the same uid, so their listens are charged to one user.
      const signIn = async (c: RawClient) =>
        expect((await c.request('gauth', { cred: 'owner', authvar: { uid: 'mallory' } })).s).toBe('ok');
      // One listen at a time, so the answers are in the order asked and the test can tell where
      // the refusals begin.
      const listenAll = async (c: RawClient, from: number, n: number) => {
        const answers: string[] = [];
        for (let i = from; i < from + n; i++) {
          const a = await c.request('q', { p: deepPath(i), h: '' });
          answers.push(a.s);
        }
        return answers;
      };
      const [a, b] = [await openClient(small), await openClient(small)];
      await signIn(a);
      await signIn(b);
      const first = await listenAll(a, 0, 30);
      // The first connection took 30 of the user's 50, so 20 more pass here and the last 10 are
      // refused.
      const second = await listenAll(b, 30, 30);
      expect(first.every((s) => s === 'ok')).toBe(true);
      // The user's share runs out at 50 listens, whichever connection holds them.
      expect(second.filter((s) => s === 'ok')).toHaveLength(20);
      expect(second.slice(20).every((s) => s === 'too_many_listens')).toBe(true);
      // Anonymous connections of the same address fill what the address has left, then are refused too.
      const anon = await openClient(small);
      // The address holds 30 + 20 = 50 of 80, so 30 of these 40 pass although the connection has
      // no user.
      const third = await listenAll(anon, 60, 40);
      expect(third.filter((s) => s === 'ok')).toHaveLength(30);
      // The connections stay open, and what a closed one held comes back.
      a.close();
      await a.waitClosed();
      // Tried again until the server has processed the close and given back the first connection's
      // 30.
      await eventually(async () =>
        expect(await anon.request('q', { p: deepPath(200), h: '' })).toEqual({ s: 'ok', d: {} }),
      );
      expect(b.closed || anon.closed).toBe(false);
    } finally {
      await small.stop();
    }
  });
});

describe('connections', () => {
  it('are refused at the upgrade with a status past the bound per address and in all', async () => {
    // With room for 100 in all, only the address bound can refuse the fourth and fifth.
    const small = await startTestBackend({ budgets: { maxConnectionsPerAddress: 3, maxConnections: 100 } });
    const opened: WebSocket[] = [];
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 5; i++) {
        const { status, ws } = await upgradeStatus(small.backend.port);
        statuses.push(status);
        opened.push(ws);
      }
      expect(statuses).toEqual([101, 101, 101, 429, 429]);
      // The place is free only once the server has seen the close, hence the retries. Every socket
      // is kept, refused ones included, so that finally can end them all.
      opened[0].close();
      await eventually(async () => {
        const { status, ws } = await upgradeStatus(small.backend.port);
        opened.push(ws);
        expect(status).toBe(101);
      });
    } finally {
      opened.forEach((ws) => ws.terminate());
      await small.stop();
    }
    // With a single place in all, the second connection gets 503, the status for a full server,
    // not the 429 for one address.
    const tiny = await startTestBackend({ budgets: { maxConnections: 1 } });
    try {
      const first = await upgradeStatus(tiny.backend.port);
      const second = await upgradeStatus(tiny.backend.port);
      expect([first.status, second.status]).toEqual([101, 503]);
      first.ws.terminate();
    } finally {
      await tiny.stop();
    }
  });
});

describe('every connection taken', () => {
  it('by a few addresses: a newcomer from another gets in, the oldest connection signed in as nobody of the heaviest goes', async () => {
    const full = await startTestBackend({ budgets: { maxConnections: 8 } });
    const from = (address: string) => {
      const c = new RawClient(full.backend.port, 'v=5&ns=demo-brivora', {}, address);
      clients.push(c);
      return c;
    };
    try {
      const heavy = [0, 1, 2, 3, 4].map(() => from('127.0.6.1'));
      for (const c of heavy) await c.open();
      // The heavy address's first connection signs in: it is not the one to go.
      expect((await heavy[0].request('gauth', { cred: 'owner', authvar: { uid: 'ann' } })).s).toBe('ok');
      const light = [0, 1, 2].map(() => from('127.0.6.2'));
      for (const c of light) await c.open();
      const newcomer = from('127.0.6.3');
      await newcomer.open();
      await heavy[1].waitClosed();
      expect(heavy.map((c) => c.closed)).toEqual([false, true, false, false, false]);
      expect(light.some((c) => c.closed)).toBe(false);
      // Still full: the heaviest address itself gets no place at the cost of a lighter one.
      const refused = from('127.0.6.1');
      await refused.waitClosed();
      expect(refused.received).toEqual([]);
      expect(full.logs.some((l) => l.includes('refused a database connection from 127.0.6.1'))).toBe(true);
    } finally {
      await full.stop();
    }
  });
});

/** A request in its JSON envelope. */
const req = (a: string, b: unknown, r = 1000) => JSON.stringify({ t: 'd', d: { r, a, b } });
/**
 * For example, deep(3) is d0/d1/d2.
 */
const deep = (n: number) => Array.from({ length: n }, (_, i) => `d${i}`).join('/');

describe('abuses and the answers they get, beside the legitimate requests', () => {
  // [what, the frames sent, the answer to the request; whether the frames that follow are read as messages]
  const table: Array<[string, string[], string, boolean?]> = [
    ['an update with overlapping paths', [req('m', { p: '/u', d: { a: 1, 'a/b': 2 } })], 'invalid_request'],
    ['an update with the same path twice', [req('m', { p: '/u', d: { a: 1, '/a/': 2 } })], 'invalid_request'],
    ['an update of disjoint paths', [req('m', { p: '/u', d: { a: 1, ab: 2, 'c/d': 3 } })], 'ok'],
    ['an object as a priority', [req('p', { p: '/x/.priority', d: { a: 1 } })], 'invalid_request'],
    ['a boolean as a priority, in an update', [req('m', { p: '/x', d: { '.priority': true } })], 'invalid_request'],
    ['an object priority registered for disconnect', [req('o', { p: '/x/.priority', d: { a: 1 } })], 'invalid_request'],
    ['a number as a priority', [req('p', { p: '/x/.priority', d: 5 })], 'ok'],
    ['a leaf 33 keys deep', [req('p', { p: deep(32), d: { leaf: 1 } })], 'invalid_request'],
    ['a leaf 33 keys deep in an update', [req('m', { p: deep(31), d: { 'a/leaf': 1 } })], 'invalid_request'],
    ['a leaf 32 keys deep', [req('p', { p: deep(31), d: { leaf: 1 } })], 'ok'],
    [
      'a message announced with 999,999 frames',
      ['999999', req('p', { p: '/big', d: 'x' }).slice(0, -2)],
      'too_big',
      false,
    ],
    [
      'a message over the limit in allowed frames',
      ['40', req('p', { p: '/big', d: 'x'.repeat(16_000) }).slice(0, 16_384), ...Array(39).fill('y'.repeat(16_384))],
      'too_big',
    ],
    [
      'a message that stops half-way',
      ['3', req('p', { p: '/half', d: 'x'.repeat(20_000) }).slice(0, 16_384)],
      'invalid_request',
      false,
    ],
  ];

  it.each(table)('%s: answered, the connection kept', async (_what, frames, status, framing = true) => {
    const c = await openClient();
    for (const f of frames) c.sendRaw(f);
    // For the message that stops half-way, the answer comes only when the 300 ms deadline has
    // passed.
    await c.until(() => c.answerTo(1000) !== undefined, 'the answer');
    expect(c.answerTo(1000)!.s).toBe(status);
    // The rest of a dropped message's frames are still to come: what follows would be counted as them.
    if (framing) expect(await c.request('g', { p: '/u', q: {} })).toMatchObject({ s: 'ok' });
    expect(c.closed).toBe(false);
  });

  it('frees the share of a message that stops half-way at its deadline', async () => {
    const small = await startTestBackend({ assemblyDeadlineMs: 3000, maxAssemblingChars: 40_000 });
    try {
      const stalled = await openClient(small);
      stalled.sendRaw('3');
      stalled.sendRaw(req('p', { p: '/a', d: 'x'.repeat(40_000) }).slice(0, 16_384));
      stalled.sendRaw('x'.repeat(16_384));
      const other = await openClient(small);
      // Held by the stalled message, the budget has no room for a second one until its deadline.
      const value = 'v'.repeat(30_000);
      expect((await other.request('p', { p: '/b', d: value })).s).toBe('unavailable');
      await stalled.until(() => stalled.answerTo(1000) !== undefined, 'the deadline', 10_000);
      expect(stalled.answerTo(1000)).toEqual({ s: 'invalid_request', d: 'a message must arrive within 3 s' });
      expect((await other.request('p', { p: '/b', d: value })).s).toBe('ok');
      // Its late frame is dropped in silence; the connection goes on.
      stalled.sendRaw('x'.repeat(100));
      expect(await stalled.request('g', { p: '/b', q: {} })).toEqual({ s: 'ok', d: value });
    } finally {
      await small.stop();
    }
  });

  it('answers an SDK write of 600,000 children too_big once, without closing or sending it again', async () => {
    const client = connectClient(t);
    try {
      await set(ref(client.db, 'before'), 1);
      // Other tests on this backend may have logged refusals already, so only the difference
      // counts: one more means the write was not sent again.
      const refusals = t.logs.filter((l) => l.includes('refused a message over')).length;
      const huge: Record<string, number> = {};
      for (let i = 0; i < 600_000; i++) huge[`c${i}`] = i;
      const started = performance.now();
      await expect(set(ref(client.db, 'huge'), huge)).rejects.toMatchObject({ code: 'TOO_BIG' });
      const ms = performance.now() - started;
      // The time is printed for information; nothing is checked against it.
      console.log(`a 600,000-child write was answered too_big in ${ms.toFixed(0)} ms`);
      // The same client can still read what it wrote earlier, so the refusal did not leave it
      // stuck.
      expect((await get(ref(client.db, 'before'))).val()).toBe(1);
      expect(t.logs.filter((l) => l.includes('closing connection') && l.includes('frames'))).toEqual([]);
      expect(t.logs.filter((l) => l.includes('refused a message over'))).toHaveLength(refusals + 1);
    } finally {
      await client.close();
    }
  });
});

describe('the last session of a client coming back', () => {
  it('ends at once: its onDisconnect writes run and its listens end', async () => {
    const old = await openClient();
    // The first message the server sends carries the session id, which the returning client names
    // below.
    const id = (old.received[0] as { d: { d: { s: string } } }).d.d.s;
    expect(await old.request('o', { p: '/presence/me', d: 'gone' })).toEqual({ s: 'ok', d: '' });
    expect(await old.request('q', { p: '/presence', h: '' })).toMatchObject({ s: 'ok' });
    // Written after the onDisconnect was registered, so that finding "gone" later can only come
    // from that write having run. The constant holds the status of this write.
    const listensBefore = (await old.request('p', { p: '/presence/me', d: 'here' })).s;
    expect(listensBefore).toBe('ok');
    // ls names the session the client had before. The old connection is still open at this point,
    // and the server is the one to end it.
    const back = await openClient(t, `v=5&ns=demo-brivora&ls=${id}`);
    await old.waitClosed();
    expect(await back.request('g', { p: '/presence/me', q: {} })).toEqual({ s: 'ok', d: 'gone' });
    // A session id nobody holds ends nothing.
    const other = await openClient(t, 'v=5&ns=demo-brivora&ls=0000000000000000');
    expect(back.closed).toBe(false);
    expect(other.closed).toBe(false);
  });
});

describe('connections signed in as nobody', () => {
  it('are closed once idle: no listen, no request; a listening one and a signed-in one stay', async () => {
    const quick = await startTestBackend({ anonymousIdleMs: 300, heartbeatMs: 400 });
    // The server's clock moves only when the test moves it, once the server has read what the clients
    // sent: neither a slow start of the three nor a stall between a ping and its pong counts against them.
    const clock = holdClock();
    try {
      const [idle, listening, signedIn] = await Promise.all([0, 1, 2].map(() => openClient(quick)));
      expect((await listening.request('q', { p: '/news', h: '' })).s).toBe('ok');
      expect((await signedIn.request('gauth', { cred: 'owner', authvar: { uid: 'ann' } })).s).toBe('ok');
      clock.advance(300);
      await idle.waitClosed(10_000);
      expect(quick.logs.some((l) => l.includes('signed in as nobody, listening to nothing'))).toBe(true);
      const others = [listening, signedIn];
      // Beats that judged the idle one judge them too, and again after: each is pinged after two thirds
      // of the period since it last read, answers, and stays.
      for (const c of others) await serverHasRead(c.ws);
      for (let period = 0; period < 4; period++) {
        const pinged = others.map((c) => nextEvent(c.ws, 'ping'));
        clock.advance(270);
        await Promise.all(pinged);
        for (const c of others) await serverHasRead(c.ws);
      }
      expect(listening.closed || signedIn.closed).toBe(false);
    } finally {
      clock.release();
      await quick.stop();
    }
  });
});

describe('a last session named by a stranger', () => {
  it('ends only for its own client: one signed in as the same user', async () => {
    const old = await openClient();
    const id = (old.received[0] as { d: { d: { s: string } } }).d.d.s;
    expect((await old.request('gauth', { cred: 'owner', authvar: { uid: 'alice' } })).s).toBe('ok');
    // A client signed in as nobody, and one signed in as someone else, name it: it goes on.
    const stranger = await openClient(t, `v=5&ns=demo-brivora&ls=${id}`);
    const other = await openClient(t, `v=5&ns=demo-brivora&ls=${id}`);
    expect((await other.request('gauth', { cred: 'owner', authvar: { uid: 'mallory' } })).s).toBe('ok');
    expect((await stranger.request('s', {})).s).toBe('ok');
    expect((await old.request('s', {})).s).toBe('ok');
    expect(old.closed).toBe(false);
    // Alice's own client coming back ends it once it signs in as her.
    const back = await openClient(t, `v=5&ns=demo-brivora&ls=${id}`);
    expect((await back.request('gauth', { cred: 'owner', authvar: { uid: 'alice' } })).s).toBe('ok');
    await old.waitClosed();
    expect(old.closed).toBe(true);
  });
});

/**
 * A TCP relay to the backend whose `cut` ends the client's side of every
 * relayed connection and leaves the backend's side open: a network that
 * dropped a phone without the server hearing of it.
 */
async function startRelay(port: number): Promise<{ port: number; cut(): void; close(): void }> {
  const pairs: Array<[Socket, Socket]> = [];
  // Each client gets its own connection to the backend, and the pair is remembered so that cut and
  // close can reach both ends. The error handlers keep a broken socket from ending the test
  // process.
  const server = createServer((client) => {
    const upstream = connect(port, '127.0.0.1');
    client.pipe(upstream);
    upstream.pipe(client);
    client.on('error', () => undefined);
    upstream.on('error', () => undefined);
    pairs.push([client, upstream]);
  });
  // Port 0 lets the system pick a free one, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    // The pipes are undone first, so the end of the client's side is not passed on to the backend.
    // Taking the pairs out of the list means a later cut touches only newer connections; the relay
    // keeps accepting them, which lets the SDK return.
    cut() {
      for (const [client, upstream] of pairs.splice(0)) {
        client.unpipe(upstream);
        upstream.unpipe(client);
        client.destroy();
      }
    },
    // Closing the server only stops new connections, so the ones still relayed are ended first.
    close() {
      for (const [client, upstream] of pairs.splice(0)) {
        client.destroy();
        upstream.destroy();
      }
      server.close();
    },
  };
}

describe('the SDK coming back after its network dropped', () => {
  it('ends its old session at once: the old onDisconnect writes run long before the server would find it dead', async () => {
    // Pings find a dead client only after ten minutes here: only the last session named by the SDK can end it.
    const slow = await startTestBackend({ heartbeatMs: 600_000 });
    const relay = await startRelay(slow.backend.port);
    const app = initializeApp({ projectId: 'demo-brivora', databaseURL: slow.databaseURL }, `ls-${process.pid}`);
    // The admin connects straight to the backend, so cutting the relay does not affect what it
    // reads.
    const admin = connectAdmin(slow);
    try {
      const db = getDatabase(app);
      // Sends the SDK through the relay. This has to happen before the database is first used.
      connectDatabaseEmulator(db, '127.0.0.1', relay.port);
      const me = ref(db, 'presence/me');
      // Awaited before "here" is written, so the server holds the write for the disconnect when
      // the network is cut.
      await onDisconnect(me).set('gone');
      await set(me, 'here');
      relay.cut();
      // The SDK reconnects on its own (through the relay) and names its last session.
      await eventually(async () => expect((await admin.db.ref('presence/me').get()).val()).toBe('gone'), 20_000);
      // The value alone would not tell why the old session ended; the log entry does.
      expect(slow.logs.some((l) => l.includes('the client opened a new session'))).toBe(true);
      // The new session serves the same SDK.
      await set(ref(db, 'presence/again'), 'back');
      expect((await get(ref(db, 'presence/again'))).val()).toBe('back');
    } finally {
      await deleteApp(app);
      await admin.close();
      relay.close();
      await slow.stop();
    }
  }, 40_000);
});

describe('parked first frames', () => {
  it('of messages being dropped hold only their head', async () => {
    // The flag affects only contexts created after it is set, so gc is fetched from a new one.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    // All 300 clients come from one address, so the bound per address has to be raised.
    const small = await startTestBackend({
      maxAnonymousMessageChars: 100_000,
      budgets: { maxConnectionsPerAddress: 1_000 },
    });
    const parked: RawClient[] = [];
    try {
      for (let i = 0; i < 300; i++) parked.push(await openClient(small));
      gc();
      // Measured with the connections already open and garbage collected, so their own memory is
      // not counted as growth.
      const before = process.memoryUsage().heapUsed;
      // Each announces a message over its limit and sends frames of 64 Ki characters until it is dropped.
      const frame = req('p', { p: '/p', d: 'x'.repeat(70_000) }).slice(0, 65_536);
      for (const c of parked) {
        c.sendRaw('9');
        c.sendRaw(frame);
        // The second frame brings the message to 131,072 characters, over the 100,000 allowed, so
        // it is dropped here. The other seven of the nine announced never come, which leaves each
        // connection parked in the middle of a dropped message.
        c.sendRaw('z'.repeat(65_536));
      }
      await Promise.all(parked.map((c) => c.until(() => c.answerTo(1000) !== undefined, 'too_big', 30_000)));
      gc();
      const grown = process.memoryUsage().heapUsed - before;
      // 300 first frames kept alive would be 300 * 64 Ki = 19 MiB (twice that as two-byte text).
      expect(grown).toBeLessThan(8 * 1024 * 1024);
      // The connections must still be open, or the memory could have been freed simply by closing
      // them.
      expect(parked.every((c) => c.answerTo(1000)!.s === 'too_big' && !c.closed)).toBe(true);
    } finally {
      await small.stop();
    }
  });
});

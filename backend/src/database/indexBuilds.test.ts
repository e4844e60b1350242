// The first ordered query on a large node waits while its order is built a
// slice at a time: writes landing meanwhile are in its answer and in the
// events after it, its connection's later requests keep their order, and the
// builds one user may have under way are bounded.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Branch, fromJSON, toJSON } from './tree/DataNode';
import { parseQuery, queryWindow } from './query/QuerySpec';
import { RawClient, startTestBackend, type TestBackend } from '../testing/testBackend';

const CHILDREN = 30_000;
let t: TestBackend;

async function signedIn(uid: string): Promise<RawClient> {
  const c = new RawClient(t.backend.port);
  await c.open();
  expect((await c.request('gauth', { cred: 'owner', authvar: { uid } })).s).toBe('ok');
  return c;
}

async function admin(): Promise<RawClient> {
  const c = new RawClient(t.backend.port);
  await c.open();
  expect((await c.request('gauth', { cred: 'owner' })).s).toBe('ok');
  return c;
}

async function fill(c: RawClient, path: string): Promise<void> {
  // In parts of 5,000 children: one write may carry only so many nodes.
  for (let from = 0; from < CHILDREN; from += 5_000) {
    const part: Record<string, unknown> = {};
    for (let i = from; i < from + 5_000; i++) part[`c${i}`] = { score: (i * 7919) % 1000, name: `n${i}` };
    expect((await c.request('m', { p: path, d: part })).s).toBe('ok');
  }
}

beforeAll(async () => {
  // Builds from 1,000 children, in slices far shorter than usual: each build takes hundreds of turns.
  t = await startTestBackend({
    indexBuilds: { fromChildren: 1_000, sliceMs: 0.05, perUser: 1 },
    maxMergePaths: 5_000,
    maxWriteNodes: 20_000,
  });
  const c = await admin();
  for (const path of ['/big', '/other', '/third']) await fill(c, path);
  c.close();
}, 120_000);

afterAll(async () => {
  await t.stop();
});

let requestId = 10_000;
function send(c: RawClient, a: string, b: unknown): number {
  const r = ++requestId;
  c.sendMessage(JSON.stringify({ t: 'd', d: { r, a, b } }));
  return r;
}

/** What a client holds of a tagged query's window after the pushes it got. */
function windowFrom(c: RawClient, path: string, tag: number): Record<string, unknown> {
  const view = new Map<string, unknown>();
  for (const { a, b } of c.pushes()) {
    if (b.t !== tag) continue;
    if (b.p === path && a === 'd') {
      view.clear();
      for (const [k, v] of Object.entries((b.d ?? {}) as Record<string, unknown>)) view.set(k, v);
    } else if (b.p === path && a === 'm') {
      for (const [k, v] of Object.entries(b.d as Record<string, unknown>)) {
        if (v === null) view.delete(k);
        else view.set(k, v);
      }
    } else if (b.p.startsWith(`${path}/`) && a === 'd') {
      const key = b.p.slice(path.length + 1);
      if (b.d === null) view.delete(key);
      else view.set(key, b.d);
    }
  }
  return Object.fromEntries([...view].sort(([x], [y]) => (x < y ? -1 : 1)));
}

/** The window of `q` over the node at `path` as stored now, read whole by the admin. */
async function expectedWindow(c: RawClient, path: string, q: unknown): Promise<Record<string, unknown>> {
  const whole = await c.request('g', { p: path, q: {} });
  const node = fromJSON(whole.d, 0, true);
  expect(node).toBeInstanceOf(Branch);
  const entries = queryWindow(node, parseQuery(q)!).map(([k, n]) => [k, toJSON(n, true)] as const);
  return Object.fromEntries([...entries].sort(([x], [y]) => (x < y ? -1 : 1)));
}

describe('an ordered query on a large node', () => {
  it('answers with the writes that landed while its order was built, and pushes the later ones exactly', async () => {
    const listener = await signedIn('reader');
    const writer = await admin();
    const q = { i: 'score', l: 25, vf: 'r' };
    const listenAt = send(listener, 'q', { p: '/big', q, t: 7, h: '' });
    // Writes into, within and out of the window, and new and removed children, while the listen waits.
    let writes = 0;
    let beforeAnswer = 0;
    while (listener.answerTo(listenAt) === undefined && writes < 5_000) {
      const i = writes++;
      const change =
        i % 4 === 0
          ? { p: `/big/c${(i * 31) % CHILDREN}/score`, d: 1000 + i }
          : i % 4 === 1
            ? { p: `/big/new${i}`, d: { score: 990 + (i % 20), name: 'new' } }
            : i % 4 === 2
              ? { p: `/big/c${(i * 17) % CHILDREN}`, d: null }
              : { p: `/big/c${(i * 13) % CHILDREN}/score`, d: -i };
      expect((await writer.request('p', change)).s).toBe('ok');
      if (listener.answerTo(listenAt) === undefined) beforeAnswer++;
    }
    await listener.until(() => listener.answerTo(listenAt) !== undefined, 'the listen', 120_000);
    expect(listener.answerTo(listenAt)!.s).toBe('ok');
    expect(beforeAnswer).toBeGreaterThan(0);
    expect(t.logs.some((l) => /ordered index of \/big \(\d+ children\) built in \d{2,} slices/.test(l))).toBe(true);
    // The data came before the answer, and is the window of the tree as it is now.
    const answerAt = listener.received.findIndex((m) => (m as { d: { r?: number } }).d.r === listenAt);
    const firstData = listener.received.findIndex((m) => (m as { d: { b?: { t?: number } } }).d.b?.t === 7);
    expect(firstData).toBeGreaterThanOrEqual(0);
    expect(firstData).toBeLessThan(answerAt);
    expect(windowFrom(listener, 'big', 7)).toEqual(await expectedWindow(writer, '/big', q));
    // Later writes move children into and out of the window; the pushes keep the client's view exact.
    for (let i = 0; i < 40; i++) {
      const p = i % 2 ? `/big/c${i * 101}/score` : `/big/later${i}`;
      const d = i % 2 ? 2000 + i : { score: i % 3 ? 5 : 3000 + i, name: 'later' };
      expect((await writer.request('p', { p, d })).s).toBe('ok');
    }
    const expected = await expectedWindow(writer, '/big', q);
    await listener.until(
      () => JSON.stringify(windowFrom(listener, 'big', 7)) === JSON.stringify(expected),
      'the pushes of the later writes',
      30_000,
    );
    listener.close();
    writer.close();
  }, 180_000);

  it("keeps its connection's later requests behind it, in order: a listen taken back at once stays gone", async () => {
    const c = await signedIn('orderly');
    const writer = await admin();
    const q = { i: 'name', sp: 'n5', l: 3 };
    const [listen, unlisten, read] = [
      send(c, 'q', { p: '/other', q, t: 3, h: '' }),
      send(c, 'n', { p: '/other', q, t: 3 }),
      send(c, 'g', { p: '/other', q: { i: 'name', ep: 'n1', l: 2 } }),
    ];
    await c.until(() => c.answerTo(read) !== undefined, 'the read', 120_000);
    const order = c.received
      .map((m) => (m as { d: { r?: number } }).d.r)
      .filter((r) => r === listen || r === unlisten || r === read);
    expect(order).toEqual([listen, unlisten, read]);
    expect([c.answerTo(listen)!.s, c.answerTo(unlisten)!.s, c.answerTo(read)!.s]).toEqual(['ok', 'ok', 'ok']);
    expect(Object.keys(c.answerTo(read)!.d as object).sort()).toEqual(
      Object.keys(await expectedWindow(writer, '/other', { i: 'name', ep: 'n1', l: 2 })).sort(),
    );
    const pushesBefore = c.pushes().filter((p) => p.b.t === 3).length;
    // A write into the window of the listen taken back: nothing comes of it.
    const first = Object.keys(await expectedWindow(writer, '/other', q))[0];
    expect((await writer.request('p', { p: `/other/${first}/name`, d: 'n50' })).s).toBe('ok');
    expect((await c.request('g', { p: '/other/c1', q: {} })).s).toBe('ok');
    expect(c.pushes().filter((p) => p.b.t === 3).length).toBe(pushesBefore);
    c.close();
    writer.close();
  }, 180_000);

  it('builds at most as many orders at once as one user may; queries waiting for the same one share it', async () => {
    const [one, two, three] = await Promise.all([signedIn('greedy'), signedIn('greedy'), signedIn('greedy')]);
    const other = await signedIn('someone else');
    // Orders not built yet: by a child no query used.
    const [a, b, c, d] = [
      send(one, 'q', { p: '/third', q: { i: 'name', l: 1 }, t: 1, h: '' }),
      send(two, 'g', { p: '/third', q: { i: 'name', l: 2 } }),
      send(three, 'q', { p: '/big', q: { i: 'name', l: 1 }, t: 1, h: '' }),
      send(other, 'g', { p: '/other', q: { i: '.value', l: 1 } }),
    ];
    await Promise.all(
      [
        [one, a],
        [two, b],
        [three, c],
        [other, d],
      ].map(([conn, r]) =>
        (conn as RawClient).until(() => (conn as RawClient).answerTo(r as number) !== undefined, 'an answer', 120_000),
      ),
    );
    expect([one.answerTo(a)!.s, two.answerTo(b)!.s]).toEqual(['ok', 'ok']);
    expect(three.answerTo(c)).toEqual({
      s: 'unavailable',
      d: 'at most 1 ordered indexes are built at once for one user: ask again later',
    });
    expect(other.answerTo(d)!.s).toBe('ok');
    // Once the build is done, the user may ask again.
    expect((await three.request('q', { p: '/big', q: { i: 'name', l: 1 }, t: 2, h: '' })).s).toBe('ok');
    for (const conn of [one, two, three, other]) conn.close();
  }, 180_000);

  it('is built for no one the rules do not let read the node', async () => {
    const closed = await startTestBackend({
      rules: { rules: { secret: { '.read': false, '.write': false } } },
      indexBuilds: { fromChildren: 1_000 },
    });
    try {
      const c = new RawClient(closed.backend.port);
      await c.open();
      expect((await c.request('gauth', { cred: 'owner' })).s).toBe('ok');
      const children: Record<string, number> = {};
      for (let i = 0; i < 2_000; i++) children[`k${i}`] = i;
      expect((await c.request('p', { p: '/secret', d: children })).s).toBe('ok');
      c.close();
      const user = new RawClient(closed.backend.port);
      await user.open();
      expect((await user.request('gauth', { cred: 'owner', authvar: { uid: 'nosy' } })).s).toBe('ok');
      expect((await user.request('g', { p: '/secret', q: { i: '.value', l: 1 } })).s).toBe('permission_denied');
      expect((await user.request('q', { p: '/secret', q: { i: '.value', l: 1 }, t: 1, h: '' })).s).toBe(
        'permission_denied',
      );
      expect(closed.logs.filter((l) => l.includes('ordered index of /secret'))).toEqual([]);
      user.close();
    } finally {
      await closed.stop();
    }
  });
});

// The official SDKs against a backend started on a free port.

import {
  endAt,
  endBefore,
  equalTo,
  get,
  increment,
  limitToFirst,
  limitToLast,
  onDisconnect,
  onValue,
  orderByChild,
  orderByKey,
  orderByValue,
  push,
  query,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  setWithPriority,
  startAfter,
  startAt,
  update,
  type Query,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connectAdmin,
  connectClient,
  eventually,
  RawClient,
  startTestBackend,
  type TestBackend,
  type TestClient,
} from '../testing/testBackend';

/**
 * One backend, one client and one admin connection serve all the tests below, and nothing is wiped
 * between them. Tests therefore write under paths of their own, such as rw, sv or storm, and a new
 * test needs a fresh path too.
 */
let t: TestBackend;
let client: TestClient;
let admin: ReturnType<typeof connectAdmin>;

beforeAll(async () => {
  t = await startTestBackend();
  client = connectClient(t);
  admin = connectAdmin(t);
});

afterAll(async () => {
  // The connections are closed while the backend still runs; it is stopped last.
  await client.close();
  await admin.close();
  await t.stop();
});

/** Collects the values of a live subscription. */
function watch(q: Query): { values: unknown[]; stop: () => void } {
  const values: unknown[] = [];
  // The array grows for as long as the listen lives, one entry per event, with null for an absent
  // node. Callers wait for the first entry before they write; otherwise the first value could
  // already hold the write and the expected list would be one short.
  const stop = onValue(q, (snap) => values.push(snap.val()));
  return { values, stop };
}

describe('reads and writes', () => {
  it('round-trips set, merge, push and remove', async () => {
    const node = ref(client.db, 'rw/node');
    await set(node, { email: 'a@b.cd', username: 'ann', b1: 5, b2: 3 });
    // A merge replaces just the named paths: b1 goes from 5 to 7, while email, username and b2
    // stay. The key with a slash is a path, so it creates extra with deep inside it.
    await update(node, { b1: 7, 'extra/deep': true });
    // Without a value, push only makes a key on the client; the set on the next line is what
    // writes.
    const key = push(ref(client.db, 'rw/list')).key!;
    await set(ref(client.db, `rw/list/${key}`), { uid: 'u1' });
    expect((await get(node)).val()).toEqual({ email: 'a@b.cd', username: 'ann', b1: 7, b2: 3, extra: { deep: true } });
    expect((await get(ref(client.db, 'rw/list'))).val()).toEqual({ [key]: { uid: 'u1' } });
    // extra is removed as a whole, so the node reads back without that key rather than with an
    // empty object.
    await remove(ref(client.db, 'rw/node/extra'));
    expect((await get(node)).val()).toEqual({ email: 'a@b.cd', username: 'ann', b1: 7, b2: 3 });
    // A second client, with nothing cached, reads what the first one wrote.
    const other = connectClient(t);
    try {
      expect((await get(ref(other.db, 'rw/node/b1'))).val()).toBe(7);
    } finally {
      await other.close();
    }
  });

  it('carries values larger than one frame both ways', async () => {
    // The SDK itself cuts its frames without regard to surrogate pairs, so what it
    // writes here stays within the basic plane; the server's frames keep pairs whole.
    const text = 'ü'.repeat(40_000);
    // Each of the 40,000 characters takes two bytes in UTF-8, so the text is 80,000 bytes on the
    // wire.
    await set(ref(client.db, 'large/written'), text);
    const raw = new RawClient(t.backend.port);
    try {
      await raw.open();
      // Reading over a raw connection shows what the server holds, with no SDK cache in between.
      expect((await raw.request('g', { p: '/large/written', q: {} })).d).toBe(text);
      // The repeated unit is three UTF-16 code units long: the letter, then the two halves of the
      // emoji. A cut before position 2, 5, 8 and so on would split a pair, so across 60,000 units
      // a careless cut is likely to damage the text and fail the comparison.
      const emoji = 'a😀'.repeat(20_000);
      expect((await raw.request('p', { p: '/large/read', d: emoji })).s).toBe('ok');
      const other = connectClient(t);
      try {
        expect((await get(ref(other.db, 'large/read'))).val()).toBe(emoji);
      } finally {
        await other.close();
      }
    } finally {
      raw.close();
    }
  });

  it('resolves server timestamps and increments on the server', async () => {
    // Taken before the write, this is the lower bound for the server's timestamp; the clock read
    // after the value is fetched is the upper one.
    const before = Date.now();
    await set(ref(client.db, 'sv/node'), { at: serverTimestamp(), n: increment(2) });
    // The first increment meets no number and counts from 0, giving 2; this one adds 3, giving the
    // 5 expected below. at is not named here, so the merge leaves it alone.
    await update(ref(client.db, 'sv/node'), { n: increment(3) });
    const other = connectClient(t);
    try {
      const v = (await get(ref(other.db, 'sv/node'))).val();
      expect(v.n).toBe(5);
      expect(v.at).toBeGreaterThanOrEqual(before);
      expect(v.at).toBeLessThanOrEqual(Date.now());
    } finally {
      await other.close();
    }
  });

  it('writes through the admin SDK reach client listeners', async () => {
    const w = watch(ref(client.db, 'adm/node'));
    // The null shows that the listen is in place before the admin writes, so the write must arrive
    // as a second event.
    await eventually(() => expect(w.values).toEqual([null]));
    await admin.db.ref('adm/node').set({ a: 1 });
    await eventually(() => expect(w.values).toEqual([null, { a: 1 }]));
    expect((await admin.db.ref('adm/node/a').get()).val()).toBe(1);
    w.stop();
  });
});

describe('the queries the app makes', () => {
  const days = ['2024-04-28', '2024-04-29', '2024-04-30', '2024-05-01', '2024-05-02', '2024-05-03', '2024-05-04'];
  const more = ['2024-05-05', '2024-05-06', '2024-05-07', '2024-05-08'];

  beforeAll(async () => {
    const all: Record<string, unknown> = {};
    // Eleven days are stored, four of them after the end day used below, so a query that ignored
    // its end bound would return the wrong days.
    for (const d of [...days, ...more]) all[d] = { t1: { id: d, matchtime: `${d}T18:00:00` } };
    await admin.db.ref('brivo').set(all);
  });

  it('orderByKey + endAt + limitToLast gives the 7 days up to the end day, in date order', async () => {
    const q = query(ref(client.db, 'brivo'), orderByKey(), endAt('2024-05-04'), limitToLast(7));
    const snap = await get(q);
    const keys: string[] = [];
    // forEach walks the children in the query's order. It stops when its callback returns true, so
    // void keeps the length returned by push from being handed back.
    snap.forEach((c) => void keys.push(c.key!));
    expect(keys).toEqual(days);
    expect(snap.child('2024-05-04/t1/id').val()).toBe('2024-05-04');
  });

  it('an end day without data still bounds the window', async () => {
    // No day has this key. It sorts after 2024-05-04, which is its prefix, and before 2024-05-05,
    // so the window ends with 2024-05-04 and its last two keys are the 3rd and the 4th.
    const q = query(ref(client.db, 'brivo'), orderByKey(), endAt('2024-05-04T'), limitToLast(2));
    expect(Object.keys((await get(q)).val())).toEqual(['2024-05-03', '2024-05-04']);
  });

  it('delivers each change of one day node once, in order, including its removal', async () => {
    const day = ref(client.db, 'live/2024-06-01');
    const w = watch(day);
    await eventually(() => expect(w.values).toEqual([null]));
    await admin.db.ref('live/2024-06-01/t1').set({ id: 'a', resodds: 1.5 });
    await admin.db.ref('live/2024-06-01/t2').set({ id: 'b', resodds: 2 });
    await admin.db.ref('live/2024-06-01/t1/resodds').set(1.7);
    // A sibling day lies outside the listen and must add no event. That leaves five values: the
    // initial null and one for each of the four writes to the watched day.
    await admin.db.ref('live/2024-06-02/t1').set({ id: 'other day' });
    await admin.db.ref('live/2024-06-01').remove();
    await eventually(() => expect(w.values).toHaveLength(5));
    expect(w.values).toEqual([
      null,
      { t1: { id: 'a', resodds: 1.5 } },
      { t1: { id: 'a', resodds: 1.5 }, t2: { id: 'b', resodds: 2 } },
      { t1: { id: 'a', resodds: 1.7 }, t2: { id: 'b', resodds: 2 } },
      null,
    ]);
    w.stop();
  });

  it('reads the weekly reports ordered by key, limited to the last 20', async () => {
    const reports: Record<string, unknown> = {};
    // Padding makes the order of the keys match the order of the numbers; unpadded, w10 would sort
    // before w2.
    for (let i = 1; i <= 25; i++) reports[`w${String(i).padStart(2, '0')}`] = { weekid: i, numtips: 7, revday: '1.5' };
    await admin.db.ref('brivo_weekly').set(reports);
    const snap = await get(query(ref(client.db, 'brivo_weekly'), orderByKey(), limitToLast(20)));
    const ids: number[] = [];
    snap.forEach((c) => void ids.push(c.val().weekid));
    // Of ids 1 to 25 the last 20 are 6 to 25, hence the offset of 6 on an index running from 0 to
    // 19.
    expect(ids).toEqual(Array.from({ length: 20 }, (_, i) => i + 6));
  });
});

describe('other query forms', () => {
  beforeAll(async () => {
    // Child e has no score and sorts as null, ahead of the numbers. That is why it appears under
    // endAt, endBefore and limitToFirst but not under startAt. The live window test further down
    // changes these scores, so it has to run after the table of queries.
    await admin.db.ref('scores').set({
      a: { score: 10 },
      b: { score: 20 },
      c: { score: 30 },
      d: { score: 40 },
      e: { name: 'no score' },
    });
  });

  const keysOf = async (q: Query): Promise<string[]> => {
    const keys: string[] = [];
    (await get(q)).forEach((c) => void keys.push(c.key!));
    return keys;
  };

  // Each row holds a function that builds its query, because the table is evaluated while tests
  // are collected, before beforeAll has set client.
  it.each([
    ['startAt', () => query(ref(client.db, 'scores'), orderByChild('score'), startAt(20)), ['b', 'c', 'd']],
    ['startAfter', () => query(ref(client.db, 'scores'), orderByChild('score'), startAfter(20)), ['c', 'd']],
    ['endAt', () => query(ref(client.db, 'scores'), orderByChild('score'), endAt(20)), ['e', 'a', 'b']],
    ['endBefore', () => query(ref(client.db, 'scores'), orderByChild('score'), endBefore(20)), ['e', 'a']],
    ['equalTo', () => query(ref(client.db, 'scores'), orderByChild('score'), equalTo(30)), ['c']],
    ['limitToFirst', () => query(ref(client.db, 'scores'), orderByChild('score'), limitToFirst(2)), ['e', 'a']],
    ['limitToLast', () => query(ref(client.db, 'scores'), orderByChild('score'), limitToLast(2)), ['c', 'd']],
    [
      'key startAfter',
      () => query(ref(client.db, 'scores'), orderByKey(), startAfter('b'), limitToFirst(2)),
      ['c', 'd'],
    ],
    ['key endBefore', () => query(ref(client.db, 'scores'), orderByKey(), endBefore('b')), ['a']],
  ])('%s selects the right children', async (_name, make, expected) => {
    expect(await keysOf(make())).toEqual(expected);
  });

  it('orders by value with the clients type order', async () => {
    // The expected order is false, true, numbers ascending (2, then 5), text, and objects last.
    await admin.db.ref('mixed').set({ s: 'text', n: 5, t: true, f: false, o: { x: 1 }, m: 2 });
    expect(await keysOf(query(ref(client.db, 'mixed'), orderByValue()))).toEqual(['f', 't', 'm', 'n', 's', 'o']);
  });

  it('shows a multi-path update as one change to a listener below its base and to a query window', async () => {
    await admin.db.ref('atomic').set({ pair: { x: 0, y: 0 }, days: { d1: 0, d2: 0, d3: 0 } });
    const below = watch(ref(client.db, 'atomic/pair'));
    const window = watch(query(ref(client.db, 'atomic/days'), orderByKey(), limitToFirst(2)));
    await eventually(() => expect([below.values.length, window.values.length]).toEqual([1, 1]));
    // The update is based at atomic, above both listens, and touches two leaves under each.
    // Applied leaf by leaf, it could show a state such as x 1 with y 0.
    await admin.db.ref('atomic').update({ 'pair/x': 1, 'pair/y': 1, 'days/d1': 1, 'days/d2': 1 });
    await eventually(() =>
      expect([below.values.at(-1), window.values.at(-1)]).toEqual([
        { x: 1, y: 1 },
        { d1: 1, d2: 1 },
      ]),
    );
    // The wait above looks just at the latest values; comparing the whole list proves that no
    // half-applied state was delivered in between.
    expect(below.values).toEqual([
      { x: 0, y: 0 },
      { x: 1, y: 1 },
    ]);
    expect(window.values).toEqual([
      { d1: 0, d2: 0 },
      { d1: 1, d2: 1 },
    ]);
    below.stop();
    window.stop();
  });

  it('keeps a live limited window right as children enter and leave it', async () => {
    const w = watch(query(ref(client.db, 'scores'), orderByChild('score'), limitToLast(2)));
    await eventually(() => expect(w.values).toEqual([{ c: { score: 30 }, d: { score: 40 } }]));
    await admin.db.ref('scores/a/score').set(50); // enters at the top, c leaves
    await admin.db.ref('scores/d').remove(); // c comes back
    // The window now holds c with 30 and a with 50, so 21 stays below it. Four values are expected
    // in total: the initial one and one for each of the other three writes.
    await admin.db.ref('scores/b/score').set(21); // outside the window: no event
    await admin.db.ref('scores/c/score').set(35); // inside the window
    await eventually(() => expect(w.values).toHaveLength(4));
    expect(w.values).toEqual([
      { c: { score: 30 }, d: { score: 40 } },
      { d: { score: 40 }, a: { score: 50 } },
      { c: { score: 30 }, a: { score: 50 } },
      { c: { score: 35 }, a: { score: 50 } },
    ]);
    w.stop();
  });
});

describe('transactions', () => {
  it('add up exactly when several clients contend on one leaf', async () => {
    const clients = Array.from({ length: 5 }, () => connectClient(t));
    const perClient = 60;
    /** Runs one change to the end; the SDK gives up after 25 lost races ("maxretry"), as any caller would retry. */
    const change = async (c: TestClient, delta: number): Promise<void> => {
      // A transaction that ends in maxretry has committed nothing, so running it again cannot
      // count its delta twice. Other errors are thrown on and fail the test.
      for (;;) {
        try {
          // The value is null while the leaf is absent or not yet known to the client, and counts
          // as 0.
          const r = await runTransaction(ref(c.db, 'storm/b1'), (v: number | null) => (v ?? 0) + delta);
          expect(r.committed).toBe(true);
          return;
        } catch (err) {
          if (!String(err).includes('maxretry')) throw err;
        }
      }
    };
    try {
      await Promise.all(
        clients.map(async (c) => {
          for (let i = 0; i < perClient; i++) {
            // Several in flight per client, as taps and rewards would be.
            await Promise.all([change(c, 1), change(c, -1), change(c, 1)]);
          }
        }),
      );
      // Each round adds 1 - 1 + 1 = 1, so 5 clients with 60 rounds each must end at 300. A lost or
      // doubled change would shift the sum.
      expect((await admin.db.ref('storm/b1').get()).val()).toBe(clients.length * perClient);
    } finally {
      await Promise.all(clients.map((c) => c.close()));
    }
  });

  // A transaction commits only when the client's hash of the node equals the server's.
  it.each([
    ['an integer', 5],
    ['a fraction', 0.1],
    ['a negative number', -2.5e-8],
    ['a large number', 1.7976931348623157e308],
    ['a text', 'héllo "wörld"'],
    ['a boolean', false],
    ['a node with mixed keys', { '10': 1, '9': 2, a: 'x', '-1': { z: true }, '007': 3 }],
  ])('commits against %s held by the server', async (_name, value) => {
    // A random path gives each case a node of its own.
    const path = `hash/${Math.random().toString(36).slice(2)}`;
    await admin.db.ref(path).set(value);
    const other = connectClient(t);
    try {
      let attempts = 0;
      const result = await runTransaction(ref(other.db, path), (v: unknown) => {
        attempts++;
        // A new client has nothing cached, so its first run may see null and return the
        // placeholder text. That attempt's hash does not match the stored value, so the server
        // must refuse it and the function runs again with the real value.
        return v === null ? 'nothing cached yet' : { was: v };
      });
      expect(result.committed).toBe(true);
      expect(result.snapshot.val()).toEqual({ was: value });
      // If client and server hashed the value differently, each rerun would be refused as well.
      // The low bound shows that the hashes agree once the value is known.
      expect(attempts).toBeLessThanOrEqual(3);
    } finally {
      await other.close();
    }
  });

  it('commits against a node whose children have priorities', async () => {
    // The priorities cover a number on an object, a text on a leaf and a number on a leaf. The
    // value passed to the transaction does not show them, yet they are part of the node's hash, so
    // both sides must include them alike.
    await setWithPriority(ref(client.db, 'prio/x'), { v: 1 }, 2);
    await setWithPriority(ref(client.db, 'prio/y'), 'leaf', 'b');
    await setWithPriority(ref(client.db, 'prio/z'), 3, 1);
    const other = connectClient(t);
    try {
      const result = await runTransaction(ref(other.db, 'prio'), (v: unknown) =>
        v === null ? 'nothing cached yet' : { ...(v as object), w: 4 },
      );
      expect(result.committed).toBe(true);
      expect((await get(ref(other.db, 'prio/w'))).val()).toBe(4);
    } finally {
      await other.close();
    }
  });
});

describe('onDisconnect', () => {
  it('runs the registered writes when the client goes away, and not the cancelled ones', async () => {
    const leaving = connectClient(t);
    await set(ref(leaving.db, 'presence/kept'), 'online');
    // Each registration is awaited, so the server has acknowledged it before the client closes.
    await onDisconnect(ref(leaving.db, 'presence/kept')).set('offline');
    await onDisconnect(ref(leaving.db, 'presence/merged')).update({ a: 1, b: 2 });
    await onDisconnect(ref(leaving.db, 'presence/cancelled')).set('never');
    await onDisconnect(ref(leaving.db, 'presence/cancelled')).cancel();
    await leaving.close();
    // The server runs the writes after it notices the closed connection, so the check is repeated
    // until they show. Comparing the whole presence node also proves that the cancelled path was
    // never written.
    await eventually(async () => {
      expect((await admin.db.ref('presence').get()).val()).toEqual({ kept: 'offline', merged: { a: 1, b: 2 } });
    });
  });
});

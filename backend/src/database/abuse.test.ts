// Hostile clients on the wire: nothing one client sends may stop the server,
// hold it for long, or grow its memory past the budgets.

import { get, onDisconnect, onValue, ref, set, update } from 'firebase/database';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { connectClient, eventually, RawClient, startTestBackend, type TestBackend } from '../testing/testBackend';

/**
 * Shared by the tests that run with the default limits. Its tree is kept between them, so they
 * write under different nodes (/overflow, /big, /heavy). A test that needs small budgets starts a
 * backend of its own and stops it in its finally block.
 */
let t: TestBackend;
const clients: RawClient[] = [];

beforeAll(async () => {
  t = await startTestBackend();
});

// Runs after a test's own finally block, so a client may be closed here after its backend has
// stopped, or after the test closed it already. Popping empties the list for the next test.
afterEach(() => {
  while (clients.length) clients.pop()!.close();
});

afterAll(async () => {
  await t.stop();
});

/**
 * The client is put in the list before its connection is awaited, so one that fails to open is
 * still closed by afterEach. Pass a backend to connect elsewhere than to the shared one.
 */
async function openClient(backend = t): Promise<RawClient> {
  const c = new RawClient(backend.backend.port);
  clients.push(c);
  await c.open();
  return c;
}

describe('server values that overflow', () => {
  // One row writes the node itself, the other its child `upd` through an update of the parent. The
  // value to check is therefore at p for 'o' and at p/upd for 'om', while the log line names p in
  // both cases.
  it.each([
    ['set', 'o', '/overflow/set', { '.sv': { increment: 1e308 } }],
    ['update', 'om', '/overflow', { upd: { '.sv': { increment: 1e308 } } }],
  ])('fail the onDisconnect %s alone when it runs, and the server stays up', async (_name, action, p, d) => {
    const c = await openClient();
    const node = action === 'o' ? p : `${p}/upd`;
    // The order matters: with nothing stored yet the increment gives 1e308, a finite number, and
    // is accepted. Only the plain write that follows makes it overflow at disconnect, as 1e308 +
    // 1e308 is past the largest double (about 1.8e308).
    expect(await c.request(action, { p, d })).toEqual({ s: 'ok', d: '' });
    expect(await c.request('p', { p: node, d: 1e308 })).toEqual({ s: 'ok', d: '' });
    c.close();
    // This shows the socket closed on the client's side only. The server may run the onDisconnect
    // write a little later, hence the polling of the log below before the value is read.
    await c.waitClosed();
    const other = await openClient();
    await eventually(() => expect(t.logs.some((l) => l.includes(`onDisconnect write at ${p} refused`))).toBe(true));
    expect(await other.request('g', { p: node, q: {} })).toEqual({ s: 'ok', d: 1e308 });
  });

  it('are refused when registered if they overflow already, and as plain writes', async () => {
    const c = await openClient();
    // Here the value is in place first, so -1e308 + -1e308 already overflows when the increment
    // arrives. The four requests cover registering and writing at once, each as a set and as an
    // update, and the last read shows that none of them changed the number.
    await c.request('p', { p: '/big', d: -1e308 });
    const sv = { '.sv': { increment: -1e308 } };
    expect((await c.request('o', { p: '/big', d: sv })).s).toBe('invalid_request');
    expect((await c.request('om', { p: '/', d: { big: sv } })).s).toBe('invalid_request');
    expect((await c.request('p', { p: '/big', d: sv })).s).toBe('invalid_request');
    expect((await c.request('m', { p: '/', d: { big: sv } })).s).toBe('invalid_request');
    expect((await c.request('g', { p: '/big', q: {} })).d).toBe(-1e308);
  });
});

describe('the size of one write', () => {
  it('is bounded: a larger write fails in the SDK with too_big and nothing is written', async () => {
    const small = await startTestBackend({ maxWriteNodes: 100, maxMergePaths: 60 });
    const client = connectClient(small);
    try {
      const wide: Record<string, number> = {};
      for (let i = 0; i < 100; i++) wide[`k${i}`] = i;
      // 100 leaves and their parent: one node over the bound.
      await expect(set(ref(client.db, 'wide'), wide)).rejects.toMatchObject({ code: 'TOO_BIG' });
      // This update has a single path, far below the 60 allowed, so it is the node count of the
      // value under that path that gets it refused.
      await expect(update(ref(client.db), { wide })).rejects.toMatchObject({ code: 'TOO_BIG' });
      await expect(onDisconnect(ref(client.db, 'wide')).set(wide)).rejects.toMatchObject({ code: 'TOO_BIG' });
      // Leaves 99 leaves and their parent: 100 nodes, exactly the bound, which must still be
      // accepted.
      delete wide.k0;
      await set(ref(client.db, 'fits'), wide);
      // An update is bounded by its paths as well: each is found, written and pushed on its own.
      const paths: Record<string, number> = {};
      // The loop runs to 60 inclusive and makes 61 paths, one over maxMergePaths, with only 61
      // leaves against the 100 nodes allowed. Deleting one path then gives the 60 that must pass.
      for (let i = 0; i <= 60; i++) paths[`many/p${i}`] = i;
      await expect(update(ref(client.db), paths)).rejects.toMatchObject({ code: 'TOO_BIG' });
      delete paths['many/p0'];
      await update(ref(client.db), paths);
      expect((await get(ref(client.db, 'wide'))).exists()).toBe(false);
      expect(Object.keys((await get(ref(client.db, 'fits'))).val())).toHaveLength(99);
    } finally {
      await client.close();
      await small.stop();
    }
  });
});

describe('messages', () => {
  it('over the limit fail in the SDK with too_big instead of being sent again', async () => {
    const small = await startTestBackend({ maxAnonymousMessageChars: 50_000 });
    const client = connectClient(small);
    try {
      await expect(set(ref(client.db, 'long'), 'x'.repeat(60_000))).rejects.toMatchObject({ code: 'TOO_BIG' });
      await set(ref(client.db, 'short'), 'x'.repeat(40_000));
      expect((await get(ref(client.db, 'long'))).exists()).toBe(false);
      // Exactly one line: had the SDK sent the refused write again, a second refusal would have
      // been logged.
      expect(small.logs.filter((l) => l.includes('refused a message over 50000 characters'))).toHaveLength(1);
    } finally {
      await client.close();
      await small.stop();
    }
  });

  it('still arriving hold little before sign-in and share one budget', async () => {
    // The value written below has 60,000 characters: over the 40,000 allowed before sign-in, yet
    // within the 100,000 that all messages still arriving may hold together. The same write is
    // thus refused to the anonymous client and accepted from the admin.
    const small = await startTestBackend({ maxAnonymousMessageChars: 40_000, maxAssemblingChars: 100_000 });
    try {
      const value = 'v'.repeat(60_000);
      const anonymous = await openClient(small);
      expect((await anonymous.request('p', { p: '/a', d: value })).s).toBe('too_big');
      const admin = await openClient(small);
      expect((await admin.request('gauth', { cred: 'owner' })).s).toBe('ok');
      expect((await admin.request('p', { p: '/a', d: value })).s).toBe('ok');

      // Signed-in clients parked halfway through large messages use up the shared budget...
      const parked: RawClient[] = [];
      for (let i = 0; i < 2; i++) {
        const c = await openClient(small);
        await c.request('gauth', { cred: 'owner' });
        // Announces a message of five frames, of which only three are sent, so the server has to
        // keep them and wait. Each client parks 3 × 16,384 = 49,152 characters, and both together
        // 98,304. That leaves 1,696 of the budget: too little for another 60,000, enough for a
        // small request.
        c.sendRaw('5');
        for (let f = 0; f < 3; f++) c.sendRaw('p'.repeat(16_384));
        parked.push(c);
      }
      // ...so a third large message is refused (once their frames are in) as the server's want of room, not
      // as too big, while small requests are served.
      await eventually(async () => expect((await admin.request('p', { p: '/b', d: value })).s).toBe('unavailable'));
      expect(await anonymous.request('p', { p: '/c', d: 'small' })).toEqual({ s: 'ok', d: '' });
      parked.forEach((c) => c.close());
      await Promise.all(parked.map((c) => c.waitClosed()));
      // Closing the parked clients must give their share back. The write is retried because the
      // server may notice the closed connections only after the clients do.
      await eventually(async () => expect((await admin.request('p', { p: '/b', d: value })).s).toBe('ok'));
    } finally {
      await small.stop();
    }
  });
});

describe('output queued for slow readers', () => {
  it('drops a client that never reads once its queue is over the budget, and serves the others', async () => {
    const small = await startTestBackend({ maxBufferedBytes: 1024 * 1024 });
    try {
      const stalled = await openClient(small);
      const reader = await openClient(small);
      const writer = await openClient(small);
      await writer.request('gauth', { cred: 'owner' });
      for (const c of [stalled, reader]) expect((await c.request('q', { p: '/feed', h: '' })).s).toBe('ok');
      // Pausing the underlying socket stops this client from reading while its connection stays
      // open. What the server sends first fills the buffers of the operating system, and only then
      // does the server's own queue grow.
      (stalled.ws as unknown as { _socket: { pause(): void } })._socket.pause();
      const value = 'f'.repeat(1_000_000);
      let writes = 0;
      // How many writes that takes depends on those system buffers, so the loop watches the log
      // instead of counting. The limit of 200 ends it if no client is dropped, and the check after
      // it then fails.
      while (!small.logs.some((l) => l.includes('client too slow')) && writes < 200) {
        expect((await writer.request('p', { p: '/feed', d: { n: writes, value } })).s).toBe('ok');
        writes++;
      }
      // One line only: the reader was sent the same pushes over the same budget, and must not be
      // dropped along with the stalled client.
      expect(small.logs.filter((l) => l.includes('client too slow'))).toHaveLength(1);
      // The reader got every write, the last one included.
      await reader.until(() => reader.pushes().some((m) => (m.b.d as { n?: number })?.n === writes - 1), 'last push');
      expect(reader.closed).toBe(false);
    } finally {
      await small.stop();
    }
  });
});

describe('a read whose answer is over what one client may be sent', () => {
  it('is refused as soon as its answer grows past it, never sent and dropped, and the connection goes on', async () => {
    const small = await startTestBackend({ maxBufferedBytes: 1024 * 1024 });
    const sdk = connectClient(small);
    try {
      const admin = await openClient(small);
      await admin.request('gauth', { cred: 'owner' });
      // 3 MB in three writes (a message holds at most 2 Mi characters).
      const children: Record<string, string> = {};
      for (let part = 0; part < 3; part++) {
        const d: Record<string, string> = {};
        // Each part is about 1,000,000 characters, and 'm' merges it into what /big holds, so the
        // three add up to c0 to c299. The copy in `children` is what the read of c7 is compared
        // with later.
        for (let i = part * 100; i < part * 100 + 100; i++) d[`c${i}`] = children[`c${i}`] = 'x'.repeat(10_000);
        expect((await admin.request('m', { p: '/big', d })).s).toBe('ok');
      }
      expect((await admin.request('p', { p: '/big2/one', d: 'small' })).s).toBe('ok');

      const reader = await openClient(small);
      expect(await reader.request('g', { p: '/big', q: {} })).toEqual({
        s: 'too_big',
        d: expect.stringMatching(/^the answer to this read is over 1 Mi characters.*a query with a limit\)$/),
      });
      // The same client reads a part of it, and anything else.
      expect(await reader.request('g', { p: '/big/c7', q: {} })).toEqual({ s: 'ok', d: children.c7 });
      // The limit keeps two children, about 20,000 characters, so the same node can be read in
      // parts after the whole was refused.
      expect(await reader.request('g', { p: '/big', q: { l: 2, vf: 'l' } })).toMatchObject({ s: 'ok' });
      expect(reader.closed).toBe(false);

      // The SDK is told once, with the reason, rather than dropped and reconnecting to ask again.
      await expect(get(ref(sdk.db, 'big'))).rejects.toThrow(/too_big|over 1 Mi characters/);
      expect((await get(ref(sdk.db, 'big2/one'))).val()).toBe('small');
      expect(small.logs.filter((l) => l.includes('client too slow'))).toEqual([]);
    } finally {
      await sdk.close();
      await small.stop();
    }
  });
});

describe('a listen whose first data is over what one client may be sent', () => {
  it('is refused as soon as that data grows past it (no data sent), its listen dropped, the connection kept', async () => {
    const small = await startTestBackend({ maxBufferedBytes: 1024 * 1024 });
    const sdk = connectClient(small);
    try {
      const admin = await openClient(small);
      await admin.request('gauth', { cred: 'owner' });
      // 3 MB in three writes (a message holds at most 2 Mi characters).
      for (let part = 0; part < 3; part++) {
        const d: Record<string, string> = {};
        for (let i = part * 100; i < part * 100 + 100; i++) d[`c${i}`] = 'x'.repeat(10_000);
        expect((await admin.request('m', { p: '/big', d })).s).toBe('ok');
      }
      expect((await admin.request('p', { p: '/other', d: 'small' })).s).toBe('ok');

      const listener = await openClient(small);
      const refusal = {
        s: 'too_big',
        d: expect.stringMatching(/^the first data of this listen is over 1 Mi characters.*a query with a limit\)$/),
      };
      // A listen of the node, and a query of all its children.
      expect(await listener.request('q', { p: '/big', h: '' })).toEqual(refusal);
      // The limit of 1,000 is above the 300 children there are, so this query selects them all and
      // passes the bound just as the plain listen does.
      expect(await listener.request('q', { p: '/big', q: { i: '.key', l: 1_000, vf: 'l' }, t: 1, h: '' })).toEqual(
        refusal,
      );
      // A query that fits, and another node, are listened to on the same connection.
      expect(await listener.request('q', { p: '/big', q: { i: '.key', l: 2, vf: 'l' }, t: 2, h: '' })).toEqual({
        s: 'ok',
        d: {},
      });
      expect(await listener.request('q', { p: '/other', h: '' })).toEqual({ s: 'ok', d: {} });
      // The refused listens hold nothing: a change of the node goes to the query that fits alone, before
      // the change of the other node written after it.
      expect((await admin.request('p', { p: '/big/c0', d: 'changed' })).s).toBe('ok');
      expect((await admin.request('p', { p: '/other', d: 'later' })).s).toBe('ok');
      await listener.until(() => listener.pushes().some((m) => m.b.d === 'later'), 'the later change');
      const ofBig = listener.pushes().filter((m) => m.b.p.startsWith('big'));
      // A push for one of the refused listens would carry tag 1 or no tag at all, and fail here.
      expect(ofBig.every((m) => m.b.t === 2)).toBe(true);
      expect(ofBig.length).toBeGreaterThanOrEqual(2); // its first data and the change
      expect(listener.closed).toBe(false);

      // The SDK cancels the listen with the reason, once, rather than being dropped and listening again.
      const cancelled = new Promise<Error>((resolve, reject) =>
        onValue(ref(sdk.db, 'big'), () => reject(new Error('data of a refused listen')), resolve),
      );
      expect(await cancelled).toMatchObject({ code: 'TOO_BIG' });
      expect((await get(ref(sdk.db, 'other'))).val()).toBe('later');
      const fits = await new Promise<unknown>((resolve) => onValue(ref(sdk.db, 'big/c7'), (s) => resolve(s.val())));
      expect(fits).toBe('x'.repeat(10_000));
      expect(small.logs.filter((l) => l.includes('closing connection'))).toEqual([]);
    } finally {
      await sdk.close();
      await small.stop();
    }
  });
});

describe('many readers that never read', () => {
  it('hold together no more than the budget of all output: answers being written count, the slowest go', async () => {
    const small = await startTestBackend({ maxTotalBufferedBytes: 8 * 1024 * 1024 });
    try {
      const admin = await openClient(small);
      await admin.request('gauth', { cred: 'owner' });
      // A thousand children of 1,000 characters make an answer of about 1 MB, so some eight unread
      // answers are enough to reach the total of 8 MiB.
      const children: Record<string, string> = {};
      for (let i = 0; i < 1_000; i++) children[`c${i}`] = 'x'.repeat(1_000);
      expect((await admin.request('p', { p: '/big', d: children })).s).toBe('ok');
      // 40 clients ask for the 1 MB node 20 times each and read nothing: 800 MB were it all kept.
      const stalled = await Promise.all(Array.from({ length: 40 }, () => openClient(small)));
      for (const c of stalled) {
        // Paused before anything is asked, so no answer is read. The requests go out raw because
        // awaiting an answer would block the test for good.
        (c.ws as unknown as { _socket: { pause(): void } })._socket.pause();
        for (let r = 0; r < 20; r++)
          c.sendRaw(JSON.stringify({ t: 'd', d: { r: 100 + r, a: 'g', b: { p: '/big', q: {} } } }));
      }
      // The wait of 60 seconds is shorter than the test's own 90, so a missing log line fails at
      // this check and still leaves time to stop the backend.
      await eventually(() => expect(small.logs.some((l) => l.includes('the output queued for'))).toBe(true), 60_000);
      // A client that reads is served meanwhile.
      expect((await admin.request('g', { p: '/big/c1', q: {} })).s).toBe('ok');
    } finally {
      await small.stop();
    }
  }, 90_000);
});

describe('faults provoked by a client', () => {
  it('answer a deeply nested echo as invalid and log no stack traces', async () => {
    // 30,000 levels, put together as text: serializing an object nested this deeply could exhaust
    // the stack of the test itself.
    const deep = '{"a":'.repeat(30_000) + '1' + '}'.repeat(30_000);
    for (let i = 0; i < 3; i++) {
      const c = await openClient();
      c.sendMessage(`{"t":"d","d":{"r":7,"a":"echo","b":{"d":${deep}}}}`);
      await c.until(() => c.answerTo(7) !== undefined, 'echo answer');
      expect(c.answerTo(7)).toEqual({ s: 'invalid_request', d: 'data nested too deeply' });
      // Asked on the same connection, to show that the refusal cost the client only that one
      // request.
      expect(await c.request('echo', { d: { shallow: [1, 2] } })).toEqual({ s: 'ok', d: { shallow: [1, 2] } });
    }
    // A stack trace spans several lines, so an entry containing a line break gives one away;
    // entries of a single line are allowed.
    expect(t.logs.filter((l) => l.includes('\n'))).toEqual([]);
  });
});

describe('heavy requests back to back', () => {
  it('are answered in their order, while another client is served in between', async () => {
    const writer = await openClient();
    const other = await openClient();
    const tips: Record<string, number> = {};
    // Makes each message about 115,000 characters, so that twenty of them keep the server busy
    // long enough for another client's request to arrive in the meantime.
    for (let i = 0; i < 9_000; i++) tips[`t${i}`] = i;
    for (let r = 1; r <= 20; r++)
      writer.sendMessage(JSON.stringify({ t: 'd', d: { r, a: 'p', b: { p: '/heavy', d: { r, tips } } } }));
    // Sent while the heavy writes are still being read: served before the last of them.
    expect(await other.request('s', {})).toEqual({ s: 'ok', d: '' });
    // Has to be counted before the wait below, after which all twenty are answered. A count of 20
    // here would mean that the other client was held up until the heavy writes were done.
    const answeredBefore = [...Array(20).keys()].filter((i) => writer.answerTo(i + 1) !== undefined).length;
    await writer.until(() => writer.answerTo(20) !== undefined, 'the last heavy write', 30_000);
    // Keeps only messages that carry a request number, in the order they arrived. This client sent
    // nothing but the twenty writes, so the list must be exactly 1 to 20.
    const order = (writer.received as Array<{ t: string; d: { r?: number } }>)
      .filter((m) => m.t === 'd' && m.d.r !== undefined)
      .map((m) => m.d.r);
    expect(order).toEqual([...Array(20).keys()].map((i) => i + 1));
    expect(answeredBefore).toBeLessThan(20);
    // Every write stored its own number under r, so 20 shows that the last one sent was also the
    // last one applied.
    expect(((await other.request('g', { p: '/heavy/r', q: {} })) as { d: unknown }).d).toBe(20);
  });
});

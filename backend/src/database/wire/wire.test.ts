// The database protocol on the wire, with a raw WebSocket client.

import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { holdClock, nextEvent, serverHasRead } from '../../testing/heldClock';
import { eventually, RawClient, startTestBackend, type TestBackend } from '../../testing/testBackend';
import { hashOf, fromJSON } from '../tree/DataNode';

const OK = { s: 'ok', d: '' };
/**
 * One backend serves the tests that don't start their own, and nothing clears its tree in between,
 * so a test must write under paths no other test relies on. `/x` is used only for requests that
 * are to be refused, which is why a later read of it can expect null.
 */
let t: TestBackend;
const clients: RawClient[] = [];

beforeAll(async () => {
  // Both limits are small enough for a test to pass them: a 21st listen on one connection, or a
  // put of 400,000 characters.
  t = await startTestBackend({ maxMessageChars: 300_000, maxListensPerConnection: 20 });
});

afterEach(() => {
  // Empties the list as it closes, so the next test starts with no clients from this one, even
  // when an expectation failed midway.
  while (clients.length) clients.pop()!.close();
});

afterAll(async () => {
  await t.stop();
});

async function openClient(): Promise<RawClient> {
  const c = new RawClient(t.backend.port);
  // Recorded before the open is awaited, so a client whose open fails is still closed after the
  // test.
  clients.push(c);
  await c.open();
  return c;
}

describe('connection', () => {
  it('greets with the handshake and answers pings', async () => {
    const c = await openClient();
    expect(c.received[0]).toEqual({
      t: 'c',
      d: { t: 'h', d: { ts: expect.any(Number), v: '5', h: `127.0.0.1:${t.backend.port}`, s: expect.any(String) } },
    });
    c.sendRaw('0'); // keep-alive: no answer
    c.sendRaw(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
    // Two messages are the handshake and the pong. An answer to the '0' would have taken the
    // pong's place at index 1 and failed the next check.
    await c.until(() => c.received.length === 2, 'pong');
    expect(c.received[1]).toEqual({ t: 'c', d: { t: 'o', d: {} } });
    expect((await c.request('s', { c: { 'sdk.js.12-19-0': 1 } })).s).toBe('ok');
  });

  it('refuses other namespaces and other paths', async () => {
    // The first URL has the right path with a foreign namespace, the second a path that is not the
    // database's; each alone must be enough to refuse the upgrade.
    for (const url of [`ws://127.0.0.1:${t.backend.port}/.ws?v=5&ns=other`, `ws://127.0.0.1:${t.backend.port}/x`]) {
      const ws = new WebSocket(url);
      const outcome = await new Promise<string>((resolve) => {
        ws.on('open', () => resolve('open'));
        ws.on('error', () => resolve('refused'));
      });
      expect(outcome).toBe('refused');
    }
  });

  it('drops a client that stops answering pings, running its onDisconnect writes', async () => {
    // A backend of its own, so that the 100 ms heartbeat does not apply to the clients of the
    // other tests.
    const quick = await startTestBackend({ heartbeatMs: 100 });
    try {
      // A peer gone without a word: its socket stays open but nothing answers.
      const silent = new WebSocket(`ws://127.0.0.1:${quick.backend.port}/.ws?v=5&ns=demo-brivora`, { autoPong: false });
      // Registered before anything is awaited, so the close cannot slip by unseen.
      const closed = new Promise<void>((resolve) => silent.on('close', () => resolve()));
      // An 'error' event without a listener would be thrown and fail the run.
      silent.on('error', () => undefined);
      await new Promise((resolve) => silent.once('message', resolve)); // handshake
      silent.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'o', b: { p: '/presence/gone', d: 'offline' } } }));
      await closed;
      const checker = new RawClient(quick.backend.port);
      try {
        await checker.open();
        // The socket's close and the stored onDisconnect write are separate events, so the read is
        // repeated until the value shows instead of being trusted the first time.
        await eventually(async () =>
          expect((await checker.request('g', { p: '/presence/gone', q: {} })).d).toBe('offline'),
        );
      } finally {
        checker.close();
      }
    } finally {
      await quick.stop();
    }
  });

  it('keeps a client that only answers pings, period after period', async () => {
    const quick = await startTestBackend({ heartbeatMs: 100 });
    // The server's clock moves only once the server has read the client's last answer, so that no stall
    // of a busy machine between a ping and its pong counts against the client. The heartbeat's ticks
    // are real; what they decide goes by this clock.
    const clock = holdClock();
    try {
      const idle = new WebSocket(`ws://127.0.0.1:${quick.backend.port}/.ws?v=5&ns=demo-brivora`);
      let closed = false;
      idle.on('error', () => undefined);
      idle.on('close', () => (closed = true));
      await new Promise((resolve) => idle.once('message', resolve)); // handshake
      // The server read the upgrade at this clock. A quiet client is pinged after two thirds of a period;
      // one that did not answer would be dropped once the period is over, at the next step.
      for (let period = 0; period < 12; period++) {
        // The wait is set up before the clock moves; set up afterwards, it could miss the ping and
        // hang.
        const pinged = nextEvent(idle, 'ping');
        // 70 ms is past two thirds of the 100 ms period (about 67) but short of the whole. An
        // unanswered ping would leave the client 140 ms quiet after the next step, over the
        // period. Twelve steps make 840 ms, more than eight periods.
        clock.advance(70);
        await pinged; // ws answered it at once
        await serverHasRead(idle);
      }
      expect(closed).toBe(false);
      idle.close();
    } finally {
      // Released in `finally`, so a failed expectation does not leave the clock held.
      clock.release();
      await quick.stop();
    }
  });

  it('joins split messages from the client and splits large answers', async () => {
    const c = await openClient();
    const big = 'x'.repeat(50_000);
    const text = JSON.stringify({ t: 'd', d: { r: 100, a: 'p', b: { p: '/big', d: { v: big } } } });
    const frames: string[] = [];
    // The text is 50,061 characters, so it is cut into three pieces of 16,384 and a last one of
    // 909. The bare number 4 goes first and tells the server how many pieces to join.
    for (let i = 0; i < text.length; i += 16384) frames.push(text.slice(i, i + 16384));
    c.sendRaw(String(frames.length));
    frames.forEach((f) => c.sendRaw(f));
    await c.until(() => c.answerTo(100) !== undefined, 'put answer');
    expect(c.answerTo(100)).toEqual({ s: 'ok', d: '' });

    const rawFrames: string[] = [];
    // Added only once the put is answered, so it gathers the frames of the read's answer and
    // nothing earlier.
    c.ws.on('message', (d) => rawFrames.push(d.toString()));
    const answer = await c.request('g', { p: '/big', q: {} });
    expect(answer).toEqual({ s: 'ok', d: { v: big } });
    // The first frame is the count and the rest are the pieces, hence the minus one. More than
    // three frames in all means at least three pieces; an unsplit answer would be a single frame
    // of JSON.
    expect(rawFrames[0]).toBe(String(rawFrames.length - 1));
    expect(rawFrames.length).toBeGreaterThan(3);
  });
});

describe('listens and writes', () => {
  it('pushes the data of a listen before answering it, then every change once', async () => {
    const c = await openClient();
    const writer = await openClient();
    await writer.request('p', { p: '/l/a', d: { x: 1 } });
    const answer = await c.request('q', { p: '/l/a', h: '' });
    expect(answer).toEqual({ s: 'ok', d: {} });
    // Checked without waiting: the answer has just arrived, so the data can only be here already
    // if it was pushed first.
    expect(c.pushes()).toEqual([{ a: 'd', b: { p: 'l/a', d: { x: 1 } } }]);
    await writer.request('p', { p: '/l/a/x', d: 2 });
    // The merge touches `a/y`, below the listen, and `b`, beside it. Only the first may reach the
    // listener, as a plain set of `l/a/y`.
    await writer.request('m', { p: '/l', d: { 'a/y': 3, b: 4 } });
    await writer.request('p', { p: '/l', d: null });
    // The first data and one push for each of the three writes make four.
    await c.until(() => c.pushes().length === 4, 'pushes');
    expect(c.pushes().slice(1)).toEqual([
      { a: 'd', b: { p: 'l/a/x', d: 2 } },
      { a: 'd', b: { p: 'l/a/y', d: 3 } }, // the merge's part below the listen
      { a: 'd', b: { p: 'l/a', d: null } },
    ]);
    await c.request('n', { p: '/l/a' });
    await writer.request('p', { p: '/l/a', d: 'after unlisten' });
    await c.request('s', {}); // a round trip, so that any push would have arrived
    expect(c.pushes()).toHaveLength(4);
  });

  it('sends a merge to a listen above the merged node', async () => {
    const c = await openClient();
    await c.request('q', { p: '/mg', h: '' });
    await c.request('m', { p: '/mg/n', d: { a: 1, 'b/c': 2 } });
    // Index 0 is the listen's first push, sent although nothing was stored yet. The merge lies
    // wholly below the listen, so it arrives as one merge with its own path and keys, not as a
    // push per child.
    expect(c.pushes()[1]).toEqual({ a: 'm', b: { p: 'mg/n', d: { a: 1, 'b/c': 2 } } });
  });

  it('keeps a tagged query window and tags its pushes', async () => {
    const c = await openClient();
    await c.request('p', { p: '/tq', d: { a: 1, b: 2, c: 3 } });
    // The window is the last single key up to and including `b`: of a, b and c it holds b alone.
    const q = { ep: 'b', ein: true, l: 1, vf: 'r', i: '.key' };
    await c.request('q', { p: '/tq', q, t: 7, h: '' });
    expect(c.pushes()[0]).toEqual({ a: 'd', b: { p: 'tq', d: { b: 2 }, t: 7 } });
    await c.request('p', { p: '/tq/b', d: 20 }); // same window, new value
    await c.request('p', { p: '/tq/c', d: 30 }); // outside: nothing
    await c.request('p', { p: '/tq/b', d: null }); // a takes its place
    // The exact list also proves that the write to `c` pushed nothing. A new value inside the
    // window is pushed at the child's path, while a change of which keys are in it, b leaving and
    // a entering, sends the whole window again.
    const tagged = c.pushes().filter((m) => m.b.t === 7);
    expect(tagged.map((m) => m.b)).toEqual([
      { p: 'tq', d: { b: 2 }, t: 7 },
      { p: 'tq/b', d: 20, t: 7 },
      { p: 'tq', d: { a: 1 }, t: 7 },
    ]);
  });

  it('keeps a child named __proto__ in reads, pushes and query windows', async () => {
    const c = await openClient();
    await c.request('q', { p: '/proto', h: '' });
    await c.request('q', { p: '/proto', q: { l: 5, vf: 'l', i: '.key' }, t: 3, h: '' });
    // Sent as text: an object literal would take the key as its prototype.
    c.sendRaw('{"t":"d","d":{"r":600,"a":"p","b":{"p":"/proto","d":{"__proto__":{"a":1},"b":2}}}}');
    c.sendRaw('{"t":"d","d":{"r":601,"a":"m","b":{"p":"/proto","d":{"__proto__":{"x":1}}}}}');
    await c.until(() => c.answerTo(601) !== undefined, 'merge answer');
    expect([c.answerTo(600), c.answerTo(601)]).toEqual([OK, OK]);
    // Compared as JSON text, since an expected object written as a literal would lose `__proto__`
    // as a key just as a sent one would.
    const pushed = c.pushes().map((m) => JSON.stringify(m.b));
    expect(pushed).toContain('{"p":"proto","d":{"__proto__":{"a":1},"b":2}}');
    expect(pushed).toContain('{"p":"proto","d":{"__proto__":{"a":1},"b":2},"t":3}');
    expect(pushed).toContain('{"p":"proto","d":{"__proto__":{"x":1}}}');
    // The merge replaced the child `__proto__` whole, so its `a` is gone, and left `b` alone.
    expect(JSON.stringify((await c.request('g', { p: '/proto', q: {} })).d)).toBe('{"__proto__":{"x":1},"b":2}');
  });

  it('compares and sets by hash', async () => {
    const c = await openClient();
    expect(await c.request('p', { p: '/cas', d: 1, h: '' })).toEqual({ s: 'ok', d: '' });
    // The hash that passed while nothing was stored fails now that the node holds 1. The next
    // write gives the hash of 1 and goes through, so the read finds 2.
    expect((await c.request('p', { p: '/cas', d: 2, h: '' })).s).toBe('datastale');
    expect((await c.request('p', { p: '/cas', d: 2, h: hashOf(fromJSON(1)) })).s).toBe('ok');
    expect((await c.request('g', { p: '/cas', q: {} })).d).toBe(2);
  });

  it.each([['/a.b'], ['/a#b'], ['/a$b'], ['/a[b'], ['/a]b'], ['/a\u0001b'], ['/a\u007fb']])(
    'refuses the path %j',
    async (p) => {
      const c = await openClient();
      // The listen goes over the same connection as the refused write, so a bad path must be
      // answered without closing it.
      expect((await c.request('p', { p, d: 1 })).s).toBe('invalid_request');
      expect((await c.request('q', { p, h: '' })).s).toBe('invalid_request');
    },
  );

  it.each([[{ 'a.b': 1 }], [{ ok: { 'x#': 1 } }], [{ '[': 1 }], [{ '.sv': 'nonsense' }], [{ '': 1 }]])(
    'refuses the data %j and stores nothing',
    async (d) => {
      const c = await openClient();
      expect((await c.request('p', { p: '/bad', d })).s).toBe('invalid_request');
      // `{ ok: { 'x#': 1 } }` is bad only one level down; null here means the refusal covers the
      // whole write, not just the bad child.
      expect((await c.request('g', { p: '/bad', q: {} })).d).toBeNull();
    },
  );

  // The depths keep the text under the message limit of 262,144 characters, so that the nesting is
  // what gets refused. Each level of `k` takes 6 characters, 240,001 for 40,000 levels; each level
  // of `.value` takes 11, so 40,000 of them would be too big and 20,000 take 220,001.
  it.each([
    ['a little', 40, 'k'],
    ['far', 40_000, 'k'],
    ['far, through .value', 20_000, '.value'],
  ])('refuses data nested %s deeper than the limit', async (_name, depth, key) => {
    const c = await openClient();
    // Built by repetition, so no object of that depth has to be made and serialized here; depth 2
    // gives `{"k":{"k":1}}`.
    const d = `{"${key}":`.repeat(depth) + '1' + '}'.repeat(depth);
    const text = `{"t":"d","d":{"r":500,"a":"p","b":{"p":"/deep","d":${d}}}}`;
    const frames: string[] = [];
    for (let i = 0; i < text.length; i += 16384) frames.push(text.slice(i, i + 16384));
    // The shallow case is a few hundred characters and goes as one frame without a count.
    if (frames.length > 1) c.sendRaw(String(frames.length));
    frames.forEach((f) => c.sendRaw(f));
    await c.until(() => c.answerTo(500) !== undefined, 'answer');
    expect(c.answerTo(500)).toEqual({ s: 'invalid_request', d: 'data nested too deeply' });
    expect((await c.request('g', { p: '/deep', q: {} })).d).toBeNull();
  });
});

describe('bad input', () => {
  // These either fail to parse or lack the shape of a request with a number, so no answer could be
  // addressed to them. `4200000` is a bare number, which on this wire announces that many pieces
  // to come.
  const garbage: Array<string | Buffer> = [
    'not json',
    '{"t":"d"',
    '[]',
    '4200000',
    'null',
    '{"t":"x","d":{}}',
    '{"t":"d","d":5}',
    '{"t":"d","d":{"r":"one","a":"p"}}',
    '{"t":"d","d":{"a":"p","b":{}}}',
    Buffer.from([0xff, 0x00, 0x13]),
  ];

  it('closes the connection of a client that sends garbage, and only that one', async () => {
    const healthy = await openClient();
    const outcomes: string[] = [];
    // Thirty rounds of the ten frames, each on a fresh connection, give the 300 outcomes expected
    // below. A round ends only when its ten clients are closed.
    for (let round = 0; round < 30; round++) {
      await Promise.all(
        garbage.map(async (frame) => {
          const c = await openClient();
          if (typeof frame === 'string') c.sendRaw(frame);
          else c.ws.send(frame, { binary: true });
          await c.waitClosed();
          outcomes.push(c.closed ? 'closed' : 'open');
        }),
      );
    }
    expect(outcomes).toHaveLength(300);
    expect(outcomes.every((o) => o === 'closed')).toBe(true);
    expect(await healthy.request('p', { p: '/still', d: 'here' })).toEqual({ s: 'ok', d: '' });
    expect((await healthy.request('g', { p: '/still', q: {} })).d).toBe('here');
  });

  it('answers well-formed requests it cannot serve with an error, keeping the connection', async () => {
    const c = await openClient();
    // Unlike the garbage above, these arrive as numbered requests, so each can be told its error.
    const bad: Array<[string, unknown]> = [
      ['nope', {}],
      ['p', { p: 5, d: 1 }],
      ['p', { p: '/x', d: 1, h: 5 }],
      ['m', { p: '/x', d: [1, 2] }],
      ['q', { p: '/x', q: { l: -1 }, t: 1, h: '' }],
      ['q', { p: '/x', q: { i: '.key', sp: 5 }, t: 2, h: '' }],
      ['g', { p: '/x', q: { zz: 1 } }],
      ['q', { p: '/x', t: 'tag', h: '' }],
      ['p', 'body not an object'],
    ];
    // Only a status other than `ok` is required; which error each one gets is left open.
    for (const [a, b] of bad) expect((await c.request(a, b)).s).not.toBe('ok');
    expect(c.closed).toBe(false);
    expect((await c.request('s', {})).s).toBe('ok');
  });

  it('refuses listens beyond the limit of one connection, and only on that connection', async () => {
    const c = await openClient();
    for (let i = 0; i < 20; i++) expect((await c.request('q', { p: `/many/${i}`, h: '' })).s).toBe('ok');
    const refused = await c.request('q', { p: '/many/20', h: '' });
    expect(refused.s).toBe('too_many_listens');
    // A tagged query counts against the same limit as a plain listen.
    expect((await c.request('q', { p: '/many/21', q: { l: 1, vf: 'l', i: '.key' }, t: 1, h: '' })).s).toBe(
      'too_many_listens',
    );
    // Listening again to the same place replaces the listen; one given up makes room.
    expect((await c.request('q', { p: '/many/0', h: '' })).s).toBe('ok');
    // The repeated listen kept the count at 20; this brings it to 19, so `/many/20`, refused
    // before, now fits.
    await c.request('n', { p: '/many/1' });
    expect((await c.request('q', { p: '/many/20', h: '' })).s).toBe('ok');
    const other = await openClient();
    expect((await other.request('q', { p: '/many/0', h: '' })).s).toBe('ok');
    // The refused listen got no data.
    expect(c.pushes().filter((m) => m.b.p === 'many/21')).toEqual([]);
  });

  it('answers a request over the size limit with too_big, and closes a client whose frames are no request', async () => {
    const c = await openClient();
    c.sendRaw('30');
    // Thirty pieces of 16,384 characters would make 491,520, well over the limit. The loop stops
    // early once the server has closed the connection.
    for (let i = 0; i < 30 && !c.closed; i++) c.sendRaw('y'.repeat(16384));
    await c.waitClosed();
    expect(c.closed).toBe(true);
    const writer = await openClient();
    // A real put, unlike the run of y's, so there is a request to answer and the connection stays
    // usable for the read that follows.
    const answer = await writer.request('p', { p: '/x', d: 'z'.repeat(400_000) });
    expect(answer).toEqual({ s: 'too_big', d: 'a message may hold at most 262144 characters' });
    expect((await writer.request('g', { p: '/x', q: {} })).d).toBeNull();
    // One frame larger than any client sends ends the connection.
    const single = await openClient();
    // The same oversized put, sent raw as one frame: here the connection ends instead of getting
    // `too_big`.
    single.sendRaw('{"t":"d","d":{"r":1,"a":"p","b":{"p":"/x","d":"' + 'z'.repeat(400_000) + '"}}}');
    await single.waitClosed();
    expect(single.closed).toBe(true);
    const healthy = await openClient();
    expect((await healthy.request('s', {})).s).toBe('ok');
  });
});

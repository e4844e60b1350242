// The engine with a store that commits when the test says so, as a storage
// worker does some time after the batch was handed over: the next batch
// forms meanwhile, each batch's messages leave once it is committed, and a
// failed commit acknowledges nothing of it nor of what was made on top of it.

import { describe, expect, it } from 'vitest';
import type { Rules } from '../contracts';
import { ManualStore } from '../testing/manualStore';
import { RealtimeDatabase, type Session } from './RealtimeDatabase';
import { fromJSON, toJSON } from './tree/DataNode';
import type { OutText } from './tree/slicedJSON';

const OPEN: Rules = { canRead: () => true, canWrite: () => true };

class Client implements Session {
  readonly sent: unknown[] = [];
  readonly requester = { admin: false as const, auth: null };
  constructor(readonly id: string) {}
  sendText(text: OutText): void {
    this.sent.push(JSON.parse(text as string));
  }
  terminate(): void {
    throw new Error('no connection is closed here');
  }
}

const nextTurn = (): Promise<void> => new Promise((r) => setImmediate(r));
const push = (p: string, d: unknown) => ({ t: 'd', d: { a: 'd', b: { p, d } } });

function setUp() {
  const store = new ManualStore();
  const db = new RealtimeDatabase({ store, root: null, rules: OPEN, log: () => undefined });
  const [reader, writer] = [new Client('reader'), new Client('writer')];
  db.addSession(reader);
  db.addSession(writer);
  expect(db.listen(reader, '/a', undefined, undefined).s).toBe('ok');
  reader.sent.length = 0;
  /** A write with its answer, as the wire sends it; should its batch fail, the answer says so. */
  const write = (path: string, value: unknown): void => {
    expect(db.put(writer, path, value).s).toBe('ok');
    db.deliver(writer, JSON.stringify({ ack: path }), () => JSON.stringify({ unavailable: path }));
  };
  return { store, db, reader, writer, write };
}

describe('writes committed off the event loop', () => {
  it('go on to the next batch while one commits; each batch is let out once it is committed, in order', async () => {
    const { store, db, reader, writer, write } = setUp();
    write('/a/x', 1);
    await nextTurn();
    expect(store.handedOver).toHaveLength(1);
    write('/a/y', 2);
    write('/a/z', 3);
    await nextTurn();
    // The writes of the next turn are handed over while the first batch commits.
    expect(store.handedOver.map((b) => b.ops.length)).toEqual([1, 2]);
    expect([reader.sent, writer.sent]).toEqual([[], []]);
    // A read answered meanwhile waits behind the writes it saw.
    db.deliver(writer, JSON.stringify({ read: db.get(writer, '/a', {}).d }));

    store.finish();
    expect(reader.sent).toEqual([push('a/x', 1)]);
    expect(writer.sent).toEqual([{ ack: '/a/x' }]);
    expect(toJSON(db.committed, true)).toEqual({ a: { x: 1 } });

    store.finish();
    expect(reader.sent.slice(1)).toEqual([push('a/y', 2), push('a/z', 3)]);
    expect(writer.sent.slice(1)).toEqual([{ ack: '/a/y' }, { ack: '/a/z' }, { read: { x: 1, y: 2, z: 3 } }]);
    expect(store.committed.map((op) => op.p.join('/'))).toEqual(['a/x', 'a/y', 'a/z']);
    await db.close();
  });

  it('acknowledge nothing of a failed batch nor of those made on top of it', async () => {
    const { store, db, reader, writer, write } = setUp();
    write('/a/x', 1);
    await nextTurn();
    write('/a/y', 2);
    await nextTurn();
    write('/a/open', 3);
    store.finish(new Error('disk full'));
    expect(writer.sent).toEqual([{ unavailable: '/a/x' }, { unavailable: '/a/y' }, { unavailable: '/a/open' }]);
    // The listen gets the committed data in place of what it was to see, once.
    expect(reader.sent).toEqual([push('a', null)]);
    expect(db.get(writer, '/a', {}).d).toBeNull();
    // Storage refuses the batch made on the failed one; nothing more is said of it.
    store.finish(new Error('made on a failed batch'));
    await nextTurn();
    expect(store.handedOver).toHaveLength(0);
    expect(writer.sent).toHaveLength(3);

    write('/a/after', true);
    await nextTurn();
    store.finish();
    expect(writer.sent.at(-1)).toEqual({ ack: '/a/after' });
    expect(store.committed.map((op) => op.p.join('/'))).toEqual(['a/after']);
    expect(toJSON(db.committed, true)).toEqual({ a: { after: true } });
    await db.close();
  });

  it('close only once every batch is committed', async () => {
    const { store, db, writer, write } = setUp();
    write('/a/x', 1);
    await nextTurn();
    write('/a/y', 2);
    let closed = false;
    void db.close().then(() => (closed = true));
    await nextTurn();
    expect(closed).toBe(false);
    store.finish();
    store.finish();
    await nextTurn();
    expect(closed).toBe(true);
    expect(writer.sent).toEqual([{ ack: '/a/x' }, { ack: '/a/y' }]);
  });

  it('let a session make ready what waits for a commit, and only that', async () => {
    const store = new ManualStore();
    const db = new RealtimeDatabase({ store, root: null, rules: OPEN, log: () => undefined });
    /** A client that records the texts it was asked to make ready and those it was sent. */
    class Preparing extends Client {
      readonly prepared: string[] = [];
      readonly texts: string[] = [];
      prepare(text: string): void {
        this.prepared.push(text);
      }
      override sendText(text: string): void {
        this.texts.push(text);
        super.sendText(text);
      }
    }
    const [reader, writer] = [new Preparing('reader'), new Preparing('writer')];
    db.addSession(reader);
    db.addSession(writer);
    expect(db.listen(reader, '/a', undefined, undefined).s).toBe('ok');
    await nextTurn();
    // Nothing was waiting for a commit: sent at once, nothing made ready.
    expect(reader.prepared).toEqual([]);
    expect(reader.texts).toHaveLength(1);

    expect(db.put(writer, '/a/x', 1).s).toBe('ok');
    db.deliver(writer, JSON.stringify({ ack: '/a/x' }));
    // The push and the answer wait for the batch: each session is asked to make its own ready, unsent.
    expect(reader.prepared).toHaveLength(1);
    expect(writer.prepared).toEqual([JSON.stringify({ ack: '/a/x' })]);
    expect([reader.texts.length, writer.texts.length]).toEqual([1, 0]);
    store.finish();
    // What leaves is what was made ready.
    expect(reader.texts.slice(1)).toEqual(reader.prepared);
    expect(writer.texts).toEqual(writer.prepared);
    expect(reader.sent.at(-1)).toEqual(push('a/x', 1));

    // Once committed, an answer goes at once again.
    db.deliver(writer, JSON.stringify({ read: db.get(writer, '/a', {}).d }));
    expect(writer.prepared).toHaveLength(1);
    expect(writer.sent.at(-1)).toEqual({ read: { x: 1 } });
    await db.close();
  });
});

/** A client that writes out large messages as a connection does, and reads their frames back into messages. */
class FramingClient extends Client {
  override sendText(text: OutText): void {
    if (typeof text === 'string') return super.sendText(text);
    while (!text.advance());
    const frames = text.nextFrames().map((f) => f.toString('utf8'));
    while (frames.length > 0) {
      const count = /^\d+$/.test(frames[0]) ? Number(frames.shift()) : 1;
      super.sendText(frames.splice(0, count).join(''));
    }
  }
}

describe('a listen answered with its first data', () => {
  function setUpLarge() {
    const store = new ManualStore();
    const big: Record<string, string> = {};
    for (let i = 0; i < 2_000; i++) big[`c${i}`] = `value ${i}`;
    const db = new RealtimeDatabase({ store, root: fromJSON({ big }), rules: OPEN, log: () => undefined });
    const [reader, writer] = [new FramingClient('reader'), new Client('writer')];
    db.addSession(reader);
    db.addSession(writer);
    const answered = { answer: JSON.stringify({ answer: 'q' }), limit: { maxChars: 1e9, refusal: () => '"refused"' } };
    return { store, db, reader, writer, big, answered };
  }

  it.each([
    ['committed', null, false],
    ['failed', new Error('disk full'), false],
    ['failed, the listen ended before', new Error('disk full'), true],
  ])('gets its answer right after its data once the batch it waited for is %s', async (_, failure, ended) => {
    const { store, db, reader, writer, big, answered } = setUpLarge();
    expect(db.put(writer, '/big/c0', 'changed').s).toBe('ok');
    await nextTurn();
    // Made while the write commits: data and answer wait for it.
    expect(db.listen(reader, '/big', undefined, undefined, answered)).toBeNull();
    if (ended) db.unlisten(reader, '/big', undefined);
    expect(reader.sent).toEqual([]);
    store.finish(failure ?? undefined);
    const data = failure ? big : { ...big, c0: 'changed' };
    expect(reader.sent).toEqual([...(ended ? [] : [push('big', data)]), { answer: 'q' }]);
    await db.close();
  });

  it('is refused in their place when the data outgrows the limit, and the listen is dropped', async () => {
    const { store, db, reader, writer, answered } = setUpLarge();
    const refusing = { ...answered, limit: { maxChars: 20_000, refusal: () => JSON.stringify({ refused: 'q' }) } };
    expect(db.listen(reader, '/big', undefined, undefined, refusing)).toBeNull();
    expect(reader.sent).toEqual([{ refused: 'q' }]);
    // Dropped: a change of the node is not pushed to it.
    expect(db.put(writer, '/big/c1', 'changed').s).toBe('ok');
    await nextTurn();
    store.finish();
    expect(reader.sent).toEqual([{ refused: 'q' }]);
    await db.close();
  });
});

/** A framing client whose connection queues at most `maxMessageChars` and makes ready what it is handed early. */
class BoundedClient extends FramingClient {
  constructor(
    id: string,
    readonly maxMessageChars: number,
  ) {
    super(id);
  }
  /** How each message came: written at once, or a slice at a time. */
  readonly kinds: Array<'whole' | 'sliced'> = [];
  prepare(text: OutText): void {
    if (typeof text !== 'string') while (!text.advance());
  }
  override sendText(text: OutText): void {
    this.kinds.push(typeof text === 'string' ? 'whole' : 'sliced');
    super.sendText(text);
  }
}

describe('a listen sent its data again after a failed batch', () => {
  /** `/big` of about 36 000 characters of JSON (more than two slices), `/small` of a few dozen. */
  function setUpFailing(maxMessageChars: number) {
    const store = new ManualStore();
    const big: Record<string, string> = {};
    for (let i = 0; i < 2_000; i++) big[`c${i}`] = `value ${i}`;
    const small = { a: 'one', b: 'two', c: 'three' };
    const logs: string[] = [];
    const db = new RealtimeDatabase({ store, root: fromJSON({ big, small }), rules: OPEN, log: (m) => logs.push(m) });
    const [reader, writer] = [new BoundedClient('reader', maxMessageChars), new Client('writer')];
    db.addSession(reader);
    db.addSession(writer);
    return { store, db, reader, writer, big, small, logs };
  }
  const byKey = { l: 1_500, vf: 'l', i: '.key' };
  const revoked = (p: string, q?: unknown) => ({ t: 'd', d: { a: 'c', b: q === undefined ? { p } : { p, q: [q] } } });

  it.each([
    ['a node within the bound', '/big', null, 1e9, 'data'],
    ['a node over the bound', '/big', null, 20_000, 'revoked'],
    ["a query's window over the bound", '/big', byKey, 20_000, 'revoked'],
    ['a small node over a smaller bound', '/small', null, 20, 'revoked'],
  ] as const)('is sent it sliced when %s, else dropped and told', async (_, path, query, maxChars, outcome) => {
    const { store, db, reader, writer, big, small, logs } = setUpFailing(maxChars);
    const tag = query ? 7 : undefined;
    // Answered before (the node grew since, say): its data came unbounded, at once.
    expect(db.listen(reader, path, query ?? undefined, tag).s).toBe('ok');
    reader.sent.length = 0;
    reader.kinds.length = 0;
    expect(db.put(writer, `${path}/a`, 'lost').s).toBe('ok');
    await nextTurn();
    store.finish(new Error('disk full'));
    const key = path.slice(1);
    if (outcome === 'data') {
      expect(reader.sent).toEqual([push(key, key === 'big' ? big : small)]);
      // Written like a first answer: a slice at a time, between other clients' work.
      expect(reader.kinds).toEqual(['sliced']);
    } else {
      expect(reader.sent).toEqual([revoked(key, query ?? undefined)]);
      expect(logs).toContainEqual(expect.stringMatching(new RegExp(`^dropped a listen of ${path}: its data is over`)));
    }
    // Kept, a listen is pushed what comes next; dropped, it is not.
    reader.sent.length = 0;
    expect(db.put(writer, `${path}/after`, 1).s).toBe('ok');
    await nextTurn();
    store.finish();
    expect(reader.sent).toHaveLength(outcome === 'data' ? 1 : 0);
    await db.close();
  });

  it("refuses the listen's request when its first data, sent again, outgrows the request's limit", async () => {
    const { store, db, reader, writer } = setUpFailing(1e9);
    // The failed batch made the node smaller: its first data was within the limit, the committed is not.
    const smaller: Record<string, string> = {};
    for (let i = 0; i < 1_000; i++) smaller[`c${i}`] = `value ${i}`;
    expect(db.put(writer, '/big', smaller).s).toBe('ok');
    const answered = {
      answer: JSON.stringify({ answer: 'q' }),
      limit: { maxChars: 30_000, refusal: () => JSON.stringify({ refused: 'q' }) },
    };
    expect(db.listen(reader, '/big', undefined, undefined, answered)).toBeNull();
    await nextTurn();
    store.finish(new Error('disk full'));
    expect(reader.sent).toEqual([{ refused: 'q' }]);
    expect(db.put(writer, '/big/after', 1).s).toBe('ok');
    await nextTurn();
    store.finish();
    expect(reader.sent).toEqual([{ refused: 'q' }]);
    await db.close();
  });

  it('sends the refusal of a first answer that outgrew its limit before the batch failed', async () => {
    const { store, db, reader, writer } = setUpFailing(1e9);
    expect(db.put(writer, '/big/extra', 'x').s).toBe('ok');
    const answered = {
      answer: JSON.stringify({ answer: 'q' }),
      limit: { maxChars: 20_000, refusal: () => JSON.stringify({ refused: 'q' }) },
    };
    // Made ready while the batch commits: refused then, its refusal waits for the batch.
    expect(db.listen(reader, '/big', undefined, undefined, answered)).toBeNull();
    expect(reader.sent).toEqual([]);
    await nextTurn();
    store.finish(new Error('disk full'));
    expect(reader.sent).toEqual([{ refused: 'q' }]);
    await db.close();
  });
});

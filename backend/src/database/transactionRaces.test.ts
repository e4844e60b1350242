// Clients racing compare-and-set writes on one node, with a store that
// commits when the test says so: each loser learns the value that beat it
// before it is told to run its transaction again, a rerun read while the
// messages of the last commit are still going out is handed to storage at
// once, and nothing of a batch leaves before it is committed.

import { describe, expect, it } from 'vitest';
import type { Rules } from '../contracts';
import { ManualStore } from '../testing/manualStore';
import { RealtimeDatabase, type Session } from './RealtimeDatabase';
import { hashOf, toJSON } from './tree/DataNode';

const OPEN: Rules = { canRead: () => true, canWrite: () => true };

/** What a client was sent, in order: pushed values and the answers to its writes. */
class Client implements Session {
  readonly got: string[] = [];
  readonly requester = { admin: false as const, auth: null };
  constructor(readonly id: string) {}
  sendText(text: string): void {
    const m = JSON.parse(text) as { t?: string; d?: { b?: { d?: unknown } }; answer?: string };
    this.got.push(m.answer !== undefined ? m.answer : `push ${String(m.d?.b?.d)}`);
  }
  terminate(): void {
    throw new Error('no connection is closed here');
  }
}

const nextTurn = (): Promise<void> => new Promise((r) => setImmediate(r));
const CLIENTS = 8;

function setUp(sendSliceMs: number) {
  const store = new ManualStore();
  const db = new RealtimeDatabase({ store, root: null, rules: OPEN, log: () => undefined, sendSliceMs });
  const clients = Array.from({ length: CLIENTS }, (_, i) => new Client(`c${i}`));
  for (const c of clients) {
    db.addSession(c);
    expect(db.listen(c, '/counter', undefined, undefined).s).toBe('ok');
  }
  /** A transaction's write computed from `from`, answered as the wire answers it (unsaved should its batch fail). */
  const attempt = (c: Client, from: string, to: string): string => {
    const { s } = db.put(c, '/counter', to, hashOf(from));
    db.deliver(c, JSON.stringify({ answer: s }), () => JSON.stringify({ answer: 'unavailable' }));
    return s;
  };
  return { store, db, clients, attempt };
}

describe('transactions racing on one node', () => {
  it('tell each loser the new value before its datastale, and commit a rerun read while the others are still being answered', async () => {
    // A slice of no time: the messages of a commit go out a few clients at a time, one turn each.
    const { store, db, clients, attempt } = setUp(0);
    expect(db.put(clients[0], '/counter', 'n0').s).toBe('ok');
    store.finish();
    await nextTurn();
    for (const c of clients) c.got.length = 0;

    expect(clients.map((c) => attempt(c, 'n0', 'n1'))).toEqual(['ok', ...Array(CLIENTS - 1).fill('datastale')]);
    // The last client also writes elsewhere while the race is committed: the next batch forms.
    const last = clients[CLIENTS - 1];
    expect(db.put(last, '/elsewhere', 1).s).toBe('ok');
    db.deliver(last, JSON.stringify({ answer: 'elsewhere ok' }));
    expect(clients.every((c) => c.got.length === 0)).toBe(true);
    store.finish();
    // The first clients are answered; the rest wait for the next turn, after the sockets are read.
    const answered = clients.filter((c) => c.got.length > 0);
    expect(answered.length).toBeGreaterThan(0);
    expect(answered.length).toBeLessThan(CLIENTS);
    const rerun = answered.find((c) => c.got.at(-1) === 'datastale')!;
    expect(rerun.got).toEqual(['push n1', 'datastale']);

    // The loser runs its transaction again on the value it was pushed: committed on top, handed over at once.
    expect(attempt(rerun, 'n1', 'n2')).toBe('ok');
    expect(store.handedOver).toHaveLength(1);
    await nextTurn();
    await nextTurn();
    for (const c of clients) {
      // Each client got the first commit whole, in order, and nothing of the one still being committed.
      expect(c.got).toEqual(c === clients[0] ? ['push n1', 'ok'] : ['push n1', 'datastale']);
    }

    store.finish();
    await nextTurn();
    const after = (c: Client): string[] =>
      c === rerun ? ['push n2', 'ok'] : c === last ? ['elsewhere ok', 'push n2'] : ['push n2'];
    for (const c of clients) expect(c.got.slice(2)).toEqual(after(c));
    expect(toJSON(db.committed, true)).toEqual({ counter: 'n2', elsewhere: 1 });
    await db.close();
  });

  it('send what a commit let out as it is when the next batch fails before it was all written', async () => {
    const { store, db, clients, attempt } = setUp(0);
    expect(db.put(clients[0], '/counter', 'n0').s).toBe('ok');
    store.finish();
    await nextTurn();
    for (const c of clients) c.got.length = 0;

    clients.forEach((c) => attempt(c, 'n0', 'n1'));
    store.finish();
    const waiting = clients.filter((c) => c.got.length === 0);
    expect(waiting.length).toBeGreaterThan(0);
    const rerun = clients.find((c) => c.got.at(-1) === 'datastale')!;
    expect(attempt(rerun, 'n1', 'n2')).toBe('ok');
    store.finish(new Error('disk full'));
    // The committed value and the answers about it arrive untouched; then the listen is set back to what is
    // committed, and the failed write is answered as not saved.
    for (const c of waiting) expect(c.got).toEqual(['push n1', 'datastale', 'push n1']);
    expect(rerun.got).toEqual(['push n1', 'datastale', 'push n1', 'unavailable']);
    expect(toJSON(db.committed, true)).toEqual({ counter: 'n1' });
    await nextTurn();
    for (const c of waiting) expect(c.got).toHaveLength(3);
    await db.close();
  });

  it('write every message of a commit at once with a store of this thread', () => {
    const store = new ManualStore();
    Object.defineProperty(store, 'concurrent', { value: false });
    const db = new RealtimeDatabase({ store, root: null, rules: OPEN, log: () => undefined, sendSliceMs: 0 });
    const clients = Array.from({ length: CLIENTS }, (_, i) => new Client(`c${i}`));
    for (const c of clients) {
      db.addSession(c);
      db.listen(c, '/counter', undefined, undefined);
    }
    for (const c of clients) c.got.length = 0;
    expect(db.put(clients[0], '/counter', 'n1').s).toBe('ok');
    db.flush();
    store.finish();
    for (const c of clients) expect(c.got).toEqual(['push n1']);
  });

  describe('a compare-and-set on a node that changed', () => {
    // Only "reader" may read the node; "reader" and "writer" may write it.
    const rules: Rules = {
      canRead: (_path, who) => !who.admin && who.auth?.uid === 'reader',
      canWrite: (_paths, who) => !who.admin && ['reader', 'writer'].includes(who.auth?.uid ?? ''),
    };
    const as = (uid: string): Session => ({
      id: uid,
      requester: { admin: false, auth: { uid, token: {} } },
      sendText: () => undefined,
      terminate: () => undefined,
    });
    it.each([
      ['a client that may read, told to run it again', 'reader', 'n2', 'datastale'],
      [
        'a client that may read, whatever it sends, as nothing of it is stored',
        'reader',
        { 'not.a.key': 1 },
        'datastale',
      ],
      ['a client that may write but not read, once the rules let the write through', 'writer', 'n2', 'datastale'],
      ['a client that may neither read nor write, refused by the rules first', 'stranger', 'n2', 'permission_denied'],
    ])('answers %s', async (_, uid, value, expected) => {
      const store = new ManualStore();
      const db = new RealtimeDatabase({ store, root: null, rules, log: () => undefined });
      const who = as(uid);
      db.addSession(who);
      expect(db.put(as('reader'), '/counter', 'n1').s).toBe('ok');
      store.finish();
      expect(db.put(who, '/counter', value, hashOf('n0')).s).toBe(expected);
      // Nothing of it went to storage, and the node is as it was.
      expect(store.handedOver).toHaveLength(0);
      expect(db.put(as('reader'), '/counter', 'n2', hashOf('n1')).s).toBe('ok');
      store.finish();
      expect(store.committed.map((op) => op.d)).toEqual(['n1', 'n2']);
      await db.close();
    });
  });
});

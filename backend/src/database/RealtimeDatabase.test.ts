// The engine with its real storage and fake sessions: group commit, storage
// failure, snapshots and the folder lock.

import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { Requester, Rules } from '../contracts';
import { makeTempDir } from '../testing/testBackend';
import { SqliteStore, type SnapshotPolicy } from '../storage/SqliteStore';
import { indexWork } from './indexWork';
import { RealtimeDatabase, type RealtimeDatabaseOptions, type Session } from './RealtimeDatabase';
import { toJSON } from './tree/DataNode';
import { compileRules } from '../rules/loadRules';

/**
 * Neither answer looks at the requester, so a write, read or listen that a test on these rules
 * sees refused was stopped by a limit or by storage, not by access.
 */
const OPEN: Rules = { canRead: () => true, canWrite: () => true };
const dirs: string[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands over the folders, so the next test starts with none;
  // `force` keeps a folder that is already gone from failing the cleanup.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Keeps what it is sent as parsed objects, so tests compare messages whatever the order of their
 * keys; a text that is not JSON throws in `sendText`. It has no `hold` or `release`, which a
 * session may leave out. The instances share one id, so tests with several tell them apart by
 * object.
 */
class FakeSession implements Session {
  readonly id = 'fake';
  readonly sent: unknown[] = [];
  terminated: string | null = null;
  constructor(readonly requester: Requester = { admin: false, auth: null }) {}
  sendText(text: string): void {
    this.sent.push(JSON.parse(text));
  }
  terminate(reason: string): void {
    this.terminated = reason;
  }
}

/** A database on a fresh data folder (open rules, nothing logged unless `options` say otherwise). */
function open(
  options: Partial<Omit<RealtimeDatabaseOptions, 'store' | 'root'>> & { policy?: Partial<SnapshotPolicy> } = {},
): { db: RealtimeDatabase; store: SqliteStore; dir: string } {
  // `policy` is for the store alone; the other options go to the database and are spread last
  // there, so they replace the open rules and the silent log.
  const { policy = {}, ...databaseOptions } = options;
  const dir = makeTempDir();
  dirs.push(dir);
  const { store, root } = SqliteStore.open(dir, policy);
  return {
    db: new RealtimeDatabase({ store, root, rules: OPEN, log: () => undefined, ...databaseOptions }),
    store,
    dir,
  };
}

/**
 * Resolves in a later phase of the event loop, once the test's synchronous code has run. The tests
 * count on the batch gathered before it being committed, or refused, and let out by then.
 */
const nextTurn = (): Promise<void> => new Promise((r) => setImmediate(r));

describe('RealtimeDatabase', () => {
  it("lets out a batch session by session, each session's messages in order, held and released together", async () => {
    const { db } = open();
    const log: string[] = [];
    const session = (name: string): Session => ({
      id: name,
      requester: { admin: false, auth: null },
      sendText: (text) => {
        const m = JSON.parse(text as string) as { d: { b?: { d?: unknown } } };
        // A push of the number 1 is logged as `one 1`, a delivered text as `one "ack 1"`, because
        // stringifying keeps the quotes. Null data falls through `??`, and the whole message is
        // logged instead.
        log.push(`${name} ${JSON.stringify(m.d.b?.d ?? m)}`);
      },
      hold: () => log.push(`${name} held`),
      release: () => log.push(`${name} released`),
      terminate: () => undefined,
    });
    const [one, two, three] = [session('one'), session('two'), session('three')];
    for (const s of [one, two, three]) {
      db.addSession(s);
      // The first two sessions share /a and the third sits at /c, so the writes to /a below give
      // it no push and its only message is its own answer.
      db.listen(s, s === three ? '/c' : '/a', undefined, undefined);
    }
    // With no write pending, each listen was sent its first data at once; that is dropped here so
    // the log holds the batch alone.
    log.length = 0;
    db.put(one, '/a', 1);
    db.deliver(one, JSON.stringify({ d: { b: { d: 'ack 1' } } }));
    db.put(two, '/a', 2);
    db.deliver(two, JSON.stringify({ d: { b: { d: 'ack 2' } } }));
    db.deliver(three, JSON.stringify({ d: { b: { d: 'ack 3' } } }));
    expect(log).toEqual([]);
    await nextTurn();
    // Messages were queued as push 1, ack 1, push 2, ack 2, ack 3 across the sessions, but come
    // out grouped by session. Within a session the order of queuing stays: `one` gets its ack
    // between the two pushes, `two` after both.
    expect(log).toEqual([
      'one held',
      'one 1',
      'one "ack 1"',
      'one 2',
      'one released',
      'two held',
      'two 1',
      'two 2',
      'two "ack 2"',
      'two released',
      // One message needs no holding.
      'three "ack 3"',
    ]);
    db.close();
  });

  it('lets nothing out before the batch of writes is committed', async () => {
    const { db, store } = open();
    const listener = new FakeSession();
    db.addSession(listener);
    db.listen(listener, '/a', undefined, undefined);
    expect(listener.sent).toHaveLength(1); // nothing pending: sent at once
    // The write is answered 'ok' before it is committed, so the caller has to pass that answer
    // through `deliver`, which holds it back with the batch.
    expect(db.put(listener, '/a', 1).s).toBe('ok');
    db.deliver(listener, JSON.stringify({ answer: 1 }));
    expect(listener.sent).toHaveLength(1);
    expect(store.hasPending).toBe(true);
    await nextTurn();
    expect(store.hasPending).toBe(false);
    // The push comes before the answer queued after it, and names the path without its leading
    // slash.
    expect(listener.sent.slice(1)).toEqual([{ t: 'd', d: { a: 'd', b: { p: 'a', d: 1 } } }, { answer: 1 }]);
    db.close();
  });

  it('refuses the writes of a batch storage fails, keeps the connections and resends listens the committed data', async () => {
    const logs: string[] = [];
    const { db, store } = open({ log: (m) => logs.push(m) });
    const s = new FakeSession();
    db.addSession(s);
    expect(db.put(s, '/kept', 'yes').s).toBe('ok');
    // Commits /kept in a batch of its own, so the failures below have committed data to fall back
    // to.
    await nextTurn();
    db.listen(s, '/', undefined, undefined);
    // A second listen at the same path, told apart by its query and its tag 3; what is resent to
    // it must carry that tag.
    db.listen(s, '/', { l: 5, vf: 'l', i: '.key' }, 3);
    s.sent.length = 0;
    // Bound to the store because the property is replaced just below: the replacement still needs
    // the real commit, with the right `this`.
    const commit = store.commit.bind(store);
    let failures = 2;
    store.commit = () => {
      // The counter is compared before it drops: 2 and 1 throw, 0 lets the commit through. The two
      // rounds use up the failures and the write to /back succeeds, provided a batch calls
      // `commit` once.
      if (failures-- > 0) throw new Error('disk full');
      commit();
    };
    for (let round = 0; round < 2; round++) {
      expect(db.put(s, '/lost', round).s).toBe('ok');
      expect(db.merge(s, '/', { lost2: round }).s).toBe('ok');
      // The third argument makes the text to send in place of the first when the batch fails. The
      // next message has none and goes out unchanged even then.
      db.deliver(s, JSON.stringify({ answer: 'ok' }), () => JSON.stringify({ answer: 'unavailable' }));
      db.deliver(s, JSON.stringify({ other: 1 }));
      await nextTurn();
    }
    const committedData = { t: 'd', d: { a: 'd', b: { p: '', d: { kept: 'yes' } } } };
    const committedWindow = { t: 'd', d: { a: 'd', b: { p: '', d: { kept: 'yes' }, t: 3 } } };
    // The listens get the committed data before the answers, so a client has the right values by
    // the time it learns its write was refused. No push of the lost values appears in between.
    const round = [committedData, committedWindow, { answer: 'unavailable' }, { other: 1 }];
    expect(s.sent).toEqual([...round, ...round]);
    expect(s.terminated).toBeNull();
    expect(toJSON(db.committed, true)).toEqual({ kept: 'yes' });
    // The refused writes are gone from the tree that reads use too, not just from the committed
    // one.
    expect(db.get(s, '/lost', {}).d).toBeNull();
    // One line for the episode, one when it ends; then writes go through again.
    expect(db.put(s, '/back', 1).s).toBe('ok');
    await nextTurn();
    expect(toJSON(db.committed, true)).toEqual({ kept: 'yes', back: 1 });
    expect(logs).toEqual([
      expect.stringMatching(/^storage failed.*disk full/),
      'storage works again: writes are committed',
    ]);
    db.close();
  });

  it('answers permission_denied when the rules refuse, and writes nothing', () => {
    const rules: Rules = {
      canRead: (p) => p[0] !== 'secret',
      canWrite: (paths) => paths.every((p) => p[0] !== 'secret'),
    };
    const { db } = open({ rules });
    const s = new FakeSession();
    db.addSession(s);
    expect(db.put(s, '/secret/x', 1).s).toBe('permission_denied');
    // The rules get one changed path per child, here open/x and secret/y, and `every` fails on the
    // second. The merge is refused as a whole, which the admin's read of an empty root below
    // confirms for open/x.
    expect(db.merge(s, '/', { 'open/x': 1, 'secret/y': 2 }).s).toBe('permission_denied');
    expect(db.listen(s, '/secret', undefined, undefined).s).toBe('permission_denied');
    expect(db.get(s, '/secret', {}).s).toBe('permission_denied');
    const admin = new FakeSession({ admin: true });
    db.addSession(admin);
    expect(db.get(admin, '/', {})).toEqual({ s: 'ok', d: null });
    // The admin skips `canWrite`, which would answer false for this path.
    expect(db.put(admin, '/secret/x', 1).s).toBe('ok');
    db.close();
  });

  it('judges a server timestamp by the same clock reading that resolved it', () => {
    const rules = compileRules(
      JSON.stringify({
        rules: { '.read': true, $node: { '.write': true, at: { '.validate': 'newData.val() === now' } } },
      }),
      'test.rules.json',
    );
    // A clock that moves on every reading, as a busy machine's does between two readings.
    let clock = 1_700_000_000_000;
    // Each reading is one more than the last. Were the timestamp resolved to 1,700,000,000,000 and
    // the rule judged by a second reading, `now` would be 1,700,000,000,001 and the strict
    // comparison would refuse the write.
    const { db } = open({ rules, now: () => clock++ });
    const s = new FakeSession({ admin: false, auth: { uid: 'u1', token: {} } });
    db.addSession(s);
    expect(db.put(s, '/a', { at: { '.sv': 'timestamp' } }).s).toBe('ok');
    expect(db.merge(s, '/b', { at: { '.sv': 'timestamp' } }).s).toBe('ok');
    // A write left for the disconnect is judged by the rules when it is registered, so its
    // timestamp has to match `now` at that moment as well.
    expect(db.onDisconnect(s, 'o', '/c', { at: { '.sv': 'timestamp' } }).s).toBe('ok');
    expect(db.onDisconnect(s, 'om', '/d', { at: { '.sv': 'timestamp' } }).s).toBe('ok');
    // Shows that the validation rule is in force, without which the four 'ok' answers above would
    // prove nothing.
    expect(db.put(s, '/e', { at: 5 }).s).toBe('permission_denied');
    db.close();
  });

  it('ends a listen whose data a write makes unreadable, instead of sending that data', async () => {
    const rules = compileRules(
      JSON.stringify({ rules: { docs: { $id: { '.read': "data.child('public').val() === true", '.write': true } } } }),
      'test.rules.json',
    );
    const { db } = open({ rules });
    const reader = new FakeSession({ admin: false, auth: { uid: 'u1', token: {} } });
    const writer = new FakeSession({ admin: true });
    db.addSession(reader);
    db.addSession(writer);
    // The document must be public and committed first, or the reader's listens below would be
    // refused.
    expect(db.put(writer, '/docs/x', { public: true, text: 'hello' }).s).toBe('ok');
    await nextTurn();
    expect(db.listen(reader, '/docs/x', undefined, undefined).s).toBe('ok');
    expect(db.listen(reader, '/docs/x', { l: 1, vf: 'l', i: '.key' }, 4).s).toBe('ok');
    reader.sent.length = 0;
    expect(db.put(writer, '/docs/x', { public: false, text: 'secret' }).s).toBe('ok');
    await nextTurn();
    // A cancel message takes the place of the push for each listen, and the one with a query is
    // named by that query. The new text reaches the reader in neither.
    expect(reader.sent).toEqual([
      { t: 'd', d: { a: 'c', b: { p: 'docs/x' } } },
      { t: 'd', d: { a: 'c', b: { p: 'docs/x', q: [{ l: 1, vf: 'l', i: '.key' }] } } },
    ]);
    expect(db.listenCount).toBe(0);
    db.close();
  });

  it('folds the log into a snapshot as it grows and starts again from it', async () => {
    const first = open({ policy: { maxLogOps: 10 } });
    const s = new FakeSession();
    first.db.addSession(s);
    for (let n = 0; n < 25; n++) {
      expect(first.db.put(s, `/snap/k${n}`, n).s).toBe('ok');
      // Waiting a turn after each put makes it a batch of its own, so the log grows by steps and
      // can pass the limit of 10 along the way.
      await nextTurn();
    }
    // The null removes k0, and `extra` carries a priority beside its value: both must survive the
    // reopening.
    expect(first.db.merge(s, '/snap', { k0: null, extra: { '.value': 1, '.priority': 5 } }).s).toBe('ok');
    await nextTurn();
    // The 25 puts and the merge come to more than 10 operations, so a shorter log means that
    // earlier ones were folded away.
    expect(first.store.logSize.ops).toBeLessThan(10);
    // Closed without the final snapshot, as after a crash: snapshot plus log tail.
    first.store.close();

    // This opens because closing the store gave up the folder's lock; the root it answers is
    // rebuilt from disk alone.
    const { store, root } = SqliteStore.open(first.dir);
    const expected: Record<string, unknown> = { extra: { '.value': 1, '.priority': 5 } };
    for (let n = 1; n < 25; n++) expected[`k${n}`] = n;
    expect(toJSON(root, true)).toEqual({ snap: expected });
    store.close();
  });

  it('refuses a second backend on the same data folder', () => {
    const { db, dir } = open();
    expect(() => SqliteStore.open(dir)).toThrow(/in use by another backend/);
    db.close();
    // Closing the database closes its store too and frees the folder, otherwise this second
    // opening would throw like the one above.
    SqliteStore.open(dir).store.close();
  });
});

describe('the cost of a write', () => {
  /**
   * The listen index's work and the pushes of one merge of `paths` paths below /r while `listens`
   * listens sit below it, one per path.
   */
  async function mergeWork(listens: number, paths: number): Promise<{ steps: number; pushes: number }> {
    // Both limits grow with the merge, so that neither refuses it at 10,000 paths.
    const { db } = open({ maxWriteNodes: 2 * paths, maxMergePaths: 2 * paths });
    const listener = new FakeSession();
    db.addSession(listener);
    for (let i = 0; i < listens; i++) db.listen(listener, `/r/k${i}`, undefined, undefined);
    const data: Record<string, number> = {};
    for (let i = 0; i < paths; i++) data[`k${i}/v`] = i;
    // Each listen was sent its first data when it was made; those messages are left out of the
    // count of pushes.
    const sentBefore = listener.sent.length;
    // The counter is shared by the whole module and keeps running, so only a difference means
    // anything. The merge looks up the listens before it returns, hence the second reading ahead
    // of the turn.
    const before = indexWork.listenNodes;
    expect(db.merge(listener, '/r', data).s).toBe('ok');
    const steps = indexWork.listenNodes - before;
    await nextTurn();
    const pushes = listener.sent.length - sentBefore;
    db.close();
    return { steps, pushes };
  }

  it('follows the listens a merge touches, not listens times paths', async () => {
    // Each changed path /r/k<i>/v walks the root, r and k<i> of the index, and visits no other listen.
    const depth = 3;
    const one = await mergeWork(1, 10_000);
    const many = await mergeWork(10_000, 10_000);
    expect(one.pushes).toBe(1);
    expect(many.pushes).toBe(10_000);
    // Every path is looked up in the index, and walks its own branch only: filtering every path
    // against every listen would be 10,000 times 10,000.
    for (const { steps } of [one, many]) {
      expect(steps).toBeGreaterThanOrEqual(10_000);
      // With one listen, at k0, the lookup of k0/v takes 3 steps and the others end at r after 2:
      // 20,001 for one lookup per path. With a listen at each k<i> it is 30,000, the bound itself,
      // so a second lookup of each path would fail here.
      expect(steps).toBeLessThanOrEqual(10_000 * depth);
    }
  });
});

describe('onDisconnect writes', () => {
  it('are bounded per connection in number and size; a set drops the earlier ones below it', async () => {
    const { db } = open({ maxDisconnectOps: 5, maxDisconnectChars: 1000 });
    const s = new FakeSession();
    db.addSession(s);
    // Fills the limit of five, so the update at /q is refused for its number, not its size.
    for (let i = 0; i < 5; i++) expect(db.onDisconnect(s, 'o', `/p/k${i}`, i).s).toBe('ok');
    expect(db.onDisconnect(s, 'om', '/q', { a: 1 }).s).toBe('too_many_ondisconnect');
    // One set above them all replaces the five.
    expect(db.onDisconnect(s, 'o', '/p', { all: 'gone' }).s).toBe('ok');
    expect(db.onDisconnect(s, 'om', '/q', { a: 1 }).s).toBe('ok');
    // The quotes count: 1,002 characters as JSON, past the limit of 1,000 on its own.
    expect(db.onDisconnect(s, 'o', '/r', 'x'.repeat(1000)).s).toBe('too_big');
    // 902 characters as JSON, which fit beside the 14 of `{"all":"gone"}` and the 7 of `{"a":1}`.
    expect(db.onDisconnect(s, 'o', '/r', 'x'.repeat(900)).s).toBe('ok');
    db.dropSession(s);
    // They run in slices of such writes (one slice may hold only the first on a busy machine), and are committed after.
    await expect
      .poll(() => toJSON(db.committed, true), { timeout: 20_000 })
      .toEqual({ p: { all: 'gone' }, q: { a: 1 }, r: 'x'.repeat(900) });
    db.close();
  });

  it('are bounded for all connections together, and a closed connection gives its share back', async () => {
    const { db } = open({ maxDisconnectChars: 1000, maxTotalDisconnectChars: 1500 });
    const [a, b] = [new FakeSession(), new FakeSession()];
    db.addSession(a);
    db.addSession(b);
    const text = 'x'.repeat(700); // 702 characters as JSON
    expect(db.onDisconnect(a, 'o', '/a', text).s).toBe('ok');
    expect(db.onDisconnect(b, 'o', '/b', text).s).toBe('ok');
    // The two texts take 1,404 of the 1,500 shared characters and this one needs 102, making
    // 1,506. The connection itself would hold only 804 of its 1,000, so it is the shared limit
    // that refuses.
    expect(db.onDisconnect(b, 'o', '/c', 'y'.repeat(100)).s).toBe('too_big');
    expect(db.onDisconnect(b, 'o', '/b', 'short').s).toBe('ok'); // replaces its own, at the same path
    expect(db.onDisconnect(b, 'o', '/c', 'y'.repeat(100)).s).toBe('ok');
    db.dropSession(a);
    // The connection now holds 7 + 102 + 702 = 811 characters. With the 702 of the dropped one
    // still counted the total would be 1,513, so this passes only if `dropSession` returns the
    // share at once.
    expect(db.onDisconnect(b, 'o', '/d', text).s).toBe('ok');
    db.close();
  });

  it('of many connections closing at once run a slice at a time; a later request of the same user runs its first', async () => {
    const { db } = open();
    const user = (uid: string): Requester => ({ admin: false, auth: { uid, token: { sub: uid } } });
    const sessions = Array.from({ length: 1_000 }, (_, i) => new FakeSession(user(`u${i}`)));
    for (const [i, s] of sessions.entries()) {
      db.addSession(s);
      for (let k = 0; k < 100; k++) expect(db.onDisconnect(s, 'o', `/presence/u${i}/k${k}`, 'gone').s).toBe('ok');
    }
    const written = () => {
      let n = 0;
      // Reads through a session that is dropped further down, which the database still answers;
      // `d` is null while a user has nothing written.
      for (let i = 0; i < 1_000; i++) n += Object.keys(db.get(sessions[0], `/presence/u${i}`, {}).d ?? {}).length;
      return n;
    };
    for (const s of sessions) db.dropSession(s);
    // Dropping a session only queues its writes: none has run when the loop ends.
    expect(written()).toBe(0);
    // The last user comes back before its turn: its writes run before what it asks.
    const back = new FakeSession(user('u999'));
    db.addSession(back);
    // Finds the waiting writes by uid, since `back` is a new session, and runs them before
    // returning: the read below sees all 100 without a turn in between.
    db.settleDisconnectsOf(back);
    expect(Object.keys(db.get(back, '/presence/u999', {}).d as object)).toHaveLength(100);
    await nextTurn();
    const afterOneSlice = written();
    // More than the 100 settled above shows that a slice ran; fewer than 100,000 shows that it
    // stopped to let other work in.
    expect(afterOneSlice).toBeGreaterThan(100);
    expect(afterOneSlice).toBeLessThan(100_000);
    while (written() < 100_000) await nextTurn();
    db.close();
  }, 60_000);

  it('answer an empty update as a plain empty update is answered', () => {
    const rules = compileRules(JSON.stringify({ rules: { '.read': true, '.write': true } }), 'open.rules.json');
    const { db } = open({ rules });
    const s = new FakeSession();
    db.addSession(s);
    expect(db.merge(s, '/a', {})).toEqual({ s: 'ok', d: '' });
    // Checked against the same expected answer as the plain merge, so a client cannot tell the two
    // apart.
    expect(db.onDisconnect(s, 'om', '/a', {})).toEqual({ s: 'ok', d: '' });
    db.close();
  });
});

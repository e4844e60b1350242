// An import replaces the whole tree all or nothing: a bad file, a tree over
// the bound or storage failing midway leave the old tree as it was, writes
// meanwhile are refused and listens get the new tree once it is in place;
// and a kill -9 at any moment of an import under load leaves, after a
// restart, the old tree whole or the new one whole, never a mix.

import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { Rules } from '../contracts';
import { RealtimeDatabase, type Session } from '../database/RealtimeDatabase';
import { fromJSON, toJSON } from '../database/tree/DataNode';
import { stopBackendProcess } from '../testing/backendProcess';
import {
  makeTempDir,
  OPEN_RULES,
  RawClient,
  startTestBackend,
  writeRules,
  type TestBackend,
} from '../testing/testBackend';
import { startTunedBackendProcess } from '../testing/tunedBackendProcess';
import { SqliteStore } from './SqliteStore';
import { compileRules } from '../rules/loadRules';
import { StorageQuota } from '../database/StorageQuota';

const dirs: string[] = [];
const children: ChildProcess[] = [];
/**
 * The backend of the running test, if it uses one in this process; the hook below stops it should
 * the test fail before its end.
 */
let t: TestBackend | null = null;

afterEach(async () => {
  // Backends end before the folders go, since they have files open in them. Setting t to null and
  // emptying both lists keeps the next test's hook from handling them again.
  await t?.stop();
  t = null;
  // A child that a signal ended also has a null exitCode; calling kill on it again does nothing.
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = makeTempDir();
  dirs.push(d);
  return d;
}

/** A tree of `n` children of about 100 characters each, told apart by `tag`. */
function treeOf(tag: string, n: number): Record<string, unknown> {
  const items: Record<string, unknown> = {};
  // The cut at 80 evens out the lengths: "old 10 " repeated 12 times is 84 characters and loses 4,
  // while "old 0 " gives 72 and stays whole.
  for (let i = 0; i < n; i++) items[`i${i}`] = { tag, n: i, text: `${tag} ${i} `.repeat(12).slice(0, 80) };
  return { which: tag, items, '.priority': tag === 'old' ? 1 : 2 };
}

/**
 * Takes the body as text so that a test can send broken JSON, and returns the status instead of
 * throwing on a refusal.
 */
async function importBody(port: number, body: string): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`http://127.0.0.1:${port}/local-admin/v1/import`, {
    method: 'POST',
    headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
    body,
  });
  return { status: response.status, body: await response.json() };
}

async function adminClient(port: number): Promise<RawClient> {
  const c = new RawClient(port);
  await c.open();
  expect((await c.request('gauth', { cred: 'owner' })).s).toBe('ok');
  return c;
}

async function wholeTree(c: RawClient): Promise<unknown> {
  const answer = await c.request('g', { p: '/', q: {} });
  expect(answer.s).toBe('ok');
  return answer.d;
}

/** The tree as the export form gives it (priorities kept), for comparing with what was imported. */
const exportForm = (json: unknown): unknown => toJSON(fromJSON(json, 0, true), true);

describe('an import', () => {
  it.each([
    ['a file that is not JSON', '{"items": {"a": 1', 400, /the import is not JSON/],
    ['a key no write could hold, deep in it', JSON.stringify({ items: { a: { 'b.c': 1 } } }), 400, /invalid key/],
    [
      'a tree over the bound on the stored tree',
      JSON.stringify(treeOf('huge', 2_000)),
      409,
      /over the 100000 characters/,
    ],
  ])('of %s changes nothing and says why', async (_what, body, status, message) => {
    // At about 100 characters a child, the old tree of 100 children takes some 10,000 and fits the
    // bound, while the one of 2,000 needs about 200,000 and does not.
    t = await startTestBackend({ storageLimits: { storedCharsTotal: 100_000 } });
    const c = await adminClient(t.backend.port);
    expect((await c.request('p', { p: '/', d: treeOf('old', 100) })).s).toBe('ok');
    const before = await wholeTree(c);
    const answer = await importBody(t.backend.port, body);
    expect(answer.status).toBe(status);
    expect((answer.body as { error: string }).error).toMatch(message);
    expect(await wholeTree(c)).toEqual(before);
    c.close();
  });

  it('refuses writes while it runs, then pushes the new tree to listens; the new tree is there after a restart', async () => {
    const dataDir = tempDir();
    // With parts of 4 Ki characters, the new tree of about 300,000 spans some 70 of them, which
    // gives the writes below time to fall within the import.
    t = await startTestBackend({ dataDir, snapshotPolicy: { partChars: 4 * 1024 } });
    const c = await adminClient(t.backend.port);
    const listener = await adminClient(t.backend.port);
    expect((await c.request('p', { p: '/', d: treeOf('old', 500) })).s).toBe('ok');
    expect((await listener.request('q', { p: '/items/i3', h: '' })).s).toBe('ok');
    const next = treeOf('new', 3_000);
    const importing = importBody(t.backend.port, JSON.stringify(next));
    // Writes made while it runs are refused, and say why; once it answers, they go again.
    let refused: { s: string; d: unknown } | null = null;
    let answered = false;
    void importing.then(() => (answered = true));
    // One write at a time, each awaited, which also gives the import's answer the chance to set
    // the flag and end the loop.
    while (!answered) {
      const a = await c.request('p', { p: '/during', d: 1 });
      if (a.s !== 'ok') refused = a;
    }
    expect((await importing).status).toBe(200);
    expect(refused).toEqual({
      s: 'unavailable',
      d: 'the whole tree is being replaced by an import: write again once it is done',
    });
    // A write may land between the switch and the answer: it is on the new tree.
    const { during, ...now } = (await wholeTree(c)) as Record<string, unknown>;
    expect(exportForm(now)).toEqual(exportForm(next));
    await listener.until(
      () => listener.pushes().some((p) => p.b.p === 'items/i3' && (p.b.d as { tag?: string })?.tag === 'new'),
      'the new data of the listen',
    );
    expect((await c.request('p', { p: '/after', d: 1 })).s).toBe('ok');
    c.close();
    listener.close();
    await t.stop(false);
    t = null;
    const { store, root } = SqliteStore.open(dataDir, {});
    // The key during is expected only if the tree read above had it; adding it as undefined would
    // not describe the same tree.
    const expected = exportForm({ ...next, after: 1, ...(during === undefined ? {} : { during }) });
    expect(toJSON(root, true)).toEqual(expected);
    store.close();
  });

  it('leaves the old tree whole, in memory and on disk, when storage fails midway', async () => {
    const dir = tempDir();
    const opened = SqliteStore.open(dir, { partChars: 2 * 1024 });
    const store = opened.store;
    const rules: Rules = { canRead: () => true, canWrite: () => true };
    // Built directly on the store, without a server, so that the test can replace a method of the
    // store under it.
    const db = new RealtimeDatabase({ store, root: opened.root, rules, log: () => undefined });
    const admin: Session = {
      id: 'admin',
      requester: { admin: true },
      sendText: () => {},
      terminate: () => {},
    };
    db.addSession(admin);
    expect(db.put(admin, '/', treeOf('old', 300)).s).toBe('ok');
    await new Promise((r) => setImmediate(r));
    const before = toJSON(db.committed, true);
    // The disk fills after a few parts of the new tree.
    const startSnapshot = store.startSnapshot.bind(store);
    store.startSnapshot = (root, onEnd) => {
      const writing = startSnapshot(root, onEnd);
      let steps = 0;
      // Passes on everything of the running snapshot except step, so what follows the failure acts
      // on the real one.
      return {
        ...writing,
        step: (ms: number) => {
          // Two steps run for real before the third fails. The cap of 0.01 ms on each keeps them
          // from writing all of the new tree, some 250 parts of 2 Ki characters, before the
          // failure comes.
          if (++steps === 3) throw new Error('SQLITE_FULL: database or disk is full');
          return writing.step(Math.min(ms, 0.01));
        },
      };
    };
    await expect(db.importTree(fromJSON(treeOf('new', 5_000), 0, true))).rejects.toThrow(/disk is full/);
    expect(toJSON(db.committed, true)).toEqual(before);
    // The refusal of writes must end with a failed import too, or the database would stay closed
    // to them.
    expect(db.put(admin, '/after', 1).s).toBe('ok');
    await db.close();
    const again = SqliteStore.open(dir, {});
    // Read from disk by a new store: the old tree and the later write are there, and nothing of
    // the parts already written shows.
    expect(toJSON(again.root, true)).toEqual({ ...(before as object), after: 1 });
    again.store.close();
  });
});

describe('an import and the storage quota', () => {
  it("counts each user's holding in the new tree, not what they wrote before it", async () => {
    const dir = tempDir();
    const { store, root } = SqliteStore.open(dir, {});
    const rules = compileRules(
      JSON.stringify({ rules: { logs: { $uid: { '.write': 'auth.uid === $uid', '.read': true } } } }),
      'rules.json',
    );
    // The bound for the whole tree is set far out of reach, so that only the 10,000 characters per
    // user can refuse a write.
    const quota = new StorageQuota({ storedCharsTotal: 1e9, storedCharsPerUser: 10_000 }, () => undefined);
    const db = new RealtimeDatabase({ store, root, rules, log: () => undefined, storageQuota: quota });
    const user: Session = {
      id: 'u',
      requester: { admin: false, auth: { uid: 'ann', token: {} } },
      sendText: () => {},
      terminate: () => {},
    };
    db.addSession(user);
    const record = (n: number) => ({ n, text: 'x'.repeat(1_900) });
    for (let n = 0; n < 4; n++) expect(db.put(user, `/logs/ann/r${n}`, record(n)).s).toBe('ok');
    // Four records of about 1,900 characters hold some 7,600, and 3,000 more would pass 10,000.
    expect(db.put(user, '/logs/ann/r9', { text: 'x'.repeat(3_000) }).s).toBe('too_big');
    await db.importTree(fromJSON({ logs: { ann: { kept: record(0) } } }, 0, true));
    // One record held now: room for three more, not for eight.
    for (let n = 0; n < 3; n++) expect(db.put(user, `/logs/ann/s${n}`, record(n)).s).toBe('ok');
    expect(db.put(user, '/logs/ann/s9', { text: 'x'.repeat(3_000) }).s).toBe('too_big');
    await db.close();
  });
});

describe('kill -9 during imports under load', () => {
  it('restarts on the old tree whole or the new one whole, with every write acknowledged on it', async () => {
    const dataDir = tempDir();
    const rulesFile = writeRules(tempDir(), OPEN_RULES);
    // Parts of 16 Ki characters: each tree (about 1.4 Mi characters) spans some 90 of them.
    const tuning = { snapshotPolicy: { partChars: 16 * 1024, maxLogOps: 300 } };
    const trees = { a: treeOf('a', 12_000), b: treeOf('b', 12_000) };
    // The tree the folder holds at the start of a round; the other one is imported.
    let current: 'a' | 'b' = 'a';
    let random = 12345;
    // A generator with a fixed seed, giving numbers from 0 up to but not including 1, so each run
    // draws the same fractions for its kill times.
    const next = (): number => (random = (random * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const first = await startTunedBackendProcess(dataDir, rulesFile, tuning);
    children.push(first.child);
    const warmUp = performance.now();
    expect((await importBody(first.port, JSON.stringify(trees.a))).status).toBe(200);
    // This first import puts tree a in place and also measures how long one takes on this machine;
    // the kill times are fractions of it.
    const importMs = performance.now() - warmUp;
    await stopBackendProcess(first.child, 'SIGKILL');
    let switched = 0;
    let kept = 0;
    for (let round = 0; round < 6; round++) {
      const backend = await startTunedBackendProcess(dataDir, rulesFile, tuning);
      children.push(backend.child);
      const writer = await adminClient(backend.port);
      const acked: string[] = [];
      const ackedAfterImport: string[] = [];
      let importDone = false;
      let stop = false;
      // Writes run beside the import, one at a time. A refusal does not end the loop, so writes go
      // on once the import is done; a request that fails, as when the process is gone, does.
      const load = (async () => {
        for (let i = 0; !stop; i++) {
          const key = `r${round}w${i}`;
          const a = await writer.request('p', { p: `/load/${key}`, d: i }).catch(() => null);
          // Sorted by whether the import's answer has been seen. A write acknowledged between the
          // switch and that answer lands in acked, so it is not demanded of the new tree.
          if (a?.s === 'ok') (importDone ? ackedAfterImport : acked).push(key);
          if (!a) break;
        }
      })();
      // The import waits for 20 acknowledged writes, so a round that restarts on the old tree has
      // something to check.
      while (acked.length < 20) await new Promise((r) => setTimeout(r, 5));
      const target = current === 'a' ? 'b' : 'a';
      // Both outcomes are handled, because the kill may break the connection: the request then
      // fails, importDone stays false and the round goes on.
      const importing = importBody(backend.port, JSON.stringify(trees[target])).then(
        (r) => {
          importDone = r.status === 200;
        },
        () => undefined,
      );
      // A moment at random within the first four fifths of the time an import took, a sixth of it per round:
      // the first rounds die before the switch, the later ones before or after it.
      const killAt = ((round + next()) / 6) * 0.8 * importMs;
      // Ends early when the import answers before the kill time.
      await Promise.race([importing, new Promise((r) => setTimeout(r, killAt))]);
      // Up to 100 ms more, so that writes can be acknowledged on the new tree before the kill.
      if (importDone) await new Promise((r) => setTimeout(r, next() * 100));
      await stopBackendProcess(backend.child, 'SIGKILL');
      stop = true;
      writer.close();
      // Both are awaited after the kill, so that the lists of keys and importDone no longer change
      // while they are checked.
      await load;
      await importing;
      const restarted = await startTunedBackendProcess(dataDir, rulesFile, tuning);
      children.push(restarted.child);
      const reader = await adminClient(restarted.port);
      const tree = (await wholeTree(reader)) as Record<string, unknown>;
      reader.close();
      // Killed again, not stopped, so the next round also starts from a folder that had no clean
      // end.
      await stopBackendProcess(restarted.child, 'SIGKILL');
      // The imported trees have no load key, so it is taken out before the rest is compared with
      // them.
      const { load: loaded, ...rest } = tree as { load?: Record<string, number> };
      const which = (rest as { which?: string }).which;
      expect(which === 'a' || which === 'b', `round ${round}: the tree is ${String(which)}`).toBe(true);
      expect(exportForm(rest), `round ${round}: the ${which} tree, whole`).toEqual(
        exportForm(trees[which as 'a' | 'b']),
      );
      // On the old tree every write acknowledged is there; on the new one, those acknowledged after it.
      const mustHave = which === current ? acked : ackedAfterImport;
      for (const key of mustHave) expect(loaded?.[key], `round ${round}: write ${key}`).toBeDefined();
      // Holds in one direction only: an answered import must be there, but an unanswered one may
      // be as well, if the kill fell between the switch and the answer.
      if (importDone) expect(which, `round ${round}: the import was answered`).toBe(target);
      if (which === target) switched++;
      else kept++;
      // The next round goes on from the tree found, not the one aimed at: if a was kept, b is
      // tried again.
      current = which as 'a' | 'b';
    }
    console.log(`kill -9 during imports: ${switched} rounds restarted on the new tree, ${kept} on the old`);
    expect(switched + kept).toBe(6);
    // Only a restart on the old tree is demanded. How many rounds reach the new one depends on
    // timing and is just logged.
    expect(kept).toBeGreaterThan(0);
  }, 300_000);
});

// Bounds on the stored tree: a signed-in user writing records the rules
// allow is refused once their writes added their quota, with a clear error,
// their connection kept and everyone else served; a tree at its bound
// refuses writes that add data and takes those that free room.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createUserWithEmailAndPassword, signInWithEmailAndPassword } from 'firebase/auth';
import { get, push, ref, set } from 'firebase/database';
import { afterEach, describe, expect, it } from 'vitest';
import { compileRules } from '../rules/loadRules';
import { connectAdmin, connectClient, makeTempDir, startTestBackend, type TestBackend } from '../testing/testBackend';
import { nodeChars, StorageQuota } from './StorageQuota';
import { fromJSON } from './tree/DataNode';

/**
 * The first two quota tests run the backend under the project's own rules, and the owned-paths
 * table serializes them again to compile them; the test of the full tree passes no rules.
 */
const RULES = JSON.parse(
  readFileSync(path.resolve(import.meta.dirname, '../../../database.rules.json'), 'utf8'),
) as unknown;
/**
 * Held outside the tests so that the hook below can stop the backend even when a test fails
 * halfway. The restart test stops its first backend itself before putting the second one here.
 */
let t: TestBackend | null = null;

// Clearing the variable keeps a later test that starts no backend from stopping the same one
// twice.
afterEach(async () => {
  await t?.stop();
  t = null;
});

/**
 * The text repeats 12 characters plus the digits of `n` a hundred times: 1,300 characters for n =
 * 5, 1,400 for n = 10, 1,500 for n = 100. The cut at 1,900 is not reached by the numbers used
 * here.
 */
const record = (uid: string, n: number) => ({
  uid,
  desc: `ad watched ${n} `.repeat(100).slice(0, 1900),
  date: '2027-01-04',
});

describe('storage quotas', () => {
  it('refuse a user past their quota with a clear error, keep their connection and serve the others', async () => {
    t = await startTestBackend({ rules: RULES, storageLimits: { storedCharsPerUser: 40_000 } });
    const user = connectClient(t);
    const other = connectClient(t);
    const admin = connectAdmin(t);
    try {
      const { user: account } = await createUserWithEmailAndPassword(user.auth, 'quota@example.com', 'secret1');
      const { user: second } = await createUserWithEmailAndPassword(other.auth, 'other@example.com', 'secret1');
      const logs = ref(user.db, `brivoadslog/2027-01-04/${account.uid}`);
      let written = 0;
      let refusal: Error | null = null;
      // Forty records hold about 55,000 characters of text alone, well past the quota of 40,000,
      // so the refusal has to come before the loop runs out.
      for (let n = 0; n < 40 && !refusal; n++) {
        try {
          await set(push(logs), record(account.uid, n));
          written++;
        } catch (err) {
          refusal = err as Error;
        }
      }
      // The quota takes as many records as its characters hold.
      const perRecord = JSON.stringify(record(account.uid, 10)).length;
      // The 40 extra characters leave room for what is counted beyond the record's JSON, such as
      // its pushed key. With records of 1,480 characters, for instance, the accepted range would
      // be 26 (40,000 / 1,520, rounded down) to 28 (40,000 / 1,480, rounded up).
      expect(written).toBeGreaterThanOrEqual(Math.floor(40_000 / (perRecord + 40)));
      expect(written).toBeLessThanOrEqual(Math.ceil(40_000 / perRecord));
      expect(refusal?.message).toMatch(/^TOO_BIG: the storage quota of this user is used up/);
      expect(t.logs.some((l) => l.includes(`storage quota: user ${account.uid} reached 40000 characters`))).toBe(true);
      // Told once per episode, not per write.
      await expect(set(push(logs), record(account.uid, 99))).rejects.toThrow(/storage quota/);
      expect(t.logs.filter((l) => l.includes('storage quota:'))).toHaveLength(1);
      // Every record acknowledged is stored; the admin and another user are served.
      const stored = (await admin.db.ref(`brivoadslog/2027-01-04/${account.uid}`).get()).val() as object;
      // Each push makes a key of its own, so the number of keys equals the acknowledged writes,
      // and a refused write that left anything behind would show up here.
      expect(Object.keys(stored)).toHaveLength(written);
      await set(push(ref(other.db, `brivoadslog/2027-01-04/${second.uid}`)), record(second.uid, 0));
      // This one value is larger than a user's whole quota, so its success shows that the limit
      // per user does not bind the admin.
      await admin.db.ref('brivo_summary/note').set('x'.repeat(50_000));
      // The refused user's connection is kept: it reads what it may.
      expect((await get(ref(user.db, 'brivo_summary/note'))).val()).toHaveLength(50_000);
    } finally {
      await user.close();
      await other.close();
      await admin.close();
    }
  });

  it('hold across a restart: a user who used their quota is refused after it, and gets room back by deleting', async () => {
    // Both starts share this directory; the accounts and records of the first backend must be in
    // it for the second to find.
    const dataDir = makeTempDir();
    const limits = { rules: RULES, dataDir, storageLimits: { storedCharsPerUser: 40_000 } };
    t = await startTestBackend(limits);
    let user = connectClient(t);
    let uid: string;
    let written = 0;
    try {
      uid = (await createUserWithEmailAndPassword(user.auth, 'restart@example.com', 'secret1')).user.uid;
      // Over two days: the user's records are found wherever the rules put that user's own data.
      for (let n = 0; n < 40; n++) {
        const day = n % 2 ? '2027-01-04' : '2027-01-05';
        try {
          // The date is overwritten after the spread so that the record agrees with the day in its
          // path: odd numbers go to the 4th, even ones to the 5th.
          await set(push(ref(user.db, `brivoadslog/${day}/${uid}`)), { ...record(uid, n), date: day });
          written++;
        } catch (err) {
          expect((err as Error).message).toMatch(/storage quota of this user is used up/);
          break;
        }
      }
      expect(written).toBeGreaterThan(5);
      // Without a refusal all 40 writes would be counted, so a smaller number proves that the loop
      // ended at the quota.
      expect(written).toBeLessThan(40);
    } finally {
      await user.close();
    }
    // The first backend has to be down before another opens the same directory, and the stored
    // data has to survive this stop.
    await t.stop(false);
    t = await startTestBackend(limits);
    // The earlier client was closed with the first backend, so a new one is connected and signs in
    // to the existing account instead of creating it.
    user = connectClient(t);
    const other = connectClient(t);
    const admin = connectAdmin(t);
    try {
      await signInWithEmailAndPassword(user.auth, 'restart@example.com', 'secret1');
      const logs = ref(user.db, `brivoadslog/2027-01-04/${uid}`);
      // This backend has not yet accepted a record from the user, so the refusal can come only
      // from what was stored before the restart.
      await expect(set(push(logs), record(uid, 100))).rejects.toThrow(/storage quota of this user is used up/);
      // Another user starts with nothing held.
      const { user: fresh } = await createUserWithEmailAndPassword(other.auth, 'fresh@example.com', 'secret1');
      await set(push(ref(other.db, `brivoadslog/2027-01-04/${fresh.uid}`)), record(fresh.uid, 0));
      // Deleting held records (the admin here: the rules let users only add) gives the room back.
      await admin.db.ref(`brivoadslog/2027-01-04/${uid}`).set(null);
      // Emptying one of the two days is enough: about half of the user's records go, which leaves
      // ample room for one of some 1,500 characters, even though the admin and not the user
      // deleted them.
      await set(push(logs), record(uid, 101));
      expect(Object.keys((await admin.db.ref(`brivoadslog/2027-01-04/${uid}`).get()).val() as object)).toHaveLength(1);
    } finally {
      await user.close();
      await other.close();
      await admin.close();
    }
  });

  it('refuse writes that add data to a tree at its bound, take deletions, and let writes in again once it has room', async () => {
    t = await startTestBackend({ storageLimits: { storedCharsTotal: 200_000 } });
    const admin = connectAdmin(t);
    try {
      const big = (n: number) => 'y'.repeat(30_000) + n;
      let n = 0;
      let refusal: Error | null = null;
      // `n` also counts the refused attempt, because the increment runs before the condition ends
      // the loop; a final value above 3 therefore means at least three writes were taken. By
      // length alone six values fit (about 180,000 characters) and a seventh would pass 200,000.
      for (; n < 20 && !refusal; n++) {
        try {
          await admin.db.ref(`fill/k${n}`).set(big(n));
        } catch (err) {
          refusal = err as Error;
        }
      }
      expect(refusal?.message).toMatch(/the database is full: it may hold at most 200000 characters/);
      expect(n).toBeGreaterThan(3);
      expect(t.logs.some((l) => l.startsWith('storage full:'))).toBe(true);
      // Freeing room always goes; once a snapshot has measured the tree, writes that add data go again.
      await admin.db.ref('fill').set(null);
      await expect(admin.db.ref('fill/again').set('small')).resolves.toBeUndefined();
      expect(t.logs.some((l) => l.includes('under its bound'))).toBe(true);
    } finally {
      await admin.close();
    }
  });
});

describe('nodeChars', () => {
  it.each([
    [null],
    ['text'],
    [12.5],
    [true],
    [{ a: 1, b: { c: 'x', d: [1, 2] } }],
    [{ '.value': 'v', '.priority': 3 }],
  ])('is within a few characters a key of the JSON length of %j', (json) => {
    const node = fromJSON(json);
    // A null node holds nothing, so it is compared with 0 and not with the four characters of the
    // JSON text `null`.
    const exact = node === null ? 0 : JSON.stringify(json).length;
    expect(Math.abs(nodeChars(node, Infinity) - exact)).toBeLessThanOrEqual(30);
  });

  // The values alone come to 1,000,000 characters; the answer must be exactly the cap, not the sum
  // at which counting happened to stop.
  it('stops counting at its cap', () => {
    const wide = fromJSON(Object.fromEntries(Array.from({ length: 10_000 }, (_, i) => [`k${i}`, 'v'.repeat(100)])));
    expect(nodeChars(wide, 5_000)).toBe(5_000);
  });
});

describe("the paths of users' own data, from the rules", () => {
  // In the expected paths `{ key }` is a fixed name, 'any' a wildcard not tied to the user, and
  // 'owner' the wildcard that must equal the uid. A path ends at its owner, so `$k` below `$u` is
  // left out. An || yields no path, since its other choice lets someone else write there.
  it.each([
    [
      'the project',
      JSON.stringify(RULES),
      [
        [{ key: 'users' }, 'owner'],
        [{ key: 'unlocks' }, 'any', 'owner'],
        [{ key: 'brivoadslog' }, 'any', 'owner'],
        [{ key: 'brivoerrlog' }, 'any', 'owner'],
        [{ key: 'deleteuser' }, 'owner'],
      ],
    ],
    [
      'a uid compared only as one choice of an ||',
      JSON.stringify({ rules: { a: { $u: { '.write': 'auth.uid === $u || auth.token.admin === true' } } } }),
      [],
    ],
    [
      'a uid compared the other way round, below another wildcard',
      JSON.stringify({ rules: { $x: { b: { $u: { $k: { '.write': 'auth != null && $u == auth.uid' } } } } } }),
      [['any', { key: 'b' }, 'owner']],
    ],
    ['a write that names no uid', JSON.stringify({ rules: { a: { $u: { '.write': 'auth != null' } } } }), []],
  ])('for %s', (_what, text, expected) => {
    expect(compileRules(text, 'rules.json').ownedPaths?.()).toEqual(expected);
  });
});

describe('StorageQuota', () => {
  it('tells a tree already past its bound at the start, refuses growth, takes what frees room', () => {
    const logs: string[] = [];
    const quota = new StorageQuota({ storedCharsTotal: 1000, storedCharsPerUser: 100 }, (m) => logs.push(m));
    quota.started(1500);
    expect(logs).toEqual([expect.stringMatching(/^storage full at the start: the tree holds about 1500 of its 1000/)]);
    // `judge` takes the user (null for none), the characters a write adds and the size of the
    // tree, and answers null to accept or a message to refuse. Past the bound even one more
    // character is refused, while a negative change passes.
    expect(quota.judge(null, 1, 1500)).toMatch(/the database is full/);
    expect(quota.judge('u', -10, 1500)).toBeNull();
    quota.measured(800);
    expect(quota.judge(null, 100, 800)).toBeNull();
  });

  it('adds what a user held in the tree when first seen after the start, measured once', () => {
    const quota = new StorageQuota({ storedCharsTotal: 1e9, storedCharsPerUser: 100 }, () => undefined);
    const asked: string[] = [];
    quota.measureWith((uid, cap) => {
      asked.push(`${uid} ${cap}`);
      return uid === 'a' ? 70 : 0;
    });
    // 70 held plus 40 is 110, over the limit of 100; 70 plus 30 is exactly 100 and fits. Judging
    // charges nothing, so the count moves only with `charge`.
    expect(quota.judge('a', 40, 0)).toMatch(/storage quota of this user/);
    expect(quota.judge('a', 30, 0)).toBeNull();
    quota.charge('a', 30);
    expect(quota.usedBy('a')).toBe(100);
    expect(quota.judge('b', 100, 0)).toBeNull();
    // User 'a' was judged twice and charged once but measured a single time. The cap is one above
    // the limit, enough to tell a full quota from an exceeded one.
    expect(asked).toEqual(['a 101', 'b 101']);
  });

  it('counts each user apart, net of what they removed', () => {
    const quota = new StorageQuota({ storedCharsTotal: 1e9, storedCharsPerUser: 100 }, () => undefined);
    quota.charge('a', 90);
    expect(quota.judge('a', 20, 0)).toMatch(/storage quota of this user/);
    expect(quota.judge('b', 20, 0)).toBeNull();
    // A negative charge gives room back: 90 + 20 was over 100, but after removing 50 the same
    // write brings the user to 60.
    quota.charge('a', -50);
    expect(quota.judge('a', 20, 0)).toBeNull();
  });
});

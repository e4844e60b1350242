// An export from a Firebase project read in parts, against the local backend
// acting as the project (it answers the same REST reads): the file is the
// whole tree, priorities kept, however small the bound on one answer.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectAdmin, startTestBackend, type TestBackend } from '../../backend/src/testing/testBackend';
import { compareKeys, exportInParts } from './partedExport';
import { exportTree } from './treeTransfer';
import type { Office } from './office';

let t: TestBackend;
let admin: ReturnType<typeof connectAdmin>;
let dir: string;
let expected: unknown;

beforeAll(async () => {
  t = await startTestBackend({ maxWriteNodes: 20_000, maxMergePaths: 5_000 });
  admin = connectAdmin(t);
  dir = mkdtempSync(path.join(tmpdir(), 'brivora-parted-export-'));
  // The blob is longer than both small bounds of the tests below, so its ranges are halved down to
  // the key alone and the node is then read by itself. There the shallow read gives the 50,000
  // characters, since a leaf answers it with its value.
  await admin.db.ref('/').set({
    brivo: { '2027-01-04': { t1: { home: 'A', away: 'B', '.priority': 2 }, '.priority': 'day' } },
    leaf: { '.value': 'v', '.priority': 1.5 },
    numbers: { '1': 'one', '2': 'two', '10': 'ten', '-3': 'minus three', '01': 'zero one', a: 'letter' },
    big: { blob: 'z'.repeat(50_000), small: 1 },
  });
  const users: Record<string, unknown> = {};
  for (let i = 0; i < 3_000; i++) users[`u${i}`] = { email: `u${i}@example.com`, b1: i, prefs: { lang: 'en' } };
  await admin.db.ref('users').set(users);
  // Read through the admin connection and not by the code under test, once both writes are in: a
  // write after this line would make the comparisons fail.
  expected = (await admin.db.ref('/').get()).exportVal() as unknown;
});

afterAll(async () => {
  await admin.close();
  await t.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function because `t` is set in beforeAll, after this line has run. Left out, `answerChars`
 * falls back to the reader's own default.
 */
const source = (answerChars?: number) => ({
  databaseURL: t.databaseURL,
  token: async () => 'owner',
  answerChars,
});

describe('an export read in parts', () => {
  // A user takes about 70 characters, so the 3,000 come to some 210,000 and the default bound
  // holds the tree in one read. At 20,000 a range of 1,000 users (70,000) is halved twice, to 250
  // (17,500): seven reads a thousand. The lower count proves that the tree was split, the upper
  // one that it was not read child by child.
  it.each([
    ['the default bound (one answer)', undefined, 1, 1],
    ['a bound of 20,000 characters', 20_000, 20, 400],
    ['a bound of 2,000 characters', 2_000, 200, 10_000],
  ])('with %s writes the whole tree, priorities kept', async (_what, answerChars, fewest, most) => {
    const file = path.join(dir, `tree-${answerChars ?? 'default'}.json`);
    const { reads } = await exportInParts(source(answerChars), file);
    // toEqual does not look at the order of keys, so the order is checked on its own, in the
    // compareKeys test.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(expected);
    expect(reads).toBeGreaterThanOrEqual(fewest);
    expect(reads).toBeLessThanOrEqual(most);
  });

  it("is what the office's export does for a project", async () => {
    const file = path.join(dir, 'office.json');
    const office = { db: admin.db } as unknown as Office;
    const target = { kind: 'project' as const, projectId: 'demo-brivora', databaseURL: t.databaseURL };
    await exportTree(office, target, file);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(expected);
  });

  it('orders keys as the database does', () => {
    const keys = ['b', '10', 'a', '-3', '2', '01', '1', '2147483648', 'A'];
    // '1' and '01' have one value, so the shorter goes first. 2147483648 is one past the largest
    // 32-bit integer and sorts as a text, before 'A' because digits have lower character codes.
    expect([...keys].sort(compareKeys)).toEqual(['-3', '1', '01', '2', '10', '2147483648', 'A', 'a', 'b']);
  });
});

describe("the backend's REST reads", () => {
  // Passing headers replaces the default ones whole: `{}` sends no credential.
  const read = (p: string, headers: Record<string, string> = { authorization: 'Bearer owner' }) =>
    fetch(`http://127.0.0.1:${t.backend.port}${p}`, { headers });

  // The range from "1" to "10" goes by integer value, so it holds '2' and '01' and leaves out '-3'
  // and 'a'. A priority belongs to its own node: `/brivo` has none though its child has 'day'.
  it.each([
    ['/numbers.json?shallow=true', 200, { '1': true, '2': true, '10': true, '-3': true, '01': true, a: true }],
    ['/big/small.json?shallow=true', 200, 1],
    [
      '/numbers.json?orderBy="$key"&startAt="1"&endAt="10"',
      200,
      { '1': 'one', '01': 'zero one', '2': 'two', '10': 'ten' },
    ],
    ['/leaf.json', 200, 'v'],
    ['/leaf.json?format=export', 200, { '.value': 'v', '.priority': 1.5 }],
    ['/brivo/.priority.json', 200, null],
    ['/brivo/2027-01-04/.priority.json', 200, 'day'],
    [
      '/numbers.json?shallow=true&orderBy="$key"',
      400,
      { error: 'shallow cannot be mixed with other query parameters' },
    ],
    ['/numbers.json?orderBy="b1"', 400, { error: 'only orderBy="$key" is served here' }],
  ])('GET %s answers %i', async (p, status, body) => {
    const answer = await read(p);
    expect(answer.status).toBe(status);
    expect(await answer.json()).toEqual(body);
  });

  it('are refused without the admin credential, or from a browser page', async () => {
    expect((await read('/leaf.json', { authorization: 'Bearer guess' })).status).toBe(401);
    expect((await read('/leaf.json?access_token=guess', {})).status).toBe(401);
    // The credential is the right one here; the origin header alone turns the answer to 401.
    expect((await read('/leaf.json', { authorization: 'Bearer owner', origin: 'http://evil.example' })).status).toBe(
      401,
    );
    // Without a credential a .json path is no read: the app's files answer it (none here).
    expect((await read('/leaf.json', {})).status).toBe(404);
  });
});

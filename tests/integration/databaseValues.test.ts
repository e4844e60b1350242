// The database client's values as the SDK hands them over, against a local
// backend: one val() per event, with the SDK's arrays turned back into maps,
// gives what a walk of the snapshot child by child gives.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deleteApp } from 'firebase/app';
import { type DataSnapshot, get, ref } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend } from '../../backend/src/server';
import type { RunningBackend } from '../../backend/src/contracts';
import { type FirebaseClients, createFirebaseClients } from '../../app/src/services/firebase';
import { snapshotValue } from '../../app/src/services/FirebaseDatabaseClient';

let backend: RunningBackend;
let dataDir: string;
let clients: FirebaseClients;

beforeAll(async () => {
  // One temporary directory holds both the rules file and the backend's data, so a single
  // recursive delete clears up everything.
  dataDir = mkdtempSync(path.join(tmpdir(), 'brivora-values-'));
  const rulesFile = path.join(dataDir, 'open.rules.json');
  writeFileSync(rulesFile, JSON.stringify({ rules: { '.read': true, '.write': true } }));
  // Port 0 lets the system pick a free port, so the client has to be built afterwards, from
  // backend.url.
  backend = await startBackend({ port: 0, host: '127.0.0.1', dataDir: path.join(dataDir, 'data'), rulesFile });
  clients = createFirebaseClients({ mode: 'local', origin: backend.url }, 'values');
});

afterAll(async () => {
  // The client goes first, while the backend still runs, and the directory last, since the
  // backend's data lives in it.
  await deleteApp(clients.app);
  await backend.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The walk the client made before: a map per node with children, in the snapshot's order. */
function walk(snapshot: DataSnapshot): unknown {
  if (!snapshot.exists()) return null;
  if (!snapshot.hasChildren()) return snapshot.val();
  const out: Record<string, unknown> = {};
  snapshot.forEach((child) => {
    // forEach stops early when its callback returns true; this block body returns nothing, so
    // every child is visited.
    out[child.key as string] = walk(child);
  });
  return out;
}

/**
 * Each case is a title, the value written and the value expected. The key order of the expected
 * value counts, since the test also compares JSON text.
 */
const CASES: Array<[string, unknown, unknown]> = [
  ['a leaf', 'text', 'text'],
  ['a number', 2.5, 2.5],
  ['no data', null, null],
  ['dense integer keys', { 0: 'a', 1: 'b', 2: 'c' }, { 0: 'a', 1: 'b', 2: 'c' }],
  ['sparse integer keys', { 0: 'a', 2: 'c', 3: 'd' }, { 0: 'a', 2: 'c', 3: 'd' }],
  [
    'arrays inside maps inside arrays',
    { 0: { tips: { 0: { home: 'H', odds: { 0: 1.5, 1: 2 } } } }, 1: 'x' },
    { 0: { tips: { 0: { home: 'H', odds: { 0: 1.5, 1: 2 } } } }, 1: 'x' },
  ],
  [
    'text keys in their order, integer keys first',
    { b: 1, a: { z: true, y: false }, 10: 'ten', 9: 'nine' },
    { 9: 'nine', 10: 'ten', a: { y: false, z: true }, b: 1 },
  ],
];

describe('database values from one val()', () => {
  it.each(CASES)('%s', async (_name, written, expected) => {
    // The title becomes the key, so 'a leaf' is stored at values/a_leaf and no case overwrites
    // another.
    const path = ['values', _name.replace(/\W+/g, '_')];
    await clients.database.set(path, written);
    const read = await clients.database.get(path);
    expect(read).toEqual(expected);
    // toEqual ignores key order but the JSON text does not: the keys written as b, a, 10, 9 must
    // come back as 9, 10, a, b.
    expect(JSON.stringify(read)).toBe(JSON.stringify(expected));
    const snapshot = await get(ref(clients.database.db, path.join('/')));
    expect(JSON.stringify(snapshotValue(snapshot))).toBe(JSON.stringify(walk(snapshot)));
  });

  it('gives live values as maps too', async () => {
    const values: unknown[] = [];
    const unsubscribe = clients.database.onValue(['live'], (value) => values.push(value));
    await clients.database.set(['live'], { 0: 'a', 1: { 0: 'b' } });
    // The listener may first report null for the empty node, so the poll looks at the latest value
    // until it matches instead of counting events.
    await expect.poll(() => values.at(-1)).toEqual({ 0: 'a', 1: { 0: 'b' } });
    expect(Array.isArray(values.at(-1))).toBe(false);
    unsubscribe();
  });
});

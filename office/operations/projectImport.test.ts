// The import to a Firebase project, against the local backend acting as the
// project: the tree as it was is kept in a file beside the import first, the
// new tree written in parts; a part refused midway says how far it went and
// where the old tree is.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { connectAdmin, startTestBackend, type TestBackend } from '../../backend/src/testing/testBackend';
import type { Office } from './office';
import { importTree } from './treeTransfer';

/**
 * Run last in, first out, so the connection closes before its backend stops. splice(0) empties the
 * list as it hands it over, so no cleanup runs again after the next test.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function project(storedCharsTotal?: number) {
  const t: TestBackend = await startTestBackend(storedCharsTotal ? { storageLimits: { storedCharsTotal } } : {});
  const admin = connectAdmin(t);
  const dir = mkdtempSync(path.join(tmpdir(), 'brivora-project-import-'));
  cleanups.push(
    () => t.stop(),
    () => admin.close(),
    () => rmSync(dir, { recursive: true, force: true }),
  );
  // The fixed clock gives the kept file its name: 05:00 UTC on 2027-01-04 becomes
  // `2027-01-04T05-00-00-000Z`, with dashes for the colons and the dot.
  const office = { db: admin.db, now: () => Date.UTC(2027, 0, 4, 5) } as unknown as Office;
  const target = { kind: 'project' as const, projectId: 'demo-brivora', databaseURL: t.databaseURL };
  return { admin, dir, office, target };
}

/**
 * `brivo` is missing from the new tree and `note` is in both, so a full replacement must drop the
 * one and overwrite the other. The priority shows whether the kept file is in the export form.
 */
const OLD = { brivo: { '2027-01-03': { t1: { home: 'A', '.priority': 1 } } }, note: 'old' };

/** A tree too large for one write: 3,000 users of four nodes. */
function largeTree(text = ''): Record<string, unknown> {
  const users: Record<string, unknown> = {};
  for (let i = 0; i < 3_000; i++) users[`u${i}`] = { email: `u${i}@example.com`, b1: i, prefs: { lang: 'en' + text } };
  return { users, note: 'new' };
}

describe('an import to a Firebase project', () => {
  it('keeps the tree as it was in a file, then writes the new one in parts', async () => {
    const { admin, dir, office, target } = await project();
    await admin.db.ref('/').set(OLD);
    const file = path.join(dir, 'tree.json');
    writeFileSync(file, JSON.stringify(largeTree()));
    const imported = await importTree(office, target, file);
    expect(imported.oneStep).toBe(false);
    expect(imported.writes).toBeGreaterThanOrEqual(3);
    expect(imported.before).toBe(`${file}.before-2027-01-04T05-00-00-000Z.json`);
    expect(JSON.parse(readFileSync(imported.before!, 'utf8'))).toEqual(OLD);
    // Compared from the root, so a leftover `brivo` of the old tree would fail here.
    expect((await admin.db.ref('/').get()).exportVal()).toEqual(largeTree());
  });

  it('refused midway, says how far it went and where the tree as it was is', async () => {
    // The suffix given to largeTree below has 41 characters; 3,000 of them make 123,000, more than
    // this limit of 120,000 before anything else is counted. The old tree is far below it, so the
    // set on the next line goes through.
    const { admin, dir, office, target } = await project(120_000);
    await admin.db.ref('/').set(OLD);
    const file = path.join(dir, 'tree.json');
    writeFileSync(file, JSON.stringify(largeTree('-a-long-language-name-that-fills-the-tree')));
    // An import that succeeds gives its result here, which is no Error, so the next line fails
    // instead of the test passing unnoticed.
    const failed = await importTree(office, target, file).catch((err: Error) => err);
    expect(failed).toBeInstanceOf(Error);
    expect((failed as Error).message).toMatch(
      /^the import stopped after \d+ writes, the tree half replaced: .*the database is full.*The tree as it was is in .*tree\.json\.before-2027-01-04T05-00-00-000Z\.json: import it to put it back$/s,
    );
    // The path is taken from the message as an operator would take it. `\S+` needs a path without
    // spaces, and the colon after it is left out of the match.
    const before = /The tree as it was is in (\S+):/.exec((failed as Error).message)![1];
    expect(JSON.parse(readFileSync(before, 'utf8'))).toEqual(OLD);
  });
});

// The storage commands end to end against a running local backend: the whole
// tree exported as JSON and imported back (priorities, a node too large for
// one write, replaced in one step), and a backup taken while an admin writes, which a new backend
// starts on with every write acknowledged before it, and the accounts.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createUserWithEmailAndPassword, signInWithEmailAndPassword } from 'firebase/auth';
import { afterEach, describe, expect, it } from 'vitest';
import { connectAdmin, connectClient, startTestBackend, type TestBackend } from '../backend/src/testing/testBackend';
import { runCommand } from './cli';
import { storageStatus } from './operations/treeTransfer';

/**
 * Undo steps that tests register as they open things, so that a test which fails halfway still
 * releases what it had opened.
 */
const cleanups: Array<() => Promise<void> | void> = [];

// `splice(0)` empties the shared list, so no step runs again after the next test. The reverse
// order closes clients before the backend they talk to, and stops a backend before the folder it
// runs on is removed.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Given a folder, the backend starts on the data already there, which is how the backup test opens
 * its copy.
 */
async function backend(dataDir?: string): Promise<TestBackend> {
  const t = await startTestBackend(dataDir ? { dataDir } : {});
  cleanups.push(() => t.stop());
  return t;
}

/**
 * `openOffice` sets both for a local target, and throws for a project target while either is set.
 */
const EMULATOR_HOSTS = ['FIREBASE_DATABASE_EMULATOR_HOST', 'FIREBASE_AUTH_EMULATOR_HOST'];

/**
 * Runs a command inside this process through `runCommand`, adding the backend's address and
 * collecting what it prints, a newline after each text.
 */
async function office(t: TestBackend, args: string[]): Promise<{ code: number; out: string; err: string }> {
  const run = { code: -1, out: '', err: '' };
  // The office names the backend to firebase-admin through the environment: the next test's backend is another.
  const saved = EMULATOR_HOSTS.map((name) => process.env[name]);
  try {
    run.code = await runCommand([...args, '--backend', t.backend.url], {
      out: (text) => (run.out += text + '\n'),
      err: (text) => (run.err += text + '\n'),
    });
  } finally {
    EMULATOR_HOSTS.forEach((name, i) => {
      // Assigning `undefined` to an entry of `process.env` would store the text "undefined", so a
      // name that was unset has to be deleted.
      if (saved[i] === undefined) delete process.env[name];
      else process.env[name] = saved[i];
    });
  }
  return run;
}

function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'brivora-transfer-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Writes a tree with priorities and a node too large for one write (12,000 nodes), in parts. */
async function writeSample(db: ReturnType<typeof connectAdmin>['db']): Promise<void> {
  // Sets the root, which drops whatever was there, so it has to come before the users. The
  // priorities cover a number, a string and a leaf that needs the `.value` form to carry one.
  await db.ref('/').set({
    brivo: { '2027-01-04': { t1: { home: 'A', away: 'B', '.priority': 2 }, '.priority': 'day' } },
    leaf: { '.value': 'v', '.priority': 1.5 },
  });
  // Six parts of 500 users: part 2 writes u1000 to u1499, and the last ends at u2999. `update`
  // keeps the earlier parts, where `set` would leave only the last.
  for (let part = 0; part < 6; part++) {
    const users: Record<string, unknown> = {};
    for (let i = part * 500; i < (part + 1) * 500; i++) {
      users[`u${i}`] = { email: `u${i}@example.com`, b1: i, prefs: { lang: 'en' } };
    }
    await db.ref('users').update(users);
  }
}

describe('export and import', () => {
  it('export the whole tree as JSON and import it back in one step, priorities kept', async () => {
    const t = await backend();
    const admin = connectAdmin(t);
    cleanups.push(() => admin.close());
    await writeSample(admin.db);
    // `exportVal` keeps the priorities that `val` drops, so the comparisons below also fail when
    // one is lost.
    const expected = (await admin.db.ref('/').get()).exportVal() as unknown;
    const dir = tempDir();
    const file = path.join(dir, 'tree.json');

    const exported = await office(t, ['export', '--file', file]);
    // Checked before the exit code, so that a failing command shows its own message.
    expect(exported.err).toBe('');
    expect(exported.code).toBe(0);
    expect(exported.out).toMatch(/^Exported the tree to .*tree\.json \(\d+ bytes\)/);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(expected);

    // Unrelated data takes the tree's place: an import that merged instead of replacing would
    // leave `other` behind and fail the last comparison.
    await admin.db.ref('/').set({ other: 'data' });
    const imported = await office(t, ['import', '--file', file, '--yes']);
    expect(imported.err).toBe('');
    expect(imported.code).toBe(0);
    expect(imported.out).toMatch(/the tree replaced in one step/);
    expect((await admin.db.ref('/').get()).exportVal()).toEqual(expected);
  });

  it('refuse an import without confirmation, and a file that is not JSON', async () => {
    const t = await backend();
    const dir = tempDir();
    const bad = path.join(dir, 'bad.json');
    writeFileSync(bad, '{"a": ');
    // The file is broken here too, yet the answer asks for the confirmation.
    expect((await office(t, ['import', '--file', bad])).err).toMatch(/add --yes/);
    const run = await office(t, ['import', '--file', bad, '--yes']);
    expect(run.code).toBe(1);
    expect(run.err).toMatch(/is not JSON/);
  });
});

describe('storage status', () => {
  it('tells the tree against its bound, full once writes that add data are refused; a project is not told', async () => {
    // Started directly, since the `backend` helper passes on nothing but a data folder.
    const t = await startTestBackend({ storageLimits: { storedCharsTotal: 100_000 } });
    cleanups.push(() => t.stop());
    const admin = connectAdmin(t);
    cleanups.push(() => admin.close());
    const target = { kind: 'local' as const, backend: t.backend.url };
    await admin.db.ref('a').set('x'.repeat(40_000));
    const half = await storageStatus(target);
    expect(half).toEqual({ known: true, use: { chars: expect.any(Number), limit: 100_000, full: false } });
    if (!half.known) throw new Error('not known');
    // The count may exceed the 40,000 characters of the value itself, but by less than 10,000.
    expect(half.use.chars).toBeGreaterThanOrEqual(40_000);
    expect(half.use.chars).toBeLessThan(50_000);
    await admin.db.ref('b').set('y'.repeat(40_000));
    // Two values already take some 80,000 of the 100,000, so a third of 40,000 would pass the
    // bound.
    await expect(admin.db.ref('c').set('z'.repeat(40_000))).rejects.toThrow(/the database is full/);
    expect(await storageStatus(target)).toMatchObject({ known: true, use: { limit: 100_000, full: true } });
    const project = { kind: 'project' as const, projectId: 'p', databaseURL: 'https://p.firebaseio.com' };
    expect(await storageStatus(project)).toEqual({
      known: false,
      why: "a Firebase project's storage is shown in its own console",
    });
  });
});

describe('backup while running', () => {
  it('copies the data folder during writes; a backend started on the copy has every write acknowledged before, and the accounts', async () => {
    const t = await backend();
    const admin = connectAdmin(t);
    cleanups.push(() => admin.close());
    const user = connectClient(t);
    cleanups.push(() => user.close());
    await createUserWithEmailAndPassword(user.auth, 'kept@example.com', 'secret1');
    await writeSample(admin.db);
    // Writes go on, one after the other, while the backup runs.
    let acked = 0;
    let writing = true;
    const writes = (async () => {
      while (writing) {
        // `acked` rises only once the write has resolved, so w0 to w(acked - 1) are all
        // acknowledged at any moment.
        await admin.db.ref(`during/w${acked}`).set({ n: acked, text: 'x'.repeat(500) });
        acked++;
      }
    })();
    // Waits until writes are flowing, so the backup starts in the midst of them.
    while (acked < 50) await new Promise((r) => setTimeout(r, 10));
    // Taken before the command starts: later writes may or may not be in the copy, so only those
    // below this count are required. With 50, that is w0 to w49.
    const before = acked;
    const run = await office(t, ['backup']);
    writing = false;
    // Lets the write in flight finish, and fails the test here if any write was refused.
    await writes;
    expect(run.err).toBe('');
    expect(run.code).toBe(0);
    const folder = /Backed up the data folder to (\S+) /.exec(run.out)?.[1];
    expect(folder).toContain('.backup-');
    // Registered before the copy's backend starts, so that the backend is stopped before its
    // folder goes.
    cleanups.push(() => rmSync(folder!, { recursive: true, force: true }));

    const copy = await backend(folder);
    const copyAdmin = connectAdmin(copy);
    cleanups.push(() => copyAdmin.close());
    const during = (await copyAdmin.db.ref('during').get()).val() as Record<string, { n: number }>;
    for (let n = 0; n < before; n++) expect(during[`w${n}`]?.n, `write ${n}`).toBe(n);
    expect((await copyAdmin.db.ref('users').get()).numChildren()).toBe(3000);
    const again = connectClient(copy);
    cleanups.push(() => again.close());
    await expect(signInWithEmailAndPassword(again.auth, 'kept@example.com', 'secret1')).resolves.toBeDefined();
  });

  it('is refused to anyone without the admin credential', async () => {
    const t = await backend();
    const response = await fetch(`${t.backend.url}/local-admin/v1/backup`, {
      method: 'POST',
      headers: { Authorization: 'Bearer guess' },
    });
    expect(response.status).toBe(403);
    // `owner` is the bearer firebase-admin presents to an emulator; with a foreign Origin beside
    // it, the export is still refused.
    const exported = await fetch(`${t.backend.url}/local-admin/v1/export`, {
      headers: { Authorization: 'Bearer owner', Origin: 'http://evil.example' },
    });
    expect(exported.status).toBe(403);
  });
});

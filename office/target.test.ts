/*
 * Checks how command options turn into a target, when opening a project target is refused, and how
 * the connection watch reports a lost server. The resolver cases are tables that pass their own
 * environment in, so they open nothing and read no key file. The last test runs a real backend on
 * a free port with a temporary data folder, and takes down both the client and the folder whatever
 * the outcome.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_BACKEND, openOffice, resolveTarget } from './target';

const PROJECT = { project: 'brivora-prod', databaseUrl: 'https://brivora-prod-default-rtdb.firebaseio.com' };

describe('resolveTarget', () => {
  // Each row is options, environment, expected target. In the second the trailing slash goes
  // because the resolver keeps only the URL's origin; in the fourth the credentials path comes
  // from the environment.
  it.each([
    [{}, {}, { kind: 'local', backend: DEFAULT_BACKEND }],
    [{ backend: 'http://127.0.0.1:9350/' }, {}, { kind: 'local', backend: 'http://127.0.0.1:9350' }],
    [
      { ...PROJECT, credentials: 'key.json' },
      {},
      { kind: 'project', projectId: 'brivora-prod', databaseURL: PROJECT.databaseUrl, credentials: 'key.json' },
    ],
    [
      PROJECT,
      { GOOGLE_APPLICATION_CREDENTIALS: '/keys/admin.json' },
      { kind: 'project', projectId: 'brivora-prod', databaseURL: PROJECT.databaseUrl, credentials: '/keys/admin.json' },
    ],
  ])('reads %j (env %j) as %j', (options, env, target) => {
    expect(resolveTarget(options, env)).toEqual(target);
  });

  // The `$` after `--project ID` proves that nothing else is listed as missing.
  it.each([
    [{ backend: 'port 9000' }, /not a URL/],
    [{ backend: 'https://127.0.0.1:9000' }, /the local backend's origin/],
    [{ backend: 'http://127.0.0.1:9000/some/path' }, /the local backend's origin/],
    [{ project: 'p' }, /needs --database-url URL, --credentials FILE/],
    [{ databaseUrl: PROJECT.databaseUrl, credentials: 'k.json' }, /needs --project ID$/],
    [{ ...PROJECT, credentials: 'k.json', databaseUrl: 'http://x.firebaseio.com' }, /https:/],
    [{ ...PROJECT, credentials: 'k.json', backend: DEFAULT_BACKEND }, /does not go with a Firebase project/],
  ])('refuses %j', (options, message) => {
    // The empty environment keeps a credentials variable set on the machine from filling the gap a
    // row tests.
    expect(() => resolveTarget(options, {})).toThrow(message);
  });
});

describe('openOffice', () => {
  it('will not reach a Firebase project while an emulator host is set for this process', () => {
    const saved = process.env.FIREBASE_DATABASE_EMULATOR_HOST;
    process.env.FIREBASE_DATABASE_EMULATOR_HOST = '127.0.0.1:9000';
    try {
      // The refusal comes before the key file is read, so `k.json` need not exist.
      expect(() =>
        openOffice({ kind: 'project', projectId: 'p', databaseURL: PROJECT.databaseUrl, credentials: 'k.json' }),
      ).toThrow(/unset it to reach a Firebase project/);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", which
      // counts as set.
      if (saved === undefined) delete process.env.FIREBASE_DATABASE_EMULATOR_HOST;
      else process.env.FIREBASE_DATABASE_EMULATOR_HOST = saved;
    }
  });
});

describe('watchConnection', () => {
  it('gives up, naming the address, once a backend that went away stays away', async () => {
    const { mkdtempSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const path = await import('node:path');
    const { startBackend } = await import('../backend/src/server');
    const { watchConnection } = await import('./target');
    const dataDir = mkdtempSync(path.join(tmpdir(), 'brivora-watch-'));
    const backend = await startBackend({ port: 0, dataDir, log: () => {} });
    const opened = openOffice({ kind: 'local', backend: backend.url });
    try {
      // A finished read means the client is connected, so the watch disarms its first timer at
      // once.
      await opened.office.db.ref('brivo').limitToFirst(1).get();
      const watch = watchConnection(opened, 1_000);
      let settled = false;
      const lost = watch.lost.catch((err: Error) => {
        settled = true;
        return err;
      });
      // Connected: nothing happens while the backend answers.
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      // The 1,500 ms wait outlasts the 1,000 ms limit, so a timer left armed would have fired by
      // now.
      expect(settled).toBe(false);
      // Losing the connection arms a new timer, and `lost` rejects about a second later.
      await backend.close();
      const err = await lost;
      expect(err.message).toBe(`Lost the local backend at ${backend.url}: no connection for 1 s`);
      watch.stop();
    } finally {
      await opened.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

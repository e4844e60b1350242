// The backend as a process: clients that hang up at the wrong moment do not
// bring it down, and `npm run backend` stops with it on a signal.

import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startBackendProcess, stopBackendProcess } from './testing/backendProcess';
import { makeTempDir, RawClient, startTestBackend } from './testing/testBackend';
import { SqliteStore } from './storage/SqliteStore';

const REPO = path.resolve(import.meta.dirname, '../..');
const dirs: string[] = [];
const children: ChildProcess[] = [];

/** Ids of processes whose command line names `dir` (a backend left running on it). */
function processesOn(dir: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    // `/proc` also lists entries that are not processes, such as `meminfo`; only the all-digit
    // names are process ids.
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(dir)) found.push(Number(entry));
    } catch {
      // The process ended meanwhile.
    }
  }
  return found;
}

afterEach(() => {
  // `splice(0)` empties the list while handing it over, so the next test starts with none. A child
  // is still running only while both its exit code and its signal are null.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) {
    // Killing npm with SIGKILL does not reach the backend it started, so that one is found by the
    // data folder in its arguments and killed before the folder is removed.
    for (const pid of processesOn(d)) process.kill(pid, 'SIGKILL');
    rmSync(d, { recursive: true, force: true });
  }
});

function tempDir(): string {
  const d = makeTempDir();
  dirs.push(d);
  return d;
}

/** Asks for a WebSocket at `target` and resets the connection right after the request. */
function upgradeAndReset(port: number, target: string): Promise<void> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write(
        `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
      );
      // Waits one turn of the event loop so that the request can go out first; the reset then
      // meets a server already busy answering.
      setImmediate(() => {
        socket.resetAndDestroy();
        resolve();
      });
    });
    // An error settles the promise as well, so a connection the server refuses or drops first does
    // not stall the caller's loop.
    socket.on('error', () => resolve());
  });
}

describe('the backend process', () => {
  it('keeps serving when clients reset refused WebSocket requests', async () => {
    const started = await startBackendProcess(tempDir());
    children.push(started.child);
    let exit: string | null = null;
    // `code` is null when a signal ended the process, so the text then names the signal. The loop
    // below stops early once this is set.
    started.child.on('exit', (code, signal) => (exit = `exited with ${code ?? signal}`));
    // Refused for the path and for the namespace; the answer's write meets the reset.
    for (let i = 0; i < 600 && exit === null; i++) {
      await upgradeAndReset(started.port, i % 2 ? '/elsewhere' : '/.ws?v=5&ns=another');
    }
    const c = new RawClient(started.port);
    try {
      await c.open();
      expect((await c.request('s', {})).s).toBe('ok');
    } finally {
      c.close();
    }
    // Checked before the stop below, which makes the process exit and sets `exit` too.
    expect(exit).toBeNull();
    expect(await stopBackendProcess(started.child, 'SIGTERM')).toBe(0);
  });

  it.each(['SIGTERM', 'SIGINT'] as const)('stops with `npm run backend` on %s sent to npm', async (signal) => {
    const dataDir = tempDir();
    const npm = spawn('npm', ['run', 'backend', '--', '--port', '0', '--data', dataDir], {
      cwd: REPO,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(npm);
    let out = '';
    await new Promise<void>((resolve, reject) => {
      npm.stdout!.on('data', (d) => {
        out += d;
        // Tested on all output so far, since a chunk may end in the middle of the line. Port 0
        // lets the system pick a free port, hence `\d+`.
        if (/^Brivora local backend listening on http:\/\/127\.0\.0\.1:\d+$/m.test(out)) resolve();
      });
      npm.on('exit', (code) => reject(new Error(`npm exited with ${code} before listening`)));
    });
    const code = await new Promise<number | null>((resolve) => {
      // Listens before the signal is sent, so the exit cannot be missed.
      npm.once('exit', (c) => resolve(c));
      npm.kill(signal);
    });
    expect(code).toBe(0);
    // The backend itself is gone too: its data folder is free again.
    const { store } = SqliteStore.open(dataDir);
    store.close();
  });

  it('keeps a new data folder and every file in it to its owner', async () => {
    // The folder does not exist yet, so its mode comes from the backend and not from
    // `makeTempDir`.
    const dataDir = path.join(tempDir(), 'new-folder');
    const t = await startTestBackend({ dataDir });
    try {
      const signUp = await fetch(`${t.backend.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'owner-only@example.com', password: 'secret1', returnSecureToken: true }),
      });
      expect(signUp.status).toBe(200);
      const c = new RawClient(t.backend.port);
      try {
        await c.open();
        expect((await c.request('p', { p: '/kept', d: 'private' })).s).toBe('ok');
      } finally {
        c.close();
      }
      // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o044. `.`
      // stands for the folder itself.
      const modes = Object.fromEntries(
        ['.', ...readdirSync(dataDir)].map((f) => [f, statSync(path.join(dataDir, f)).mode & 0o077]),
      );
      // Without this the check below would pass on a folder missing these files. The modes are
      // read while the backend runs, since SQLite normally removes the WAL file on a clean close.
      expect(Object.keys(modes)).toEqual(expect.arrayContaining(['auth.sqlite', 'database.sqlite-wal']));
      expect(modes).toEqual(Object.fromEntries(Object.keys(modes).map((f) => [f, 0])));
    } finally {
      await t.stop(false);
    }
  });
});

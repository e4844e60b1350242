// The servers the backend benches measure, each in its own process: the
// backend's command line, the minimal group-commit server and a ws echo.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startBackendProcess, stopBackendProcess } from '../../backend/src/testing/backendProcess';

export interface ServerProcess {
  port: number;
  pid: number;
  stop(): Promise<void>;
}

const tempDirs: string[] = [];

export function benchTempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'brivora-bench-'));
  tempDirs.push(dir);
  return dir;
}

export function removeBenchTempDirs(): void {
  for (const dir of tempDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
}

/** The project's rules file, as it is in the repository. */
export const PROJECT_RULES = path.resolve(import.meta.dirname, '../../database.rules.json');

/** A rules file that lets everyone read and write: the backend's own cost without the project's rules. */
export function openRulesFile(): string {
  const file = path.join(benchTempDir(), 'open.rules.json');
  writeFileSync(file, JSON.stringify({ rules: { '.read': true, '.write': true } }));
  return file;
}

/** With BENCH_CPU_PROF=<folder>, every server the benches start writes a CPU profile there. */
const PROFILE_DIR = process.env.BENCH_CPU_PROF;
/** Node's flags for every server the benches start: a CPU profile when asked for, and `heldRss`. */
const serverNodeArgs = (): string[] => [
  ...(PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : []),
  '--expose-gc',
  '--import',
  path.join(import.meta.dirname, 'gcOnSignal.mjs'),
];

/** Where the servers write their RSS after collecting garbage (see gcOnSignal.mjs); they inherit it. */
const GC_DIR = benchTempDir();
process.env.BENCH_GC_DIR = GC_DIR;

/** What a server holds once it has collected its garbage (see gcOnSignal.mjs). */
export interface HeldMemory {
  rss: number;
  /** Of `rss`, the pages of V8's young generation: empty after the collection. */
  young: number;
}

/** What server `pid` holds once it has collected its garbage. */
export async function heldMemory(pid: number): Promise<HeldMemory> {
  const file = path.join(GC_DIR, `${pid}.rss`);
  rmSync(file, { force: true });
  process.kill(pid, 'SIGUSR2');
  const deadline = performance.now() + 30_000;
  while (!existsSync(file)) {
    if (performance.now() > deadline) throw new Error(`server ${pid} did not report its memory`);
    await new Promise((r) => setTimeout(r, 10));
  }
  return JSON.parse(readFileSync(file, 'utf8')) as HeldMemory;
}

/** The RSS of server `pid` once it has collected its garbage: what it holds. */
export async function heldRss(pid: number): Promise<number> {
  return (await heldMemory(pid)).rss;
}

/** `backendArgs`: more of the backend's command line (say, a higher bound on connections). */
export async function startBackend(
  rulesFile = PROJECT_RULES,
  backendArgs: string[] = [],
  dataDir = benchTempDir(),
): Promise<ServerProcess> {
  const b = await startBackendProcess(dataDir, rulesFile, serverNodeArgs(), backendArgs);
  return {
    port: b.port,
    pid: b.child.pid!,
    stop: async () => void (await stopBackendProcess(b.child, 'SIGTERM')),
  };
}

function startScript(script: string, args: string[]): Promise<ServerProcess> {
  const child: ChildProcess = spawn(
    process.execPath,
    [...serverNodeArgs(), '--import', 'tsx', path.join(import.meta.dirname, script), ...args],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /listening on (\d+)/.exec(out);
      if (m)
        resolve({
          port: Number(m[1]),
          pid: child.pid!,
          stop: () =>
            new Promise<void>((done) => {
              if (child.exitCode !== null || child.signalCode !== null) return done();
              child.once('exit', () => done());
              child.kill('SIGTERM');
            }),
        });
    });
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
}

export const startMinimalServer = (): Promise<ServerProcess> => startScript('minimalServer.ts', [benchTempDir()]);
export const startEchoServer = (): Promise<ServerProcess> => startScript('echoServer.ts', []);

/** Runs `body` with `server` started, stopping it afterwards. */
export async function withServer<T>(start: Promise<ServerProcess>, body: (s: ServerProcess) => Promise<T>): Promise<T> {
  const server = await start;
  try {
    return await body(server);
  } finally {
    await server.stop();
  }
}

/** Signs up `count` users on the backend at `port`; their ID tokens and uids. */
export async function signUpUsers(
  port: number,
  count: number,
  prefix: string,
): Promise<Array<{ uid: string; token: string; email: string }>> {
  const users: Array<{ uid: string; token: string; email: string }> = [];
  // A few at a time: the backend refuses an address that piles up password hashes.
  for (let start = 0; start < count; start += SIGN_UPS_IN_FLIGHT) {
    const batch = Array.from({ length: Math.min(SIGN_UPS_IN_FLIGHT, count - start) }, (_, k) =>
      signUp(port, `${prefix}${start + k}@example.com`),
    );
    users.push(...(await Promise.all(batch)));
  }
  return users;
}

const SIGN_UPS_IN_FLIGHT = 2;

async function signUp(port: number, email: string): Promise<{ uid: string; token: string; email: string }> {
  const res = await fetch(`http://127.0.0.1:${port}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=bench`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'bench-secret', returnSecureToken: true }),
  });
  const body = (await res.json()) as { idToken?: string; localId?: string };
  if (!res.ok || !body.idToken || !body.localId) throw new Error(`sign-up failed: ${JSON.stringify(body)}`);
  return { uid: body.localId, token: body.idToken, email };
}

/**
 * Signs in `count` users of the local Google chooser on the backend at
 * `port`, a few at a time: their ID tokens and uids. No password is hashed,
 * so thousands of users take seconds.
 */
export async function googleUsers(
  port: number,
  count: number,
  prefix: string,
): Promise<Array<{ uid: string; token: string; email: string }>> {
  const base = `http://127.0.0.1:${port}`;
  const post = async (path: string, body: unknown): Promise<Record<string, unknown>> => {
    const res = await fetch(`${base}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    const answer = (await res.json()) as Record<string, unknown>;
    if (!res.ok) throw new Error(`${path} failed: ${JSON.stringify(answer)}`);
    return answer;
  };
  const one = async (n: number) => {
    const email = `${prefix}${n}@example.com`;
    const sub = randomBytes(16).toString('hex');
    const key = randomBytes(32).toString('hex');
    const { idToken } = await post('/local-google/v1/identity', { sub, key, email, name: `${prefix}${n}` });
    const signedIn = await post('/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=bench', {
      postBody: `id_token=${String(idToken)}&providerId=google.com`,
      requestUri: 'http://localhost',
      returnSecureToken: true,
    });
    return { uid: String(signedIn.localId), token: String(signedIn.idToken), email };
  };
  const users: Array<{ uid: string; token: string; email: string }> = [];
  for (let start = 0; start < count; start += GOOGLE_IN_FLIGHT) {
    const batch = Array.from({ length: Math.min(GOOGLE_IN_FLIGHT, count - start) }, (_, k) => one(start + k));
    users.push(...(await Promise.all(batch)));
  }
  return users;
}

const GOOGLE_IN_FLIGHT = 20;

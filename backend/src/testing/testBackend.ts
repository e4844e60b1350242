// Helpers for tests that run the backend on a free port with a temporary data
// folder and drive it with the official SDKs or a raw WebSocket.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, type Auth } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, type Database } from 'firebase/database';
import { deleteApp as deleteAdminApp, initializeApp as initializeAdminApp, type Credential } from 'firebase-admin/app';
import { getDatabase as getAdminDatabase, type Database as AdminDatabase } from 'firebase-admin/database';
import WebSocket from 'ws';
import type { RunningBackend } from '../contracts';
import { splitMessage } from '../database/wire/FrameAssembler';
import { startBackend, type TuningOptions } from '../server';

/** Rules that let everyone read and write, for tests of the protocol itself. */
export const OPEN_RULES = { rules: { '.read': true, '.write': true } };

export interface TestBackend {
  backend: RunningBackend;
  dataDir: string;
  logs: string[];
  databaseURL: string;
  /** Stops the backend; the data folder is kept unless `removeData`. */
  stop(removeData?: boolean): Promise<void>;
}

let counter = 0;

/** The quota of new accounts per address of the backends of tests and benchmarks. */
export const TEST_SIGN_UPS_PER_HOUR = 1_000_000;

export function makeTempDir(prefix = 'brivora-backend-'): string {
  return mkdtempSync(path.join(tmpdir(), prefix));
}

export function writeRules(dir: string, rules: unknown): string {
  const file = path.join(dir, 'rules.json');
  writeFileSync(file, JSON.stringify(rules));
  return file;
}

export async function startTestBackend(
  opts: { rules?: unknown; dataDir?: string; staticDir?: string } & Partial<TuningOptions> = {},
): Promise<TestBackend> {
  const dataDir = opts.dataDir ?? makeTempDir();
  const rulesDir = makeTempDir('brivora-rules-');
  const rulesFile = writeRules(rulesDir, opts.rules ?? OPEN_RULES);
  const logs: string[] = [];
  const backend = await startBackend({
    // Tests make accounts by the hundred from one address; a test of the quota sets its own.
    signUpsPerAddressPerHour: TEST_SIGN_UPS_PER_HOUR,
    ...opts,
    port: 0,
    dataDir,
    rulesFile,
    log: (m) => logs.push(m),
  });
  return {
    backend,
    dataDir,
    logs,
    databaseURL: `http://127.0.0.1:${backend.port}?ns=demo-brivora`,
    async stop(removeData = true) {
      await backend.close();
      rmSync(rulesDir, { recursive: true, force: true });
      if (removeData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestClient {
  app: FirebaseApp;
  db: Database;
  auth: Auth;
  close(): Promise<void>;
}

/** A client app of the official SDK connected to the test backend. */
export function connectClient(t: TestBackend): TestClient {
  const app = initializeApp(
    { apiKey: 'test-api-key', projectId: 'demo-brivora', databaseURL: t.databaseURL },
    `client-${process.pid}-${++counter}`,
  );
  const auth = getAuth(app);
  connectAuthEmulator(auth, t.backend.url, { disableWarnings: true });
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', t.backend.port);
  return { app, db, auth, close: () => deleteApp(app) };
}

/**
 * A firebase-admin app on the test backend. A plain http:// database URL puts
 * the admin SDK in emulator mode, where it presents the admin credential.
 */
export function connectAdmin(t: TestBackend): { db: AdminDatabase; close(): Promise<void> } {
  const credential: Credential = {
    getAccessToken: async () => ({ access_token: 'owner', expires_in: 3600 }),
  };
  const app = initializeAdminApp(
    { projectId: 'demo-brivora', databaseURL: t.databaseURL, credential },
    `admin-${process.pid}-${++counter}`,
  );
  return { db: getAdminDatabase(app), close: () => deleteAdminApp(app) };
}

/** A raw protocol client: collects every message the server sends. */
export class RawClient {
  readonly ws: WebSocket;
  readonly received: unknown[] = [];
  private waiters: Array<() => void> = [];
  closed = false;
  private nextRequest = 1;

  /** `localAddress`: the loopback address to connect from (127.0.0.1 unless given). */
  constructor(
    port: number,
    query = 'v=5&ns=demo-brivora',
    headers: Record<string, string> = {},
    localAddress?: string,
  ) {
    this.ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?${query}`, {
      headers,
      ...(localAddress ? { localAddress } : {}),
    });
    let frames: string[] | null = null;
    let expected = 0;
    this.ws.on('message', (data) => {
      const text = data.toString();
      if (frames === null && text.length <= 6 && /^\d+$/.test(text)) {
        frames = [];
        expected = Number(text);
        return;
      }
      if (frames !== null) {
        frames.push(text);
        if (frames.length < expected) return;
        this.received.push(JSON.parse(frames.join('')));
        frames = null;
      } else {
        this.received.push(JSON.parse(text));
      }
      this.wake();
    });
    this.ws.on('close', () => {
      this.closed = true;
      this.wake();
    });
    this.ws.on('error', () => undefined);
  }

  private wake(): void {
    const w = this.waiters;
    this.waiters = [];
    w.forEach((f) => f());
  }

  /** Waits until `predicate` holds over what was received (or the socket closed). */
  async until(predicate: () => boolean, what: string, ms = 5000): Promise<void> {
    const deadline = Date.now() + ms;
    while (!predicate()) {
      if (this.closed) throw new Error(`connection closed while waiting for ${what}`);
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }

  async open(): Promise<void> {
    await this.until(() => this.received.length > 0, 'handshake');
  }

  sendRaw(text: string): void {
    this.ws.send(text);
  }

  /** Sends one message split into frames as the SDKs do it (count first when more than one). */
  sendMessage(text: string): void {
    for (const frame of splitMessage(text)) this.ws.send(frame);
  }

  /** Sends a request and waits for its answer body. */
  async request(action: string, body: unknown): Promise<{ s: string; d: unknown }> {
    const r = this.nextRequest++;
    this.sendMessage(JSON.stringify({ t: 'd', d: { r, a: action, b: body } }));
    let answer: { s: string; d: unknown } | undefined;
    await this.until(() => {
      answer = this.answerTo(r);
      return answer !== undefined;
    }, `answer to ${action}`);
    return answer!;
  }

  answerTo(r: number): { s: string; d: unknown } | undefined {
    for (const m of this.received as Array<{ t: string; d: { r?: number; b?: { s: string; d: unknown } } }>) {
      if (m.t === 'd' && m.d.r === r) return m.d.b;
    }
    return undefined;
  }

  /** The data pushes received so far: {a, b: {p, d, t?}}. */
  pushes(): Array<{ a: string; b: { p: string; d: unknown; t?: number } }> {
    return (this.received as Array<{ t: string; d: { a?: string; b: { p: string; d: unknown; t?: number } } }>)
      .filter((m) => m.t === 'd' && m.d.a !== undefined)
      .map((m) => ({ a: m.d.a!, b: m.d.b }));
  }

  async waitClosed(ms = 5000): Promise<void> {
    await this.until(() => false, 'close', ms).catch((err: Error) => {
      if (!this.closed) throw err;
    });
  }

  close(): void {
    this.ws.close();
  }
}

/** The value at `p` on the backend at `port`, read once over a connection of its own; a refused read fails. */
export async function readOnce(port: number, p: string): Promise<unknown> {
  const c = new RawClient(port);
  try {
    await c.open();
    const answer = await c.request('g', { p, q: {} });
    if (answer.s !== 'ok') throw new Error(`reading ${p} answered ${answer.s}: ${JSON.stringify(answer.d)}`);
    return answer.d;
  } finally {
    c.close();
  }
}

/** Waits until `check` passes (it throws until then), for events that arrive later. */
export async function eventually(check: () => void | Promise<void>, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    try {
      await check();
      return;
    } catch (err) {
      if (Date.now() > deadline) throw err;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

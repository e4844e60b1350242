// An HTTP server that mounts only the auth routes, for tests that drive the
// real Firebase Auth SDK against them without the rest of the backend.
import { createHash } from 'node:crypto';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, type Auth } from 'firebase/auth';
import type { AuthService } from '../../contracts';
import { createAuthService, type AuthServiceOptions } from '../AuthService';

export interface AuthHarness {
  url: string;
  service: AuthService;
  dataDir: string;
  port: number;
  /** Stops the server and the service (once); the data folder stays for a restart. */
  stop(): Promise<void>;
}

export function tempDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'brivora-auth-'));
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

export async function startAuthHarness(options: AuthServiceOptions, port = 0): Promise<AuthHarness> {
  const service = await createAuthService(options);
  const server: Server = createServer((req, res) => {
    // No kept-alive sockets, so a client outlives a restart of the server on the same port.
    res.setHeader('Connection', 'close');
    service.handleHttp(req, res).then(
      (handled) => {
        if (!handled) {
          res.statusCode = 404;
          res.end('not an auth route');
        }
      },
      (err: unknown) => {
        res.statusCode = 500;
        res.end(String(err));
      },
    );
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const address = server.address() as AddressInfo;
  let stopped = false;
  return {
    url: `http://127.0.0.1:${address.port}`,
    port: address.port,
    service,
    dataDir: options.dataDir,
    stop: async () => {
      if (stopped) return;
      stopped = true;
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await service.close();
    },
  };
}

let appCount = 0;

/** A fresh Firebase app whose Auth talks to `url`. */
export function sdkAuth(url: string): { app: FirebaseApp; auth: Auth; dispose: () => Promise<void> } {
  const app = initializeApp({ apiKey: 'local-api-key', projectId: 'demo-brivora' }, `auth-test-${++appCount}`);
  const auth = getAuth(app);
  connectAuthEmulator(auth, url, { disableWarnings: true });
  return { app, auth, dispose: () => deleteApp(app) };
}

/** The payload of a JWT, unchecked. */
export function jwtPayload(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as Record<string, unknown>;
}

/** A subject of the form the local chooser makes (32 hex digits), the same for the same name. */
export function localSubject(name: string): string {
  return createHash('sha256').update(name).digest('hex').slice(0, 32);
}

/** Asks the backend at `url` to sign a local Google identity, as the app's chooser does; the raw answer. */
export function requestLocalGoogleToken(url: string, identity: Record<string, unknown>): Promise<Response> {
  return fetch(`${url}/local-google/v1/identity`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(identity),
  });
}

/** The key a device keeps beside the subject `sub`, the same for the same subject (64 hex digits). */
export function localKey(sub: string): string {
  return createHash('sha256').update(`key of ${sub}`).digest('hex');
}

/** The signed ID token of a local Google identity, asked for with the key of its subject unless one is given. */
export async function localGoogleToken(
  url: string,
  identity: { sub: string; key?: string; email?: string; name?: string },
): Promise<string> {
  const response = await requestLocalGoogleToken(url, { key: localKey(identity.sub), ...identity });
  if (response.status !== 200) throw new Error(`signing the identity failed: ${await response.text()}`);
  return ((await response.json()) as { idToken: string }).idToken;
}

/** An answer of the auth routes: its status and JSON body. */
export interface RawAnswer {
  status: number;
  body: Record<string, unknown>;
}

/** A raw request to a harness on `port`, with headers of the test's choosing (Host and Origin included). */
export function rawAuthCall(
  port: number,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const text = body === undefined ? '' : JSON.stringify(body);
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text), ...headers },
      },
      (res) => {
        let data = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (data += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: data ? JSON.parse(data) : {} }));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

/** The service's error text of a refused request ("CODE" or "CODE : detail"). */
export function errorText(answer: RawAnswer): string {
  return (answer.body.error as { message: string } | undefined)?.message ?? `no error (status ${answer.status})`;
}

// The whole backend at its door: which pages may open the database socket,
// who may act as admin there, and what a removed account can still do.
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth as getAdminAuth } from 'firebase-admin/auth';
import { rmSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_RULES_FILE, startBackend } from '../server';
import { RawClient, makeTempDir, startTestBackend, type TestBackend } from '../testing/testBackend';

/**
 * Users may read and write only under their own uid, and no rule grants anything elsewhere. A
 * write to a path such as /anything therefore succeeds only for an admin, which is how the tests
 * below tell the two apart.
 */
const RULES = {
  rules: { users: { $uid: { '.read': 'auth.uid === $uid', '.write': 'auth.uid === $uid' } } },
};

let t: TestBackend;
const clients: RawClient[] = [];

beforeEach(async () => {
  t = await startTestBackend({ rules: RULES });
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its clients, so the next test starts with
  // none. They are closed before the backend they are connected to stops.
  for (const c of clients.splice(0)) c.close();
  await t.stop();
  // Undoes the emulator host that the removed-account test sets, which would otherwise point later
  // tests at a stopped backend.
  vi.unstubAllEnvs();
});

function raw(headers: Record<string, string> = {}): RawClient {
  const c = new RawClient(t.backend.port, 'v=5&ns=demo-brivora', headers);
  clients.push(c);
  return c;
}

/** The HTTP status the upgrade got: 101 when the socket opened. */
function upgradeStatus(origin: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${t.backend.port}/.ws?v=5&ns=demo-brivora`, {
      headers: { Origin: origin },
    });
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    // With a listener for this event, ws leaves the refused request to it, so the socket has to be
    // ended here. Resolving comes first: terminating a socket that is still connecting raises an
    // error event, and the reject that follows it then has no effect.
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('error', (err) => {
      if (!/Unexpected server response/.test(err.message)) reject(err);
    });
  });
}

async function signUp(email: string): Promise<{ idToken: string; localId: string }> {
  const response = await fetch(`${t.backend.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret12', returnSecureToken: true }),
  });
  return (await response.json()) as { idToken: string; localId: string };
}

describe('the database socket', () => {
  it.each([
    ['a foreign page', 'http://evil.example', 403],
    ['a page of another port', 'http://127.0.0.1:1', 403],
    ['a page of a name pointed here', 'http://evil.example:9000', 403],
    ['the app inside Capacitor', 'capacitor://localhost', 101],
    ['the app on Android', 'http://localhost', 101],
  ])('answers %s with %s', async (_what, origin, status) => {
    expect(await upgradeStatus(origin)).toBe(status);
  });

  it('opens for the page it served', async () => {
    expect(await upgradeStatus(t.backend.url)).toBe(101);
  });
});

describe('the admin credential on the socket', () => {
  it('makes a local process without an Origin admin', async () => {
    const c = raw();
    await c.open();
    // The admin sign-in carries no user: auth is null, and the rights come from the admin flag
    // alone.
    expect(await c.request('gauth', { cred: 'owner' })).toEqual({ s: 'ok', d: { auth: null, admin: true } });
    expect((await c.request('p', { p: '/anything', d: 1 })).s).toBe('ok');
  });

  it('is refused to a browser page, even one the backend served', async () => {
    // The same origin opens the socket in the test above, so what is refused here is the
    // credential and not the connection. The write that follows shows that the refused attempt
    // left no admin rights behind.
    const c = raw({ Origin: t.backend.url });
    await c.open();
    expect((await c.request('gauth', { cred: 'owner' })).s).toBe('invalid_token');
    expect((await c.request('p', { p: '/anything', d: 1 })).s).toBe('permission_denied');
  });
});

describe('a removed account', () => {
  let adminApp: App;
  afterEach(async () => {
    // Unset when the test failed before it created the app.
    if (adminApp) await deleteApp(adminApp);
  });

  it('loses its database sign-in at once and cannot sign in again with its token', async () => {
    const ann = await signUp('ann@example.com');
    const c = raw();
    await c.open();
    expect((await c.request('auth', { cred: ann.idToken })).s).toBe('ok');
    expect((await c.request('p', { p: `/users/${ann.localId}/x`, d: 1 })).s).toBe('ok');

    // The Admin SDK takes its Auth host from this variable, as host and port without a scheme, so
    // it has to be set before the SDK is used. The time in the app's name keeps it from clashing
    // with another registered app.
    vi.stubEnv('FIREBASE_AUTH_EMULATOR_HOST', `127.0.0.1:${t.backend.port}`);
    adminApp = initializeApp({ projectId: 'demo-brivora' }, `server-access-${Date.now()}`);
    await getAdminAuth(adminApp).deleteUser(ann.localId);

    // The revocation is a push on the socket, separate from the answer to deleteUser, so the test
    // waits for it before it tries the same write again.
    await c.until(() => c.pushes().some((p) => p.a === 'ac'), 'the revocation');
    expect((await c.request('p', { p: `/users/${ann.localId}/x`, d: 2 })).s).toBe('permission_denied');
    expect((await c.request('auth', { cred: ann.idToken })).s).toBe('invalid_token');
  });
});

/** This machine's first address on a network, if it has one: the peer a phone on the LAN would reach. */
function lanAddress(): string | undefined {
  // Internal interfaces are passed over because the test needs a peer address that is not
  // loopback, and IPv6 ones because the address goes into URLs without brackets.
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) if (entry.family === 'IPv4' && !entry.internal) return entry.address;
  }
  return undefined;
}

describe('a backend listening on every interface', () => {
  // Worked out while the tests are being collected, since skipIf needs its value before any hook
  // or test runs.
  const address = lanAddress();

  it.skipIf(!address)('honours the admin credential and local Google sign-in only from this machine', async () => {
    const dataDir = makeTempDir();
    // This backend is separate from the one beforeEach starts. Port 0 lets the system pick a free
    // port, read back as lan.port.
    const lan = await startBackend({ port: 0, host: '0.0.0.0', dataDir, rulesFile: DEFAULT_RULES_FILE, log: () => {} });
    try {
      const gauth = (host: string) =>
        new Promise<string>((resolve, reject) => {
          const ws = new WebSocket(`ws://${host}:${lan.port}/.ws?v=5&ns=demo-brivora`);
          ws.on('message', (data) => {
            const message = JSON.parse(data.toString()) as { t: string; d: { r?: number; b?: { s: string } } };
            // The request waits for the server's opening control message. Its number, 1, picks its
            // answer out of whatever else arrives.
            if (message.t === 'c') ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'gauth', b: { cred: 'owner' } } }));
            else if (message.d.r === 1) {
              resolve(message.d.b!.s);
              ws.close();
            }
          });
          ws.on('error', reject);
        });
      const post = (host: string, path: string, headers: Record<string, string> = {}) =>
        fetch(`http://${host}:${lan.port}${path}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...headers },
          body: JSON.stringify({ sub: 'ab'.repeat(16), key: 'cd'.repeat(32), email: 'x@example.com', localId: ['x'] }),
        }).then((r) => r.status);

      expect(await gauth(address!)).toBe('invalid_token');
      expect(await gauth('127.0.0.1')).toBe('ok');
      const adminLookup = '/identitytoolkit.googleapis.com/v1/projects/demo-brivora/accounts:lookup';
      expect(await post(address!, adminLookup, { Authorization: 'Bearer owner' })).toBe(403);
      expect(await post('127.0.0.1', adminLookup, { Authorization: 'Bearer owner' })).toBe(200);
      expect(await post(address!, '/local-google/v1/identity')).toBe(403);
      expect(await post('127.0.0.1', '/local-google/v1/identity')).toBe(200);
    } finally {
      await lan.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

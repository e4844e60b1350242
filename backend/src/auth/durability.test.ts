// Accounts survive a kill -9 of the backend at any moment: every sign-up that
// was answered still signs in with its password after a restart, and every
// answered sign-in by e-mail link keeps its account, verified, and its refresh token.
import { signInWithEmailAndPassword } from 'firebase/auth';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MESSAGES_PER_ADDRESS_ENV } from './AuthService';
import { startBackendProcess, stopBackendProcess, type BackendProcess } from '../testing/backendProcess';
import { removeDir, sdkAuth, tempDataDir } from './testing/authHarness';

let dataDir: string;
/**
 * The process that afterEach still has to stop. A test sets it back to null once it has killed the
 * process itself, and a test that fails midway leaves it set, so the backend is not left running.
 */
let running: BackendProcess | null = null;

// The process is stopped before its data directory is removed, so that it isn't still writing
// there.
afterEach(async () => {
  if (running) await stopBackendProcess(running.child);
  running = null;
  removeDir(dataDir);
  vi.unstubAllEnvs();
});

const ACCOUNTS = '/identitytoolkit.googleapis.com/v1/accounts:';

/**
 * Null stands for both an error status and a broken connection, so a caller counts an operation as
 * acknowledged only when a complete successful answer has arrived.
 */
async function post(port: number, path: string, body: unknown): Promise<Record<string, unknown> | null> {
  try {
    const response = await fetch(`http://127.0.0.1:${port}${path}?key=k`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!response.ok) return null;
    return (await response.json()) as Record<string, unknown>;
  } catch {
    return null; // cut off by the kill: not acknowledged
  }
}

/**
 * The password is derived from the e-mail, so the check after the restart can rebuild it without
 * storing it.
 */
async function signUp(port: number, email: string): Promise<string | null> {
  try {
    const response = await fetch(`http://127.0.0.1:${port}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: `pw-${email}`, returnSecureToken: true }),
    });
    if (!response.ok) return null;
    return ((await response.json()) as { localId: string }).localId;
  } catch {
    return null; // cut off by the kill: not acknowledged
  }
}

describe('accounts across kill -9', () => {
  it('keeps every acknowledged sign-up', async () => {
    dataDir = tempDataDir();
    const first = await startBackendProcess(dataDir);
    running = first;
    const { port } = first;

    const acknowledged = new Map<string, string>();
    const attempts: Promise<void>[] = [];
    for (let i = 0; i < 40; i++) {
      const email = `user${i}@example.com`;
      attempts.push(
        signUp(port, email).then((uid) => {
          if (uid) acknowledged.set(email, uid);
        }),
      );
      // Kill once a few have been answered, while the rest are still in flight.
      if (i === 30) {
        // At i = 30, 31 sign-ups (0 to 30) have been started. The timer lets their callbacks run
        // and fill the map; a plain busy loop would never see it grow. The sign-ups from 31 on
        // start after the kill, find no server and yield null.
        while (acknowledged.size < 5) await new Promise((resolve) => setTimeout(resolve, 5));
        await stopBackendProcess(first.child, 'SIGKILL');
        running = null;
      }
    }
    // signUp turns failures into null, so this doesn't reject. It has to finish before the map is
    // read, because an answer that arrived before the kill may still be being parsed.
    await Promise.all(attempts);
    expect(acknowledged.size).toBeGreaterThanOrEqual(5);

    running = await startBackendProcess(dataDir);
    const client = sdkAuth(`http://127.0.0.1:${running.port}`);
    try {
      for (const [email, uid] of acknowledged) {
        const { user } = await signInWithEmailAndPassword(client.auth, email, `pw-${email}`);
        // The same uid shows that the original account survived, not merely that some account
        // accepts the password.
        expect(user.uid).toBe(uid);
      }
    } finally {
      await client.dispose();
    }
  });

  it('keeps the account and refresh token of every acknowledged sign-in by e-mail link', async () => {
    // Set before the backend starts, since a running child process doesn't see later changes to
    // this environment. The test requests 40 messages from one machine.
    vi.stubEnv(MESSAGES_PER_ADDRESS_ENV, '1000');
    dataDir = tempDataDir();
    const first = await startBackendProcess(dataDir);
    running = first;
    const { port } = first;
    const emails = Array.from({ length: 40 }, (_, i) => `link${i}@example.com`);
    // Every code is requested before the first sign-in, so the kill can only interrupt sign-ins.
    for (const email of emails) {
      const sent = await post(port, `${ACCOUNTS}sendOobCode`, {
        requestType: 'EMAIL_SIGNIN',
        email,
        continueUrl: 'http://localhost/finish',
      });
      expect(sent).toMatchObject({ email });
    }
    const listed = await fetch(`http://127.0.0.1:${port}/emulator/v1/projects/demo-brivora/oobCodes`);
    const { oobCodes } = (await listed.json()) as { oobCodes: { email: string; oobCode: string }[] };
    const codes = new Map(oobCodes.map((m) => [m.email, m.oobCode]));

    const acknowledged = new Map<string, { uid: string; refreshToken: string }>();
    const attempts: Promise<void>[] = [];
    for (const [i, email] of emails.entries()) {
      attempts.push(
        post(port, `${ACCOUNTS}signInWithEmailLink`, { email, oobCode: codes.get(email) }).then((answer) => {
          if (answer)
            acknowledged.set(email, { uid: answer.localId as string, refreshToken: answer.refreshToken as string });
        }),
      );
      if (i === 30) {
        while (acknowledged.size < 5) await new Promise((resolve) => setTimeout(resolve, 5));
        await stopBackendProcess(first.child, 'SIGKILL');
        running = null;
      }
    }
    await Promise.all(attempts);
    expect(acknowledged.size).toBeGreaterThanOrEqual(5);
    // Holds because the sign-ins from 31 on are sent after the kill: at most 31 of the 40 can be
    // acknowledged.
    expect(acknowledged.size).toBeLessThan(emails.length);

    running = await startBackendProcess(dataDir);
    for (const [email, { uid, refreshToken }] of acknowledged) {
      const renewed = await post(running.port, '/securetoken.googleapis.com/v1/token', {
        grant_type: 'refresh_token',
        refresh_token: refreshToken,
      });
      expect(renewed).toMatchObject({ user_id: uid });
      const looked = await post(running.port, `${ACCOUNTS}lookup`, { idToken: renewed!.id_token });
      expect(looked).toMatchObject({ users: [{ localId: uid, email, emailVerified: true }] });
      // toMatchObject compares array lengths too, so an additional sign-in method would fail here.
      const methods = await post(running.port, `${ACCOUNTS}createAuthUri`, {
        identifier: email,
        continueUri: 'http://localhost',
      });
      expect(methods).toMatchObject({ signinMethods: ['emailLink'] });
    }
  });
});

// Accounts survive a kill -9 of the backend at any moment: every sign-up that
// was answered still signs in with its password after a restart.
import { signInWithEmailAndPassword } from 'firebase/auth';
import { afterEach, describe, expect, it } from 'vitest';
import { startBackendProcess, stopBackendProcess, type BackendProcess } from '../testing/backendProcess';
import { removeDir, sdkAuth, tempDataDir } from './testing/authHarness';

let dataDir: string;
let running: BackendProcess | null = null;

afterEach(async () => {
  if (running) await stopBackendProcess(running.child);
  running = null;
  removeDir(dataDir);
});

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
        while (acknowledged.size < 5) await new Promise((resolve) => setTimeout(resolve, 5));
        await stopBackendProcess(first.child, 'SIGKILL');
        running = null;
      }
    }
    await Promise.all(attempts);
    expect(acknowledged.size).toBeGreaterThanOrEqual(5);

    running = await startBackendProcess(dataDir);
    const client = sdkAuth(`http://127.0.0.1:${running.port}`);
    try {
      for (const [email, uid] of acknowledged) {
        const { user } = await signInWithEmailAndPassword(client.auth, email, `pw-${email}`);
        expect(user.uid).toBe(uid);
      }
    } finally {
      await client.dispose();
    }
  });
});

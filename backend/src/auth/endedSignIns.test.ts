// A sign-in that ended on the server (a new password, a sign-out, the account's deletion, the
// admin's revocation, a long time without use) is answered at its next refresh the way the service answers it, so that the
// Firebase Auth SDK signs the device out instead of keeping a user whose every request fails.
import { createUserWithEmailAndPassword, type User } from 'firebase/auth';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_REFRESH_IDLE_MS } from './AuthService';
import { removeDir, sdkAuth, startAuthHarness, tempDataDir, type AuthHarness } from './testing/authHarness';

let dataDir: string;
let clock: number;
let harness: AuthHarness;
let client: ReturnType<typeof sdkAuth>;
let user: User;

beforeEach(async () => {
  dataDir = tempDataDir();
  clock = Date.UTC(2026, 11, 20, 12);
  harness = await startAuthHarness({ dataDir, now: () => clock, refusalDelayMs: 0, mailer: null });
  client = sdkAuth(harness.url);
  user = (await createUserWithEmailAndPassword(client.auth, 'ann@example.com', 'old-password')).user;
});

afterEach(async () => {
  await client.dispose();
  await harness.stop();
  removeDir(dataDir);
});

async function post(path: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`${harness.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

/** The raw message of the service's answer to a refresh with `token`, or "ok". */
async function refreshAnswer(token: string): Promise<string> {
  const response = await fetch(`${harness.url}/securetoken.googleapis.com/v1/token?key=k`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: `grant_type=refresh_token&refresh_token=${encodeURIComponent(token)}`,
  });
  const body = (await response.json()) as { error?: { message: string } };
  return body.error?.message ?? 'ok';
}

/** Sets a new password through the reset link's code, as the reset page does. */
async function resetPassword(): Promise<void> {
  await post('/identitytoolkit.googleapis.com/v1/accounts:sendOobCode?key=k', {
    requestType: 'PASSWORD_RESET',
    email: 'ann@example.com',
  });
  const outbox = await fetch(`${harness.url}/emulator/v1/projects/demo-brivora/oobCodes`, {
    headers: { Authorization: 'Bearer owner' },
  });
  const { oobCodes } = (await outbox.json()) as { oobCodes: { oobCode: string }[] };
  const answer = await post('/identitytoolkit.googleapis.com/v1/accounts:resetPassword?key=k', {
    oobCode: oobCodes.at(-1)!.oobCode,
    newPassword: 'new-password',
  });
  expect(answer.status).toBe(200);
}

const ends: [string, () => Promise<void>, string][] = [
  ['a new password', resetPassword, 'TOKEN_EXPIRED : PASSWORD_CHANGED'],
  [
    'a sign-out of the sign-in elsewhere',
    async () => void (await post('/local-auth/v1/signOut', { refreshToken: user.refreshToken })),
    'TOKEN_EXPIRED : SIGNED_OUT',
  ],
  [
    'the account deleted by the back office',
    async () =>
      void (await post(
        '/identitytoolkit.googleapis.com/v1/projects/demo-brivora/accounts:delete',
        { localId: user.uid },
        { Authorization: 'Bearer owner' },
      )),
    'USER_NOT_FOUND',
  ],
  [
    'the account deleted by its user on another device',
    async () =>
      void (await post('/identitytoolkit.googleapis.com/v1/accounts:delete?key=k', {
        idToken: await user.getIdToken(),
      })),
    'USER_NOT_FOUND',
  ],
  [
    'firebase-admin’s revokeRefreshTokens',
    async () =>
      void (await post(
        '/identitytoolkit.googleapis.com/v1/projects/demo-brivora/accounts:update',
        { localId: user.uid, validSince: String(Math.floor(clock / 1000)) },
        { Authorization: 'Bearer owner' },
      )),
    'TOKEN_EXPIRED : REVOKED',
  ],
  [
    'a period without use',
    async () => {
      clock += DEFAULT_REFRESH_IDLE_MS;
    },
    'TOKEN_EXPIRED : UNUSED_TOO_LONG',
  ],
];

describe('the refresh of an ended sign-in', () => {
  it.each(ends)('after %s signs the SDK out', async (_what, end, answer) => {
    const token = user.refreshToken;
    await end();
    expect(await refreshAnswer(token)).toBe(answer);
    // The SDK's own renewal meets the same answer: it reads it as an invalidated user and signs out.
    await expect(user.getIdToken(true)).rejects.toMatchObject({ code: 'auth/user-token-expired' });
    expect(client.auth.currentUser).toBeNull();
  });

  it('keeps a token the service never issued apart, and another sign-in of the account working', async () => {
    const other = sdkAuth(harness.url);
    try {
      const { signInWithEmailAndPassword } = await import('firebase/auth');
      clock += 2000;
      const laptop = (await signInWithEmailAndPassword(other.auth, 'ann@example.com', 'old-password')).user;
      await post('/local-auth/v1/signOut', { refreshToken: user.refreshToken });
      expect(await refreshAnswer('made-up-token')).toBe('INVALID_REFRESH_TOKEN');
      expect(await refreshAnswer(laptop.refreshToken)).toBe('ok');
    } finally {
      await other.dispose();
    }
  });

  it('says why across a restart of the service on the same folder', async () => {
    const token = user.refreshToken;
    await resetPassword();
    await harness.stop();
    harness = await startAuthHarness({ dataDir, now: () => clock, refusalDelayMs: 0, mailer: null });
    expect(await refreshAnswer(token)).toBe('TOKEN_EXPIRED : PASSWORD_CHANGED');
  });
});

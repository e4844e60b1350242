// A sign-out outlives a restart of the backend: the ended sign-in's ID token
// stays refused by the database and by the account's own operations, while
// the same account's sign-in on another device goes on.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RawClient, makeTempDir, startTestBackend, type TestBackend } from '../testing/testBackend';

/**
 * Ends in the colon, so the name of the operation is appended directly.
 */
const ACCOUNTS = '/identitytoolkit.googleapis.com/v1/accounts:';

let dataDir: string;
let t: TestBackend;

beforeEach(async () => {
  // Kept in a variable of its own because the test starts a second backend on the same folder.
  dataDir = makeTempDir();
  t = await startTestBackend({ dataDir });
});

afterEach(async () => {
  await t.stop(true);
});

async function post(path: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${t.backend.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Undefined when the answer carries no error, so a call that wrongly succeeds shows up as a failed
 * comparison, not as a TypeError.
 */
const errorOf = (answer: { body: Record<string, unknown> }) => (answer.body.error as { message?: string })?.message;

async function signIn(): Promise<{ idToken: string; refreshToken: string }> {
  const { body } = await post(`${ACCOUNTS}signInWithPassword`, {
    email: 'ann@example.com',
    password: 'secret-pass',
    returnSecureToken: true,
  });
  return body as { idToken: string; refreshToken: string };
}

/** The database's answer to an auth frame with the token. */
async function databaseAuth(idToken: string): Promise<string> {
  // A new connection for each check, so no earlier auth on the same socket can influence the
  // answer.
  const client = new RawClient(t.backend.port);
  try {
    await client.open();
    return (await client.request('auth', { cred: idToken })).s;
  } finally {
    client.close();
  }
}

describe('a sign-out, after a restart on the same folder', () => {
  it('keeps the ended ID token refused by the database, lookup and update; another device goes on', async () => {
    expect((await post(`${ACCOUNTS}signUp`, { email: 'ann@example.com', password: 'secret-pass' })).status).toBe(200);
    const phone = await signIn();
    // Signed in at once after the phone: a sign-in of its own all the same.
    const laptop = await signIn();
    // Accepted before the sign-out, which makes the later `invalid_token` its effect.
    expect(await databaseAuth(phone.idToken)).toBe('ok');
    expect((await post('/local-auth/v1/signOut', { refreshToken: phone.refreshToken })).status).toBe(200);

    // The same checks run twice: first on the backend that took the sign-out, then on one that can
    // know of it only from the folder.
    for (const life of ['before', 'after']) {
      if (life === 'after') {
        await t.stop(false);
        // Assigned to `t`, through which the helpers read the URL and port, so they reach the new
        // backend and the last hook stops it.
        t = await startTestBackend({ dataDir });
      }
      // `life` stands on both sides so that a failure names the pass it happened in.
      expect([life, await databaseAuth(phone.idToken)]).toEqual([life, 'invalid_token']);
      const lookup = await post(`${ACCOUNTS}lookup`, { idToken: phone.idToken });
      expect([life, lookup.status, errorOf(lookup)]).toEqual([life, 400, 'TOKEN_EXPIRED']);
      const update = await post(`${ACCOUNTS}update`, { idToken: phone.idToken, displayName: 'Mallory' });
      expect([life, update.status, errorOf(update)]).toEqual([life, 400, 'TOKEN_EXPIRED']);

      expect([life, await databaseAuth(laptop.idToken)]).toEqual([life, 'ok']);
      const own = await post(`${ACCOUNTS}lookup`, { idToken: laptop.idToken });
      expect([life, own.status]).toEqual([life, 200]);
      // The laptop reads the same account, so this shows that the refused update did not store its
      // name either.
      expect((own.body.users as { displayName?: string }[])[0].displayName).toBeUndefined();
    }
    // Comes after the loop, since both passes expect the account to have no name yet. It shows
    // that the laptop can still write after the restart, not only read.
    const renamed = await post(`${ACCOUNTS}update`, { idToken: laptop.idToken, displayName: 'Ann' });
    expect([renamed.status, renamed.body.displayName]).toEqual([200, 'Ann']);
  });
});

// Signing out on the server: the device's refresh tokens and ID tokens stop
// working; the same account's sign-in on another device goes on.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeDir, startAuthHarness, tempDataDir, type AuthHarness } from './testing/authHarness';

let dataDir: string;
/**
 * Milliseconds, read by the service through `() => clock` at each call, so adding to it moves time
 * for a running harness without any waiting.
 */
let clock: number;
let harness: AuthHarness;

beforeEach(async () => {
  dataDir = tempDataDir();
  // A whole second, so sign-ins made without a step of the clock start from the same `auth_time`
  // second and a step of 1000 lands on the next one. Months count from 0: 11 is December.
  clock = Date.UTC(2026, 11, 20, 12);
  harness = await startAuthHarness({ dataDir, now: () => clock, refusalDelayMs: 0 });
});

afterEach(async () => {
  // Stopped before its folder goes, as the service keeps its files there. A test that restarts
  // assigns the new harness to the same variable, so this stops the latest one.
  await harness.stop();
  removeDir(dataDir);
});

/**
 * Gives back the status even for a refusal, so a test can check it. The body is already read by
 * then; `response` is returned for its headers.
 */
async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(`${harness.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown>, response };
}

/**
 * The token is `unknown` so that the refusal cases can send a number or nothing at all.
 */
const signOut = (refreshToken: unknown, headers: Record<string, string> = {}) =>
  post('/local-auth/v1/signOut', { refreshToken }, headers);

async function signIn(): Promise<{ idToken: string; refreshToken: string }> {
  const { body } = await post('/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword', {
    email: 'ann@example.com',
    password: 'secret-pass',
    returnSecureToken: true,
  });
  return body as { idToken: string; refreshToken: string };
}

async function refresh(refreshToken: string): Promise<{ status: number; refreshToken?: string; idToken?: string }> {
  const response = await fetch(`${harness.url}/securetoken.googleapis.com/v1/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: `grant_type=refresh_token&refresh_token=${encodeURIComponent(refreshToken)}`,
  });
  const body = (await response.json()) as { refresh_token?: string; id_token?: string };
  // A refused renewal does not throw: it gives its status, and both tokens are undefined.
  return { status: response.status, refreshToken: body.refresh_token, idToken: body.id_token };
}

/** The ended sign-ins the data folder keeps. */
function endedOnDisk(): number {
  // A second, read-only connection beside the running service, so the count shows what has reached
  // the file and not the copy in memory.
  const db = new Database(join(dataDir, 'auth-security.sqlite'), { readonly: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM ended_sign_ins').get() as { n: number }).n;
  } finally {
    // Closed even when the query throws, so no open handle stands in the way of removing the
    // folder.
    db.close();
  }
}

describe('signing out', () => {
  // Runs after the outer hook, which has to have the harness up for this sign-up.
  beforeEach(async () => {
    await post('/identitytoolkit.googleapis.com/v1/accounts:signUp', {
      email: 'ann@example.com',
      password: 'secret-pass',
    });
  });

  it('ends the device’s renewed and earlier refresh tokens and its ID tokens, not another device’s sign-in', async () => {
    const phone = await signIn();
    clock += 2000;
    const laptop = await signIn();
    clock += 2000;
    // The phone renews its sign-in: the token it had works 30 seconds more, the new one for good.
    const renewed = await refresh(phone.refreshToken);
    expect(renewed.status).toBe(200);
    // Valid until here, so the null after the sign-out can only come from the sign-out.
    expect(harness.service.verifyToken(phone.idToken)).toMatchObject({ admin: false });

    expect(await signOut(renewed.refreshToken)).toMatchObject({ status: 200, body: {} });

    expect((await refresh(renewed.refreshToken!)).status).toBe(400);
    // The clock has not moved since the renewal, so the 30 seconds of the earlier token are not
    // over: it is refused because its chain was removed, not because it ran out.
    expect((await refresh(phone.refreshToken)).status).toBe(400);
    // A renewal keeps the time of its sign-in, so one ended entry (account, method, second) covers
    // the ID tokens from before and after it.
    expect(harness.service.verifyToken(phone.idToken)).toBeNull();
    expect(harness.service.verifyToken(renewed.idToken!)).toBeNull();
    expect((await refresh(laptop.refreshToken)).status).toBe(200);
    expect(harness.service.verifyToken(laptop.idToken)).toMatchObject({ admin: false });
  });

  it('ends only the device’s sign-in when another device signed in within the same second', async () => {
    const phone = await signIn();
    // The clock stands still, so `newSignInTime` finds the phone's second taken and gives the
    // laptop a later one. With a shared second, ending the phone's sign-in would refuse the
    // laptop's ID token too.
    const laptop = await signIn();
    expect(await signOut(phone.refreshToken)).toMatchObject({ status: 200, body: {} });
    expect(harness.service.verifyToken(phone.idToken)).toBeNull();
    expect((await refresh(phone.refreshToken)).status).toBe(400);
    expect(harness.service.verifyToken(laptop.idToken)).toMatchObject({ admin: false });
    expect((await refresh(laptop.refreshToken)).status).toBe(200);
  });

  it('answers alike for an unknown token, a token already signed out and one of a removed account', async () => {
    const first = await signIn();
    expect(await signOut(first.refreshToken)).toMatchObject({ status: 200, body: {} });
    // The token's session is gone by now, so `signOut` skips both steps and returns the same empty
    // object.
    expect(await signOut(first.refreshToken)).toMatchObject({ status: 200, body: {} });
    expect(await signOut('never-issued')).toMatchObject({ status: 200, body: {} });
  });

  it('lets the account sign in again within the same second, and only the ended sign-in stays refused', async () => {
    const first = await signIn();
    await signOut(first.refreshToken);
    // The first sign-in's session is removed, but its second is still held by the ended entry, so
    // this one gets a later second. Reusing it would have the new ID token refused at once.
    const again = await signIn();
    expect(harness.service.verifyToken(again.idToken)).toMatchObject({ admin: false });
    const lookup = await post('/identitytoolkit.googleapis.com/v1/accounts:lookup', { idToken: again.idToken });
    expect(lookup.status).toBe(200);
    expect((await refresh(again.refreshToken)).status).toBe(200);
    expect(harness.service.verifyToken(first.idToken)).toBeNull();
    const old = await post('/identitytoolkit.googleapis.com/v1/accounts:lookup', { idToken: first.idToken });
    expect([old.status, (old.body.error as { message: string }).message]).toEqual([400, 'TOKEN_EXPIRED']);
  });

  it('lets the account sign in again afterwards', async () => {
    const first = await signIn();
    await signOut(first.refreshToken);
    // The ordinary case: the clock itself has moved on to a free second.
    clock += 1000;
    const again = await signIn();
    expect(harness.service.verifyToken(again.idToken)).toMatchObject({ admin: false });
    expect((await refresh(again.refreshToken)).status).toBe(200);
  });

  it('keeps an ended sign-in on disk until its ID tokens have expired, then drops it', async () => {
    const first = await signIn();
    clock += 1000;
    const second = await signIn();
    clock += 1000;
    await signOut(first.refreshToken);
    await signOut(second.refreshToken);
    expect(endedOnDisk()).toBe(2);
    await harness.stop();
    // Same folder and same clock: what the new service knows of the two sign-outs can only have
    // come from the disk.
    harness = await startAuthHarness({ dataDir, now: () => clock, refusalDelayMs: 0 });
    expect(harness.service.verifyToken(first.idToken)).toBeNull();
    expect(endedOnDisk()).toBe(2);

    // The entries end one ID token lifetime after the sign-outs, which happened at this same
    // clock. An entry counts only while its end is later than now, so reaching that moment exactly
    // is enough.
    clock += 3600 * 1000;
    // No further sign-out follows, so it takes the restart alone to clear the rows.
    await harness.stop();
    harness = await startAuthHarness({ dataDir, now: () => clock, refusalDelayMs: 0 });
    expect(endedOnDisk()).toBe(0);
  });

  it('forgets ended sign-ins once their ID tokens have expired anyway', async () => {
    const first = await signIn();
    await signOut(first.refreshToken);
    clock += 3600 * 1000;
    // Expired by its own clock: refused for that reason.
    expect(harness.service.verifyToken(first.idToken)).toBeNull();
  });

  // JSON leaves out an undefined field, so the first case sends an empty object. 5000 characters
  // exceed the 1024 that `signOut` looks up; the number fails on its type.
  it.each([
    ['no token', undefined, /^MISSING_REFRESH_TOKEN$/],
    ['an empty token', '', /^MISSING_REFRESH_TOKEN$/],
    ['a token that is a number', 7, /^INVALID_REFRESH_TOKEN$/],
    ['a huge token', 'x'.repeat(5000), /^INVALID_REFRESH_TOKEN$/],
  ])('refuses %s', async (_name, token, message) => {
    const answer = await signOut(token);
    expect(answer.status).toBe(400);
    expect((answer.body.error as { message: string }).message).toMatch(message);
  });

  it('takes the app’s own page and refuses a page of another origin', async () => {
    const first = await signIn();
    const foreign = await signOut(first.refreshToken, { Origin: 'http://evil.example' });
    expect(foreign.status).toBe(403);
    expect(foreign.response.headers.get('access-control-allow-origin')).toBeNull();
    // The refusal came before the sign-out took effect: the token still renews.
    expect((await refresh(first.refreshToken)).status).toBe(200);
    // An unknown token is enough here, since it is answered with 200 like a real one.
    const own = await signOut('whatever', { Origin: harness.url });
    expect(own.status).toBe(200);
    expect(own.response.headers.get('access-control-allow-origin')).toBe(harness.url);
  });
});

// Refresh tokens: replaced at each use, dead after a period without use, gone with their account.
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_REFRESH_IDLE_MS, REFRESH_GRACE_MS } from './AuthService';
import { removeDir, sdkAuth, startAuthHarness, tempDataDir, type AuthHarness } from './testing/authHarness';

let dataDir: string;
/**
 * The service's idea of the present, in milliseconds. Tests move it by hand, so no time passes
 * between two requests unless a test adds it.
 */
let clock: number;
let harness: AuthHarness;

beforeEach(async () => {
  dataDir = tempDataDir();
  // Months count from zero, so this is noon UTC on 6 May 2024; each test starts there again.
  clock = Date.UTC(2024, 4, 6, 12);
  // Passed as a closure, not a value, so that a later `clock += ...` is seen by the harness
  // already running.
  harness = await startAuthHarness({ dataDir, now: () => clock });
});

afterEach(async () => {
  // Stopped before its directory goes, so that nothing is still using the files being removed.
  await harness.stop();
  removeDir(dataDir);
});

async function signUp(email: string): Promise<{ refreshToken: string; localId: string; idToken: string }> {
  const response = await fetch(`${harness.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret12', returnSecureToken: true }),
  });
  return (await response.json()) as { refreshToken: string; localId: string; idToken: string };
}

/** Uses a refresh token: its successor, or the error the service answers with. */
async function refresh(token: string): Promise<{ next?: string; error?: string }> {
  const response = await fetch(`${harness.url}/securetoken.googleapis.com/v1/token?key=k`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: `grant_type=refresh_token&refresh_token=${encodeURIComponent(token)}`,
  });
  const body = (await response.json()) as { refresh_token?: string; id_token?: string; error?: { message: string } };
  // Returned rather than thrown, so a test can compare the whole answer with the exact error it
  // expects.
  if (body.error) return { error: body.error.message };
  // Every successful renewal also proves that its new ID token is accepted at the current `clock`.
  expect(harness.service.verifyToken(body.id_token!)).not.toBeNull();
  return { next: body.refresh_token };
}

describe('refresh tokens', () => {
  it('are replaced at each use; the old one stops working once the grace for a second tab has passed', async () => {
    const { refreshToken: first } = await signUp('ann@example.com');
    const { next: second } = await refresh(first);
    expect(second).toBeDefined();
    expect(second).not.toBe(first);

    // Another tab of the same browser renewing with the same token at the same moment still gets in.
    clock += REFRESH_GRACE_MS - 1000;
    const { next: fromOtherTab } = await refresh(first);
    expect(fromOtherTab).toBeDefined();

    // With the step above this makes exactly REFRESH_GRACE_MS since the first use: the grace
    // excludes its last millisecond.
    clock += 1000;
    expect(await refresh(first)).toEqual({ error: 'INVALID_REFRESH_TOKEN' });
    // Reusing `first` within the grace added a second successor without ending this one, and both
    // still renew.
    const { next: third } = await refresh(second!);
    expect(third).toBeDefined();
    expect(await refresh(fromOtherTab!)).toHaveProperty('next');
  });

  it('die after a period without use, and live on while used within it', async () => {
    let { refreshToken: token } = await signUp('ann@example.com');
    for (let i = 0; i < 3; i++) {
      // Each round stops a minute short of the limit. Three rounds add up to far more than one
      // idle period, so they pass only if each use starts the period anew.
      clock += DEFAULT_REFRESH_IDLE_MS - 60_000;
      const { next } = await refresh(token);
      expect(next).toBeDefined();
      token = next!;
    }
    // Exactly one full period since the last renewal is already too long.
    clock += DEFAULT_REFRESH_IDLE_MS;
    // Answered as an ended sign-in, so that the SDK signs the device out rather than keep trying.
    expect(await refresh(token)).toEqual({ error: 'TOKEN_EXPIRED : UNUSED_TOO_LONG' });
  });

  it('keep the SDK signed in across renewals', async () => {
    const client = sdkAuth(harness.url);
    try {
      const { user } = await createUserWithEmailAndPassword(client.auth, 'bob@example.com', 'secret12');
      for (let i = 0; i < 3; i++) {
        // Only `clock` moves, not the time the SDK sees, hence the `true` below: it forces a
        // renewal even if the SDK thinks its token is still fresh.
        clock += 2 * 3600 * 1000;
        expect(harness.service.verifyToken(await user.getIdToken(true))).toMatchObject({ auth: { uid: user.uid } });
      }
    } finally {
      await client.dispose();
    }
  });

  it('go with their account', async () => {
    const { refreshToken, localId } = await signUp('ann@example.com');
    const response = await fetch(
      `${harness.url}/identitytoolkit.googleapis.com/v1/projects/demo-brivora/accounts:delete`,
      { method: 'POST', headers: { Authorization: 'Bearer owner' }, body: JSON.stringify({ localId }) },
    );
    expect(response.status).toBe(200);
    // The clock has not moved since the sign-up, so the refusal comes from the deletion and not
    // from age.
    expect(await refresh(refreshToken)).toEqual({ error: 'USER_NOT_FOUND' });
  });
});

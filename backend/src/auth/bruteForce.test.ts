// Guessing passwords: the throttling of an account (in the lane of its known
// addresses and in the strangers' lane) and of a client address, its end once
// the window has passed (a clock the test moves), bursts from many addresses
// counted as guesses checked, and a real user who signs in while a flood of
// guesses is in flight.
import { request } from 'node:http';
import { createUserWithEmailAndPassword, signInWithEmailAndPassword, signOut, type Auth } from 'firebase/auth';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { toAuthFailure } from '../../../app/src/services/FirebaseAuthClient';
import { AuthFailure } from '../../../app/src/services/ServiceFailure';
import { SignInGuard } from './signInGuard';
import { removeDir, sdkAuth, startAuthHarness, tempDataDir, type AuthHarness } from './testing/authHarness';

const WINDOW_MS = 15 * 60 * 1000;
let dataDir: string;
let clock: number;
let harness: AuthHarness;
let auth: Auth;
let dispose: () => Promise<void>;

beforeEach(async () => {
  dataDir = tempDataDir();
  clock = Date.UTC(2024, 4, 6, 12);
  // Refusals are sent at once here; the flood below has them held as the backend does by default.
  await start({ refusalDelayMs: 0 });
});

async function start(options: { refusalDelayMs?: number; hashPoolSize?: number }): Promise<void> {
  harness = await startAuthHarness({ dataDir, now: () => clock, ...options });
  ({ auth, dispose } = sdkAuth(harness.url));
}

afterEach(async () => {
  await dispose();
  await harness.stop();
  removeDir(dataDir);
});

async function account(email: string): Promise<void> {
  await createUserWithEmailAndPassword(auth, email, 'right-pass');
  await signOut(auth);
}

/** The SDK's failure of a sign-in as the login screen gets it, or 'ok'. */
async function signIn(email: string, password: string): Promise<string> {
  try {
    await signInWithEmailAndPassword(auth, email, password);
    await signOut(auth);
    return 'ok';
  } catch (err) {
    const failure = toAuthFailure(err);
    return failure instanceof AuthFailure ? `${failure.code}: ${failure.message}` : String(err);
  }
}

/** A sign-in over raw HTTP from a chosen loopback address; the answer's error code (or whole message), or 'ok'. */
function rawSignIn(from: string, email: string, password: string, whole = false): Promise<string> {
  return new Promise((resolve, reject) => {
    const body = JSON.stringify({ email, password, returnSecureToken: true });
    const req = request(
      {
        host: '127.0.0.1',
        port: harness.port,
        localAddress: from,
        method: 'POST',
        path: '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k',
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
        agent: false,
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => {
          const answer = JSON.parse(text) as { error?: { message: string } };
          if (!answer.error) resolve('ok');
          else resolve(whole ? answer.error.message : answer.error.message.split(' : ')[0]);
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const LOCKED =
  'too-many-requests: Access to this account has been temporarily disabled due to many failed login attempts. You can immediately restore it by resetting your password or you can try again later.';

describe('one account', () => {
  it('is locked after 5 wrong passwords, even for the right one, until the window has passed', async () => {
    await account('ann@example.com');
    for (let i = 0; i < 5; i++) expect(await signIn('ann@example.com', `guess-${i}`)).toMatch(/^wrong-password/);
    expect(await signIn('ann@example.com', 'guess-5')).toBe(LOCKED);
    expect(await signIn('ann@example.com', 'right-pass')).toBe(LOCKED);

    clock += WINDOW_MS - 1000;
    expect(await signIn('ann@example.com', 'right-pass')).toBe(LOCKED);
    clock += 1000;
    expect(await signIn('ann@example.com', 'right-pass')).toBe('ok');
  });

  it('counts the failures of a window only, and starts again after the right password', async () => {
    await account('ann@example.com');
    for (let i = 0; i < 4; i++) expect(await signIn('ann@example.com', 'wrong')).toMatch(/^wrong-password/);
    expect(await signIn('ann@example.com', 'right-pass')).toBe('ok');
    for (let i = 0; i < 4; i++) expect(await signIn('ann@example.com', 'wrong')).toMatch(/^wrong-password/);
    expect(await signIn('ann@example.com', 'right-pass')).toBe('ok');
    // Failures spread over more than a window never add up to a lockout.
    for (let i = 0; i < 8; i++) {
      expect(await signIn('ann@example.com', 'wrong')).toMatch(/^wrong-password/);
      clock += WINDOW_MS / 4;
    }
  });

  it('leaves the other accounts open', async () => {
    await account('ann@example.com');
    await account('bob@example.com');
    for (let i = 0; i < 6; i++) await signIn('ann@example.com', 'wrong');
    expect(await signIn('ann@example.com', 'right-pass')).toBe(LOCKED);
    expect(await signIn('bob@example.com', 'right-pass')).toBe('ok');
  });
});

describe('a refusal', () => {
  it('is held back while other sign-ins are answered', async () => {
    await dispose();
    await harness.stop();
    await start({ refusalDelayMs: 3_600_000 });
    await account('ann@example.com');
    await account('bob@example.com');
    for (let i = 0; i < 5; i++)
      expect(await rawSignIn('127.0.0.2', 'ann@example.com', 'wrong')).toBe('INVALID_PASSWORD');
    let refusal = 'pending';
    const refused = rawSignIn('127.0.0.2', 'ann@example.com', 'right-pass').then(
      (answer) => (refusal = answer),
      () => (refusal = 'cut off'),
    );
    expect(await rawSignIn('127.0.0.3', 'bob@example.com', 'right-pass')).toBe('ok');
    expect(await rawSignIn('127.0.0.2', 'bob@example.com', 'right-pass')).toBe('ok');
    expect(refusal).toBe('pending');
    await dispose();
    await harness.stop();
    await refused;
    expect(refusal).toBe('cut off');
    await start({ refusalDelayMs: 0 });
  });
});

describe('a refusal for checks under way', () => {
  it('is told apart from one for failures, of the account and of the address', () => {
    const guard = new SignInGuard({ perAccount: 5, perAddress: 50, windowMs: WINDOW_MS }, () => clock);
    // Five right passwords of one account in flight at once hold its places: the sixth is refused as busy.
    const inFlight = Array.from({ length: 5 }, () => guard.begin('127.0.0.5', 'ann'));
    expect(inFlight.every((attempt) => attempt !== null)).toBe(true);
    expect(guard.begin('127.0.0.5', 'ann')).toBeNull();
    expect(guard.refusal('127.0.0.5', 'ann')).toBe('busy');
    // Once they have failed, the same refusal is for the account's failures.
    for (const attempt of inFlight) attempt!.failed();
    expect(guard.begin('127.0.0.5', 'ann')).toBeNull();
    expect(guard.refusal('127.0.0.5', 'ann')).toBe('account');
    // Checks that succeeded give their places back: nothing is refused.
    const right = Array.from({ length: 5 }, () => guard.begin('127.0.0.6', 'bob'));
    for (const attempt of right) attempt!.succeeded();
    expect(guard.begin('127.0.0.6', 'bob')).not.toBeNull();
    // Failures of one address over many accounts.
    for (let i = 0; i < 50; i++) guard.begin('127.0.0.7', `nobody${i}`)!.failed();
    expect(guard.begin('127.0.0.7', 'carol')).toBeNull();
    expect(guard.refusal('127.0.0.7', 'carol')).toBe('address');
  });
});

describe('hashes waiting for one address', () => {
  it('past the 8 it may have waiting are refused as too many requests at once, sign-ups alike', async () => {
    await dispose();
    await harness.stop();
    await start({ refusalDelayMs: 0, hashPoolSize: 1 });
    const answers = await Promise.all(
      Array.from({ length: 40 }, async (_, i) => {
        const response = await fetch(`${harness.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email: `wave${i}@example.com`, password: 'right-pass' }),
        });
        return response.ok ? 'ok' : ((await response.json()) as { error: { message: string } }).error.message;
      }),
    );
    const refused = answers.filter((answer) => answer !== 'ok');
    expect(refused.length).toBeGreaterThan(0);
    expect(new Set(refused)).toEqual(
      new Set(['TOO_MANY_ATTEMPTS_TRY_LATER : Too many requests from this address at once. Try again in a moment.']),
    );
  });
});

describe('one client address', () => {
  it('is refused after 50 failed sign-ins, while other addresses are not, until the window has passed', async () => {
    await account('bob@example.com');
    for (let i = 0; i < 50; i++)
      expect(await rawSignIn('127.0.0.2', `nobody${i}@example.com`, 'x')).toBe('EMAIL_NOT_FOUND');
    expect(await rawSignIn('127.0.0.2', 'bob@example.com', 'right-pass', true)).toBe(
      'TOO_MANY_ATTEMPTS_TRY_LATER : We have blocked all requests from this device due to unusual activity. Try again later.',
    );
    expect(await rawSignIn('127.0.0.3', 'bob@example.com', 'right-pass')).toBe('ok');
    clock += WINDOW_MS;
    expect(await rawSignIn('127.0.0.2', 'bob@example.com', 'right-pass')).toBe('ok');
  });
});

describe('guesses already queued when the account locks', () => {
  it('are refused, the right password among them', async () => {
    await dispose();
    await harness.stop();
    await start({});
    await account('queued@example.com');
    // All ten pass the lock's first check together and wait for hashing, the right one last.
    const guesses = Array.from({ length: 9 }, (_, i) => rawSignIn('127.0.0.3', 'queued@example.com', `guess-${i}`));
    const right = rawSignIn('127.0.0.3', 'queued@example.com', 'right-pass');
    await Promise.all(guesses);
    expect(await right).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
  });
});

/** Counts of the answers, by error message ('ok' for a sign-in). */
function tally(answers: string[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const answer of answers) counts[answer] = (counts[answer] ?? 0) + 1;
  return counts;
}

describe('bursts of guesses from many addresses', () => {
  it('have no more guesses checked than the limit, answer the right password like a wrong one, and leave the owner in', async () => {
    await account('owner@example.com'); // signed up from 127.0.0.1, which the account now knows
    // 8 guesses at once from each of 100 addresses that never signed in to the account.
    const burst = await Promise.all(
      Array.from({ length: 800 }, (_, i) =>
        rawSignIn(`127.0.${10 + Math.floor(i / 8)}.${1 + (i % 8)}`, 'owner@example.com', `guess-${i}`),
      ).map((guess, i) => guess.then((answer) => [Math.floor(i / 8), answer] as const)),
    );
    // Every guess that was hashed answered INVALID_PASSWORD; the others were turned away unhashed.
    expect(tally(burst.map(([, answer]) => answer))).toEqual({
      INVALID_PASSWORD: 5,
      TOO_MANY_ATTEMPTS_TRY_LATER: 795,
    });
    // Now the right and a wrong password get the same answer from a stranger's address.
    expect(await rawSignIn('127.0.99.1', 'owner@example.com', 'right-pass')).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    expect(await rawSignIn('127.0.99.1', 'owner@example.com', 'wrong-pass')).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    // The owner, from the address where the account was made, is not shut out.
    expect(await rawSignIn('127.0.0.1', 'owner@example.com', 'right-pass')).toBe('ok');
  });

  it('from one address have at most the limit checked, however many come at once', async () => {
    await account('one@example.com');
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => rawSignIn('127.0.0.9', 'one@example.com', `guess-${i}`)),
    );
    expect(tally(answers)).toEqual({ INVALID_PASSWORD: 5, TOO_MANY_ATTEMPTS_TRY_LATER: 3 });
  });

  it('leave the owner a lane of their own, which a wrong password there slows in turn', async () => {
    await account('lane@example.com');
    for (let i = 0; i < 5; i++) {
      expect(await rawSignIn('127.0.0.20', 'lane@example.com', 'wrong')).toBe('INVALID_PASSWORD');
    }
    expect(await rawSignIn('127.0.0.21', 'lane@example.com', 'right-pass')).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    expect(await rawSignIn('127.0.0.1', 'lane@example.com', 'right-pass')).toBe('ok');
    // The strangers' lane opens again as its failures leave the window; 127.0.0.21 signs in and
    // is known from then on, so the next round of strangers' guesses does not reach it.
    clock += WINDOW_MS;
    expect(await rawSignIn('127.0.0.21', 'lane@example.com', 'right-pass')).toBe('ok');
    for (let i = 0; i < 5; i++) await rawSignIn('127.0.0.20', 'lane@example.com', 'wrong');
    expect(await rawSignIn('127.0.0.22', 'lane@example.com', 'right-pass')).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    expect(await rawSignIn('127.0.0.21', 'lane@example.com', 'right-pass')).toBe('ok');
    // In the owner's lane wrong passwords slow the owner's addresses, and only them.
    for (let i = 0; i < 5; i++) {
      expect(await rawSignIn('127.0.0.21', 'lane@example.com', 'typo')).toBe('INVALID_PASSWORD');
    }
    expect(await rawSignIn('127.0.0.1', 'lane@example.com', 'right-pass')).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
  });

  it('are still counted after a restart', async () => {
    await account('kept@example.com');
    for (let i = 0; i < 5; i++) await rawSignIn('127.0.0.30', 'kept@example.com', 'wrong');
    for (let i = 0; i < 50; i++) await rawSignIn('127.0.0.31', `nobody${i}@example.com`, 'x');
    await dispose();
    await harness.stop();
    await start({ refusalDelayMs: 0 });
    expect(await rawSignIn('127.0.0.32', 'kept@example.com', 'right-pass')).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    expect(await rawSignIn('127.0.0.31', 'kept@example.com', 'right-pass')).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    expect(await rawSignIn('127.0.0.1', 'kept@example.com', 'right-pass')).toBe('ok');
    clock += WINDOW_MS;
    expect(await rawSignIn('127.0.0.32', 'kept@example.com', 'right-pass')).toBe('ok');
  });
});

describe('a flood of guesses', () => {
  it('locks the guessed account and lets a real user in meanwhile', async () => {
    await dispose();
    await harness.stop();
    await start({});
    await account('victim@example.com');
    await account('real@example.com');
    const flood = Array.from({ length: 200 }, (_, i) => rawSignIn('127.0.0.2', 'victim@example.com', `guess-${i}`));
    const real = await rawSignIn('127.0.0.1', 'real@example.com', 'right-pass');
    const answers = await Promise.all(flood);

    expect(real).toBe('ok');
    const wrong = answers.filter((a) => a === 'INVALID_PASSWORD').length;
    const refused = answers.filter((a) => a === 'TOO_MANY_ATTEMPTS_TRY_LATER').length;
    expect(wrong + refused).toBe(200);
    // Only a few guesses were ever checked: the lockout and the queue's bound turned the rest away unhashed.
    expect(wrong).toBeLessThanOrEqual(15);
    expect(await rawSignIn('127.0.0.2', 'victim@example.com', 'right-pass')).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
  });
});

// How many accounts one client address may make, how often an account's
// profile may change, and how many refresh tokens one account may hold.
import { request } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_REFRESH_TOKENS_PER_ACCOUNT } from './AccountStore';
import { signUpQuotaFromSetting } from './AuthService';
import {
  localGoogleToken,
  localSubject,
  removeDir,
  startAuthHarness,
  tempDataDir,
  type AuthHarness,
} from './testing/authHarness';

let dataDir: string;
/**
 * The harness reads this through the closure given to it as `now`, so a test moves time by adding
 * to the variable; no timer has to run. Requests sent without a change in between share one and
 * the same instant.
 */
let clock: number;
let harness: AuthHarness;

beforeEach(async () => {
  dataDir = tempDataDir();
  // Months count from 0 in Date.UTC, so 4 is May. A fixed start keeps the windows independent of
  // when the tests run.
  clock = Date.UTC(2024, 4, 6, 12);
  // With three sign-ups per hour the fourth new account is the first refused, which keeps the
  // quota test short.
  harness = await startAuthHarness({ dataDir, now: () => clock, signUpsPerAddressPerHour: 3, refusalDelayMs: 0 });
});

afterEach(async () => {
  await harness.stop();
  removeDir(dataDir);
});

/** A POST from the loopback address `from`: the answer's body. */
function post(path: string, body: unknown, from = '127.0.0.1'): Promise<Record<string, unknown>> {
  // node:http is used because it can bind the local end of the connection through `localAddress`,
  // which fetch does not offer; that is how one machine appears as several clients. A refusal
  // resolves like a success, since the status is not looked at: callers tell them apart by the
  // `error` in the body.
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: harness.port,
        localAddress: from,
        method: 'POST',
        path,
        headers: { 'Content-Type': 'application/json' },
        agent: false,
      },
      (res) => {
        let text = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve(JSON.parse(text) as Record<string, unknown>));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

const accounts = (operation: string, body: unknown, from?: string) =>
  post(`/identitytoolkit.googleapis.com/v1/accounts:${operation}?key=k`, body, from);
/** The error of an answer, or 'ok'. */
const outcome = (answer: Record<string, unknown>) =>
  (answer.error as { message?: string } | undefined)?.message?.split(' : ')[0] ?? 'ok';

/**
 * The number makes the address distinct, so a refusal comes from the quota and not from an e-mail
 * already in use.
 */
const signUp = (n: number, from?: string) =>
  accounts('signUp', { email: `user${n}@example.com`, password: 'secret12', returnSecureToken: true }, from);

/**
 * The subject is derived from the name, so a second call with the same name is a return of the
 * same Google identity, while a new name asks for a new account.
 */
async function googleSignIn(name: string, from?: string) {
  const idToken = await localGoogleToken(harness.url, { sub: localSubject(name), email: `${name}@example.com` });
  return accounts(
    'signInWithIdp',
    { postBody: `providerId=google.com&id_token=${idToken}`, requestUri: 'http://localhost', returnSecureToken: true },
    from,
  );
}

describe('new accounts per client address', () => {
  it('are bounded by the hour, for password sign-ups and first Google sign-ins together', async () => {
    // The awaits run one after another, which fixes who spends the quota: user1, gina and user2
    // use up the three, and user3 is the fourth.
    const answers = [await signUp(1), await googleSignIn('gina'), await signUp(2), await signUp(3)];
    expect(answers.map(outcome)).toEqual(['ok', 'ok', 'ok', 'TOO_MANY_ATTEMPTS_TRY_LATER']);
    expect(outcome(await googleSignIn('gus'))).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    // A Google identity that has its account already signs in; so does a password account.
    expect(outcome(await googleSignIn('gina'))).toBe('ok');
    expect(outcome(await accounts('signInWithPassword', { email: 'user1@example.com', password: 'secret12' }))).toBe(
      'ok',
    );
    // Another address has its own quota; the hour gives this one its quota back.
    expect(outcome(await signUp(4, '127.0.5.1'))).toBe('ok');
    // A full hour after the first sign-ups is enough; no extra millisecond is needed.
    clock += 3600_000;
    expect(outcome(await signUp(5))).toBe('ok');
  });

  it('come from a setting: a positive whole number, else the start stops', () => {
    expect(signUpQuotaFromSetting(undefined)).toBe(100);
    expect(signUpQuotaFromSetting('5000')).toBe(5000);
    for (const bad of ['0', '-1', '2.5', 'many']) expect(() => signUpQuotaFromSetting(bad)).toThrow(/whole number/);
  });
});

describe('changes of an account’s profile', () => {
  it('are bounded per account within a minute', async () => {
    const { idToken } = (await signUp(1)) as { idToken: string };
    const answers: string[] = [];
    // The clock stands still through the loop, so the 21 updates fall in one minute: indexes 0 to
    // 19 pass and index 20 is refused.
    for (let i = 0; i < 21; i++) answers.push(outcome(await accounts('update', { idToken, displayName: `n${i}` })));
    expect(answers.slice(0, 20).every((a) => a === 'ok')).toBe(true);
    expect(answers[20]).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    clock += 60_000;
    expect(outcome(await accounts('update', { idToken, displayName: 'later' }))).toBe('ok');
  });

  it('mint refresh tokens that one account holds a bounded number of: the least recent go', async () => {
    const first = (await signUp(1)) as { idToken: string; refreshToken: string };
    let last = '';
    // The sign-up already holds one refresh token and each pass adds another, so the loop ends one
    // above the maximum and the sign-up's token, the oldest, has to give way.
    for (let i = 0; i < MAX_REFRESH_TOKENS_PER_ACCOUNT; i++) {
      // Moves on a minute at 0, 20, 40 and so on, so no minute sees more than the 20 updates that
      // the profile quota lets through.
      if (i % 20 === 0) clock += 60_000;
      const answer = await accounts('update', {
        idToken: first.idToken,
        displayName: `n${i}`,
        returnSecureToken: true,
      });
      expect(outcome(answer)).toBe('ok');
      last = answer.refreshToken as string;
    }
    const renew = (token: string) =>
      post('/securetoken.googleapis.com/v1/token?key=k', { grant_type: 'refresh_token', refresh_token: token });
    // Ended as a token unused for too long: the SDK signs that device out, and the app can say why.
    expect(outcome(await renew(first.refreshToken))).toBe('TOKEN_EXPIRED');
    // The newest token still renews, which shows that the bound drops old tokens and does not end
    // the account's sessions as a whole.
    expect(outcome(await renew(last))).toBe('ok');
  });
});

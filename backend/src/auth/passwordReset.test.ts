// Password reset at the request level and through the real SDK: the outbox,
// the link, single use, expiry, the same answer for every address, the limits
// and who may list the messages; the check of a user's address; the sign-in methods of an address.
import {
  applyActionCode,
  confirmPasswordReset,
  createUserWithEmailAndPassword,
  fetchSignInMethodsForEmail,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  verifyPasswordResetCode,
  type Auth,
} from 'firebase/auth';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthServiceOptions } from './AuthService';
import { OOB_CODE_LIFETIME_MS } from './passwordReset';
import {
  localGoogleToken,
  rawAuthCall,
  removeDir,
  sdkAuth,
  startAuthHarness,
  tempDataDir,
  type AuthHarness,
  type RawAnswer,
} from './testing/authHarness';

const ACCOUNTS = '/identitytoolkit.googleapis.com/v1/accounts:';
const OOB_CODES = '/emulator/v1/projects/demo-brivora/oobCodes';
const ADMIN = 'owner';

let dataDir: string;
let clock: number;
let harness: AuthHarness;
let auth: Auth;
let dispose: () => Promise<void>;

async function start(options: Partial<AuthServiceOptions> = {}): Promise<void> {
  harness = await startAuthHarness({
    dataDir,
    now: () => clock,
    adminCredential: ADMIN,
    refusalDelayMs: 0,
    ...options,
  });
  ({ auth, dispose } = sdkAuth(harness.url));
}

beforeEach(async () => {
  dataDir = tempDataDir();
  clock = Date.UTC(2026, 11, 20, 12);
  await start();
});

afterEach(async () => {
  await dispose();
  await harness.stop();
  removeDir(dataDir);
});

/** A raw request to the harness, with headers of the test's choosing (Host and Origin included). */
const call = (method: 'GET' | 'POST', path: string, body?: unknown, headers: Record<string, string> = {}) =>
  rawAuthCall(harness.port, method, path, body, headers);

const sendCode = (email: unknown, extra: Record<string, unknown> = {}, headers: Record<string, string> = {}) =>
  call('POST', `${ACCOUNTS}sendOobCode`, { requestType: 'PASSWORD_RESET', email, ...extra }, headers);

const resetPassword = (body: Record<string, unknown>) => call('POST', `${ACCOUNTS}resetPassword`, body);

interface Message {
  email: string;
  oobCode: string;
  oobLink: string;
  requestType: string;
}

async function outbox(): Promise<Message[]> {
  const answer = await call('GET', OOB_CODES, undefined, { Authorization: `Bearer ${ADMIN}` });
  expect(answer.status).toBe(200);
  return answer.body.oobCodes as Message[];
}

const errorMessage = (answer: RawAnswer) => (answer.body.error as { message: string }).message;

async function account(email: string, password = 'old-password'): Promise<void> {
  await createUserWithEmailAndPassword(auth, email, password);
  await signOut(auth);
}

async function signInError(email: string, password: string): Promise<string | null> {
  try {
    await signInWithEmailAndPassword(auth, email, password);
    await signOut(auth);
    return null;
  } catch (err) {
    return (err as { code: string }).code;
  }
}

describe('a reset through the SDK', () => {
  it('puts one message in the outbox whose code sets a new password once; the old password and sign-ins end', async () => {
    await createUserWithEmailAndPassword(auth, 'ann@example.com', 'old-password');
    const oldRefreshToken = auth.currentUser!.refreshToken;
    const oldIdToken = await auth.currentUser!.getIdToken();
    expect(harness.service.verifyToken(oldIdToken)).toMatchObject({ admin: false });
    await signOut(auth);
    clock += 1000;

    await sendPasswordResetEmail(auth, 'Ann@Example.com');
    const [message, ...others] = await outbox();
    expect(others).toEqual([]);
    expect(message).toMatchObject({ email: 'ann@example.com', requestType: 'PASSWORD_RESET' });
    const link = new URL(message.oobLink);
    expect(link.origin).toBe(harness.url);
    expect(link.searchParams.get('mode')).toBe('resetPassword');
    expect(link.searchParams.get('oobCode')).toBe(message.oobCode);

    // Checking the code does not use it up.
    await expect(verifyPasswordResetCode(auth, message.oobCode)).resolves.toBe('ann@example.com');
    await confirmPasswordReset(auth, message.oobCode, 'new-password');

    expect(await signInError('ann@example.com', 'new-password')).toBeNull();
    expect(await signInError('ann@example.com', 'old-password')).toBe('auth/wrong-password');
    await expect(confirmPasswordReset(auth, message.oobCode, 'third-password')).rejects.toMatchObject({
      code: 'auth/invalid-action-code',
    });
    expect(await outbox()).toEqual([]);
    // The sign-in made with the old password no longer renews.
    const refresh = await call('POST', '/securetoken.googleapis.com/v1/token', {
      grant_type: 'refresh_token',
      refresh_token: oldRefreshToken,
    });
    expect(errorMessage(refresh)).toBe('TOKEN_EXPIRED : PASSWORD_CHANGED');
    // Nor does its ID token open the database; the sign-in with the new password does.
    expect(harness.service.verifyToken(oldIdToken)).toBeNull();
    const fresh = await signInWithEmailAndPassword(auth, 'ann@example.com', 'new-password');
    const freshIdToken = await fresh.user.getIdToken();
    expect(harness.service.verifyToken(freshIdToken)).toMatchObject({ admin: false });

    // A restart on the same folder keeps the old sign-in ended.
    await dispose();
    await harness.stop();
    await start();
    expect(harness.service.verifyToken(oldIdToken)).toBeNull();
    expect(harness.service.verifyToken(freshIdToken)).toMatchObject({ admin: false });
  });

  it('answers an address without an account as it answers one with an account, and sends nothing', async () => {
    await account('known@example.com');
    const known = await sendCode('known@example.com');
    const unknown = await sendCode('unknown@example.com');
    expect(unknown.status).toBe(known.status);
    expect(Object.keys(unknown.body)).toEqual(Object.keys(known.body));
    expect(unknown.body.kind).toBe(known.body.kind);
    await expect(sendPasswordResetEmail(auth, 'nobody@example.com')).resolves.toBeUndefined();
    expect((await outbox()).map((m) => m.email)).toEqual(['known@example.com']);
  });

  it('sends nothing for the address of a Google identity, which has no password to reset', async () => {
    const idToken = await localGoogleToken(harness.url, { sub: 'a'.repeat(32), email: 'g@example.com' });
    const signedIn = await call('POST', `${ACCOUNTS}signInWithIdp`, {
      postBody: `id_token=${idToken}&providerId=google.com`,
      requestUri: 'http://localhost',
      returnSecureToken: true,
    });
    expect(signedIn.status).toBe(200);
    expect((await sendCode('g@example.com')).status).toBe(200);
    expect(await outbox()).toEqual([]);
  });
});

describe('codes', () => {
  it('stop working after an hour and leave the outbox', async () => {
    await account('ann@example.com');
    await sendCode('ann@example.com');
    const [{ oobCode }] = await outbox();
    clock += OOB_CODE_LIFETIME_MS - 1;
    expect((await resetPassword({ oobCode })).status).toBe(200);
    clock += 1;
    expect(await outbox()).toEqual([]);
    expect(errorMessage(await resetPassword({ oobCode, newPassword: 'new-password' }))).toBe('EXPIRED_OOB_CODE');
    expect(await signInError('ann@example.com', 'old-password')).toBeNull();
  });

  it('of an earlier message stop working once a newer one is sent', async () => {
    await account('ann@example.com');
    await sendCode('ann@example.com');
    const [first] = await outbox();
    await sendCode('ann@example.com');
    const [second, ...rest] = await outbox();
    expect(rest).toEqual([]);
    expect(second.oobCode).not.toBe(first.oobCode);
    // It says that a newer link replaced it (the SDK reads it as auth/invalid-action-code all the same).
    expect(errorMessage(await resetPassword({ oobCode: first.oobCode, newPassword: 'new-password' }))).toBe(
      'INVALID_OOB_CODE : REPLACED',
    );
    expect((await resetPassword({ oobCode: second.oobCode, newPassword: 'new-password' })).status).toBe(200);
    // A used code, and one never sent, say only that they do not work.
    expect(errorMessage(await resetPassword({ oobCode: second.oobCode, newPassword: 'other-password' }))).toBe(
      'INVALID_OOB_CODE',
    );
    expect(errorMessage(await resetPassword({ oobCode: 'A'.repeat(32), newPassword: 'other-password' }))).toBe(
      'INVALID_OOB_CODE',
    );
    // Once the replaced one would have expired, it is told apart no longer.
    clock += 3600_000;
    expect(errorMessage(await resetPassword({ oobCode: first.oobCode }))).toBe('INVALID_OOB_CODE');
  });

  it('end a sign-in made earlier in the reset’s own second; one made after it in that second goes on', async () => {
    await account('ann@example.com');
    const before = await signInWithEmailAndPassword(auth, 'ann@example.com', 'old-password');
    const oldIdToken = await before.user.getIdToken();
    await sendCode('ann@example.com');
    const [{ oobCode }] = await outbox();
    expect((await resetPassword({ oobCode, newPassword: 'new-password' })).status).toBe(200);
    expect(harness.service.verifyToken(oldIdToken)).toBeNull();
    const after = await signInWithEmailAndPassword(auth, 'ann@example.com', 'new-password');
    const lookup = await call('POST', `${ACCOUNTS}lookup`, { idToken: await after.user.getIdToken() });
    expect(lookup.status).toBe(200);
    expect(harness.service.verifyToken(await after.user.getIdToken())).toMatchObject({ admin: false });
  });

  it('stay usable after a refused new password', async () => {
    await account('ann@example.com');
    await sendCode('ann@example.com');
    const [{ oobCode }] = await outbox();
    expect(errorMessage(await resetPassword({ oobCode, newPassword: '12345' }))).toMatch(/^WEAK_PASSWORD/);
    expect(errorMessage(await resetPassword({ oobCode, newPassword: 'x'.repeat(5000) }))).toMatch(/^INVALID_ARGUMENT/);
    expect((await resetPassword({ oobCode, newPassword: '123456' })).status).toBe(200);
  });

  it('of an account removed meanwhile do nothing', async () => {
    await createUserWithEmailAndPassword(auth, 'ann@example.com', 'old-password');
    await sendCode('ann@example.com');
    await auth.currentUser!.delete();
    const [{ oobCode }] = await outbox();
    expect(errorMessage(await resetPassword({ oobCode, newPassword: 'new-password' }))).toBe('INVALID_OOB_CODE');
  });

  it('used by two requests at once set one password', async () => {
    await account('ann@example.com');
    await sendCode('ann@example.com');
    const [{ oobCode }] = await outbox();
    const answers = await Promise.all([
      resetPassword({ oobCode, newPassword: 'first-password' }),
      resetPassword({ oobCode, newPassword: 'second-password' }),
    ]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400]);
    const winner = answers[0].status === 200 ? 'first-password' : 'second-password';
    expect(await signInError('ann@example.com', winner)).toBeNull();
  });

  it('that are guessed count as failed sign-ins of the client address', async () => {
    await dispose();
    await harness.stop();
    await start({ signInLimits: { perAddress: 3 } });
    await account('ann@example.com');
    for (let i = 0; i < 3; i++) {
      expect(errorMessage(await resetPassword({ oobCode: `guess${i}`, newPassword: 'new-password' }))).toBe(
        'INVALID_OOB_CODE',
      );
    }
    expect(errorMessage(await resetPassword({ oobCode: 'guess3' }))).toMatch(/^TOO_MANY_ATTEMPTS_TRY_LATER/);
    expect(await signInError('ann@example.com', 'old-password')).toBe('auth/too-many-requests');
  });
});

describe('limits on messages', () => {
  it('refuse a sixth message for one address within 15 minutes, alike for an address without an account', async () => {
    await account('ann@example.com');
    for (const email of ['ann@example.com', 'nobody@example.com']) {
      for (let i = 0; i < 5; i++) expect((await sendCode(email)).status).toBe(200);
      expect(errorMessage(await sendCode(email.toUpperCase()))).toMatch(/^TOO_MANY_ATTEMPTS_TRY_LATER/);
    }
    expect((await sendCode('third@example.com')).status).toBe(200);
    clock += 15 * 60 * 1000;
    expect((await sendCode('ann@example.com')).status).toBe(200);
  });

  it('refuse a client address past 20 messages of any addresses', async () => {
    for (let i = 0; i < 20; i++) expect((await sendCode(`user${i}@example.com`)).status).toBe(200);
    expect(errorMessage(await sendCode('one-more@example.com'))).toMatch(/^TOO_MANY_ATTEMPTS_TRY_LATER/);
  });
});

describe('the link', () => {
  it.each([
    ['no continue URL', {}, {}, null],
    ['a continue URL on a server of the asker’s choosing', { continueUrl: 'http://evil.example/' }, {}, null],
    ['a Host header naming another server', {}, { Host: 'evil.example' }, null],
    ['a continue URL that is no URL', { continueUrl: 'not a url' }, {}, null],
    ['a continue URL of a listed app origin', { continueUrl: 'https://localhost/reset?x=1' }, {}, 'https://localhost'],
    ['a listed origin of another scheme', { continueUrl: 'capacitor://localhost/' }, {}, null],
  ])('with %s points at %s', async (_name, extra, headers, expected) => {
    await account('ann@example.com');
    expect((await sendCode('ann@example.com', extra, headers)).status).toBe(200);
    const [message] = await outbox();
    const link = new URL(message.oobLink);
    expect(link.origin).toBe(expected ?? harness.url);
    expect(link.pathname).toBe('/');
    expect([...link.searchParams.keys()].sort()).toEqual(['lang', 'mode', 'oobCode']);
  });
});

describe('refusals', () => {
  it.each([
    ['no request type', 'sendOobCode', { email: 'a@b.cc' }, /^MISSING_REQ_TYPE$/],
    [
      'another kind of message',
      'sendOobCode',
      { requestType: 'VERIFY_AND_CHANGE_EMAIL', email: 'a@b.cc' },
      /^OPERATION_NOT_ALLOWED/,
    ],
    [
      'a verification without a signed-in user',
      'sendOobCode',
      { requestType: 'VERIFY_EMAIL', email: 'a@b.cc' },
      /^INVALID_ID_TOKEN/,
    ],
    ['no address', 'sendOobCode', { requestType: 'PASSWORD_RESET' }, /^MISSING_EMAIL$/],
    ['an address that is none', 'sendOobCode', { requestType: 'PASSWORD_RESET', email: 'a@b' }, /^INVALID_EMAIL$/],
    ['an address that is a number', 'sendOobCode', { requestType: 'PASSWORD_RESET', email: 7 }, /^INVALID_ARGUMENT/],
    ['no code', 'resetPassword', { newPassword: 'new-password' }, /^MISSING_OOB_CODE$/],
    ['a code that is a list', 'resetPassword', { oobCode: ['x'] }, /^INVALID_ARGUMENT/],
    ['an unknown code', 'resetPassword', { oobCode: 'made-up' }, /^INVALID_OOB_CODE$/],
  ])('%s', async (_name, operation, body, message) => {
    const answer = await call('POST', `${ACCOUNTS}${operation}`, body);
    expect(answer.status).toBe(400);
    expect(errorMessage(answer)).toMatch(message);
  });

  it('lists the outbox to a tool on this machine without a credential, as the Auth emulator does', async () => {
    await account('ann@example.com');
    await sendCode('ann@example.com');
    const answer = await call('GET', OOB_CODES);
    expect(answer.status).toBe(200);
    expect((answer.body.oobCodes as Message[]).map((m) => m.email)).toEqual(['ann@example.com']);
  });

  it('lists the outbox to the admin credential only, when the setting says so', async () => {
    await dispose();
    await harness.stop();
    await start({ outboxReaders: 'admin' });
    await account('ann@example.com');
    await sendCode('ann@example.com');
    expect((await call('GET', OOB_CODES)).status).toBe(403);
    expect(await outbox()).toHaveLength(1);
  });

  it('refuses to start with a setting of who reads it that is neither', async () => {
    vi.stubEnv('BRIVORA_OUTBOX_READERS', 'everyone');
    const dir = tempDataDir();
    try {
      await expect(startAuthHarness({ dataDir: dir })).rejects.toThrow(/BRIVORA_OUTBOX_READERS/);
    } finally {
      vi.unstubAllEnvs();
      removeDir(dir);
    }
  });

  it.each([
    ['from a web page', 'GET', OOB_CODES, { Authorization: `Bearer ${ADMIN}`, Origin: `${'http://127.0.0.1'}` }, 403],
    ['from a web page of this origin', 'GET', OOB_CODES, { 'Sec-Fetch-Site': 'same-origin' }, 403],
    ['by a name pointed at this machine', 'GET', OOB_CODES, { Host: 'attacker.example' }, 403],
    ['of another project', 'GET', '/emulator/v1/projects/other/oobCodes', { Authorization: `Bearer ${ADMIN}` }, 404],
    ['posted', 'POST', OOB_CODES, { Authorization: `Bearer ${ADMIN}` }, 405],
  ] as const)('list the outbox to nobody %s', async (_name, method, path, headers, status) => {
    await account('ann@example.com');
    await sendCode('ann@example.com');
    const answer = await call(method, path, method === 'POST' ? {} : undefined, headers);
    expect(answer.status).toBe(status);
    expect(JSON.stringify(answer.body)).not.toContain('"oobCodes"');
  });
});

describe("a check of the user's address through the SDK", () => {
  it('sends a code to the address whose use marks it verified, in the account and its tokens, once', async () => {
    const { user } = await createUserWithEmailAndPassword(auth, 'ann@example.com', 'old-password');
    expect(user.emailVerified).toBe(false);
    await sendEmailVerification(user);
    const [message] = await outbox();
    expect(message).toMatchObject({ email: 'ann@example.com', requestType: 'VERIFY_EMAIL' });
    expect(new URL(message.oobLink).searchParams.get('mode')).toBe('verifyEmail');
    // A verification code is no reset code.
    await expect(confirmPasswordReset(auth, message.oobCode, 'new-password')).rejects.toMatchObject({
      code: 'auth/invalid-action-code',
    });

    await applyActionCode(auth, message.oobCode);
    await user.reload();
    expect(user.emailVerified).toBe(true);
    expect((await user.getIdTokenResult(true)).claims.email_verified).toBe(true);
    expect(await outbox()).toEqual([]);
    await expect(applyActionCode(auth, message.oobCode)).rejects.toMatchObject({ code: 'auth/invalid-action-code' });
  });

  it('applies no reset code, and leaves a reset pending beside a verification', async () => {
    const { user } = await createUserWithEmailAndPassword(auth, 'ann@example.com', 'old-password');
    await sendPasswordResetEmail(auth, 'ann@example.com');
    await sendEmailVerification(user);
    const codes = await outbox();
    expect(codes.map((m) => m.requestType)).toEqual(['PASSWORD_RESET', 'VERIFY_EMAIL']);
    await expect(applyActionCode(auth, codes[0].oobCode)).rejects.toMatchObject({ code: 'auth/invalid-action-code' });
    await user.reload();
    expect(user.emailVerified).toBe(false);
    expect(await verifyPasswordResetCode(auth, codes[0].oobCode)).toBe('ann@example.com');
  });

  it('is not sent without a signed-in user, nor for a local Google identity', async () => {
    const answer = await call('POST', `${ACCOUNTS}sendOobCode`, { requestType: 'VERIFY_EMAIL', idToken: 'made-up' });
    expect(errorMessage(answer)).toMatch(/^INVALID_ID_TOKEN/);
    const google = await call('POST', `${ACCOUNTS}signInWithIdp`, {
      postBody: `id_token=${await localGoogleToken(harness.url, { sub: 'b'.repeat(32), email: 'gina@example.com' })}&providerId=google.com`,
      requestUri: 'http://localhost',
      returnSecureToken: true,
    });
    const refused = await call('POST', `${ACCOUNTS}sendOobCode`, {
      requestType: 'VERIFY_EMAIL',
      idToken: google.body.idToken,
    });
    expect(errorMessage(refused)).toMatch(/^OPERATION_NOT_ALLOWED/);
    expect(await outbox()).toEqual([]);
  });
});

describe('the sign-in methods of an address', () => {
  it('names the password for an account, nothing for an unknown address, and counts unknown ones as failures', async () => {
    await account('ann@example.com');
    expect(await fetchSignInMethodsForEmail(auth, 'Ann@example.com')).toEqual(['password']);
    expect(await fetchSignInMethodsForEmail(auth, 'nobody@example.com')).toEqual([]);
    for (let i = 1; i < 50; i++) await fetchSignInMethodsForEmail(auth, `nobody${i}@example.com`);
    await expect(fetchSignInMethodsForEmail(auth, 'ann@example.com')).rejects.toMatchObject({
      code: 'auth/too-many-requests',
    });
  });
});

// Anonymous and custom-token sign-in: offered to tools on this machine (as the
// Auth emulator offers them to tests), refused to everyone else; the forms of
// custom token taken, the refused ones, and the quota of new accounts.
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth as getAdminAuth } from 'firebase-admin/auth';
import { signInAnonymously, signInWithCustomToken, type Auth } from 'firebase/auth';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthServiceOptions } from './AuthService';
import {
  errorText,
  jwtPayload,
  rawAuthCall,
  removeDir,
  sdkAuth,
  startAuthHarness,
  tempDataDir,
  type AuthHarness,
} from './testing/authHarness';

/**
 * Ends in a colon because `call` appends the bare method name: 'signUp' gives a path ending in
 * accounts:signUp.
 */
const ACCOUNTS = '/identitytoolkit.googleapis.com/v1/accounts:';
/**
 * Has to equal the audience `customTokenUid` compares with, character for character; a token with
 * another one is answered CREDENTIAL_MISMATCH before its uid is looked at.
 */
const AUDIENCE = 'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit';
/**
 * firebase-admin sends this word as its bearer token when it talks to an emulator, so its
 * `getUser` call below carries the admin credential.
 */
const ADMIN = 'owner';

let dataDir: string;
/**
 * Milliseconds, read through a closure at each call of `now`, so assigning it moves the time of a
 * running service without a restart.
 */
let clock: number;
let harness: AuthHarness;
let auth: Auth;
let dispose: () => Promise<void>;

/**
 * Overwrites the shared harness and SDK client, so a running pair must be closed first. `options`
 * is spread last and can replace any default.
 */
async function start(options: Partial<AuthServiceOptions> = {}): Promise<void> {
  harness = await startAuthHarness({
    dataDir,
    now: () => clock,
    refusalDelayMs: 0,
    adminCredential: ADMIN,
    ...options,
  });
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ auth, dispose } = sdkAuth(harness.url));
}

/**
 * The old service is closed before the new one opens the same data folder. The port may change, so
 * the SDK client is made anew too. Options of an earlier start are not carried over.
 */
async function restart(options: Partial<AuthServiceOptions>): Promise<void> {
  await dispose();
  await harness.stop();
  await start(options);
}

beforeEach(async () => {
  dataDir = tempDataDir();
  // Months count from zero, so 11 is December; the expired token in the table of refusals ends in
  // January of the same year and is therefore past.
  clock = Date.UTC(2026, 11, 20, 12);
  await start();
});

// The folder goes last, once the service that uses it has closed. Undoing the stubbed environment
// keeps the emulator host of one test from reaching the next.
afterEach(async () => {
  await dispose();
  await harness.stop();
  removeDir(dataDir);
  vi.unstubAllEnvs();
});

/**
 * Reads `harness.port` when called, so it follows a restart. Without extra headers the request
 * looks like a tool's: it comes from the loopback address and has no Origin.
 */
const call = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  rawAuthCall(harness.port, 'POST', `${ACCOUNTS}${path}`, body, headers);

const anonymous = (headers: Record<string, string> = {}) => call('signUp', { returnSecureToken: true }, headers);
/**
 * An undefined `token` is dropped by JSON.stringify, so the body then has no such field at all.
 */
const custom = (token: unknown, headers: Record<string, string> = {}) =>
  call('signInWithCustomToken', { token, returnSecureToken: true }, headers);

/** A custom token as firebase-admin writes one for an emulator: a JWT that is not signed. */
function emulatorCustomToken(claims: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const iat = Math.floor(clock / 1000);
  // The closing dot leaves an empty signature, which still makes the three parts
  // `unsignedJwtClaims` requires. `claims` comes last, so a test can override `aud` or `exp`.
  return `${part({ alg: 'none', typ: 'JWT' })}.${part({ aud: AUDIENCE, iat, exp: iat + 3600, ...claims })}.`;
}

describe('anonymous sign-in', () => {
  it('makes a new account each time, signed in as anonymous, that the backend accepts', async () => {
    const { user } = await signInAnonymously(auth);
    expect(user.isAnonymous).toBe(true);
    expect(user.email).toBeNull();
    const token = await user.getIdToken();
    expect(jwtPayload(token)).toMatchObject({ sub: user.uid, firebase: { sign_in_provider: 'anonymous' } });
    expect(jwtPayload(token)).not.toHaveProperty('email');
    expect(harness.service.verifyToken(token)).toMatchObject({ auth: { uid: user.uid } });
    const other = await anonymous();
    expect(other.status).toBe(200);
    expect(other.body.localId).not.toBe(user.uid);
  });

  // Each body misses one condition of `isAnonymousSignUp`: the first does not ask for tokens, the
  // second brings a password.
  it('is not what a sign-up without address becomes when it asks for no tokens', async () => {
    expect(errorText(await call('signUp', {}))).toBe('MISSING_EMAIL');
    expect(errorText(await call('signUp', { password: 'secret12', returnSecureToken: true }))).toBe('MISSING_EMAIL');
  });

  it('counts in the quota of new accounts of the client address', async () => {
    await restart({ signUpsPerAddressPerHour: 2 });
    expect((await anonymous()).status).toBe(200);
    expect((await anonymous()).status).toBe(200);
    expect(errorText(await anonymous())).toMatch(/^TOO_MANY_ATTEMPTS_TRY_LATER/);
    // An unknown uid draws on the same quota as anonymous accounts, so with both places taken it
    // is refused as well; a known uid would need no place.
    expect(errorText(await custom(JSON.stringify({ uid: 'someone-new' })))).toMatch(/^TOO_MANY_ATTEMPTS_TRY_LATER/);
  });
});

describe('custom-token sign-in', () => {
  it('signs the token’s uid in, making its account the first time only', async () => {
    const first = await signInWithCustomToken(auth, JSON.stringify({ uid: 'custom-uid' }));
    expect(first.user.uid).toBe('custom-uid');
    expect(jwtPayload(await first.user.getIdToken())).toMatchObject({
      sub: 'custom-uid',
      firebase: { sign_in_provider: 'custom' },
    });
    // The first sign-in used the plain JSON form, this one the JWT form, and both reach one
    // account. The uid is read from `uid`; the differing `sub` is ignored.
    const again = await custom(emulatorCustomToken({ uid: 'custom-uid', sub: 'firebase-adminsdk' }));
    expect(again.status).toBe(200);
    expect(again.body).toMatchObject({ isNewUser: false });
    expect(harness.service.verifyToken(again.body.idToken as string)).toMatchObject({ auth: { uid: 'custom-uid' } });
  });

  it('takes the token firebase-admin makes for an emulator, and its account is the one firebase-admin sees', async () => {
    // Set before the token is made: with this variable firebase-admin writes unsigned tokens and
    // sends its requests to the harness.
    vi.stubEnv('FIREBASE_AUTH_EMULATOR_HOST', `127.0.0.1:${harness.port}`);
    const adminApp = initializeApp({ projectId: 'demo-brivora' }, 'custom-token-maker');
    try {
      const token = await getAdminAuth(adminApp).createCustomToken('made-by-admin');
      const { user } = await signInWithCustomToken(auth, token);
      expect(user.uid).toBe('made-by-admin');
      expect(await getAdminAuth(adminApp).getUser('made-by-admin')).toMatchObject({ uid: 'made-by-admin' });
    } finally {
      // In a finally block, so a failed expectation does not leave the named app registered.
      await deleteApp(adminApp);
    }
  });

  // The clock stands still, so the removal and both sign-ins share one second. The old token is
  // still within its hour, so its refusal has to come from `endEarlierSignIns`, which must spare
  // the new token.
  it('refuses the ID tokens of a removed account when its uid signs in again as a new account', async () => {
    const first = await custom(JSON.stringify({ uid: 'reused-uid' }));
    const oldToken = first.body.idToken as string;
    expect((await call('delete', { idToken: oldToken })).status).toBe(200);
    const again = await custom(JSON.stringify({ uid: 'reused-uid' }));
    expect(again.body).toMatchObject({ isNewUser: true });
    expect(harness.service.verifyToken(oldToken)).toBeNull();
    expect(errorText(await call('lookup', { idToken: oldToken }))).toBe('TOKEN_EXPIRED');
    expect(harness.service.verifyToken(again.body.idToken as string)).toMatchObject({ auth: { uid: 'reused-uid' } });
    expect((await call('lookup', { idToken: again.body.idToken })).status).toBe(200);
  });

  // These rows are built while the tests are collected, before `beforeEach` sets `clock`; a row
  // that depends on a time must state its own, as the expired one does. The 129 characters are one
  // above the limit of 128.
  it.each([
    ['no token', undefined, /^MISSING_CUSTOM_TOKEN$/],
    ['a token that is a number', 7, /^INVALID_CUSTOM_TOKEN/],
    ['a text that is no token', 'hello', /^INVALID_CUSTOM_TOKEN/],
    ['an empty uid', JSON.stringify({ uid: '' }), /^INVALID_CUSTOM_TOKEN/],
    ['a uid of 129 characters', JSON.stringify({ uid: 'u'.repeat(129) }), /^INVALID_CUSTOM_TOKEN/],
    ['a uid that is a number', JSON.stringify({ uid: 5 }), /^INVALID_CUSTOM_TOKEN/],
    ['claims of the sign-in', JSON.stringify({ uid: 'x', claims: { role: 'admin' } }), /^INVALID_CUSTOM_TOKEN/],
    ['another audience', emulatorCustomToken({ uid: 'x', aud: 'https://elsewhere.example' }), /^CREDENTIAL_MISMATCH$/],
    [
      'an expired token',
      emulatorCustomToken({ uid: 'x', exp: Math.floor(Date.UTC(2026, 0, 1) / 1000) }),
      /^INVALID_CUSTOM_TOKEN/,
    ],
    [
      'a token signed by some key (which this backend cannot check)',
      `${Buffer.from('{"alg":"RS256"}').toString('base64url')}.${Buffer.from('{"uid":"x"}').toString('base64url')}.c2ln`,
      /^INVALID_CUSTOM_TOKEN/,
    ],
  ])('refuses %s', async (_what, token, message) => {
    const answer = await custom(token);
    expect(answer.status).toBe(400);
    // Patterns closed with `$` belong to errors without a detail; the others match the code alone,
    // since " : detail" follows it.
    expect(errorText(answer)).toMatch(message);
  });
});

// The caller is checked before the token or the quota, so these otherwise valid requests fail on
// their headers alone.
describe('who may use them', () => {
  it.each([
    ['a browser page of the app', { Origin: 'http://localhost' }],
    ['a page of a name pointed at this machine', { Host: 'brivora.example:9000' }],
    ['a page’s same-origin request', { 'Sec-Fetch-Site': 'same-origin' }],
  ])('refuses %s', async (_who, headers) => {
    expect(errorText(await anonymous(headers))).toMatch(/^OPERATION_NOT_ALLOWED/);
    expect(errorText(await custom(JSON.stringify({ uid: 'custom-uid' }), headers))).toMatch(/^OPERATION_NOT_ALLOWED/);
  });

  it('leaves them to the admin credential when the outbox is', async () => {
    // With this setting, being a tool on this machine no longer suffices: the same two requests
    // are refused bare and answered once the bearer header is added.
    await restart({ outboxReaders: 'admin' });
    expect(errorText(await anonymous())).toMatch(/^OPERATION_NOT_ALLOWED/);
    expect(errorText(await custom(JSON.stringify({ uid: 'custom-uid' })))).toMatch(/^OPERATION_NOT_ALLOWED/);
    const admin = { Authorization: `Bearer ${ADMIN}` };
    expect((await anonymous(admin)).status).toBe(200);
    expect((await custom(JSON.stringify({ uid: 'custom-uid' }), admin)).status).toBe(200);
  });
});

// Sign-in by e-mail link through the real SDK and at the request level: the
// link in the outbox, new and existing accounts, linking to a signed-in user,
// single use and expiry, the refusals and their codes, the limits, a restart.
import {
  EmailAuthProvider,
  confirmPasswordReset,
  createUserWithEmailAndPassword,
  fetchSignInMethodsForEmail,
  getAdditionalUserInfo,
  isSignInWithEmailLink,
  linkWithCredential,
  sendPasswordResetEmail,
  sendSignInLinkToEmail,
  signInAnonymously,
  signInWithEmailAndPassword,
  signInWithEmailLink,
  signOut,
  type Auth,
} from 'firebase/auth';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AuthServiceOptions } from './AuthService';
import { OOB_CODE_LIFETIME_MS } from './passwordReset';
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
 * The path ends in a colon, so an operation name such as `sendOobCode` is appended to it directly.
 */
const ACCOUNTS = '/identitytoolkit.googleapis.com/v1/accounts:';
const OOB_CODES = '/emulator/v1/projects/demo-brivora/oobCodes';
/**
 * The page has a query of its own, which lets the first test show that `step=2` survives beside
 * the parameters the service adds.
 */
const RETURN_PAGE = 'http://localhost/finish?step=2';
/**
 * The SDK refuses to send a sign-in link unless `handleCodeInApp` is true, so this flag has to
 * stay.
 */
const SETTINGS = { url: RETURN_PAGE, handleCodeInApp: true };

let dataDir: string;
/**
 * The service reads this variable through the `now` closure in `start`, so a test makes time pass
 * by adding milliseconds to it, without waiting.
 */
let clock: number;
let harness: AuthHarness;
let auth: Auth;
/**
 * This is a stack: `start` pushes the server's stop first and the clients come after it, so
 * popping from the end disposes of every client before its server goes down.
 */
const disposers: (() => Promise<void>)[] = [];

/**
 * The options are spread last, so a test can override any default here, `now` included. Both
 * `harness` and `auth` are replaced, and the helpers below read them at each call, so they follow
 * the newest server.
 */
async function start(options: Partial<AuthServiceOptions> = {}): Promise<void> {
  harness = await startAuthHarness({ dataDir, now: () => clock, refusalDelayMs: 0, ...options });
  disposers.push(() => harness.stop());
  auth = newClient();
}

function newClient(): Auth {
  const client = sdkAuth(harness.url);
  disposers.push(client.dispose);
  return client.auth;
}

/**
 * The data folder and the clock are kept, so what the service wrote to disk is there again while
 * what it held in memory is gone. User objects obtained before the call belong to a disposed
 * client; compare their uid, but do not go on using them.
 */
async function restart(options: Partial<AuthServiceOptions> = {}): Promise<void> {
  while (disposers.length) await disposers.pop()!();
  await start(options);
}

beforeEach(async () => {
  dataDir = tempDataDir();
  // A fixed start keeps the expiry and quota tests independent of the real time. `Date.UTC` counts
  // months from zero.
  clock = Date.UTC(2026, 11, 20, 12);
  await start();
});

afterEach(async () => {
  while (disposers.length) await disposers.pop()!();
  removeDir(dataDir);
});

interface Message {
  email: string;
  requestType: string;
  oobCode: string;
  oobLink: string;
}

/**
 * Goes round the SDK, so a test sees the raw status and error text and can send bodies the SDK
 * would not build. `harness.port` is read at each call, which keeps it right after `restart`.
 */
const call = (method: 'GET' | 'POST', path: string, body?: unknown, headers: Record<string, string> = {}) =>
  rawAuthCall(harness.port, method, path, body, headers);

async function outbox(): Promise<Message[]> {
  const answer = await call('GET', OOB_CODES);
  expect(answer.status).toBe(200);
  return answer.body.oobCodes as Message[];
}

/** Sends a sign-in link through the SDK and answers the newest message to that address. */
async function sendLink(email: string): Promise<Message> {
  await sendSignInLinkToEmail(auth, email, SETTINGS);
  const message = (await outbox()).reverse().find((m) => m.email === email.toLowerCase());
  if (!message) throw new Error(`no link was sent to ${email}`);
  return message;
}

/**
 * No return page is filled in, so the refusal table can leave `continueUrl` or `email` out and see
 * the answer to exactly that.
 */
const sendLinkRaw = (body: Record<string, unknown>, headers: Record<string, string> = {}) =>
  call('POST', `${ACCOUNTS}sendOobCode?key=local-api-key`, { requestType: 'EMAIL_SIGNIN', ...body }, headers);

const signInRaw = (body: Record<string, unknown>) => call('POST', `${ACCOUNTS}signInWithEmailLink`, body);

/**
 * Answers null when the attempt succeeds, so an unexpected success fails the comparison with an
 * error code instead of slipping through.
 */
async function codeOf(attempt: Promise<unknown>): Promise<string | null> {
  try {
    await attempt;
    return null;
  } catch (err) {
    return (err as { code: string }).code;
  }
}

describe('a sign-in link', () => {
  it('goes to the outbox with a link the SDK takes, back to the page that asked, with that page kept', async () => {
    const message = await sendLink('Lee@Example.com');
    expect(message).toMatchObject({ email: 'lee@example.com', requestType: 'EMAIL_SIGNIN' });
    expect(isSignInWithEmailLink(auth, message.oobLink)).toBe(true);
    const link = new URL(message.oobLink);
    expect(`${link.origin}${link.pathname}`).toBe('http://localhost/finish');
    // `toEqual` makes the list exact: a parameter added to the link later fails here. The page
    // appears twice, once as the link's own base with `step`, and once whole in `continueUrl`.
    expect(Object.fromEntries(link.searchParams)).toEqual({
      step: '2',
      continueUrl: RETURN_PAGE,
      apiKey: 'local-api-key',
      mode: 'signIn',
      oobCode: message.oobCode,
      lang: 'en',
    });
  });

  it('signs a new address in: one verified account, made at the first link only', async () => {
    // The link is sent to the lower-case address and redeemed with capitals, so the match must
    // ignore case.
    const first = await signInWithEmailLink(auth, 'Lee@Example.com', (await sendLink('lee@example.com')).oobLink);
    const { user } = first;
    expect(getAdditionalUserInfo(first)?.isNewUser).toBe(true);
    expect(user).toMatchObject({ email: 'lee@example.com', emailVerified: true, isAnonymous: false });
    // An e-mail link counts as a sign-in of the password provider, so the provider id is
    // `password` although no password is set. The sign-in methods checked further down are what
    // tell the two apart.
    expect(user.providerData.map((p) => p.providerId)).toEqual(['password']);
    const token = await user.getIdToken();
    expect(jwtPayload(token)).toMatchObject({
      sub: user.uid,
      email: 'lee@example.com',
      email_verified: true,
      firebase: { sign_in_provider: 'password' },
    });
    expect(harness.service.verifyToken(token)).toMatchObject({ admin: false, auth: { uid: user.uid } });
    expect(await fetchSignInMethodsForEmail(auth, 'lee@example.com')).toEqual(['emailLink']);

    await signOut(auth);
    // A fresh link is needed because the first is used up. This time `accountOf` finds the address
    // held, so the uid stays and `isNewUser` is false.
    const again = await signInWithEmailLink(auth, 'lee@example.com', (await sendLink('lee@example.com')).oobLink);
    expect(again.user.uid).toBe(user.uid);
    expect(getAdditionalUserInfo(again)?.isNewUser).toBe(false);
  });

  it('signs a password account in, verifies its address and leaves its password working', async () => {
    const { user: created } = await createUserWithEmailAndPassword(auth, 'pat@example.com', 'secret12');
    expect(created.emailVerified).toBe(false);
    await signOut(auth);
    // The address is already held, so the link goes to the existing account through
    // `signInByEmailLink`. Opening it proves the address, which is why `emailVerified` turns true
    // without a separate verification message.
    const { user } = await signInWithEmailLink(auth, 'pat@example.com', (await sendLink('pat@example.com')).oobLink);
    expect(user.uid).toBe(created.uid);
    expect(user.emailVerified).toBe(true);
    await signOut(auth);
    const withPassword = await signInWithEmailAndPassword(auth, 'pat@example.com', 'secret12');
    expect(withPassword.user.uid).toBe(created.uid);
    expect(withPassword.user.emailVerified).toBe(true);
    expect((await fetchSignInMethodsForEmail(auth, 'pat@example.com')).sort()).toEqual(['emailLink', 'password']);
  });

  it('makes an account that a password reset then gives a password', async () => {
    const { user } = await signInWithEmailLink(auth, 'lee@example.com', (await sendLink('lee@example.com')).oobLink);
    await signOut(auth);
    await sendPasswordResetEmail(auth, 'lee@example.com');
    // Selecting by `requestType` picks out the reset message whatever sign-in links the outbox
    // also lists.
    const reset = (await outbox()).find((m) => m.requestType === 'PASSWORD_RESET');
    expect(reset?.email).toBe('lee@example.com');
    await confirmPasswordReset(auth, reset!.oobCode, 'new-password');
    const withPassword = await signInWithEmailAndPassword(auth, 'lee@example.com', 'new-password');
    expect(withPassword.user.uid).toBe(user.uid);
    expect((await fetchSignInMethodsForEmail(auth, 'lee@example.com')).sort()).toEqual(['emailLink', 'password']);
  });

  // Each row gives a function rather than a link, because the table is built before `beforeEach`
  // has started a server. The function runs inside the test, prepares the bad state and returns
  // the link to try.
  it.each([
    [
      'used a second time',
      'auth/invalid-action-code',
      async () => {
        const { oobLink } = await sendLink('lee@example.com');
        await signInWithEmailLink(auth, 'lee@example.com', oobLink);
        // Without this sign-out the final check that `currentUser` is null would fail because of
        // the first, successful use.
        await signOut(auth);
        return oobLink;
      },
    ],
    [
      'replaced by a newer link',
      'auth/invalid-action-code',
      async () => {
        const { oobLink } = await sendLink('lee@example.com');
        await sendLink('lee@example.com');
        return oobLink;
      },
    ],
    [
      'used an hour after it was sent',
      'auth/expired-action-code',
      async () => {
        const { oobLink } = await sendLink('lee@example.com');
        // The clock moves by exactly the lifetime, not a millisecond more, so this pins the
        // boundary: a link is already expired at the instant its lifetime is reached.
        clock += OOB_CODE_LIFETIME_MS;
        return oobLink;
      },
    ],
    [
      'of a code never sent',
      'auth/invalid-action-code',
      async () => {
        // Starts from a real link and swaps the code alone, so the refusal can come from nothing
        // else in the link.
        const link = new URL((await sendLink('lee@example.com')).oobLink);
        link.searchParams.set('oobCode', 'A'.repeat(32));
        return link.href;
      },
    ],
    ['sent to another address', 'auth/invalid-email', async () => (await sendLink('kim@example.com')).oobLink],
  ])('%s is refused with %s, and signs nobody in', async (_what, code, linkOf) => {
    const link = await linkOf();
    expect(await codeOf(signInWithEmailLink(auth, 'lee@example.com', link))).toBe(code);
    expect(auth.currentUser).toBeNull();
  });

  it('sent to another address still works for that address after the mismatch', async () => {
    const { oobLink } = await sendLink('kim@example.com');
    // The mismatch must be found before the code is used up. Otherwise anyone mistyping the
    // address would void the link, and the next sign-in for kim would fail.
    expect(await codeOf(signInWithEmailLink(auth, 'lee@example.com', oobLink))).toBe('auth/invalid-email');
    const { user } = await signInWithEmailLink(auth, 'kim@example.com', oobLink);
    expect(user.email).toBe('kim@example.com');
  });

  it('works once when two requests use it at once', async () => {
    const { oobCode } = await sendLink('lee@example.com');
    // Redeeming is synchronous from the check of the code to its use, so the second request finds
    // it gone. Either request may win, hence the sorting of the statuses.
    const answers = await Promise.all([
      signInRaw({ email: 'lee@example.com', oobCode }),
      signInRaw({ email: 'lee@example.com', oobCode }),
    ]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400]);
    // `errorText` gives a text starting with "no error" for the answer that succeeded; filtering
    // it out leaves the one refusal.
    expect(answers.map((a) => errorText(a)).filter((t) => !t.startsWith('no error'))).toEqual(['INVALID_OOB_CODE']);
  });

  it('that is guessed counts as a failed sign-in of the client address', async () => {
    // With a limit of 3, the guesses 0, 1 and 2 are each answered as a wrong code and fill the
    // count, so the fourth is turned away by the block.
    await restart({ signInLimits: { perAddress: 3 } });
    await createUserWithEmailAndPassword(auth, 'pat@example.com', 'secret12');
    await signOut(auth);
    for (let i = 0; i < 3; i++) {
      expect(errorText(await signInRaw({ email: 'pat@example.com', oobCode: `guess${i}` }))).toBe('INVALID_OOB_CODE');
    }
    // The service's own text for a device blocked for its failures, not one about messages.
    expect(errorText(await signInRaw({ email: 'pat@example.com', oobCode: 'guess3' }))).toBe(
      'TOO_MANY_ATTEMPTS_TRY_LATER : We have blocked all requests from this device due to unusual activity. Try again later.',
    );
    // Even the right password is refused now, which shows that guessed links and failed passwords
    // share one count for the client address.
    expect(await codeOf(signInWithEmailAndPassword(auth, 'pat@example.com', 'secret12'))).toBe(
      'auth/too-many-requests',
    );
  });

  it('is void after a restart (the outbox is in memory), while the account it made stays', async () => {
    const { user } = await signInWithEmailLink(auth, 'lee@example.com', (await sendLink('lee@example.com')).oobLink);
    const pending = await sendLink('lee@example.com');
    await restart();
    // The clock has not moved, so the link is refused as unknown and not as expired: its code was
    // lost with the old server's memory.
    expect(await codeOf(signInWithEmailLink(auth, 'lee@example.com', pending.oobLink))).toBe(
      'auth/invalid-action-code',
    );
    expect(await fetchSignInMethodsForEmail(auth, 'lee@example.com')).toEqual(['emailLink']);
    const again = await signInWithEmailLink(auth, 'lee@example.com', (await sendLink('lee@example.com')).oobLink);
    expect(again.user).toMatchObject({ uid: user.uid, emailVerified: true });
  });
});

describe('linking a sign-in link to the signed-in user', () => {
  it('gives an anonymous account the address: same uid, no longer anonymous, verified', async () => {
    const { user: anonymous } = await signInAnonymously(auth);
    expect(anonymous.isAnonymous).toBe(true);
    const { oobLink } = await sendLink('lee@example.com');
    // The SDK sends the user's ID token along with the code, which takes `signIn` down its linking
    // branch: the address is added to that account instead of making a new one.
    const { user, operationType } = await linkWithCredential(
      anonymous,
      EmailAuthProvider.credentialWithLink('lee@example.com', oobLink),
    );
    expect(operationType).toBe('link');
    expect(user).toMatchObject({ uid: anonymous.uid, isAnonymous: false, email: 'lee@example.com' });
    expect(user.emailVerified).toBe(true);
    expect(jwtPayload(await user.getIdToken())).toMatchObject({ email: 'lee@example.com', email_verified: true });

    await signOut(auth);
    const again = await signInWithEmailLink(auth, 'lee@example.com', (await sendLink('lee@example.com')).oobLink);
    expect(again.user.uid).toBe(anonymous.uid);
  });

  it('refuses the address of another account, and the link still signs that account in', async () => {
    const { user: holder } = await createUserWithEmailAndPassword(auth, 'pat@example.com', 'secret12');
    await signOut(auth);
    const { user: anonymous } = await signInAnonymously(auth);
    const { oobLink } = await sendLink('pat@example.com');
    const credential = EmailAuthProvider.credentialWithLink('pat@example.com', oobLink);
    // `link` throws because another uid holds the address. It does so inside the callback of
    // `redeemSignInCode`, before the code is used up, so the same link can sign the holder in
    // below.
    expect(await codeOf(linkWithCredential(anonymous, credential))).toBe('auth/email-already-in-use');
    expect(auth.currentUser?.uid).toBe(anonymous.uid);
    await signOut(auth);
    const { user } = await signInWithEmailLink(auth, 'pat@example.com', oobLink);
    expect(user.uid).toBe(holder.uid);
  });

  // Each `tokenOf` gets the user's ID and refresh tokens, ends the sign-in in its own way and
  // returns the ID token to send. The token itself has not run out, as the clock stands still.
  it.each([
    [
      'a sign-in that was signed out',
      'TOKEN_EXPIRED',
      async (idToken: string, refreshToken: string) => {
        const out = await call('POST', '/local-auth/v1/signOut', { refreshToken });
        expect(out.status).toBe(200);
        return idToken;
      },
    ],
    [
      'an account deleted meanwhile',
      'USER_NOT_FOUND',
      async (idToken: string) => {
        expect((await call('POST', `${ACCOUNTS}delete`, { idToken })).status).toBe(200);
        return idToken;
      },
    ],
    ['a forged ID token', 'INVALID_ID_TOKEN', async () => 'a.b.c'],
  ])('refuses %s with %s and leaves the link working', async (_what, expected, tokenOf) => {
    const { user } = await signInAnonymously(auth);
    const idToken = await tokenOf(await user.getIdToken(), user.refreshToken);
    const { oobCode } = await sendLink('lee@example.com');
    expect(errorText(await signInRaw({ email: 'lee@example.com', oobCode, idToken }))).toBe(expected);
    // The ID token is checked before the code, so the refusal left the link unspent. Sent again
    // without a token, it makes a new account for the address.
    const answer = await signInRaw({ email: 'lee@example.com', oobCode });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ email: 'lee@example.com', isNewUser: true });
  });
});

describe('sending a sign-in link', () => {
  // Patterns without a closing `$` leave the rest of the message free. In the `%22` row the page
  // is itself under the limit, but its link is not: 700 × 3 = 2100 characters in the page and,
  // with each `%` encoded again, 700 × 5 = 3500 in `continueUrl`. The look-alike row has a
  // Cyrillic letter in a Latin word.
  it.each([
    ['no page to return to', { email: 'lee@example.com' }, /^MISSING_CONTINUE_URI$/],
    ['a page that is no URL', { email: 'lee@example.com', continueUrl: 'finish' }, /^INVALID_CONTINUE_URI$/],
    [
      'a page that is not on the web',
      { email: 'lee@example.com', continueUrl: 'javascript:alert(1)' },
      /^INVALID_CONTINUE_URI$/,
    ],
    [
      'a page of an origin not let in',
      { email: 'lee@example.com', continueUrl: 'https://elsewhere.example/finish' },
      /^UNAUTHORIZED_DOMAIN/,
    ],
    [
      'a page whose link would be longer than the outbox keeps',
      { email: 'lee@example.com', continueUrl: `http://localhost/finish?q=${'%22'.repeat(700)}` },
      /^INVALID_CONTINUE_URI : the address is too long$/,
    ],
    [
      'a page address longer than any link',
      { email: 'lee@example.com', continueUrl: `http://localhost/${'a'.repeat(5000)}` },
      /^INVALID_CONTINUE_URI : the address is too long$/,
    ],
    ['no address', { continueUrl: RETURN_PAGE }, /^MISSING_EMAIL$/],
    ['an address that is none', { email: 'lee@example', continueUrl: RETURN_PAGE }, /^INVALID_EMAIL$/],
    [
      'a new address mixing alphabets that look alike',
      { email: 'p\u0430t@example.com', continueUrl: RETURN_PAGE },
      /^INVALID_EMAIL : the address mixes/,
    ],
  ])('refuses %s and sends nothing', async (_what, body, message) => {
    const answer = await sendLinkRaw(body);
    expect(answer.status).toBe(400);
    expect(errorText(answer)).toMatch(message);
    expect(await outbox()).toEqual([]);
  });

  it('takes the longest page whose link the outbox keeps, and not one character more', async () => {
    const base = 'http://localhost/finish?q=';
    expect((await sendLinkRaw({ email: 'lee@example.com', continueUrl: base })).status).toBe(200);
    // An empty `q` gives the length of everything except the letters. If that were 301, 1897
    // letters would fit and give 4095 characters; one more letter would give 4097. Rounding down
    // covers an odd remainder.
    const shortest = (await outbox())[0].oobLink.length;
    // Each letter is in the link twice: in the page and in its address as `continueUrl`.
    const letters = Math.floor((4096 - shortest) / 2);
    const page = (n: number) => `${base}${'x'.repeat(n)}`;
    expect((await sendLinkRaw({ email: 'kim@example.com', continueUrl: page(letters) })).status).toBe(200);
    expect((await outbox()).find((m) => m.email === 'kim@example.com')!.oobLink.length).toBeLessThanOrEqual(4096);
    expect(errorText(await sendLinkRaw({ email: 'kim@example.com', continueUrl: page(letters + 1) }))).toBe(
      'INVALID_CONTINUE_URI : the address is too long',
    );
  });

  it('takes a page of this server itself, as the client reached it', async () => {
    // The server's own origin is let in as a return page without being configured in this test.
    const answer = await sendLinkRaw({ email: 'lee@example.com', continueUrl: `${harness.url}/finish` });
    expect(answer.status).toBe(200);
    const [message] = await outbox();
    expect(message.oobLink.startsWith(`${harness.url}/finish?`)).toBe(true);
  });

  it('refuses a sixth link to one address within 15 minutes', async () => {
    for (let i = 0; i < 5; i++) await sendLink('lee@example.com');
    expect(await codeOf(sendSignInLinkToEmail(auth, 'lee@example.com', SETTINGS))).toBe('auth/too-many-requests');
    // All five links were sent at the same instant of the test clock, so they leave the window
    // together once exactly 15 minutes have passed.
    clock += 15 * 60 * 1000;
    await expect(sendLink('lee@example.com')).resolves.toMatchObject({ requestType: 'EMAIL_SIGNIN' });
  });

  it('counts the accounts that links make in the address’s quota of new accounts', async () => {
    await restart({ signUpsPerAddressPerHour: 2 });
    await createUserWithEmailAndPassword(auth, 'pat@example.com', 'secret12');
    await signOut(auth);
    await signInWithEmailLink(auth, 'lee@example.com', (await sendLink('lee@example.com')).oobLink);
    await signOut(auth);
    // Sending takes no place in the quota, so this succeeds although pat and lee have used both
    // places. The refusal comes when the link is opened, as that is when the account would be
    // made.
    const refused = await sendLink('kim@example.com');
    expect(await codeOf(signInWithEmailLink(auth, 'kim@example.com', refused.oobLink))).toBe('auth/too-many-requests');
    // An account that exists needs no new place.
    const { user } = await signInWithEmailLink(auth, 'pat@example.com', (await sendLink('pat@example.com')).oobLink);
    expect(user.email).toBe('pat@example.com');
  });
});

// The auth routes driven by the real firebase/auth SDK.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import {
  GoogleAuthProvider,
  createUserWithEmailAndPassword,
  getAdditionalUserInfo,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  updateEmail,
  updatePassword,
  updateProfile,
  type Auth,
  type User,
} from 'firebase/auth';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  jwtPayload,
  localGoogleToken,
  localKey,
  localSubject,
  removeDir,
  requestLocalGoogleToken,
  sdkAuth,
  startAuthHarness,
  tempDataDir,
  type AuthHarness,
} from './testing/authHarness';

/**
 * A fresh folder for each test. A second start() within a test opens the same folder, which is how
 * the restart tests check what was stored.
 */
let dataDir: string;
/**
 * Milliseconds since the epoch. The harness reads it through a closure, so assigning it moves the
 * time of a backend that is already running. It stands still until a test moves it.
 */
let clock: number;
/**
 * The harness started last. Helpers read its URL when they are called, so after a restart they
 * reach the new one.
 */
let harness: AuthHarness;
let auth: Auth;
/**
 * Clean-up steps in the order their resources were opened; afterEach runs them backwards.
 */
const disposers: (() => Promise<void>)[] = [];

/**
 * Port 0 leaves the choice of a free port to the system; a restart can pass the earlier port so
 * that existing clients still find the backend. The stop of each harness stays registered even if
 * a test has stopped it already, so stop() has to bear a second call.
 */
async function start(port = 0): Promise<AuthHarness> {
  const started = await startAuthHarness({ dataDir, now: () => clock }, port);
  disposers.push(() => started.stop());
  harness = started;
  return started;
}

/**
 * The default URL is evaluated at each call, not once. A client made before a restart keeps its
 * old URL, so it goes on working only if the port is kept.
 */
function newClient(url = harness.url): Auth {
  const client = sdkAuth(url);
  disposers.push(client.dispose);
  return client.auth;
}

// The order matters: start() reads dataDir and clock, and newClient() needs the harness that
// start() sets. The clock begins at the real time because the SDK goes by the real clock for its
// own view of token expiry.
beforeEach(async () => {
  dataDir = tempDataDir();
  clock = Date.now();
  await start();
  auth = newClient();
});

afterEach(async () => {
  // Taking from the end disposes of clients before the backend they talk to. The folder goes last,
  // when nothing holds its files open.
  while (disposers.length) await disposers.pop()!();
  removeDir(dataDir);
});

/** A credential of a local Google identity named `who`, signed by the backend as the app's chooser has it signed. */
async function googleCredential(who: string, email: string, name?: string) {
  // The subject depends on `who` alone, so calling this twice with one `who` gives the same
  // identity even if the address or name differs.
  const idToken = await localGoogleToken(harness.url, { sub: localSubject(who), email, name });
  return GoogleAuthProvider.credential(idToken, 'access-token');
}

/**
 * Builds header, payload and an empty third part. The closing dot keeps the three-part shape of a
 * JWT, so a refusal has to come from more than counting the parts.
 */
function unsignedJwt(claims: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.`;
}

describe('e-mail and password', () => {
  it('signs a new account up and in at once, with a token the backend accepts', async () => {
    // The capitals are deliberate: the account, its token and its identities must all show the
    // address in lower case.
    const { user } = await createUserWithEmailAndPassword(auth, 'Ana@Example.com', 'secret12');

    expect(auth.currentUser?.uid).toBe(user.uid);
    expect(user.email).toBe('ana@example.com');
    expect(user.displayName).toBeNull();
    expect(user.providerData.map((p) => p.providerId)).toEqual(['password']);

    const token = await user.getIdToken();
    const claims = jwtPayload(token);
    expect(claims).toMatchObject({
      iss: 'https://securetoken.google.com/demo-brivora',
      aud: 'demo-brivora',
      sub: user.uid,
      user_id: user.uid,
      email: 'ana@example.com',
      email_verified: false,
      firebase: { sign_in_provider: 'password', identities: { email: ['ana@example.com'] } },
    });
    // Both claims are in seconds, so an ID token lives for one hour.
    expect((claims.exp as number) - (claims.iat as number)).toBe(3600);
    // toEqual allows no further fields: an ordinary user's token gives admin false, and the claims
    // are handed on whole.
    expect(harness.service.verifyToken(token)).toEqual({
      admin: false,
      auth: { uid: user.uid, token: claims, provider: 'password' },
    });
  });

  it('signs an existing account in with its password', async () => {
    const created = await createUserWithEmailAndPassword(auth, 'bo@example.com', 'secret12');
    await signOut(auth);

    const { user } = await signInWithEmailAndPassword(auth, 'bo@example.com', 'secret12');
    expect(user.uid).toBe(created.user.uid);
  });

  // Each row holds a label, the expected SDK code, the operation and the address and password to
  // try. The service's EMAIL_EXISTS, for instance, reaches the caller as
  // auth/email-already-in-use, and INVALID_PASSWORD as auth/wrong-password.
  it.each([
    ['signing up an address that has an account', 'auth/email-already-in-use', 'up', 'taken@example.com', 'secret12'],
    ['signing up the same address in capitals', 'auth/email-already-in-use', 'up', 'TAKEN@example.com', 'secret12'],
    ['signing up with 5 characters of password', 'auth/weak-password', 'up', 'new@example.com', '12345'],
    ['signing up an address without a dot in its domain', 'auth/invalid-email', 'up', 'new@example', 'secret12'],
    ['signing up an address with a blank in it', 'auth/invalid-email', 'up', 'ne w@example.com', 'secret12'],
    ['signing up an address with two @', 'auth/invalid-email', 'up', 'a@b@example.com', 'secret12'],
    ['signing in an unknown address', 'auth/user-not-found', 'in', 'nobody@example.com', 'secret12'],
    ['signing in with a wrong password', 'auth/wrong-password', 'in', 'taken@example.com', 'secret13'],
    ['signing in with the password in other case', 'auth/wrong-password', 'in', 'taken@example.com', 'SECRET12'],
  ])('%s fails with %s', async (_what, code, op, email, password) => {
    // Every row starts with this one account in place. Signing out first gives the last check its
    // meaning: currentUser would otherwise still be the account's owner, whatever the failed
    // attempt did.
    await createUserWithEmailAndPassword(auth, 'taken@example.com', 'secret12');
    await signOut(auth);

    const attempt =
      op === 'up'
        ? createUserWithEmailAndPassword(auth, email, password)
        : signInWithEmailAndPassword(auth, email, password);
    await expect(attempt).rejects.toMatchObject({ code });
    expect(auth.currentUser).toBeNull();
  });

  it('accepts a password of exactly 6 characters and says why a shorter one is refused', async () => {
    // The SDK splits the service's message at " : " and shows the part after it as the error text,
    // so this also checks that the detail of the AuthError gets through.
    await expect(createUserWithEmailAndPassword(auth, 'short@example.com', '12345')).rejects.toMatchObject({
      code: 'auth/weak-password',
      message: expect.stringContaining('Password should be at least 6 characters'),
    });
    // Six is the lowest length allowed: 12345 is refused, 123456 passes.
    await expect(createUserWithEmailAndPassword(auth, 'six@example.com', '123456')).resolves.toBeTruthy();
  });

  it('sets the display name and reports it in later look-ups and tokens', async () => {
    const { user } = await createUserWithEmailAndPassword(auth, 'cy@example.com', 'secret12');
    await updateProfile(user, { displayName: 'Cy' });
    expect(user.displayName).toBe('Cy');
    // getIdToken() without true returns the token the SDK holds, so the name can only be there if
    // the answer to the profile update brought a new token.
    expect(jwtPayload(await user.getIdToken())).toMatchObject({ name: 'Cy' });

    // A separate client has no copy of the user object, so the name it shows comes from the
    // service.
    const other = newClient();
    const again = await signInWithEmailAndPassword(other, 'cy@example.com', 'secret12');
    expect(again.user.displayName).toBe('Cy');

    // null clears the name instead of leaving it as it was; again a new client reads the stored
    // value.
    await updateProfile(user, { displayName: null });
    expect((await signInWithEmailAndPassword(newClient(), 'cy@example.com', 'secret12')).user.displayName).toBeNull();
  });

  it.each([
    ['a photo', (u: User) => updateProfile(u, { photoURL: 'http://example.com/p.png' })],
    ['the e-mail address', (u: User) => updateEmail(u, 'new@example.com')],
  ])('refuses to change %s rather than pretend it did', async (_what, change) => {
    const { user } = await createUserWithEmailAndPassword(auth, 'dot@example.com', 'secret12');
    await expect(change(user)).rejects.toMatchObject({ code: 'auth/operation-not-allowed' });
    // Signing in again with the first address shows that the refused change left the account as it
    // was.
    await signOut(auth);
    await expect(signInWithEmailAndPassword(auth, 'dot@example.com', 'secret12')).resolves.toBeTruthy();
  });

  it('sets a new password of a recent sign-in: the old one and the other devices’ sign-ins end, this one goes on', async () => {
    // The account is made by a client that is not used again. The two sign-ins that follow stand
    // for two devices, `other` and `auth`.
    await createUserWithEmailAndPassword(newClient(), 'nia@example.com', 'secret12');
    const other = newClient();
    const elsewhere = await signInWithEmailAndPassword(other, 'nia@example.com', 'secret12');
    // Fetched before the change, so that a token issued under the old password can be tried
    // afterwards.
    const elsewhereToken = await elsewhere.user.getIdToken();
    const { user } = await signInWithEmailAndPassword(auth, 'nia@example.com', 'secret12');

    await updatePassword(user, 'another-secret');
    // The change ends earlier sign-ins, so this device needs new tokens from the same answer;
    // without them its user would be signed out by their own password change.
    expect(harness.service.verifyToken(await user.getIdToken())).toMatchObject({ auth: { uid: user.uid } });
    // The clock has not moved, so this token is far from its expiry; it is the password change
    // that ended it.
    expect(harness.service.verifyToken(elsewhereToken)).toBeNull();
    // true makes the SDK pass over its cached token and use the refresh token, which must have
    // ended too. Otherwise the other device could simply renew its way back in.
    await expect(elsewhere.user.getIdToken(true)).rejects.toMatchObject({ code: 'auth/user-token-expired' });
    await expect(signInWithEmailAndPassword(newClient(), 'nia@example.com', 'secret12')).rejects.toMatchObject({
      code: 'auth/wrong-password',
    });
    const again = await signInWithEmailAndPassword(newClient(), 'nia@example.com', 'another-secret');
    expect(again.user.uid).toBe(user.uid);
  });

  // The first row is 301,000 ms, one second over the five minutes, with a password that would be
  // accepted. The second leaves the sign-in recent, so only the length of the password can be the
  // reason.
  it.each([
    ['a sign-in older than five minutes', 5 * 60 * 1000 + 1000, 'another-secret', 'auth/requires-recent-login'],
    ['a password of 5 characters', 0, '12345', 'auth/weak-password'],
  ])('refuses a new password for %s, and the old one still works', async (_what, later, password, code) => {
    const { user } = await createUserWithEmailAndPassword(auth, 'ola@example.com', 'secret12');
    // 301 seconds is well within the token's hour, so the ID token itself is still valid and the
    // age of the sign-in decides.
    clock += later;
    await expect(updatePassword(user, password)).rejects.toMatchObject({ code });
    await expect(signInWithEmailAndPassword(newClient(), 'ola@example.com', 'secret12')).resolves.toBeTruthy();
  });

  it('keeps no password in the clear', async () => {
    await createUserWithEmailAndPassword(auth, 'dee@example.com', 'UnmistakablePassword42');
    // In write-ahead mode SQLite keeps recent writes in the -wal file until a checkpoint, so
    // reading the main file alone could miss the new account.
    const stored = ['auth.sqlite', 'auth.sqlite-wal']
      .map((name) => {
        try {
          // latin1 turns each byte into one character, so binary pages pass through without loss
          // and plain ASCII text in them stays searchable.
          return readFileSync(join(dataDir, name)).toString('latin1');
        } catch {
          // A file that is not there counts as empty, as the -wal file may be absent.
          return '';
        }
      })
      .join('');
    // Finding the address proves that the account's data was really read. Without this check the
    // next line would also pass on empty files.
    expect(stored).toContain('dee@example.com');
    expect(stored).not.toContain('UnmistakablePassword42');
  });
});

describe('Google', () => {
  it('maps the same Google identity to the same user, new only the first time', async () => {
    const first = await signInWithCredential(auth, await googleCredential('eve', 'Eve@Gmail.com', 'Eve Example'));
    expect(getAdditionalUserInfo(first)?.isNewUser).toBe(true);
    // Nothing proves that the chooser's user owns the address.
    expect(first.user).toMatchObject({ email: 'eve@gmail.com', displayName: 'Eve Example', emailVerified: false });
    // The identity is listed by its subject, not by its address, since the subject is what ties
    // later sign-ins to the account.
    expect(jwtPayload(await first.user.getIdToken())).toMatchObject({
      email: 'eve@gmail.com',
      firebase: { sign_in_provider: 'google.com', identities: { 'google.com': [localSubject('eve')] } },
    });
    await signOut(auth);

    // Same subject, with the address in lower case and no name: the user is found again and not
    // made anew.
    const second = await signInWithCredential(newClient(), await googleCredential('eve', 'eve@gmail.com'));
    expect(second.user.uid).toBe(first.user.uid);
    expect(getAdditionalUserInfo(second)?.isNewUser).toBe(false);

    // Another browser's identity of the same address is another user.
    const someoneElse = await signInWithCredential(newClient(), await googleCredential('eve-2', 'eve@gmail.com'));
    expect(someoneElse.user.uid).not.toBe(first.user.uid);
    // No name was sent for this identity, and none is borrowed from the other user of the address.
    expect(someoneElse.user.displayName).toBeNull();

    // The address is optional: an identity with only a subject still gets an account, with a null
    // e-mail.
    const withoutAddress = await signInWithCredential(
      newClient(),
      GoogleAuthProvider.credential(await localGoogleToken(harness.url, { sub: localSubject('nomail') })),
    );
    expect(withoutAddress.user.email).toBeNull();
  });

  it.each([
    ['JSON claims', (sub: string) => JSON.stringify({ sub, email: 'eve@gmail.com' })],
    ['an unsigned JWT', (sub: string) => unsignedJwt({ sub, email: 'eve@gmail.com' })],
    ['a JWT signed with another key', (sub: string) => tamperPayload(unsignedJwt({ sub }), {})],
  ])('refuses a hand-made id_token of %s, even of an identity that exists', async (_what, make) => {
    // The identity is made known first, so the refusal cannot be put down to an unknown subject.
    const { user } = await signInWithCredential(auth, await googleCredential('eve', 'eve@gmail.com'));
    await signOut(auth);
    await expect(
      signInWithCredential(newClient(), GoogleAuthProvider.credential(make(localSubject('eve')))),
    ).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    expect(user.uid).toBeTruthy();
  });

  it('signs a subject only for the key that first came with it, however the subject became known, across a restart', async () => {
    const { user } = await signInWithCredential(auth, await googleCredential('eve', 'eve@gmail.com'));
    // Every ID token of the account shows the subject.
    const claims = jwtPayload(await user.getIdToken()) as { firebase: { identities: Record<string, string[]> } };
    // The subject is no secret, as anyone who sees an ID token can read it. Knowing it must
    // therefore not be enough to have it signed.
    const seen = claims.firebase.identities['google.com'][0];
    await signOut(auth);
    for (const key of [localKey('mallory'), undefined]) {
      const response = await requestLocalGoogleToken(harness.url, { sub: seen, key, email: 'mallory@example.com' });
      // Another key for a known subject is forbidden with 403; a request with no key at all is
      // incomplete and gets 400.
      expect(response.status).toBe(key ? 403 : 400);
    }
    // The second start opens the same folder, so the tie between subject and key has to be stored
    // there and not just held in memory.
    await harness.stop();
    await start();
    const stolen = await requestLocalGoogleToken(harness.url, { sub: seen, key: localKey('mallory') });
    expect(stolen.status).toBe(403);
    // The device that holds the key still signs in to the same account.
    const again = await signInWithCredential(newClient(), await googleCredential('eve', 'eve@gmail.com'));
    expect(again.user.uid).toBe(user.uid);
  });

  it('refuses an identity signed under another data folder, and one signed too long ago', async () => {
    const otherDir = tempDataDir();
    disposers.push(async () => removeDir(otherDir));
    const other = await startAuthHarness({ dataDir: otherDir });
    disposers.push(() => other.stop());
    // The same subject as a local one would have, so the signature of the other folder's backend
    // is what sets it apart.
    const foreign = await localGoogleToken(other.url, { sub: localSubject('eve'), email: 'eve@gmail.com' });
    await expect(signInWithCredential(auth, GoogleAuthProvider.credential(foreign))).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });

    const old = await localGoogleToken(harness.url, { sub: localSubject('eve'), email: 'eve@gmail.com' });
    // 601 seconds, one second more than ten minutes. This token comes from the right backend, so
    // only its age is against it.
    clock += 601_000;
    await expect(signInWithCredential(auth, GoogleAuthProvider.credential(old))).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
  });

  // Each row spoils one field and keeps the others acceptable, so that the 400 can be traced to
  // that field.
  it.each([
    ['no subject', { key: localKey('x'), email: 'x@gmail.com' }],
    ['a subject derived from the address', { sub: '1234567890123456789012', key: localKey('x'), email: 'x@gmail.com' }],
    ['a subject that is not text', { sub: 42, key: localKey('x'), email: 'x@gmail.com' }],
    ['no key', { sub: localSubject('x'), email: 'x@gmail.com' }],
    ['a key of 128 bits', { sub: localSubject('x'), key: localSubject('x'), email: 'x@gmail.com' }],
    ['an invalid address', { sub: localSubject('x'), key: localKey('x'), email: 'not-an-address' }],
    ['a name that is not text', { sub: localSubject('x'), key: localKey('x'), email: 'x@gmail.com', name: {} }],
  ])('will not sign an identity with %s', async (_what, identity) => {
    const response = await requestLocalGoogleToken(harness.url, identity);
    expect(response.status).toBe(400);
  });

  it('does not let a Google identity into the password account of the same address', async () => {
    const { user } = await createUserWithEmailAndPassword(auth, 'fay@gmail.com', 'secret12');
    await signOut(auth);
    // The address differs from the account's only in case, so the clash must be found on the
    // lower-case form.
    await expect(signInWithCredential(auth, await googleCredential('fay', 'FAY@gmail.com'))).rejects.toMatchObject({
      code: 'auth/account-exists-with-different-credential',
    });
    expect(auth.currentUser).toBeNull();
    // The refused attempt must neither replace the account nor touch its password.
    const again = await signInWithEmailAndPassword(auth, 'fay@gmail.com', 'secret12');
    expect(again.user.uid).toBe(user.uid);
  });

  it('lets the owner of an address sign up with a password after someone claimed it in the chooser', async () => {
    // The reverse order of the test above: an address claimed through Google is unproven and does
    // not reserve it, so two users may end up with the same address.
    const claimed = await signInWithCredential(auth, await googleCredential('mallory', 'gil@gmail.com'));
    await signOut(auth);
    const { user } = await createUserWithEmailAndPassword(auth, 'gil@gmail.com', 'secret12');
    expect(user.uid).not.toBe(claimed.user.uid);
    await signOut(auth);
    // Signing in by password must find the password account and not the Google user who has the
    // same address.
    expect((await signInWithEmailAndPassword(auth, 'gil@gmail.com', 'secret12')).user.uid).toBe(user.uid);
  });
});

describe('tokens', () => {
  it('renews an ID token with the refresh token once the old one has expired', async () => {
    const { user } = await createUserWithEmailAndPassword(auth, 'hal@example.com', 'secret12');
    const first = await user.getIdToken();
    const authTime = jwtPayload(first).auth_time;

    // Two hours, twice the life of an ID token.
    clock += 2 * 3600 * 1000;
    expect(harness.service.verifyToken(first)).toBeNull();

    // Forced with true, because the SDK goes by the real time and would take its cached token for
    // a valid one.
    const renewed = await user.getIdToken(true);
    expect(renewed).not.toBe(first);
    expect(harness.service.verifyToken(renewed)).toMatchObject({ admin: false, auth: { uid: user.uid } });
    // Renewing is not a new sign-in: auth_time stays that of the first token, and so does the
    // provider.
    expect(jwtPayload(renewed)).toMatchObject({ auth_time: authTime, firebase: { sign_in_provider: 'password' } });
  });

  // Each function turns a valid token into a bad one. The signature row swaps the last two
  // characters for AA, or for BB if they are AA already, so the text always differs. The row
  // without a signature keeps the closing dot and thus three parts.
  it.each([
    ['a changed payload', (t: string) => tamperPayload(t, { sub: 'someone-else', user_id: 'someone-else' })],
    ['a changed signature', (t: string) => t.slice(0, -2) + (t.endsWith('AA') ? 'BB' : 'AA')],
    ['no signature', (t: string) => t.split('.').slice(0, 2).join('.') + '.'],
    ['garbage', () => 'not.a.token'],
    ['the empty text', () => ''],
  ])('verifyToken refuses %s', async (_what, change) => {
    const { user } = await createUserWithEmailAndPassword(auth, 'ida@example.com', 'secret12');
    const token = await user.getIdToken();
    // The untouched token is accepted first, so the null below is due to the change alone.
    expect(harness.service.verifyToken(token)).not.toBeNull();
    expect(harness.service.verifyToken(change(token))).toBeNull();
  });

  it('verifyToken refuses a token one second past its expiry, accepts it one second before', async () => {
    const { user } = await createUserWithEmailAndPassword(auth, 'jo@example.com', 'secret12');
    const token = await user.getIdToken();
    const exp = jwtPayload(token).exp as number;
    // exp is in seconds and the clock in milliseconds, hence the factor. The exact second of
    // expiry is not tested.
    clock = (exp - 1) * 1000;
    expect(harness.service.verifyToken(token)).not.toBeNull();
    clock = (exp + 1) * 1000;
    expect(harness.service.verifyToken(token)).toBeNull();
  });

  it('verifyToken refuses a token signed under another data folder', async () => {
    const otherDir = tempDataDir();
    disposers.push(async () => removeDir(otherDir));
    // Both backends share one clock here, so a difference in time cannot explain the refusal.
    const other = await startAuthHarness({ dataDir: otherDir, now: () => clock });
    disposers.push(() => other.stop());
    const { user } = await createUserWithEmailAndPassword(newClient(other.url), 'kim@example.com', 'secret12');
    const foreign = await user.getIdToken();
    // The token is good where it was issued; only the other folder's signing secret makes it
    // foreign.
    expect(other.service.verifyToken(foreign)).not.toBeNull();
    expect(harness.service.verifyToken(foreign)).toBeNull();
  });

  it('passes the admin credential as admin only from a peer allowed to act as admin', () => {
    // The credential alone is not enough: the caller has to say that the peer may act as admin.
    // The result carries no user.
    expect(harness.service.verifyToken('owner', { adminAllowed: true })).toEqual({ admin: true });
    // The trailing blank shows that the text is compared exactly, without trimming.
    expect(harness.service.verifyToken('owner ', { adminAllowed: true })).toBeNull();
    expect(harness.service.verifyToken('owner', { adminAllowed: false })).toBeNull();
    // Leaving the option out counts as not allowed, so a caller that forgets it grants nothing.
    expect(harness.service.verifyToken('owner')).toBeNull();
  });
});

/**
 * Merges the changes over the token's own claims and encodes them again, while header and
 * signature stay as they were. The signature then no longer fits the new payload. As a function
 * declaration it is hoisted, so the tests above can use it.
 */
function tamperPayload(token: string, changes: Record<string, unknown>): string {
  const [head, , signature] = token.split('.');
  const body = Buffer.from(JSON.stringify({ ...jwtPayload(token), ...changes })).toString('base64url');
  return `${head}.${body}.${signature}`;
}

describe('after a restart on the same folder', () => {
  it('keeps accounts, passwords, Google identities, ID tokens and refresh tokens', async () => {
    const { user } = await createUserWithEmailAndPassword(auth, 'lou@example.com', 'secret12');
    const google = await signInWithCredential(newClient(), await googleCredential('lou2', 'lou2@gmail.com'));
    const token = await user.getIdToken();

    await harness.stop();
    // The same port, because the client behind `user` keeps its URL and has to renew through it
    // below.
    await start(harness.port);

    // Issued before the restart and accepted after it, so the signing secret must come from the
    // folder and not be made anew at each start.
    expect(harness.service.verifyToken(token)).toMatchObject({ auth: { uid: user.uid } });
    // Past the hour of the old ID token, so the renewal has to rest on the stored refresh token.
    clock += 2 * 3600 * 1000;
    const renewed = await user.getIdToken(true);
    expect(harness.service.verifyToken(renewed)).toMatchObject({ auth: { uid: user.uid } });
    const client = newClient();
    expect((await signInWithEmailAndPassword(client, 'lou@example.com', 'secret12')).user.uid).toBe(user.uid);
    await expect(signInWithEmailAndPassword(client, 'lou@example.com', 'wrong-one')).rejects.toMatchObject({
      code: 'auth/wrong-password',
    });
    const again = await signInWithCredential(newClient(), await googleCredential('lou2', 'lou2@gmail.com'));
    expect(again.user.uid).toBe(google.user.uid);
    expect(getAdditionalUserInfo(again)?.isNewUser).toBe(false);
  });

  it('keeps the signing secret readable by its owner only', async () => {
    await harness.stop();
    // The mask drops the file-type bits that stat puts in the same number and leaves the
    // permissions. 0o600 means read and write for the owner and nothing for group or others.
    const mode = statSync(join(dataDir, 'auth-token-secret')).mode & 0o777;
    expect(mode).toBe(0o600);
  });
});

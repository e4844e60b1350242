// Sign-in tokens and access rules on the database connection.

import { createUserWithEmailAndPassword, signInWithEmailAndPassword, signOut } from 'firebase/auth';
import { get, limitToFirst, onValue, orderByKey, query, ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadOrCreateSecret, TokenSigner } from '../auth/tokens';
import {
  connectAdmin,
  connectClient,
  eventually,
  RawClient,
  startTestBackend,
  type TestBackend,
  type TestClient,
} from '../testing/testBackend';

/**
 * Access is granted only below users/<uid>, to the user with that very uid. A signed-out client
 * has a null auth and gets nothing.
 */
const RULES = {
  rules: {
    users: {
      $uid: { '.read': 'auth != null && auth.uid == $uid', '.write': 'auth != null && auth.uid == $uid' },
    },
  },
};

let t: TestBackend;
let user: TestClient;
let uid: string;
let idToken: string;

// One account serves the whole file: the SDK tests use its client, the wire tests its uid and ID
// token.
beforeAll(async () => {
  t = await startTestBackend({ rules: RULES });
  user = connectClient(t);
  const cred = await createUserWithEmailAndPassword(user.auth, 'rules@example.com', 'secret1');
  uid = cred.user.uid;
  idToken = await cred.user.getIdToken();
});

afterAll(async () => {
  await user.close();
  await t.stop();
});

/**
 * Signs with the secret from the running backend's data directory, so the signature is accepted
 * and only the age of the token differs. Setting the signer's clock back dates the token; authTime
 * is shifted by the same amount, in seconds. It needs t and uid, so it can only run after
 * beforeAll.
 */
function mintToken(issuedMsAgo: number): string {
  const signer = new TokenSigner(loadOrCreateSecret(t.dataDir), () => Date.now() - issuedMsAgo);
  return signer.issue({
    uid,
    email: 'rules@example.com',
    emailVerified: false,
    displayName: null,
    provider: 'password',
    googleSub: null,
    authTime: Math.floor((Date.now() - issuedMsAgo) / 1000),
  }).idToken;
}

/**
 * These clients are in no shared list: each test closes its own in a finally block.
 */
async function rawClient(): Promise<RawClient> {
  const c = new RawClient(t.backend.port);
  await c.open();
  return c;
}

describe('with the SDK', () => {
  it('lets a signed-in user write and read their own record only', async () => {
    await set(ref(user.db, `users/${uid}`), { email: 'rules@example.com', b1: 5, b2: 3 });
    expect((await get(ref(user.db, `users/${uid}/b1`))).val()).toBe(5);
    await expect(set(ref(user.db, 'users/someone-else/b1'), 100)).rejects.toThrow(/permission_denied/i);
    await expect(get(ref(user.db, 'users/someone-else'))).rejects.toThrow(/permission/i);
  });

  it('cancels the live subscriptions of a user who signs out', async () => {
    // A second client of the same account, so that signing out leaves the shared one signed in for
    // the other tests.
    const device = connectClient(t);
    try {
      await signInWithEmailAndPassword(device.auth, 'rules@example.com', 'secret1');
      await set(ref(device.db, `users/${uid}`), { email: 'rules@example.com', b1: 5, b2: 3 });
      const cancelled: string[] = [];
      const values: unknown[] = [];
      // Values and cancellations go to separate lists. The name tells the two listens apart, as
      // both watch the same path.
      const watch = (q: Parameters<typeof onValue>[0], name: string): void => {
        onValue(
          q,
          (snap) => values.push(snap.val()),
          (err) => cancelled.push(`${name}: ${err.message}`),
        );
      };
      watch(ref(device.db, `users/${uid}`), 'record');
      watch(query(ref(device.db, `users/${uid}`), orderByKey(), limitToFirst(1)), 'query');
      // Both listens must have delivered a value before the sign-out. Otherwise a cancellation
      // could be a refusal of the listen itself, not the end of a live one.
      await eventually(() => expect(values).toHaveLength(2));
      await signOut(device.auth);
      await eventually(() => expect(cancelled).toHaveLength(2));
      // Sorted because the two may be cancelled in either order; "query" then comes before
      // "record".
      expect(cancelled.sort()).toEqual([
        expect.stringMatching(/^query: .*permission/i),
        expect.stringMatching(/^record: .*permission/i),
      ]);
    } finally {
      await device.close();
    }
  });

  it('refuses a signed-out client and lets the admin through', async () => {
    const anonymous = connectClient(t);
    const admin = connectAdmin(t);
    try {
      await expect(get(ref(anonymous.db, `users/${uid}`))).rejects.toThrow(/permission/i);
      // The rules give nobody but that user this path, so the write succeeds only because the
      // admin is not bound by them.
      await admin.db.ref('users/someone-else').set({ b1: 1 });
      expect((await admin.db.ref('users/someone-else/b1').get()).val()).toBe(1);
    } finally {
      await anonymous.close();
      await admin.close();
    }
  });
});

describe('on the wire', () => {
  it('accepts a valid ID token and then serves the user', async () => {
    const c = await rawClient();
    try {
      // One connection goes through three states: refused before signing in, served while signed
      // in, refused again after unauth. No reconnect is needed for a change to take effect.
      expect((await c.request('g', { p: `/users/${uid}`, q: {} })).s).toBe('permission_denied');
      const auth = await c.request('auth', { cred: idToken });
      expect(auth.s).toBe('ok');
      expect((await c.request('g', { p: `/users/${uid}/b1`, q: {} })).s).toBe('ok');
      expect((await c.request('unauth', {})).s).toBe('ok');
      expect((await c.request('g', { p: `/users/${uid}`, q: {} })).s).toBe('permission_denied');
    } finally {
      c.close();
    }
  });

  it('revokes the listens a user may no longer read after signing out', async () => {
    const c = await rawClient();
    const admin = await rawClient();
    try {
      await c.request('auth', { cred: idToken });
      await admin.request('gauth', { cred: 'owner' });
      expect((await c.request('q', { p: `/users/${uid}`, h: '' })).s).toBe('ok');
      // The same path is listened to twice, once plainly and once with this query and the tag 3,
      // as the two have to be revoked separately.
      const q = { i: '.key', l: 2, vf: 'r' };
      expect((await c.request('q', { p: `/users/${uid}`, q, t: 3, h: '' })).s).toBe('ok');
      await c.request('unauth', {});
      // Read straight after the answer to unauth without polling, so the test also requires the
      // revocations to be sent before that answer.
      const revoked = c.pushes().filter((m) => m.a === 'c');
      expect(revoked.map((m) => m.b)).toEqual([{ p: `users/${uid}` }, { p: `users/${uid}`, q: [q] }]);
      const before = c.pushes().length;
      await admin.request('p', { p: `/users/${uid}/b1`, d: 42 });
      // A write the listens would have reported, then a round trip on the listening connection.
      // Messages on one connection arrive in order, so a push sent because of the write would be
      // here before this answer.
      await c.request('s', {});
      expect(c.pushes()).toHaveLength(before);
    } finally {
      c.close();
      admin.close();
    }
  });

  // The two expected statuses are for a write to the acting user's own record and one to somebody
  // else's. With authvar the rules apply as for that uid, with noauth as for a signed-out client,
  // and with neither they do not apply.
  it.each([
    ['as a user', { authvar: { uid: 'acting-user' } }, ['ok', 'permission_denied']],
    ['as nobody', { noauth: true }, ['permission_denied', 'permission_denied']],
    ['with full rights', {}, ['ok', 'ok']],
  ])('lets the admin credential act %s', async (_name, extra, expected) => {
    const c = await rawClient();
    try {
      expect((await c.request('gauth', { cred: 'owner', ...extra })).s).toBe('ok');
      const own = await c.request('p', { p: '/users/acting-user', d: { email: 'a@b.cd', b1: 1, b2: 3 } });
      const other = await c.request('p', { p: '/users/someone-else/b1', d: 2 });
      expect([own.s, other.s]).toEqual(expected);
    } finally {
      c.close();
    }
  });

  it('does not let a user token act as someone else', async () => {
    const c = await rawClient();
    try {
      // The extra authvar does not make the sign-in fail, but it has no effect either: the read of
      // the other record is still refused.
      expect((await c.request('auth', { cred: idToken, authvar: { uid: 'someone-else' } })).s).toBe('ok');
      expect((await c.request('g', { p: '/users/someone-else', q: {} })).s).toBe('permission_denied');
    } finally {
      c.close();
    }
  });

  // Changes the user in both claims that name it and puts the old signature back. The token stays
  // well formed, so what gives it away is that the signature no longer matches the body.
  const tamper = (token: string): string => {
    const [head, body, sig] = token.split('.');
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString());
    claims.user_id = claims.sub = 'someone-else';
    return [head, Buffer.from(JSON.stringify(claims)).toString('base64url'), sig].join('.');
  };

  // The tokens are functions because the table is built while tests are collected, before
  // beforeAll has set idToken and the backend. The expired one was issued two hours ago against a
  // lifetime of one hour; the unsigned one keeps its last dot with nothing after it.
  it.each([
    ['tampered', () => tamper(idToken)],
    ['expired', () => mintToken(2 * 3600 * 1000)],
    ['garbage', () => 'not-a-token'],
    ['unsigned', () => idToken.split('.').slice(0, 2).join('.') + '.'],
  ])('refuses a %s token and keeps the client signed out', async (_name, token) => {
    const c = await rawClient();
    try {
      expect((await c.request('auth', { cred: token() })).s).toBe('invalid_token');
      expect((await c.request('g', { p: `/users/${uid}`, q: {} })).s).toBe('permission_denied');
      // Neither the token's real user nor the one written into the tampered token gains access.
      expect((await c.request('g', { p: '/users/someone-else', q: {} })).s).toBe('permission_denied');
    } finally {
      c.close();
    }
  });

  it('revokes the sign-in when the token runs out during the connection', async () => {
    const c = await rawClient();
    try {
      // Issued so that it expires about a second from now.
      expect((await c.request('auth', { cred: mintToken(3599 * 1000) })).s).toBe('ok');
      // A lifetime of 3,600 s less the 3,599 already gone leaves one second. The client asks for
      // nothing meanwhile: the server sends the revocation by itself.
      await c.until(() => c.pushes().some((m) => m.a === 'ac'), 'auth revoked', 10_000);
      expect(c.pushes().find((m) => m.a === 'ac')!.b).toMatchObject({ s: 'expired_token' });
      // The connection outlives the sign-in and is treated as signed out from here on.
      expect((await c.request('g', { p: `/users/${uid}`, q: {} })).s).toBe('permission_denied');
    } finally {
      c.close();
    }
  });
});

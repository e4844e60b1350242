// The admin's account operations, driven by firebase-admin's Auth, and their refusal to anyone else.
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth as getAdminAuth, type Auth as AdminAuth } from 'firebase-admin/auth';
import { createUserWithEmailAndPassword, signInWithEmailAndPassword, type Auth } from 'firebase/auth';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jwtPayload, removeDir, sdkAuth, startAuthHarness, tempDataDir, type AuthHarness } from './testing/authHarness';

let dataDir: string;
let harness: AuthHarness;
let client: { auth: Auth; dispose: () => Promise<void> };
let adminApp: App;
let admin: AdminAuth;
/**
 * Counts up across tests so that each admin app gets a name of its own; firebase-admin keeps its
 * apps by name within the process.
 */
let appCount = 0;

beforeEach(async () => {
  dataDir = tempDataDir();
  harness = await startAuthHarness({ dataDir });
  client = sdkAuth(harness.url);
  // Puts firebase-admin into emulator mode: it then sends its calls to this host with the
  // credential `Bearer owner`. The port is known only once the harness has started, and the
  // variable must be set before the admin makes its calls.
  vi.stubEnv('FIREBASE_AUTH_EMULATOR_HOST', `127.0.0.1:${harness.port}`);
  adminApp = initializeApp({ projectId: 'demo-brivora' }, `admin-auth-${++appCount}`);
  admin = getAdminAuth(adminApp);
});

afterEach(async () => {
  await deleteApp(adminApp);
  await client.dispose();
  await harness.stop();
  removeDir(dataDir);
  vi.unstubAllEnvs();
});

async function signUp(email: string) {
  return (await createUserWithEmailAndPassword(client.auth, email, 'secret12')).user;
}

const ADMIN_PATH = '/identitytoolkit.googleapis.com/v1/projects/demo-brivora/accounts:';

/**
 * Calls the admin endpoints without firebase-admin, so a test can choose the credential and send
 * bodies that the library would reject itself. `batchGet` is a GET and goes without a body,
 * because fetch throws when a GET carries one.
 */
function adminCall(operation: string, body: unknown, headers: Record<string, string>) {
  return fetch(`${harness.url}${ADMIN_PATH}${operation}`, {
    method: operation === 'batchGet' ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    ...(operation === 'batchGet' ? {} : { body: JSON.stringify(body) }),
  });
}

describe('through firebase-admin', () => {
  it('gets a user by id and by e-mail, and several at once', async () => {
    const ann = await signUp('ann@example.com');
    const bob = await signUp('bob@example.com');
    expect(await admin.getUser(ann.uid)).toMatchObject({ uid: ann.uid, email: 'ann@example.com', disabled: false });
    // Looked up in other capitals than it was signed up with: case does not matter in an address.
    expect((await admin.getUserByEmail('BOB@example.com')).uid).toBe(bob.uid);
    const both = await admin.getUsers([{ uid: ann.uid }, { email: 'bob@example.com' }, { uid: 'nobody' }]);
    // Sorted on both sides, since the order of the found users is not part of what is promised. An
    // unknown identifier is reported in `notFound` and does not fail the call.
    expect(both.users.map((u) => u.uid).sort()).toEqual([ann.uid, bob.uid].sort());
    expect(both.notFound).toEqual([{ uid: 'nobody' }]);
    expect((await admin.getUser(ann.uid)).passwordHash).toBeUndefined();
    await expect(admin.getUser('nobody')).rejects.toMatchObject({ code: 'auth/user-not-found' });
  });

  it('lists every user page by page', async () => {
    const uids = [];
    for (const name of ['a', 'b', 'c', 'd', 'e']) uids.push((await signUp(`${name}@example.com`)).uid);
    const seen: string[] = [];
    let pageToken: string | undefined;
    let pages = 0;
    do {
      const page = await admin.listUsers(2, pageToken);
      seen.push(...page.users.map((u) => u.uid));
      pageToken = page.pageToken;
      pages++;
    } while (pageToken);
    // Five users in pages of two make pages of 2, 2 and 1. The third carries no page token, which
    // ends the loop, and comparing the whole list shows that no user is skipped or repeated at a
    // page border.
    expect(seen.sort()).toEqual(uids.sort());
    expect(pages).toBe(3);
  });

  it('deletes a user: the account, its sign-in and its tokens are gone at once', async () => {
    const ann = await signUp('ann@example.com');
    const idToken = await ann.getIdToken();
    expect(harness.service.verifyToken(idToken)).toMatchObject({ auth: { uid: ann.uid } });
    const deleted: string[] = [];
    // Registered before the deletion, so that the one call expected below is caught.
    harness.service.onAccountDeleted((uid) => deleted.push(uid));

    await admin.deleteUser(ann.uid);

    expect(deleted).toEqual([ann.uid]);
    // The token's signature and lifetime have not changed since it was accepted above; it fails
    // now because its account is gone.
    expect(harness.service.verifyToken(idToken)).toBeNull();
    await expect(admin.getUser(ann.uid)).rejects.toMatchObject({ code: 'auth/user-not-found' });
    // Passing true forces a renewal with the refresh token; without it the SDK would hand back the
    // ID token it has cached. Any `auth/` code will do here.
    await expect(ann.getIdToken(true)).rejects.toMatchObject({ code: expect.stringMatching(/^auth\//) });
    await expect(admin.deleteUser(ann.uid)).rejects.toMatchObject({ code: 'auth/user-not-found' });
    // The address is free again.
    expect((await signUp('ann@example.com')).uid).not.toBe(ann.uid);
  });

  it('revokes the refresh tokens of a user: every device is signed out, a new sign-in works', async () => {
    const ann = await signUp('ann@example.com');
    const idToken = await ann.getIdToken();
    // Kept from before the revocation, to be presented by hand below; the SDK would turn the
    // server's message into an error code of its own.
    const refreshToken = ann.refreshToken;

    await admin.revokeRefreshTokens(ann.uid);

    expect(harness.service.verifyToken(idToken)).toBeNull();
    const renewal = await fetch(`${harness.url}/securetoken.googleapis.com/v1/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ grant_type: 'refresh_token', refresh_token: refreshToken }),
    });
    expect(renewal.status).toBe(400);
    expect(((await renewal.json()) as { error: { message: string } }).error.message).toBe('TOKEN_EXPIRED : REVOKED');
    const lookup = await fetch(`${harness.url}/identitytoolkit.googleapis.com/v1/accounts:lookup`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ idToken }),
    });
    // The ID token issued earlier is refused by the endpoint as well as by `verifyToken`, without
    // waiting for it to run out.
    expect(((await lookup.json()) as { error: { message: string } }).error.message).toBe('TOKEN_EXPIRED');
    const record = await admin.getUser(ann.uid);
    // Both sides are whole seconds. The comparison is strict, so it has to hold even when sign-up
    // and revocation fall within the same second.
    expect(Date.parse(record.tokensValidAfterTime!) / 1000).toBeGreaterThan(jwtPayload(idToken).auth_time as number);

    // Follows the revocation at once, so a token from the new sign-in must count as issued after
    // it, with no wait between the two.
    const again = await signInWithEmailAndPassword(client.auth, 'ann@example.com', 'secret12');
    expect(harness.service.verifyToken(await again.user.getIdToken())).toMatchObject({ auth: { uid: ann.uid } });
    await expect(admin.revokeRefreshTokens('nobody')).rejects.toMatchObject({ code: 'auth/user-not-found' });
  });

  it("cannot verify the backend's ID tokens: in emulator mode it takes unsigned ones only", async () => {
    const ann = await signUp('ann@example.com');
    // The backend signs its ID tokens, while firebase-admin in emulator mode expects the algorithm
    // `none`, so the library itself turns the token down.
    await expect(admin.verifyIdToken(await ann.getIdToken())).rejects.toMatchObject({ code: 'auth/argument-error' });
  });

  it('says so rather than pretending, for changes of a user it does not make', async () => {
    const ann = await signUp('ann@example.com');
    // The refusal reaches the caller as an error, and the read that follows shows that the address
    // has stayed as it was.
    await expect(admin.updateUser(ann.uid, { email: 'other@example.com' })).rejects.toMatchObject({
      message: expect.stringContaining('email cannot be changed here'),
    });
    expect((await admin.getUser(ann.uid)).email).toBe('ann@example.com');
  });

  it('deletes several users at once', async () => {
    const ann = await signUp('ann@example.com');
    const bob = await signUp('bob@example.com');
    const result = await admin.deleteUsers([ann.uid, bob.uid, 'nobody']);
    // An unknown uid counts as deleted: two real accounts and 'nobody' give three successes and no
    // failure.
    expect(result).toMatchObject({ successCount: 3, failureCount: 0 });
    expect((await admin.listUsers()).users).toEqual([]);
  });

  it('creates a password account that signs in, and keeps its custom claims across a restart', async () => {
    const made = await admin.createUser({ email: 'Desk@Example.com', password: 'secret12', displayName: 'Desk' });
    // The address comes back in lower case, so the second creation below, written in small
    // letters, collides with it.
    expect(made).toMatchObject({ email: 'desk@example.com', displayName: 'Desk' });
    await expect(admin.createUser({ email: 'desk@example.com', password: 'secret12' })).rejects.toMatchObject({
      code: 'auth/email-already-exists',
    });
    // Three characters fall short of the six that Firebase asks of a password.
    await expect(admin.createUser({ email: 'short@example.com', password: 'abc' })).rejects.toMatchObject({
      code: 'auth/invalid-password',
    });
    await admin.setCustomUserClaims(made.uid, { roles: ['publish', 'settle'] });
    expect((await admin.getUser(made.uid)).customClaims).toEqual({ roles: ['publish', 'settle'] });
    // What firebase-admin checks before it sends, the service checks again for any other caller.
    for (const [customAttributes, code] of [
      ['{"sub":"x"}', 'FORBIDDEN_CLAIM'],
      [JSON.stringify({ big: 'x'.repeat(1200) }), 'CLAIMS_TOO_LARGE'],
      ['[1]', 'INVALID_CLAIMS'],
      ['{', 'INVALID_CLAIMS'],
    ]) {
      // Sent by hand, because firebase-admin would stop these itself. `sub` is a name reserved for
      // the token's own claims; the long value makes 1210 characters of JSON, over Firebase's
      // limit of 1000; an array is valid JSON but no object; a lone brace does not parse.
      const refused = await adminCall(
        'update',
        { localId: made.uid, customAttributes },
        { Authorization: 'Bearer owner' },
      );
      expect(refused.status).toBe(400);
      expect(((await refused.json()) as { error: { message: string } }).error.message).toMatch(new RegExp(`^${code}`));
    }
    // None of the four refused updates has touched the claims set before them.
    expect((await admin.getUser(made.uid)).customClaims).toEqual({ roles: ['publish', 'settle'] });
    const signedIn = await signInWithEmailAndPassword(client.auth, 'desk@example.com', 'secret12');
    expect(signedIn.user.uid).toBe(made.uid);
    // The claims ride in the account's ID tokens, as Firebase puts them there.
    expect((await signedIn.user.getIdTokenResult()).claims.roles).toEqual(['publish', 'settle']);

    await harness.stop();
    // Started on the same folder, to read the stored claims back, and on the same port, because
    // the admin and the client still point there. Assigning it to `harness` lets `afterEach` stop
    // the new instance.
    harness = await startAuthHarness({ dataDir }, harness.port);
    expect((await admin.getUser(made.uid)).customClaims).toEqual({ roles: ['publish', 'settle'] });
    // Null removes the claims, and the record then has no `customClaims` at all, not an empty
    // object.
    await admin.setCustomUserClaims(made.uid, null);
    expect((await admin.getUser(made.uid)).customClaims).toBeUndefined();
  });
});

describe('for anyone but the admin on this machine', () => {
  // The last two rows carry the right credential and differ by their `Origin` header, which
  // browsers add to such requests. Even a page from this machine is refused, so the credential
  // alone is not enough.
  it.each([
    ['no credential', {}],
    ['a wrong credential', { Authorization: 'Bearer owner2' }],
    ['the credential from a browser page', { Authorization: 'Bearer owner', Origin: 'http://127.0.0.1:9000' }],
    ['the credential from a foreign page', { Authorization: 'Bearer owner', Origin: 'http://evil.example' }],
  ])('refuses %s', async (_what, headers) => {
    const ann = await signUp('ann@example.com');
    // Reads and changes are tried alike on a real account, so a refusal cannot be mistaken for a
    // user that does not exist.
    for (const [operation, body] of [
      ['lookup', { localId: [ann.uid] }],
      ['batchGet', {}],
      ['delete', { localId: ann.uid }],
      ['batchDelete', { localIds: [ann.uid], force: true }],
      ['update', { localId: ann.uid, validSince: 1 }],
      ['update', { localId: ann.uid, customAttributes: '{"roles":["admin"]}' }],
    ] as const) {
      const response = await adminCall(operation, body, headers);
      // The operation is passed as the message, to name the failing one of the six calls.
      expect(response.status, operation).toBe(403);
      // Without this header a browser keeps the answer from the page that asked for it.
      expect(response.headers.get('access-control-allow-origin')).toBeNull();
    }
    // Finding the user proves two things: neither of the delete calls took effect, and the attempt
    // to grant the admin role left no claims behind.
    expect((await admin.getUser(ann.uid)).customClaims).toBeUndefined();
    // Creation has a path without an operation after `accounts`, so `adminCall` cannot build it.
    const created = await fetch(`${harness.url}/identitytoolkit.googleapis.com/v1/projects/demo-brivora/accounts`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify({ email: 'mallory@example.com', password: 'secret12' }),
    });
    expect(created.status).toBe(403);
    // The status alone would not show whether the account was made before the refusal, so the
    // address is looked up as well.
    await expect(admin.getUserByEmail('mallory@example.com')).rejects.toMatchObject({ code: 'auth/user-not-found' });
  });

  it("refuses a user's own ID token as the admin's", async () => {
    const ann = await signUp('ann@example.com');
    // The token is genuine and asks about its own account, yet on the admin's path a user's token
    // is no credential.
    const response = await adminCall(
      'lookup',
      { localId: [ann.uid] },
      { Authorization: `Bearer ${await ann.getIdToken()}` },
    );
    expect(response.status).toBe(403);
  });

  it('serves no other project', async () => {
    // The credential is the right one here, so the 404 comes from the project's name and not from
    // a missing right.
    const response = await fetch(`${harness.url}/identitytoolkit.googleapis.com/v1/projects/other/accounts:lookup`, {
      method: 'POST',
      headers: { Authorization: 'Bearer owner' },
      body: '{"localId":["x"]}',
    });
    expect(response.status).toBe(404);
  });

  it('lets a signed-in user delete their own account only', async () => {
    const ann = await signUp('ann@example.com');
    const bob = await signUp('bob@example.com');
    const annToken = await ann.getIdToken();
    // The request goes to the users' path without an admin credential: the ID token is Ann's,
    // while `localId` names Bob.
    const response = await fetch(`${harness.url}/identitytoolkit.googleapis.com/v1/accounts:delete`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ idToken: annToken, localId: bob.uid }),
    });
    expect(response.status).toBe(200);
    // The token decides whose account goes. `localId` is passed over without an error, so Ann is
    // deleted and Bob remains.
    await expect(admin.getUser(ann.uid)).rejects.toMatchObject({ code: 'auth/user-not-found' });
    expect((await admin.getUser(bob.uid)).uid).toBe(bob.uid);
  });
});

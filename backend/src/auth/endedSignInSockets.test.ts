// The database sockets of a sign-in that ended (signed out, a new password,
// the account removed) are signed out at once, not when their ID token runs out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawClient, startTestBackend, type TestBackend } from '../testing/testBackend';

/**
 * Reading needs a signed-in client, so the answer to a plain read tells whether a socket is still
 * signed in.
 */
const SIGNED_IN_ONLY = { rules: { '.read': 'auth != null', '.write': 'auth != null' } };

let t: TestBackend;
const clients: RawClient[] = [];
/**
 * The tests share one backend, so each account takes a new number to keep its address from
 * clashing with an earlier one.
 */
let next = 0;

beforeAll(async () => {
  t = await startTestBackend({ rules: SIGNED_IN_ONLY });
});

afterAll(async () => {
  for (const c of clients) c.close();
  await t.stop();
});

/**
 * An undefined body makes the request a GET. The HTTP status is not checked, so a refusal comes
 * back as its parsed JSON and the caller has to look at the content.
 */
async function call(path: string, body: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(`${t.backend.url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

const accounts = (operation: string, body: unknown) =>
  call(`/identitytoolkit.googleapis.com/v1/accounts:${operation}?key=k`, body);

/** A new account, and a second sign-in of it (another device). */
async function account() {
  const email = `ended${++next}@example.com`;
  const first = (await accounts('signUp', { email, password: 'secret12', returnSecureToken: true })) as Record<
    string,
    string
  >;
  const second = (await accounts('signInWithPassword', {
    email,
    password: 'secret12',
    returnSecureToken: true,
  })) as Record<string, string>;
  return { email, uid: first.localId, first, second };
}

/** A raw database client signed in with `idToken`. */
async function socket(idToken: string): Promise<RawClient> {
  const c = new RawClient(t.backend.port);
  // Registered before it is opened, so that `afterAll` closes it even when opening or signing in
  // fails.
  clients.push(c);
  await c.open();
  expect((await c.request('auth', { cred: idToken })).s).toBe('ok');
  // A control read: it proves that the rules let this socket in beforehand, so a later
  // `permission_denied` can be put down to the ended sign-in.
  expect((await c.request('g', { p: '/x', q: {} })).s).toBe('ok');
  return c;
}

/** Waits for the auth-revoked push; then a read is refused, as for a client signed in as nobody. */
async function revoked(c: RawClient): Promise<string> {
  // Searches all pushes received so far, so it also succeeds when the revocation arrived before
  // this call. The read that follows is answered on the same connection, which shows that the
  // socket is signed out but not closed.
  await c.until(() => c.pushes().some((p) => p.a === 'ac'), 'the revocation');
  return (await c.request('g', { p: '/x', q: {} })).s;
}

describe('an ended sign-in', () => {
  it('signed out: its sockets are signed out at once; another device’s sign-in goes on', async () => {
    const { first, second } = await account();
    const mine = await socket(first.idToken);
    const other = await socket(second.idToken);
    expect(await call('/local-auth/v1/signOut', { refreshToken: first.refreshToken })).toEqual({});
    expect(await revoked(mine)).toBe('permission_denied');
    // The second sign-in has tokens of its own, so ending the first by its refresh token must not
    // touch it, although both belong to one account.
    expect((await other.request('g', { p: '/x', q: {} })).s).toBe('ok');
    // The ended sign-in's token no longer opens a socket either.
    const again = new RawClient(t.backend.port);
    clients.push(again);
    await again.open();
    expect((await again.request('auth', { cred: first.idToken })).s).toBe('invalid_token');
  });

  it('by a new password: every socket of the account is signed out', async () => {
    const { email, first, second } = await account();
    const sockets = [await socket(first.idToken), await socket(second.idToken)];
    await accounts('sendOobCode', { requestType: 'PASSWORD_RESET', email });
    const { oobCodes } = (await call('/emulator/v1/projects/demo-brivora/oobCodes', undefined, {
      Authorization: 'Bearer owner',
    })) as { oobCodes: Array<{ email: string; oobCode: string }> };
    // The outbox is shared by the whole backend, so the messages are narrowed to this account and
    // the last one is taken.
    const code = oobCodes.filter((c) => c.email === email).at(-1)!.oobCode;
    expect(await accounts('resetPassword', { oobCode: code, newPassword: 'another12' })).toMatchObject({ email });
    // The sockets can be checked one after the other, because `revoked` also finds a push that
    // came in while an earlier socket was being checked.
    for (const c of sockets) expect(await revoked(c)).toBe('permission_denied');
  });

  it('by the account’s removal: every socket of it is signed out', async () => {
    const { first, second } = await account();
    const sockets = [await socket(first.idToken), await socket(second.idToken)];
    // Only the first sign-in's token is sent, yet the sockets of both must be signed out, since
    // the account behind them is gone.
    await accounts('delete', { idToken: first.idToken });
    for (const c of sockets) expect(await revoked(c)).toBe('permission_denied');
  });
});

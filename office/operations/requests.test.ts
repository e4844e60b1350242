/*
 * Checks how users' requests to delete their account are listed and answered, against a local
 * backend started once for all the tests. A helper signs a user up, stores a user record and files
 * a request, then each test passes that request's key to processRequest and reads back the
 * account, the record and the request. The requests of every test gather under the same
 * `deleteuser` node, so the assertions look for their own keys and not for a whole list.
 */
import { deleteApp } from 'firebase/app';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FirebaseClients, createFirebaseClients } from '../../app/src/services/firebase';
import { type TestBackend, startTestBackend } from '../testing/localBackend';
import { refusal } from '../testing/refusal';
import type { Office } from './office';
import { listRequests, processRequest } from './requests';

/**
 * The backend's clock starts here, which is why a processed request is expected to read `closed:
 * '2024-05-07 09:00:00Z'`.
 */
const NOW = Date.parse('2024-05-07T09:00:00Z');
let t: TestBackend;
let office: Office;
const clients: FirebaseClients[] = [];

beforeAll(async () => {
  t = await startTestBackend(NOW);
  office = t.office('desk-1');
});
afterAll(async () => {
  // The client apps go first, while the backend they talk to is still up.
  await Promise.all(clients.map((c) => deleteApp(c.app)));
  await t.close();
});

let made = 0;
/** Signs a user up through the app's own client, with a user record, and files their delete request as the app does. */
async function userWithRequest(
  requestEmail?: string,
): Promise<{ uid: string; email: string; key: string; client: FirebaseClients }> {
  const client = createFirebaseClients({ mode: 'local', origin: t.backend.url }, `requester-${++made}`);
  clients.push(client);
  const email = `user${made}@example.com`;
  const user = await client.auth.createUserWithEmail(email, 'secret-pass');
  const uid = user.uid;
  await office.db.ref(`users/${uid}`).set({ email, username: 'Tipster', b1: 5, b2: 3 });
  const ref = office.db.ref('deleteuser').push();
  // Without `requestEmail` the request carries the account's own e-mail and can be processed;
  // passing another one sets up the mismatch.
  await ref.set({ uid, email: requestEmail ?? email, app: 'zevadado', fecha: '2024-05-07' });
  return { uid, email, key: ref.key!, client };
}

describe('delete requests', () => {
  it('processes a request: the account and its record go, the request is marked done without its e-mail', async () => {
    const { uid, email, key, client } = await userWithRequest();
    expect((await listRequests(office, { pending: true })).map((r) => r.key)).toContain(key);

    await expect(processRequest(office, { key, confirmed: true })).resolves.toEqual({
      key,
      uid,
      status: 'done',
      note: 'account deleted',
    });
    await expect(office.auth.getUser(uid)).rejects.toMatchObject({ code: 'auth/user-not-found' });
    expect((await office.db.ref(`users/${uid}`).get()).exists()).toBe(false);
    // The whole record is compared, so a leftover `email` would fail here: processRequest writes
    // it as null, which the Realtime Database stores as no key at all.
    expect((await office.db.ref(`deleteuser/${key}`).get()).val()).toEqual({
      uid,
      app: 'zevadado',
      fecha: '2024-05-07',
      status: 'done',
      note: 'account deleted',
      closed: '2024-05-07 09:00:00Z',
      by: 'desk-1',
    });
    expect((await listRequests(office, { pending: true })).map((r) => r.key)).not.toContain(key);
    // The password that worked before no longer signs anyone in.
    const fresh = createFirebaseClients({ mode: 'local', origin: t.backend.url }, `after-${key}`);
    // Registered before the sign-in is tried, so that afterAll deletes this app even when the
    // expectation fails.
    clients.push(fresh);
    await expect(fresh.auth.signInWithEmail(email, 'secret-pass')).rejects.toMatchObject({ code: 'user-not-found' });
    expect(client.app.name).toMatch(/^requester-/);
  });

  it('refuses a request whose e-mail does not match the account, keeping the account', async () => {
    const { uid, key } = await userWithRequest('someone.else@example.com');
    // A mismatch is an answer and not an error: the promise resolves with `refused`, and the
    // reason is stored with the request.
    await expect(processRequest(office, { key, confirmed: true })).resolves.toMatchObject({
      status: 'refused',
      note: 'the e-mail of the request does not match the account',
    });
    await expect(office.auth.getUser(uid)).resolves.toMatchObject({ uid });
    expect((await office.db.ref(`users/${uid}/b1`).get()).val()).toBe(5);
    expect((await office.db.ref(`deleteuser/${key}/status`).get()).val()).toBe('refused');
    // The stored status stops the second call before it looks at the account, so a refusal is
    // final for that request.
    const again = await refusal(processRequest(office, { key, confirmed: true }));
    expect(again.message).toBe(`the delete request ${key} was already answered (refused)`);
  });

  it('marks done a request for an account that no longer exists, removing a record left behind', async () => {
    const { uid, key } = await userWithRequest();
    // Only the Authentication account goes here; `users/<uid>` stays, and processRequest has to
    // remove it although getUser finds nobody.
    await office.auth.deleteUser(uid);
    await expect(processRequest(office, { key, confirmed: true })).resolves.toMatchObject({
      status: 'done',
      note: 'the account no longer existed',
    });
    expect((await office.db.ref(`users/${uid}`).get()).exists()).toBe(false);
  });

  it('deletes nothing without a confirmation, nor for an unknown request', async () => {
    const { uid, key } = await userWithRequest();
    const unconfirmed = await refusal(processRequest(office, { key, confirmed: false }));
    expect(unconfirmed.message).toMatch(/confirm/);
    await expect(office.auth.getUser(uid)).resolves.toMatchObject({ uid });
    // The key is well formed, so it passes the key schema and fails only when no request is found
    // under it.
    const unknown = await refusal(processRequest(office, { key: 'nosuchrequest', confirmed: true }));
    expect(unknown.message).toBe('there is no delete request nosuchrequest');
  });
});

describe('the order of the requests', () => {
  it('is by date, for requests under a user id (as the app files them) and under a push key (as it did before)', async () => {
    const request = (uid: string, fecha: string) => ({ uid, email: `${uid}@example.com`, app: 'zevadado', fecha });
    // By key alone `AAAlateUid` would come before `zzzEarlierUid`; their dates say the opposite,
    // so a list left in key order fails.
    await office.db.ref('deleteuser').update({
      AAAlateUid: request('AAAlateUid', '2000-01-03'),
      zzzEarlierUid: request('zzzEarlierUid', '2000-01-02'),
      '-NoldPushKey': request('someone', '2000-01-01'),
      '-NoldPushKez': request('someone-else', '2000-01-01'),
    });
    const mine = new Set(['AAAlateUid', 'zzzEarlierUid', '-NoldPushKey', '-NoldPushKez']);
    const listed = (await listRequests(office)).map((r) => r.key).filter((key) => mine.has(key));
    // The two requests of 2000-01-01 tie on the date and keep their key order, then come those of
    // 01-02 and 01-03.
    expect(listed).toEqual(['-NoldPushKey', '-NoldPushKez', 'zzzEarlierUid', 'AAAlateUid']);
  });
});

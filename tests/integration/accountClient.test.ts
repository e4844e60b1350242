// The app's authentication client against a local backend: a password reset
// through the outbox, and a sign-out that the server hears of, so that the
// device's sign-in can no longer be renewed or open the database; and a sign-in that the
// service ends (a new password, a deleted account) is reported with why.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deleteApp } from 'firebase/app';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../backend/src/contracts';
import { startBackend } from '../../backend/src/server';
import { type FirebaseClients, createFirebaseClients } from '../../app/src/services/firebase';
import { AuthFailure } from '../../app/src/services/ServiceFailure';
import type { SessionEnd } from '../../app/src/services/AuthClient';

/**
 * One backend serves the whole file, so accounts and outbox messages pile up from test to test;
 * each test therefore signs up an address of its own.
 */
let backend: RunningBackend;
let dataDir: string;
/**
 * Clients are only ever added here, which keeps the numbers in their names distinct and lets
 * afterAll delete each one.
 */
const apps: FirebaseClients[] = [];

/**
 * Stands for one more device: the first call passes the name account-device-1, the second
 * account-device-2, so two clients in one test hold separate sign-ins.
 */
function device(): FirebaseClients {
  const clients = createFirebaseClients({ mode: 'local', origin: backend.url }, `account-device-${apps.length + 1}`);
  apps.push(clients);
  return clients;
}

/**
 * Returns the messages of the whole backend, not of one test, so callers filter by address or take
 * the last entry.
 */
async function outbox(): Promise<{ email: string; oobCode: string; oobLink: string }[]> {
  const response = await fetch(`${backend.url}/emulator/v1/projects/demo-brivora/oobCodes`, {
    headers: { Authorization: 'Bearer owner' },
  });
  return ((await response.json()) as { oobCodes: { email: string; oobCode: string; oobLink: string }[] }).oobCodes;
}

/**
 * Goes over plain HTTP instead of the SDK, so a refresh token can still be tried after the client
 * that held it has signed out. Only the status is returned: 200 for renewed, 400 for refused.
 */
async function renew(refreshToken: string): Promise<number> {
  const response = await fetch(`${backend.url}/securetoken.googleapis.com/v1/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: `grant_type=refresh_token&refresh_token=${encodeURIComponent(refreshToken)}`,
  });
  return response.status;
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'brivora-account-client-'));
  // Port 0 lets the system pick a free port, so the address is known only from backend.url once
  // this has resolved.
  backend = await startBackend({ port: 0, dataDir, log: () => {} });
});

afterAll(async () => {
  // The clients go first, while the backend can still answer them, and the data folder last, once
  // the backend using it has closed.
  await Promise.all(apps.map((c) => deleteApp(c.app)));
  await backend.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the password reset', () => {
  it('resets through the link of the outbox, once; an unknown address answers alike and gets nothing', async () => {
    const phone = device();
    await phone.auth.createUserWithEmail('reset@example.com', 'old-password');
    await phone.auth.signOut();

    // Resolves just as it does for a known address; that nothing was sent shows only in the outbox
    // check below.
    await expect(phone.auth.sendPasswordResetEmail('nobody@example.com')).resolves.toBeUndefined();
    await phone.auth.sendPasswordResetEmail('reset@example.com');
    const messages = await outbox();
    // Compares the entire outbox, so this test has to run before the others that ask for a reset.
    expect(messages.map((m) => m.email)).toEqual(['reset@example.com']);
    // The code is read out of the link, not from the oobCode field beside it, so the link itself
    // is put to the test.
    const code = new URL(messages[0].oobLink).searchParams.get('oobCode')!;

    // Looking a code up does not use it up: the same code still sets the password on the next
    // line.
    expect(await phone.auth.verifyPasswordResetCode(code)).toBe('reset@example.com');
    await phone.auth.confirmPasswordReset(code, 'new-password');
    // The second use must fail without effect; the sign-in with new-password further down shows
    // that other-password was not taken.
    await expect(phone.auth.confirmPasswordReset(code, 'other-password')).rejects.toEqual(
      expect.objectContaining({ code: 'invalid-action-code' }),
    );
    await expect(phone.auth.signInWithEmail('reset@example.com', 'old-password')).rejects.toBeInstanceOf(AuthFailure);
    await expect(phone.auth.signInWithEmail('reset@example.com', 'new-password')).resolves.toMatchObject({
      email: 'reset@example.com',
    });
  });
});

describe('a reset link that a newer one replaced', () => {
  it('is refused with the name of why, through the SDK', async () => {
    const phone = device();
    await phone.auth.createUserWithEmail('twice@example.com', 'old-password');
    await phone.auth.signOut();
    // Reads the outbox afresh at each call and takes the last message for this address, so it
    // gives the first code before the second request and the newer one after it.
    const codeOf = async () =>
      new URL((await outbox()).filter((m) => m.email === 'twice@example.com').at(-1)!.oobLink).searchParams.get(
        'oobCode',
      )!;
    await phone.auth.sendPasswordResetEmail('twice@example.com');
    const first = await codeOf();
    await phone.auth.sendPasswordResetEmail('twice@example.com');
    // The first code was never used, so the refusal comes from the second request alone; the
    // message carries that reason beside the general code.
    await expect(phone.auth.verifyPasswordResetCode(first)).rejects.toMatchObject({
      code: 'invalid-action-code',
      message: 'REPLACED',
    });
    await expect(phone.auth.verifyPasswordResetCode(await codeOf())).resolves.toBe('twice@example.com');
  });
});

describe('signing out', () => {
  it('ends the sign-in on the device and on the server; another device stays signed in', async () => {
    const phone = device();
    const laptop = device();
    const { uid } = await phone.auth.createUserWithEmail('leave@example.com', 'secret-pass');
    // Written by the phone and read back by the laptop at the end, where b1 must still be 5.
    await phone.database.set(['users', uid], { email: 'leave@example.com', username: '', b1: 5, b2: 3 });
    // A sign-in is told apart from another of the same account by its second.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await laptop.auth.signInWithEmail('leave@example.com', 'secret-pass');
    // Has to be read before the sign-out, after which there is no current user to take it from.
    const phoneToken = phone.auth.auth.currentUser!.refreshToken;

    await phone.auth.signOut();

    expect(phone.auth.currentUser()).toBeNull();
    expect(await renew(phoneToken)).toBe(400);
    expect(laptop.auth.currentUser()?.uid).toBe(uid);
    // A database read and a renewal both have to work, since the laptop's sign-in could be lost on
    // either path.
    expect(await laptop.database.get(['users', uid, 'b1'])).toBe(5);
    expect(await renew(laptop.auth.auth.currentUser!.refreshToken)).toBe(200);
  });
});

describe('a sign-in that the service ends', () => {
  /** The ends the client reports, with whose sign-in it was. */
  function endsOf(clients: FirebaseClients): { end: SessionEnd; email: string | null }[] {
    // The caller gets this same array, which the listener goes on filling, so a test can poll it
    // for ends that arrive later.
    const heard: { end: SessionEnd; email: string | null }[] = [];
    clients.auth.onSessionEnded((end, user) => heard.push({ end, email: user.email }));
    return heard;
  }

  /** The SDK's own renewal, as the database asks for it once the server drops the socket's sign-in. */
  async function renewal(clients: FirebaseClients): Promise<void> {
    // Passing true forces a renewal; without it the SDK would hand back its cached ID token while
    // that is still valid, and the ended sign-in would go unnoticed.
    await expect(clients.auth.auth.currentUser!.getIdToken(true)).rejects.toMatchObject({
      code: 'auth/user-token-expired',
    });
  }

  it('is reported with why: a new password set on another device', async () => {
    const phone = device();
    const laptop = device();
    await phone.auth.createUserWithEmail('moved@example.com', 'old-password');
    const heard = endsOf(phone);
    // The laptop never signs in here: the reset needs only the address and then the code, and the
    // phone is told nothing directly.
    await laptop.auth.sendPasswordResetEmail('moved@example.com');
    const code = new URL((await outbox()).at(-1)!.oobLink).searchParams.get('oobCode')!;
    await laptop.auth.confirmPasswordReset(code, 'new-password');

    await renewal(phone);
    expect(phone.auth.currentUser()).toBeNull();
    // Polled because the listener may be called a little after the renewal has been rejected.
    await expect.poll(() => heard).toEqual([{ end: 'passwordChanged', email: 'moved@example.com' }]);
  });

  it('is reported with why: the account deleted by the back office', async () => {
    const phone = device();
    const { uid } = await phone.auth.createUserWithEmail('gone@example.com', 'secret-pass');
    const heard = endsOf(phone);
    const response = await fetch(
      `${backend.url}/identitytoolkit.googleapis.com/v1/projects/demo-brivora/accounts:delete`,
      {
        method: 'POST',
        headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
        body: JSON.stringify({ localId: uid }),
      },
    );
    // Checked first, so that a refused deletion fails here and not as a puzzling renewal error
    // below.
    expect(response.status).toBe(200);

    await renewal(phone);
    await expect.poll(() => heard).toEqual([{ end: 'accountDeleted', email: 'gone@example.com' }]);
  });

  it('is not reported for the device’s own sign-out', async () => {
    const phone = device();
    const { uid } = await phone.auth.createUserWithEmail('mine@example.com', 'secret-pass');
    const heard = endsOf(phone);
    await phone.auth.signOut();
    // Then an end that is reported: it must be the only one heard.
    await phone.auth.signInWithEmail('mine@example.com', 'secret-pass');
    await fetch(`${backend.url}/identitytoolkit.googleapis.com/v1/projects/demo-brivora/accounts:delete`, {
      method: 'POST',
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: JSON.stringify({ localId: uid }),
    });
    await renewal(phone);
    await expect.poll(() => heard.length).toBe(1);
    // Had the sign-out been reported too, the list would hold two entries, or one with another
    // end, and either fails this comparison.
    expect(heard).toEqual([{ end: 'accountDeleted', email: 'mine@example.com' }]);
  });
});

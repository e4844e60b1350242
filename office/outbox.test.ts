/*
 * Reads password reset messages back from a local backend after a real client has requested them,
 * then covers the cases where there is no outbox or the answer is unusable. Those later cases pass
 * their own fetch to readOutbox, so they do not depend on the backend.
 */
import { deleteApp } from 'firebase/app';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FirebaseClients, createFirebaseClients } from '../app/src/services/firebase';
import { readOutbox } from './outbox';
import { type TestBackend, startTestBackend } from './testing/localBackend';

let t: TestBackend;
let client: FirebaseClients;

beforeAll(async () => {
  t = await startTestBackend(Date.now());
  client = createFirebaseClients({ mode: 'local', origin: t.backend.url }, 'outbox-reader');
});
// The client goes first, so that it is not left open on a backend that has stopped.
afterAll(async () => {
  await deleteApp(client.app);
  await t.close();
});

/**
 * Ignores the request and builds a new Response on each call, since a body can be read only once.
 */
const answering = (status: number, body: unknown) =>
  (async () =>
    new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } })) as typeof fetch;

describe('the outbox', () => {
  it('lists the local backend’s reset messages, newest first, with their links', async () => {
    await client.auth.createUserWithEmail('first@example.com', 'secret-pass');
    await client.auth.createUserWithEmail('second@example.com', 'secret-pass');
    // Creating an account also signs it in; the resets are requested signed out.
    await client.auth.signOut();
    await client.auth.sendPasswordResetEmail('first@example.com');
    await client.auth.sendPasswordResetEmail('second@example.com');
    const outbox = await readOutbox({ kind: 'local', backend: t.backend.url });
    expect(outbox.available).toBe(true);
    // Narrows the type so that messages can be read. The line above has already failed if the
    // outbox is unavailable.
    if (!outbox.available) return;
    expect(outbox.messages.map((m) => m.email)).toEqual(['second@example.com', 'first@example.com']);
    const link = new URL(outbox.messages[0].oobLink);
    expect(link.origin).toBe(t.backend.url);
    expect(link.searchParams.get('mode')).toBe('resetPassword');
    expect(link.searchParams.get('oobCode')).toMatch(/^[A-Za-z0-9_-]{20,}$/);
  });

  it('says that a Firebase project keeps none, and asks nothing of it', async () => {
    const asked: string[] = [];
    // Notes every address asked for, so the empty list below proves that no request was made.
    const recording = (async (url: string) => {
      asked.push(url);
      return new Response('{}');
    }) as unknown as typeof fetch;
    const outbox = await readOutbox(
      { kind: 'project', projectId: 'p', databaseURL: 'https://p.firebaseio.com' },
      recording,
    );
    expect(outbox).toMatchObject({ available: false, note: expect.stringContaining('Firebase') });
    expect(asked).toEqual([]);
  });

  // The first case fails on the HTTP status, the other two on the schema, whose wording is left
  // open by a pattern that takes any text.
  it.each([
    ['a refusal', answering(403, { error: { message: 'INSUFFICIENT_PERMISSION' } }), /refused.*403/],
    ['an answer of another shape', answering(200, { oobCodes: [{ email: 5 }] }), /./],
    [
      'a link that is no URL',
      answering(200, { oobCodes: [{ email: 'a@b.cc', requestType: 'X', oobLink: 'nope' }] }),
      /./,
    ],
  ])('fails on %s rather than showing it', async (_name, fetchImpl, message) => {
    await expect(readOutbox({ kind: 'local', backend: 'http://127.0.0.1:1' }, fetchImpl)).rejects.toThrow(message);
  });
});

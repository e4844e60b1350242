/*
 * Drives the local chooser through its real dialog and real localStorage, with only the signing
 * backend faked. The usual path is to start a sign-in, answer the dialog, await the account, then
 * ask it for tokens and look at the recorded request. Storage is emptied before each test, since
 * remembered identities decide whether the dialog opens on the list or on the form.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode } from 'react';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { GoogleAccountChooserHost, LocalGoogleAccountChooser } from './GoogleAccountChooserLocal';
import { newLocalSubject, rememberIdentity, rememberedIdentities } from './GoogleAccountChooserLocalIdentities';

// The dialog's module is loaded when a sign-in first asks for it; loading it
// once here keeps its first transform out of the waits of the first test.
beforeAll(async () => {
  await import('./GoogleAccountChooserDialog');
});

beforeEach(() => {
  localStorage.clear();
});

/** A backend stand-in that signs whatever it is asked, and records the requests. */
function signingBackend(status = 200) {
  // Filled by each call, so tests can check what was sent as well as what came back.
  const requests: { url: string; body: Record<string, unknown> }[] = [];
  const fetchImpl = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const body = JSON.parse(String(init?.body)) as Record<string, unknown>;
    requests.push({ url: String(input), body });
    // The token repeats the subject, so a test can tell whose identity was signed. Any status but
    // 200 answers with an empty object.
    return new Response(JSON.stringify(status === 200 ? { idToken: `signed:${String(body.sub)}` } : {}), { status });
  });
  return { requests, fetchImpl: fetchImpl as unknown as typeof fetch };
}

function mountChooser(fetchImpl: typeof fetch) {
  // StrictMode makes React mount, clean up and mount effects again in development, so the host
  // must still work after that cycle.
  render(
    <StrictMode>
      <GoogleAccountChooserHost />
    </StrictMode>,
  );
  return new LocalGoogleAccountChooser('http://127.0.0.1:9000', fetchImpl);
}

async function typeIdentity(email: string, name = '') {
  const user = userEvent.setup();
  // Waits for the field, because the dialog appears only after its module has loaded. The form
  // must be showing; with remembered identities it has to be opened first.
  await user.type(await screen.findByLabelText('E-mail'), email);
  if (name) await user.type(screen.getByLabelText('Name'), name);
  await user.click(screen.getByRole('button', { name: 'Next' }));
}

describe('local Google account chooser', () => {
  it('has the backend sign a new identity under a random subject kept on this device', async () => {
    const backend = signingBackend();
    const chooser = mountChooser(backend.fetchImpl);
    // Not awaited yet: the promise settles only once the dialog is answered, so awaiting here
    // would hang.
    const picked = chooser.signIn();
    expect(await screen.findByRole('dialog', { name: 'Choose an account' })).toBeInTheDocument();
    await typeIdentity('Gina@Example.com', 'Gina');
    const account = await picked;
    expect(account).toMatchObject({ email: 'Gina@Example.com', displayName: 'Gina' });
    const [remembered] = rememberedIdentities();
    // 32 hex digits are 128 bits, and the key's 64 are 256 bits.
    expect(remembered.subject).toMatch(/^[0-9a-f]{32}$/);
    expect(remembered.key).toMatch(/^[0-9a-f]{64}$/);

    const tokens = await account!.authentication();
    expect(tokens).toEqual({ idToken: `signed:${remembered.subject}`, accessToken: null });
    // Exactly one request, with the address in the case it was typed.
    expect(backend.requests).toEqual([
      {
        url: 'http://127.0.0.1:9000/local-google/v1/identity',
        body: { sub: remembered.subject, key: remembered.key, email: 'Gina@Example.com', name: 'Gina' },
      },
    ]);
    // The dialog may leave the page a little after the promise settles, hence the wait.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
  });

  it('gives the same address typed again the same subject, and a new device another one', async () => {
    const backend = signingBackend();
    const chooser = mountChooser(backend.fetchImpl);
    let picked = chooser.signIn();
    await typeIdentity('gina@example.com');
    const first = rememberedIdentities()[0].subject;
    await (await picked)!.authentication();

    picked = chooser.signIn();
    // One identity is remembered by now, so the dialog opens on the list and the form must be
    // asked for.
    await userEvent.setup().click(await screen.findByRole('button', { name: 'Use another account' }));
    await typeIdentity('GINA@example.com');
    await (await picked)!.authentication();
    // The second address differs only in case, so identities are matched without regard to it. A
    // new subject here would mean a different account for the same person.
    expect(backend.requests.map((r) => r.body.sub)).toEqual([first, first]);
    expect(new Set(backend.requests.map((r) => r.body.key)).size).toBe(1);

    // Empty storage plays the part of another device: subject and key are random, not derived from
    // the address.
    localStorage.clear();
    const elsewhere = rememberIdentity({ email: 'gina@example.com', name: '' });
    expect(elsewhere.subject).not.toBe(first);
    expect(elsewhere.key).not.toBe(backend.requests[0].body.key);
  });

  it('lists the identities used before, most recent first, and yields the one picked', async () => {
    rememberIdentity({ email: 'old@x.com', name: '' });
    rememberIdentity({ email: 'new@x.com', name: 'Newt' });
    // Index 1 is the older identity. It is read before the pick because picking reorders the list.
    const { subject: oldSubject, key: oldKey } = rememberedIdentities()[1];
    const backend = signingBackend();
    const chooser = mountChooser(backend.fetchImpl);
    const picked = chooser.signIn();
    const items = await screen.findAllByRole('button', { name: /@x\.com|Newt/ });
    expect(items.map((i) => i.textContent)).toEqual(['NNewtnew@x.com', 'Oold@x.com']);
    await userEvent.setup().click(screen.getByRole('button', { name: /old@x\.com/ }));
    const account = await picked;
    // An empty stored name reaches the account as null and is left out of the request body below.
    expect(account?.displayName).toBeNull();
    await account!.authentication();
    expect(backend.requests[0].body).toEqual({ sub: oldSubject, key: oldKey, email: 'old@x.com' });
    // Picking an identity moves it to the front.
    expect(rememberedIdentities().map((i) => i.email)).toEqual(['old@x.com', 'new@x.com']);
  });

  it('fails the sign-in when the backend does not sign the identity', async () => {
    const chooser = mountChooser(signingBackend(403).fetchImpl);
    const picked = chooser.signIn();
    await typeIdentity('gina@example.com');
    // The pick itself succeeds; the refusal surfaces only when the tokens are asked for.
    await expect((await picked)!.authentication()).rejects.toThrow(/did not sign/);
  });

  it('yields no account on Cancel and remembers nothing', async () => {
    const chooser = mountChooser(signingBackend().fetchImpl);
    const picked = chooser.signIn();
    await userEvent.setup().click(await screen.findByRole('button', { name: 'Cancel' }));
    expect(await picked).toBeNull();
    expect(rememberedIdentities()).toEqual([]);
  });

  it('refuses an address without "@" and a dotted domain', async () => {
    const chooser = mountChooser(signingBackend().fetchImpl);
    // Left pending on purpose: the refused address keeps the dialog open, so this promise does not
    // settle within the test.
    void chooser.signIn();
    await typeIdentity('gina');
    expect(screen.getByText('Enter a valid e-mail address')).toBeInTheDocument();
    expect(rememberedIdentities()).toEqual([]);
  });

  it('makes subjects of 128 random bits', () => {
    const subjects = new Set(Array.from({ length: 50 }, () => newLocalSubject()));
    // A set drops duplicates, so 50 entries mean that no subject came up twice.
    expect(subjects.size).toBe(50);
    for (const subject of subjects) expect(subject).toMatch(/^[0-9a-f]{32}$/);
  });

  it('drops stored entries that are not identities, and gives entries kept without a subject or a key lasting ones', () => {
    const older = 'ab'.repeat(16);
    localStorage.setItem(
      'brivora.localGoogleIdentities',
      `[{"email":"ok@x.com","name":""},{"email":"had@x.com","name":"","subject":"${older}"},{"email":5},"x"]`,
    );
    // Four entries are stored and two survive: the one with a numeric address and the bare string
    // are dropped.
    const [kept, hadSubject] = rememberedIdentities();
    expect(kept).toMatchObject({ email: 'ok@x.com', name: '' });
    expect(kept.subject).toMatch(/^[0-9a-f]{32}$/);
    expect(kept.key).toMatch(/^[0-9a-f]{64}$/);
    // An identity made before keys keeps its subject, so its account stays the same.
    expect(hadSubject).toMatchObject({ email: 'had@x.com', subject: older });
    expect(hadSubject.key).toMatch(/^[0-9a-f]{64}$/);
    // A second read gives the same values, so the subject and key filled in by the first were
    // written back. If they were made afresh on each read, the account would change every time.
    expect(rememberedIdentities()).toEqual([kept, hadSubject]);
    localStorage.setItem('brivora.localGoogleIdentities', '{not json');
    // Text that is not JSON counts as no identities instead of throwing.
    expect(rememberedIdentities()).toEqual([]);
  });
});

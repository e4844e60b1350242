import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode } from 'react';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GoogleAccountChooserHost, LocalGoogleAccountChooser } from './GoogleAccountChooserLocal';
import { localSubject, rememberIdentity, rememberedIdentities } from './GoogleAccountChooserLocalIdentities';

// The dialog's module is loaded when a sign-in first asks for it; loading it
// once here keeps its first transform out of the waits of the first test.
beforeAll(async () => {
  await import('./GoogleAccountChooserDialog');
});

beforeEach(() => {
  localStorage.clear();
});

function mountChooser() {
  render(
    <StrictMode>
      <GoogleAccountChooserHost />
    </StrictMode>,
  );
  return new LocalGoogleAccountChooser();
}

describe('local Google account chooser', () => {
  it('signs in a new identity and yields JSON claims tokens the local backend accepts', async () => {
    const chooser = mountChooser();
    const user = userEvent.setup();
    const picked = chooser.signIn();
    expect(await screen.findByRole('dialog', { name: 'Choose an account' })).toBeInTheDocument();
    await user.type(screen.getByLabelText('E-mail'), 'Gina@Example.com');
    await user.type(screen.getByLabelText('Name'), 'Gina');
    await user.click(screen.getByRole('button', { name: 'Next' }));
    const account = await picked;
    expect(account).toMatchObject({ email: 'Gina@Example.com', displayName: 'Gina' });
    const tokens = await account!.authentication();
    expect(JSON.parse(tokens.idToken!)).toEqual({
      sub: localSubject('gina@example.com'),
      email: 'Gina@Example.com',
      name: 'Gina',
    });
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
  });

  it('lists the identities used before, most recent first, and yields the one picked', async () => {
    rememberIdentity({ email: 'old@x.com', name: '' });
    rememberIdentity({ email: 'new@x.com', name: 'Newt' });
    const chooser = mountChooser();
    const picked = chooser.signIn();
    const items = await screen.findAllByRole('button', { name: /@x\.com|Newt/ });
    expect(items.map((i) => i.textContent)).toEqual(['NNewtnew@x.com', 'Oold@x.com']);
    await userEvent.setup().click(screen.getByRole('button', { name: /old@x\.com/ }));
    const account = await picked;
    expect(account?.displayName).toBeNull();
    expect(JSON.parse((await account!.authentication()).idToken!)).not.toHaveProperty('name');
    expect(rememberedIdentities().map((i) => i.email)).toEqual(['old@x.com', 'new@x.com']);
  });

  it('yields no account on Cancel and remembers nothing', async () => {
    const chooser = mountChooser();
    const picked = chooser.signIn();
    await userEvent.setup().click(await screen.findByRole('button', { name: 'Cancel' }));
    expect(await picked).toBeNull();
    expect(rememberedIdentities()).toEqual([]);
  });

  it('refuses an address without "@" and a dotted domain', async () => {
    const chooser = mountChooser();
    const user = userEvent.setup();
    void chooser.signIn();
    await user.type(await screen.findByLabelText('E-mail'), 'gina');
    await user.click(screen.getByRole('button', { name: 'Next' }));
    expect(screen.getByText('Enter a valid e-mail address')).toBeInTheDocument();
    expect(rememberedIdentities()).toEqual([]);
  });

  it('gives one subject per address whatever its case, and different ones to different addresses', () => {
    expect(localSubject('A@B.com')).toBe(localSubject('a@b.com'));
    expect(localSubject('a@b.com')).not.toBe(localSubject('a@c.com'));
    expect(localSubject('a@b.com')).toMatch(/^\d{21}$/);
  });

  it('drops stored entries that are not identities', () => {
    localStorage.setItem('brivora.localGoogleIdentities', '[{"email":"ok@x.com","name":""},{"email":5},"x"]');
    expect(rememberedIdentities()).toEqual([{ email: 'ok@x.com', name: '' }]);
    localStorage.setItem('brivora.localGoogleIdentities', '{not json');
    expect(rememberedIdentities()).toEqual([]);
  });
});

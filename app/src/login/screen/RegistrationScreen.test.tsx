import { act, screen, within } from '@testing-library/react';
import { setupUser } from '../../test/userSession';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { DatabaseClient } from '../../services/DatabaseClient';
import { AuthFailure } from '../../services/ServiceFailure';
import { Services } from '../../services/Services';
import { MemoryAuth } from '../../services/testing/MemoryAuth';
import { MemoryDatabase } from '../../services/testing/MemoryDatabase';
import { renderStack, routeNames } from '../testing/renderStack';
import { RouteNames } from '../utils/NavigationRouter';
import { RegistrationScreen } from './RegistrationScreen';

const routes = {
  [RouteNames.login]: () => <div>login screen</div>,
  [RouteNames.registration]: () => <RegistrationScreen />,
};

let auth: MemoryAuth;
let database: MemoryDatabase;

beforeEach(() => {
  auth = new MemoryAuth();
  database = new MemoryDatabase();
  Services.install({ auth, database });
});

function openRegistration() {
  return renderStack(routes, () => <div>splash</div>, [RouteNames.login, RouteNames.registration]);
}

interface Fields {
  name?: string;
  email?: string;
  password?: string;
  confirmation?: string;
}

async function fillIn({ name, email, password, confirmation }: Fields) {
  const user = setupUser();
  await screen.findByLabelText('E-mail Address');
  if (name) await user.type(screen.getByLabelText('Enter your display name'), name);
  if (email) await user.type(screen.getByLabelText('E-mail Address'), email);
  if (password) await user.type(screen.getByLabelText('Enter your password'), password);
  if (confirmation) await user.type(screen.getByLabelText('confirm password'), confirmation);
  return user;
}

const dialogText = async () =>
  within(await screen.findByRole('dialog')).getByText(/./, { selector: 'div.MuiBox-root' });

describe('RegistrationScreen', () => {
  it('shows only the mismatch message when the confirmation differs by a trailing blank, whatever else is wrong', async () => {
    openRegistration();
    const user = await fillIn({ email: 'no-at-sign', password: 'short', confirmation: 'short ' });
    await user.click(screen.getByRole('button', { name: 'Register' }));
    expect(await screen.findByRole('status')).toHaveTextContent("Confirm password doesn't match");
    expect(screen.queryByText('The E-mail Address must be a valid email address.')).not.toBeInTheDocument();
    expect(screen.queryByText('The Password must be at least 8 characters.')).not.toBeInTheDocument();
    expect(auth.calls).toBe(0);
  });

  it('lets two empty passwords match and then fails the password rule', async () => {
    openRegistration();
    const user = await fillIn({ email: 'a@b.c' });
    await user.click(screen.getByRole('button', { name: 'Register' }));
    expect(screen.getByText('The Password must be at least 8 characters.')).toBeInTheDocument();
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
    expect(auth.calls).toBe(0);
  });

  it.each([
    ['Enter your display name', 15],
    ['E-mail Address', 40],
    ['Enter your password', 20],
    ['confirm password', 20],
  ])('stops typing in "%s" at %i characters', async (label, limit) => {
    openRegistration();
    // Key by key, as a user types: the limit stops the keys past it.
    const user = setupUser({ delay: 0 });
    const field = await screen.findByLabelText(label);
    await user.type(field, 'x'.repeat(limit + 5));
    expect((field as HTMLInputElement).value).toHaveLength(limit);
  });

  it('creates the account, writes its record with 5 in field order and opens the login route on top', async () => {
    const { navigator } = openRegistration();
    const user = await fillIn({ name: 'Sam', email: 'sam@x.com', password: 'password1', confirmation: 'password1' });
    await user.click(screen.getByRole('button', { name: 'Register' }));
    await vi.waitFor(() =>
      expect(routeNames(navigator)).toEqual([null, RouteNames.login, RouteNames.registration, RouteNames.login]),
    );
    const uid = auth.currentUser()!.uid;
    const record = database.read(`users/${uid}`) as Record<string, unknown>;
    expect(record).toEqual({ email: 'sam@x.com', username: 'Sam', b1: 5, b2: 3 });
    expect(Object.keys(record)).toEqual(['email', 'username', 'b1', 'b2']);
  });

  it('stores an empty display name as an empty username', async () => {
    const { navigator } = openRegistration();
    const user = await fillIn({ email: 'e@x.com', password: 'password1', confirmation: 'password1' });
    await user.click(screen.getByRole('button', { name: 'Register' }));
    await vi.waitFor(() => expect(routeNames(navigator)).toHaveLength(4));
    expect(database.read(`users/${auth.currentUser()!.uid}/username`)).toBe('');
  });

  it.each([
    ['weak-password', 'Password should be at least 6 characters', 'The password provided is too weak.'],
    ['email-already-in-use', 'The email address is already in use.', 'The account already exists for that email.'],
    ['invalid-email', 'The email address is badly formatted.', 'The email address is invalid'],
    ['operation-not-allowed', 'Sign-up is disabled for this project.', 'Sign-up is disabled for this project.'],
  ])('shows the dialog for code %s; "Close" closes it and the screen stays', async (code, message, shown) => {
    const { navigator } = openRegistration();
    const user = await fillIn({ email: 'a@b.c', password: 'password1', confirmation: 'password1' });
    auth.nextFailure = new AuthFailure(code, message);
    await user.click(screen.getByRole('button', { name: 'Register' }));
    expect(await dialogText()).toHaveTextContent(shown);
    await user.click(screen.getByRole('button', { name: 'Close' }));
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(routeNames(navigator)).toEqual([null, RouteNames.login, RouteNames.registration]);
    expect(auth.currentUser()).toBeNull();
    expect(database.writes).toEqual([]);
  });

  it('shows the registration error and stays when the record write cannot start', async () => {
    const refusing: DatabaseClient = {
      ...database,
      set: () => {
        throw new Error('database unavailable');
      },
    } as unknown as DatabaseClient;
    Services.install({ database: refusing });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { navigator } = openRegistration();
    const user = await fillIn({ email: 'a@b.c', password: 'password1', confirmation: 'password1' });
    await user.click(screen.getByRole('button', { name: 'Register' }));
    expect(await dialogText()).toHaveTextContent('Something went wrong with the registration process');
    expect(routeNames(navigator)).toEqual([null, RouteNames.login, RouteNames.registration]);
    expect(auth.currentUser()).not.toBeNull();
  });

  it('ignores a second press of Register while the sign-up is under way', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const create = auth.createUserWithEmail.bind(auth);
    const spy = vi.spyOn(auth, 'createUserWithEmail').mockImplementation(async (e, p) => {
      await gate;
      return create(e, p);
    });
    const { navigator } = openRegistration();
    const user = await fillIn({ email: 'a@b.c', password: 'password1', confirmation: 'password1' });
    await user.click(screen.getByRole('button', { name: 'Register' }));
    await user.click(screen.getByRole('button', { name: 'Register' }));
    release();
    await vi.waitFor(() => expect(routeNames(navigator)).toHaveLength(4));
    await act(async () => {});
    expect(spy).toHaveBeenCalledTimes(1);
    expect(database.writes).toHaveLength(1);
    expect(routeNames(navigator)).toHaveLength(4);
  });

  it('goes back to the login screen on a back action', async () => {
    const { navigator } = openRegistration();
    await screen.findByLabelText('E-mail Address');
    act(() => expect(navigator.maybePop()).toBe('popped'));
    expect(screen.getByText('login screen')).toBeVisible();
  });
});

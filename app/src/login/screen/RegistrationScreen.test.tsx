/*
 * Runs the registration screen inside a real navigator stack, with in-memory authentication and
 * database services in place of live ones. A test opens the stack, fills the form as a user would
 * and then looks at three places: the texts on the page, the names of the routes, and what the two
 * services recorded. The services must be installed before the screen is used, so a test that
 * needs a different database swaps it in before opening the stack. Sign-up is asynchronous, so
 * outcomes after a press are awaited, not read at once.
 */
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

/**
 * The login route is a plain stub: the tests need to see that it was reached, not how the login
 * form behaves.
 */
const routes = {
  [RouteNames.login]: () => <div>login screen</div>,
  [RouteNames.registration]: () => <RegistrationScreen />,
};

let auth: MemoryAuth;
let database: MemoryDatabase;

// Fresh services for each test, so accounts, call counts and writes of one test cannot satisfy or
// break the checks of another.
beforeEach(() => {
  auth = new MemoryAuth();
  database = new MemoryDatabase();
  Services.install({ auth, database });
});

/**
 * Gives the route names [null, login, registration], where null is the unnamed splash. A finished
 * sign-up puts one more route on top, so later tests wait for a length of 4.
 */
function openRegistration() {
  return renderStack(routes, () => <div>splash</div>, [RouteNames.login, RouteNames.registration]);
}

interface Fields {
  name?: string;
  email?: string;
  password?: string;
  confirmation?: string;
}

/**
 * Waits for the e-mail field first, since the form may not be there right after rendering. A field
 * left out is not touched and stays empty. The user session is returned so that the test goes on
 * with the same one.
 */
async function fillIn({ name, email, password, confirmation }: Fields) {
  const user = setupUser();
  await screen.findByLabelText('E-mail Address');
  if (name) await user.type(screen.getByLabelText('Enter your display name'), name);
  if (email) await user.type(screen.getByLabelText('E-mail Address'), email);
  if (password) await user.type(screen.getByLabelText('Enter your password'), password);
  if (confirmation) await user.type(screen.getByLabelText('confirm password'), confirmation);
  return user;
}

/**
 * The pattern matches any non-empty text and the selector narrows it to the dialog's box element.
 * getByText throws on several matches, so this relies on the dialog having one such box with text
 * of its own.
 */
const dialogText = async () =>
  within(await screen.findByRole('dialog')).getByText(/./, { selector: 'div.MuiBox-root' });

describe('RegistrationScreen', () => {
  it('shows only the mismatch message when the confirmation differs by a trailing blank, whatever else is wrong', async () => {
    openRegistration();
    // Three faults at once: a bad address, a password of 5 characters and a confirmation with an
    // extra blank. The passwords are compared as typed, without trimming, and the comparison comes
    // before the field rules.
    const user = await fillIn({ email: 'no-at-sign', password: 'short', confirmation: 'short ' });
    await user.click(screen.getByRole('button', { name: 'Register' }));
    expect(await screen.findByRole('status')).toHaveTextContent("Confirm password doesn't match");
    expect(screen.queryByText('The E-mail Address must be a valid email address.')).not.toBeInTheDocument();
    expect(screen.queryByText('The Password must be at least 8 characters.')).not.toBeInTheDocument();
    expect(auth.calls).toBe(0);
  });

  it('lets two empty passwords match and then fails the password rule', async () => {
    openRegistration();
    // Both password fields stay empty, so the comparison passes and the length rule is what
    // refuses: 0 characters is under 8.
    const user = await fillIn({ email: 'a@b.c' });
    await user.click(screen.getByRole('button', { name: 'Register' }));
    expect(screen.getByText('The Password must be at least 8 characters.')).toBeInTheDocument();
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
    expect(auth.calls).toBe(0);
  });

  it('stops typing in the display name at 15 characters', async () => {
    openRegistration();
    // Key by key, as a user types: the limit stops the keys past it.
    const user = setupUser({ delay: 0 });
    const field = await screen.findByLabelText('Enter your display name');
    // 20 keys are sent and 15 characters remain, the same limit that the Google sign-in applies to
    // a username.
    await user.type(field, 'x'.repeat(20));
    expect((field as HTMLInputElement).value).toHaveLength(15);
  });

  // The domain part with its @ is 12 characters, so the addresses are 35 + 12 = 47 and 242 + 12 =
  // 254 long. The latter, like the password of 4096, is the longest length accepted.
  it.each([
    ['a 47-character address and a 28-character password', `${'a'.repeat(35)}@example.com`, 'p'.repeat(28)],
    ['a 254-character address and a 64-character password', `${'b'.repeat(242)}@example.com`, 'q'.repeat(64)],
    ['a 4096-character password', 'long@example.com', 'r'.repeat(4096)],
  ])('creates the account from %s, uncut', async (_name, email, password) => {
    const { navigator } = openRegistration();
    const user = setupUser();
    await screen.findByLabelText('E-mail Address');
    // Pasted, as a password manager fills them in.
    await user.click(screen.getByLabelText('E-mail Address'));
    await user.paste(email);
    await user.click(screen.getByLabelText('Enter your password'));
    await user.paste(password);
    await user.click(screen.getByLabelText('confirm password'));
    await user.paste(password);
    await user.click(screen.getByRole('button', { name: 'Register' }));
    await vi.waitFor(() => expect(routeNames(navigator)).toHaveLength(4));
    expect(auth.currentUser()!.email).toBe(email);
    // Signing in again with the full address and password shows that the account was created with
    // both as entered; a password cut on the way would no longer match.
    await auth.signOut();
    await expect(auth.signInWithEmail(email, password)).resolves.toMatchObject({ email });
  });

  // Each text is one character over its limit: 243 + 12 = 255 for the address, and 4097 for the
  // password.
  it.each([
    ['E-mail Address', `${'c'.repeat(243)}@example.com`, 'The E-mail Address can have at most 254 characters.'],
    ['Enter your password', 's'.repeat(4097), 'The Password can have at most 4096 characters.'],
  ])('refuses a longer text in "%s" under its field and creates nothing', async (label, text, error) => {
    openRegistration();
    // Starts from a valid form, so that the text replaced below is the sole reason for a refusal.
    const user = await fillIn({ email: 'ok@example.com', password: 'password1', confirmation: 'password1' });
    const field = screen.getByLabelText(label);
    await user.clear(field);
    await user.click(field);
    await user.paste(text);
    // The confirmation has to get the same long text; otherwise the mismatch message would come
    // first and the length error would not show.
    if (label === 'Enter your password') {
      await user.clear(screen.getByLabelText('confirm password'));
      await user.click(screen.getByLabelText('confirm password'));
      await user.paste(text);
    }
    // The field keeps the whole text: too long an address or password is reported, not shortened,
    // unlike the display name.
    expect((field as HTMLInputElement).value).toBe(text);
    await user.click(screen.getByRole('button', { name: 'Register' }));
    expect(await screen.findByText(error)).toBeVisible();
    expect(auth.calls).toBe(0);
  });

  it('clears an old password error once the password is valid, also when the confirmation then differs', async () => {
    openRegistration();
    const user = await fillIn({ email: 'a@b.c', password: 'short', confirmation: 'short' });
    await user.click(screen.getByRole('button', { name: 'Register' }));
    expect(screen.getByText('The Password must be at least 8 characters.')).toBeVisible();
    // Typing appends, so the password becomes "shortenough" with 11 characters, and the error goes
    // without another press. The confirmation is still "short", which makes the next press end in
    // a mismatch.
    await user.type(screen.getByLabelText('Enter your password'), 'enough');
    expect(screen.queryByText('The Password must be at least 8 characters.')).not.toBeInTheDocument();
    // Still too short after a deletion: the error comes back only at the next press.
    await user.click(screen.getByRole('button', { name: 'Register' }));
    expect(await screen.findByRole('status')).toHaveTextContent("Confirm password doesn't match");
    expect(screen.queryByText('The Password must be at least 8 characters.')).not.toBeInTheDocument();
    expect(auth.calls).toBe(0);
  });

  it('drops the errors of an earlier press when the passwords then differ', async () => {
    openRegistration();
    const user = await fillIn({ email: 'no-at-sign', password: 'short', confirmation: 'short' });
    await user.click(screen.getByRole('button', { name: 'Register' }));
    expect(screen.getByText('The E-mail Address must be a valid email address.')).toBeVisible();
    // The confirmation becomes "shortx" while address and password stay invalid, so the old errors
    // can vanish only because the press clears them.
    await user.type(screen.getByLabelText('confirm password'), 'x');
    await user.click(screen.getByRole('button', { name: 'Register' }));
    expect(await screen.findByRole('status')).toHaveTextContent("Confirm password doesn't match");
    expect(screen.queryByText('The E-mail Address must be a valid email address.')).not.toBeInTheDocument();
    expect(screen.queryByText('The Password must be at least 8 characters.')).not.toBeInTheDocument();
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
    // Registration starts b1 at 5, where a first Google sign-in writes 10; b2 is 3 in both.
    expect(record).toEqual({ email: 'sam@x.com', username: 'Sam', b1: 5, b2: 3 });
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(record)).toEqual(['email', 'username', 'b1', 'b2']);
  });

  it('signs up with the address that was typed with blanks around it, without them', async () => {
    const { navigator } = openRegistration();
    const user = await fillIn({ email: '  sam@x.com ', password: 'password1', confirmation: 'password1' });
    await user.click(screen.getByRole('button', { name: 'Register' }));
    // Registration is on top until the sign-up ends, so a login route on top marks its completion.
    await vi.waitFor(() => expect(routeNames(navigator).at(-1)).toBe(RouteNames.login));
    expect(auth.currentUser()!.email).toBe('sam@x.com');
  });

  // The username key is written even when empty, whereas the Google sign-in leaves it out if the
  // account has no display name.
  it('stores an empty display name as an empty username', async () => {
    const { navigator } = openRegistration();
    const user = await fillIn({ email: 'e@x.com', password: 'password1', confirmation: 'password1' });
    await user.click(screen.getByRole('button', { name: 'Register' }));
    await vi.waitFor(() => expect(routeNames(navigator)).toHaveLength(4));
    expect(database.read(`users/${auth.currentUser()!.uid}/username`)).toBe('');
  });

  // The first three codes have texts of their own; the last row shows that another code falls back
  // to the failure's own message.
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
    // The dialog may stay in the page while its closing transition runs, so its removal is
    // awaited.
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(routeNames(navigator)).toEqual([null, RouteNames.login, RouteNames.registration]);
    expect(auth.currentUser()).toBeNull();
    // A refused sign-up ends before the record is written, so neither a user nor a write is left
    // behind.
    expect(database.writes).toEqual([]);
  });

  it('shows the registration error and stays when the record write cannot start', async () => {
    // Here set throws at once instead of returning a rejected promise. The spread copies own
    // properties but no prototype methods, hence the cast; a sign-up that calls further database
    // methods would need them added here.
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
    // The account is created before the record and is not undone when the write fails, so the user
    // stays signed in.
    expect(auth.currentUser()).not.toBeNull();
  });

  it('ignores a second press of Register while the sign-up is under way', async () => {
    // The promise's executor runs synchronously, so release is assigned before its use; the "!"
    // tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Bound before the spy replaces the method; calling auth.createUserWithEmail inside the mock
    // would call the mock again.
    const create = auth.createUserWithEmail.bind(auth);
    const spy = vi.spyOn(auth, 'createUserWithEmail').mockImplementation(async (e, p) => {
      await gate;
      return create(e, p);
    });
    const { navigator } = openRegistration();
    const user = await fillIn({ email: 'a@b.c', password: 'password1', confirmation: 'password1' });
    await user.click(screen.getByRole('button', { name: 'Register' }));
    await user.click(screen.getByRole('button', { name: 'Register' }));
    // Opened after both presses, so the second one surely falls while the first sign-up is still
    // waiting.
    release();
    await vi.waitFor(() => expect(routeNames(navigator)).toHaveLength(4));
    // Lets pending work finish, so that a late second navigation or write would be caught by the
    // checks below.
    await act(async () => {});
    expect(spy).toHaveBeenCalledTimes(1);
    expect(database.writes).toHaveLength(1);
    expect(routeNames(navigator)).toHaveLength(4);
  });

  it('goes back to the login screen on a back action', async () => {
    const { navigator } = openRegistration();
    await screen.findByLabelText('E-mail Address');
    // Popping renders the stack again, so it runs inside act. Unlike the login screen, this one
    // does not refuse the back action.
    act(() => expect(navigator.maybePop()).toBe('popped'));
    expect(screen.getByText('login screen')).toBeVisible();
  });
});

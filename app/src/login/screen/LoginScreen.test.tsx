/*
 * Drives the login screen through a real route stack with in-memory auth and database services,
 * and judges it by what is shown, which routes are left and what was written. Each test sets up
 * the services, and where needed an account chooser, a reset link or a session listener, before
 * rendering, then acts as the user would. SignInDraft carries the address and a notice between
 * screens and is static, so it is reset before each test. The cases run from the password form
 * through ended sessions and reset links to the Google sign-in.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { setupUser } from '../../test/userSession';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GoogleAccountChoosers, type GoogleAccount } from '../../platform/GoogleAccountChooser';
import type { GoogleTokens } from '../../services/AuthClient';
import { AuthFailure, ServiceFailure } from '../../services/ServiceFailure';
import { Services } from '../../services/Services';
import { MemoryAuth } from '../../services/testing/MemoryAuth';
import { MemoryDatabase } from '../../services/testing/MemoryDatabase';
import { Language } from '../../language/Language';
import { renderStack, routeNames } from '../testing/renderStack';
import { RouteNames } from '../utils/NavigationRouter';
import { PasswordResetLink } from '../utils/PasswordResetLink';
import { SignInDraft } from '../utils/SignInDraft';
import { bindSessionEnds } from '../utils/SessionEnds';
import { LoginScreen } from './LoginScreen';

vi.mock('../../screens/HomeTab', () => ({ HomeTab: () => <div>home screen</div> }));

/**
 * The login screen is the one real route. The others are marker texts, enough to tell which route
 * is on top.
 */
const routes = {
  [RouteNames.login]: () => <LoginScreen />,
  [RouteNames.registration]: () => <div>registration screen</div>,
  [RouteNames.forgotPassword]: () => <div>forgot password screen</div>,
  [RouteNames.resetPassword]: () => <div>reset password screen</div>,
};

let auth: MemoryAuth;
let database: MemoryDatabase;

// Fresh services keep accounts, recorded writes and planned failures from leaking into the next
// test. Tests that start signed in install another MemoryAuth over this one, which must happen
// before they render.
beforeEach(() => {
  auth = new MemoryAuth();
  database = new MemoryDatabase();
  Services.install({ auth, database });
  SignInDraft.email = '';
  SignInDraft.notice = null;
});

/**
 * Puts the login route on top of an unnamed splash route, which is why the route lists below start
 * with null.
 */
function openLogin() {
  return renderStack(routes, () => <div>splash</div>, [RouteNames.login]);
}

/**
 * An empty text skips its field. The wait for the form sits in the e-mail step, and the password
 * field is looked up at once, so a caller that passes a password without an address must make sure
 * the form is already there.
 */
async function fillIn(email: string, password: string) {
  const user = setupUser();
  if (email) await user.type(await screen.findByLabelText('E-mail Address'), email);
  if (password) await user.type(screen.getByLabelText('Enter your password'), password);
  return user;
}

/** A chooser that yields one account (or none) and counts how often it was opened. */
function chooserYielding(account: { email: string; name: string | null } | null) {
  // The methods count through this variable and not through `this`, so the caller sees the number
  // on the object it got back. The ID token is plain JSON, and a null name is left out of it
  // altogether, not written as null.
  const chooser = {
    opened: 0,
    async signIn(): Promise<GoogleAccount | null> {
      chooser.opened++;
      if (!account) return null;
      const tokens: GoogleTokens = {
        idToken: JSON.stringify({ sub: 'g-1', email: account.email, ...(account.name ? { name: account.name } : {}) }),
        accessToken: null,
      };
      return { email: account.email, displayName: account.name, authentication: async () => tokens };
    },
  };
  GoogleAccountChoosers.install(chooser);
  return chooser;
}

describe('LoginScreen form', () => {
  // 'user@example' lacks the dot and 'seven77' is one character short of the eight required. Both
  // errors must show after one press, so the first failing field does not hide the second, and
  // zero auth calls prove that validation runs before the service is asked.
  it('shows both rule texts and sends nothing for an e-mail without a dot and a 7-character password', async () => {
    const { navigator } = openLogin();
    const user = await fillIn('user@example', 'seven77');
    await user.click(screen.getByRole('button', { name: 'Login' }));
    expect(screen.getByText('The E-mail Address must be a valid email address.')).toBeInTheDocument();
    expect(screen.getByText('The Password must be at least 8 characters.')).toBeInTheDocument();
    expect(auth.calls).toBe(0);
    expect(routeNames(navigator)).toEqual([null, RouteNames.login]);
  });

  // The account is stored with the leading blank in its address and the blank inside its password,
  // so the test covers texts that trimming would change. A stack of one route and a pop that
  // answers 'root' show that neither splash nor login is left to go back to.
  it('signs in with the texts exactly as typed and replaces every route with home', async () => {
    auth.addAccount(' a@b.c', 'pass word');
    const { navigator } = openLogin();
    const user = await fillIn(' a@b.c', 'pass word');
    await user.click(screen.getByRole('button', { name: 'Login' }));
    expect(await screen.findByText('home screen')).toBeInTheDocument();
    expect(navigator.stack).toHaveLength(1);
    expect(navigator.maybePop()).toBe('root');
  });

  // The first two codes have wording of their own that replaces the service's message. The third
  // stands for a code without one, where the service's message is shown unchanged.
  it.each([
    ['user-not-found', 'There is no user record.', 'No user found for that email.'],
    ['wrong-password', 'The password is invalid.', 'Wrong password provided for that user.'],
    [
      'too-many-requests',
      'Access to this account has been temporarily disabled.',
      'Access to this account has been temporarily disabled.',
    ],
  ])('a refused sign-in with code %s shows its message and keeps the texts', async (code, message, shown) => {
    openLogin();
    const user = await fillIn('a@b.c', 'password1');
    auth.nextFailure = new AuthFailure(code, message);
    await user.click(screen.getByRole('button', { name: 'Login' }));
    expect(await screen.findByRole('status')).toHaveTextContent(shown);
    expect(screen.getByLabelText('E-mail Address')).toHaveValue('a@b.c');
    expect(screen.getByLabelText('Enter your password')).toHaveValue('password1');
  });

  // The gate keeps the first sign-in pending while the second press arrives. Without it the first
  // could finish before the second click, and the test would prove nothing about presses that
  // overlap.
  it('ignores a second press of Login while the first sign-in is under way', async () => {
    auth.addAccount('a@b.c', 'password1');
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Bound before the spy takes the method's place. Looked up inside the mock instead, it would
    // find the mock again and call itself without end.
    const signIn = auth.signInWithEmail.bind(auth);
    const spy = vi.spyOn(auth, 'signInWithEmail').mockImplementation(async (e, p) => {
      await gate;
      return signIn(e, p);
    });
    openLogin();
    const user = await fillIn('a@b.c', 'password1');
    await user.click(screen.getByRole('button', { name: 'Login' }));
    await user.click(screen.getByRole('button', { name: 'Login' }));
    release();
    expect(await screen.findByText('home screen')).toBeInTheDocument();
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('refuses the back action and opens the registration route on top', async () => {
    const { navigator } = openLogin();
    await screen.findByLabelText('E-mail Address');
    // Going back must not uncover the splash route below, so the pop is refused and the form stays
    // visible.
    act(() => expect(navigator.maybePop()).toBe('refused'));
    expect(screen.getByLabelText('E-mail Address')).toBeVisible();
    await setupUser().click(screen.getByRole('button', { name: 'Registration' }));
    expect(routeNames(navigator)).toEqual([null, RouteNames.login, RouteNames.registration]);
  });

  it('closes the keyboard on a tap outside any control, not on a tap into another field', async () => {
    openLogin();
    const user = setupUser();
    const email = await screen.findByLabelText('E-mail Address');
    await user.click(email);
    expect(email).toHaveFocus();
    await user.click(screen.getByLabelText('Enter your password'));
    expect(screen.getByLabelText('Enter your password')).toHaveFocus();
    // A bare pointer event, without the browser's own focus handling: iOS web views keep
    // the keyboard open on a tap outside, so the screen has to close it itself.
    fireEvent.pointerDown(screen.getByLabelText('E-mail Address'));
    // The event landed on a control, so the screen leaves the focus alone, and a bare event does
    // not move it to the e-mail field either.
    expect(screen.getByLabelText('Enter your password')).toHaveFocus();
    // The form element itself is not a control, so this counts as a tap outside. Taking the focus
    // off the field hands it to the body.
    fireEvent.pointerDown(document.querySelector('form')!);
    expect(document.body).toHaveFocus();
  });

  it.each([
    [360, 15],
    [390, 16],
    [500, 18],
  ])('sets the base text size from a screen width of %i to %i when it builds', async (width, size) => {
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(width);
    // Zero is none of the sizes setLanguage picks, so the expected value can only come from
    // building the login screen. Width 500 gives 18 because the first limit is strict.
    Language.baseFontSize = 0;
    openLogin();
    await screen.findByLabelText('E-mail Address');
    expect(Language.baseFontSize).toBe(size);
  });

  it('chooses the text sizes anew when the width changes on the login screen, and not after it is left', async () => {
    // The getter below reads this variable anew on each access, so one spy serves all the widths
    // of the test.
    let width = 400;
    vi.spyOn(window, 'innerWidth', 'get').mockImplementation(() => width);
    const resizeTo = (next: number) =>
      act(() => {
        // The width has to change before the event is sent, because a listener reads
        // window.innerWidth while the event is being handled.
        width = next;
        window.dispatchEvent(new Event('resize'));
      });
    auth.addAccount('a@b.c', 'password1');
    openLogin();
    await screen.findByLabelText('E-mail Address');
    expect(Language.baseFontSize).toBe(16);
    resizeTo(360);
    expect(Language.baseFontSize).toBe(15);
    resizeTo(450);
    expect(Language.baseFontSize).toBe(17);

    const user = await fillIn('a@b.c', 'password1');
    await user.click(screen.getByRole('button', { name: 'Login' }));
    await screen.findByText('home screen');
    // Width 600 would give 18. That the size stays 17 shows that the login screen no longer reacts
    // to resizing once home has replaced it.
    resizeTo(600);
    expect(Language.baseFontSize).toBe(17);
  });

  // The app's name is checked right after rendering, without waiting: the brand stands there while
  // the signed-in user is being passed on. The single null in the route list is home, which has
  // replaced both splash and login.
  it('passes a signed-in user straight on to home without a touch', async () => {
    auth = new MemoryAuth({ uid: 'u1', email: 'a@b.c', displayName: null });
    Services.install({ auth });
    const { navigator } = openLogin();
    expect(screen.getByText('Brivora')).toBeInTheDocument();
    expect(await screen.findByText('home screen')).toBeInTheDocument();
    expect(routeNames(navigator)).toEqual([null]);
  });
});

describe('LoginScreen after the service ended the sign-in', () => {
  // The const assertion keeps the first column as literal types, so `end` fits the parameter of
  // endSession and is not widened to string.
  it.each([
    ['passwordChanged', 'Your password was changed. Log in with your new password.'],
    ['accountDeleted', 'Your account was deleted.'],
    ['ended', 'Your sign-in has ended. Log in again.'],
  ] as const)('opens alone in place of home, saying why (%s), with the address filled in', async (end, text) => {
    auth = new MemoryAuth({ uid: 'u1', email: 'ann@example.com', displayName: null });
    Services.install({ auth, database });
    // The stack starts at home with nothing above it, as for a user in the middle of a session.
    // The listener is bound next, since it needs the navigator, and must be in place before the
    // session ends.
    const { navigator } = renderStack(routes, () => <div>home screen</div>);
    const stop = bindSessionEnds(navigator, auth);
    try {
      act(() => auth.endSession(end));
      expect(await screen.findByRole('alert')).toHaveTextContent(text);
      expect(screen.queryByText('home screen')).not.toBeInTheDocument();
      // Login stands alone, without the leading null of the other tests: home was replaced, not
      // covered, so going back cannot reach it.
      expect(routeNames(navigator)).toEqual([RouteNames.login]);
      expect(screen.getByLabelText('E-mail Address')).toHaveValue('ann@example.com');
    } finally {
      // Runs even when an expectation fails, so the listener does not outlive its test.
      stop();
    }
  });

  it('says that the sign-in ended when the one kept on the device did not come back at start-up', async () => {
    // Set before the screen opens, because the start-up check is what finds the kept sign-in
    // missing. This test binds no session listener and calls no endSession, yet notice and address
    // must appear as they do after a session that ends while the app runs.
    auth.away = { uid: 'u1', email: 'ann@example.com', displayName: null };
    openLogin();
    expect(await screen.findByRole('alert')).toHaveTextContent('Your sign-in has ended. Log in again.');
    expect(screen.getByLabelText('E-mail Address')).toHaveValue('ann@example.com');
  });

  it('says it once: a later login screen shows the form alone', async () => {
    auth = new MemoryAuth({ uid: 'u1', email: 'ann@example.com', displayName: null });
    Services.install({ auth, database });
    const { navigator } = renderStack(routes, () => <div>home screen</div>);
    const stop = bindSessionEnds(navigator, auth);
    act(() => auth.endSession('accountDeleted'));
    await screen.findByRole('alert');
    stop();
    // Replaces the login screen by a new one, which must find the notice already used up. The form
    // is awaited before the check for no alert, since a screen still building would pass it too
    // early.
    act(() => navigator.replaceAllNamed(RouteNames.login));
    await screen.findByLabelText('E-mail Address');
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });
});

describe('LoginScreen and the forgotten password', () => {
  // The captured link is held outside the components, so one left over from a failed test would
  // open the reset page in the next.
  afterEach(() => PasswordResetLink.clear());

  it('opens the forgotten password route on top from "Forgot password?", handing on the address typed', async () => {
    const { navigator } = openLogin();
    const user = await fillIn('ann@example.com', '');
    await user.click(await screen.findByRole('button', { name: 'Forgot password?' }));
    // The draft is the way the address travels: the forgotten password screen starts its own field
    // from it.
    expect(SignInDraft.email).toBe('ann@example.com');
    expect(routeNames(navigator)).toEqual([null, RouteNames.login, RouteNames.forgotPassword]);
    expect(screen.getByText('forgot password screen')).toBeVisible();
  });

  // Both cases must open the reset page. Being signed in normally leads straight home, so the
  // second row checks that the link goes first.
  it.each([
    ['signed out', null],
    ['signed in', { uid: 'u1', email: 'a@b.c', displayName: null }],
  ])('opens the reset page of a reset link once, on top, %s', async (_name, user) => {
    auth = new MemoryAuth(user);
    Services.install({ auth });
    // Puts the link's parameters into the address without loading a page. Capturing them must come
    // before rendering, so that the login screen finds the link when it starts.
    window.history.replaceState(null, '', '/?mode=resetPassword&oobCode=abc');
    PasswordResetLink.capture();
    const { navigator } = openLogin();
    expect(await screen.findByText('reset password screen')).toBeVisible();
    // A signed-in user is not taken home from under the reset page.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(routeNames(navigator)).toEqual([null, RouteNames.login, RouteNames.resetPassword]);
    // Back from it: the form, or home for a signed-in user; the page does not open again.
    act(() => void navigator.maybePop());
    if (user) expect(await screen.findByText('home screen')).toBeVisible();
    else expect(await screen.findByLabelText('E-mail Address')).toBeVisible();
    expect(screen.queryByText('reset password screen')).not.toBeInTheDocument();
  });
});

describe('LoginScreen Google sign-in', () => {
  it('writes a record with 10 on the first sign-in and goes home', async () => {
    chooserYielding({ email: 'g@x.com', name: 'Gina' });
    openLogin();
    await setupUser().click(await screen.findByRole('button', { name: 'Sign in with Google' }));
    expect(await screen.findByText('home screen')).toBeInTheDocument();
    const uid = auth.currentUser()!.uid;
    // Comparing the whole list proves that there was one write and that it set the record in one
    // piece, not field by field.
    expect(database.writes).toEqual([
      { op: 'set', path: `users/${uid}`, value: { email: 'g@x.com', username: 'Gina', b1: 10, b2: 3 } },
    ]);
    // toEqual ignores the order of keys, so the order of the stored fields needs this check of its
    // own.
    expect(Object.keys(database.read(`users/${uid}`) as object)).toEqual(['email', 'username', 'b1', 'b2']);
  });

  it('writes nothing for an account that already has a record', async () => {
    const existing = auth.addAccount('g@x.com', '', 'Gina');
    // 37 differs from the 10 of a new record, so an overwrite would show in the value as well.
    // Seeding is not counted as a write, which lets the list below stay empty.
    database.seed(`users/${existing.uid}`, { email: 'g@x.com', username: 'Gina', b1: 37, b2: 3 });
    chooserYielding({ email: 'g@x.com', name: 'Gina' });
    openLogin();
    await setupUser().click(await screen.findByRole('button', { name: 'Sign in with Google' }));
    expect(await screen.findByText('home screen')).toBeInTheDocument();
    expect(database.writes).toEqual([]);
    expect(database.read(`users/${existing.uid}/b1`)).toBe(37);
  });

  // Without a name the username field is missing from the record, while the other three get the
  // same values as for a named account.
  it('leaves out the username of an account without a display name', async () => {
    chooserYielding({ email: 'n@x.com', name: null });
    openLogin();
    await setupUser().click(await screen.findByRole('button', { name: 'Sign in with Google' }));
    await screen.findByText('home screen');
    expect(database.read(`users/${auth.currentUser()!.uid}`)).toEqual({ email: 'n@x.com', b1: 10, b2: 3 });
  });

  it('leaves the form as it was, without a message, when the chooser is closed', async () => {
    const chooser = chooserYielding(null);
    const { navigator } = openLogin();
    const user = await fillIn('typed@x.com', '');
    await user.click(screen.getByRole('button', { name: 'Sign in with Google' }));
    // The checks after this line look for things that did not happen, and would pass too early if
    // the chooser had not been opened yet. Zero auth calls then show that a closed chooser ends
    // the sign-in before the service is reached.
    await waitFor(() => expect(chooser.opened).toBe(1));
    expect(auth.calls).toBe(0);
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
    expect(screen.getByLabelText('E-mail Address')).toHaveValue('typed@x.com');
    expect(routeNames(navigator)).toEqual([null, RouteNames.login]);
  });

  it('says to log in with the password when the address has a password account, and fills it in', async () => {
    chooserYielding({ email: 'ann@example.com', name: 'Ann' });
    // The chooser succeeds and the service refuses, so the failure comes after an account was
    // picked. The notice must carry the app's own wording, not the message given here.
    auth.nextFailure = new AuthFailure(
      'account-exists-with-different-credential',
      'An account already exists with the same address.',
      'ann@example.com',
    );
    const { navigator } = openLogin();
    const user = setupUser();
    await user.click(await screen.findByRole('button', { name: 'Sign in with Google' }));
    // Above the form, where it stays while the password is typed: not a two-second bar.
    const notice = await screen.findByRole('alert');
    expect(notice).toHaveTextContent(
      'This e-mail address has an account with a password. Log in with your e-mail address and password.',
    );
    expect(screen.getByLabelText('E-mail Address')).toHaveValue('ann@example.com');
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
    await user.type(screen.getByLabelText('Enter your password'), 'secret-pass');
    // Compared by identity: typing the password must leave the very same element in place, not
    // take it away and show a new one.
    expect(screen.getByRole('alert')).toBe(notice);
    expect(routeNames(navigator)).toEqual([null, RouteNames.login]);
    expect(database.writes).toEqual([]);
  });

  it('ends silently when the record read fails: no message, no navigation, no write', async () => {
    chooserYielding({ email: 'g@x.com', name: 'Gina' });
    // Makes the database fail while auth still works, so the sign-in succeeds and the step after
    // it, looking up the record, is what breaks.
    database.failReads = new ServiceFailure('firebase_database', 'permission-denied', 'Permission denied');
    const { navigator } = openLogin();
    await setupUser().click(await screen.findByRole('button', { name: 'Sign in with Google' }));
    // Waits until the sign-in has gone through. The empty act after it lets pending promises and
    // state updates settle, so that the checks for no message and no write are not made too soon.
    await waitFor(() => expect(auth.currentUser()).not.toBeNull());
    await act(async () => {});
    expect(routeNames(navigator)).toEqual([null, RouteNames.login]);
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
    expect(database.writes).toEqual([]);
  });

  // The chooser stays open until pick() is called, so both presses fall within the same sign-in. A
  // second run would show up as another auth call, which the spy counts while still passing calls
  // on to the real method.
  it('ignores a second press while the chooser is open: one sign-in, one record', async () => {
    let pick!: () => void;
    const picked = new Promise<void>((resolve) => (pick = resolve));
    const inner = chooserYielding({ email: 'g@x.com', name: 'Gina' });
    const slow = {
      async signIn() {
        await picked;
        return inner.signIn();
      },
    };
    // chooserYielding has already installed its own chooser, so the slow one must be installed
    // after it to take its place.
    GoogleAccountChoosers.install(slow);
    const signIn = vi.spyOn(auth, 'signInWithGoogle');
    openLogin();
    const user = setupUser();
    const button = await screen.findByRole('button', { name: 'Sign in with Google' });
    await user.click(button);
    await user.click(button);
    pick();
    await screen.findByText('home screen');
    expect(signIn).toHaveBeenCalledTimes(1);
    expect(database.writes).toHaveLength(1);
  });
});

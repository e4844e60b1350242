/*
 * Runs the password reset page against an in-memory authentication service, from the opened link
 * to the final view. Each test starts with a fresh account whose reset message has already been
 * sent, and takes the code from that message. The link goes through the address bar and is
 * captured before the page renders, then the form is filled in and saved as a user would do it.
 * Results are checked on the page, on the navigator's stack and in the service itself.
 */
import { screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setupUser } from '../../test/userSession';
import { AuthFailure } from '../../services/ServiceFailure';
import { Services } from '../../services/Services';
import { MemoryAuth } from '../../services/testing/MemoryAuth';
import { MemoryDatabase } from '../../services/testing/MemoryDatabase';
import { renderStack, routeNames } from '../testing/renderStack';
import { RouteNames } from '../utils/NavigationRouter';
import { PasswordResetLink } from '../utils/PasswordResetLink';
import { SignInDraft } from '../utils/SignInDraft';
import { ResetPasswordScreen } from './ResetPasswordScreen';

let auth: MemoryAuth;
let code: string;

beforeEach(async () => {
  auth = new MemoryAuth();
  auth.addAccount('ann@example.com', 'old-password');
  Services.install({ auth, database: new MemoryDatabase() });
  await auth.sendPasswordResetEmail('ann@example.com');
  code = auth.outbox[0].code;
});

// The captured code outlives the rendered page, and the page clears it only after a successful
// save, so it is dropped here before the next test.
afterEach(() => PasswordResetLink.clear());

function openWith(link: string) {
  window.history.replaceState(null, '', link);
  // Must run before the render: the page's state reads the captured code once, when it is
  // constructed.
  PasswordResetLink.capture();
  return renderStack(
    {
      [RouteNames.login]: () => <div>login screen</div>,
      [RouteNames.forgotPassword]: () => <div>forgot screen</div>,
      [RouteNames.resetPassword]: () => <ResetPasswordScreen />,
    },
    () => <div>splash</div>,
    [RouteNames.login, RouteNames.resetPassword],
  );
}

/**
 * Waits for the password field, since the form appears only after the code's check resolves. The
 * confirmation defaults to the same text, so a mismatch has to be asked for.
 */
async function choose(password: string, confirmation = password) {
  const user = setupUser();
  await user.type(await screen.findByLabelText('Enter your password'), password);
  await user.type(screen.getByLabelText('confirm password'), confirmation);
  await user.click(screen.getByRole('button', { name: 'Save Password' }));
  return user;
}

describe('ResetPasswordScreen', () => {
  it('names the address, sets the new password once and leads to the login route', async () => {
    const { navigator } = openWith(`/?mode=resetPassword&oobCode=${code}&lang=en`);
    // The code leaves the address bar at once.
    expect(window.location.search).toBe('');
    expect(await screen.findByText('ann@example.com')).toBeVisible();
    const user = await choose('new-password');
    expect(await screen.findByText('Your password was changed. You can log in with it now.')).toBeVisible();
    // Signing in shows that the service took the new password, beyond the page merely saying so.
    await expect(auth.signInWithEmail('ann@example.com', 'new-password')).resolves.toBeTruthy();
    // Emptied first, so the address found below can only come from the press of "Login".
    SignInDraft.email = '';
    await user.click(screen.getByRole('button', { name: 'Login' }));
    expect(routeNames(navigator).at(-1)).toBe(RouteNames.login);
    // The login form it opens holds the address.
    expect(SignInDraft.email).toBe('ann@example.com');
    await expect(auth.verifyPasswordResetCode(code)).rejects.toMatchObject({ code: 'invalid-action-code' });
  });

  // With no code at all the page shows the dead link at once, without asking the service.
  it.each([
    ['a code that was used or replaced', () => '/?mode=resetPassword&oobCode=used-code'],
    ['a damaged link', () => '/?mode=resetPassword&oobCode=%3Cscript%3E'],
    ['a link without a code', () => '/?mode=resetPassword'],
  ])('says that %s does not work and offers a new link', async (_name, link) => {
    const { navigator } = openWith(link());
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'This link has expired or was already used. Ask for a new one.',
    );
    expect(screen.queryByLabelText('Enter your password')).not.toBeInTheDocument();
    await setupUser().click(screen.getByRole('button', { name: 'Forgot password?' }));
    expect(routeNames(navigator).at(-1)).toBe(RouteNames.forgotPassword);
  });

  it('says that a newer link replaced this one when the service names it so', async () => {
    // Set before the page opens, because the check starts on mount. The text 'REPLACED' together
    // with this code selects the newer-link message; another text would give the general one.
    auth.nextFailure = new AuthFailure('invalid-action-code', 'REPLACED');
    openWith(`/?mode=resetPassword&oobCode=${code}`);
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'A newer link was sent for this address: use the one in the latest message.',
    );
    expect(screen.getByRole('button', { name: 'Forgot password?' })).toBeVisible();
  });

  it('keeps the old password when the confirmation differs, and drops an old error under a valid password', async () => {
    openWith(`/?mode=resetPassword&oobCode=${code}`);
    const user = await choose('short');
    expect(await screen.findByText('The Password must be at least 8 characters.')).toBeVisible();
    // Typing appends, so the password becomes 'short-but-longer' (16 characters) and its error
    // goes, while the confirmation is still 'short'. The next save therefore stops at the
    // mismatch, before the service is called.
    await user.type(screen.getByLabelText('Enter your password'), '-but-longer');
    expect(screen.queryByText('The Password must be at least 8 characters.')).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Save Password' }));
    expect(await screen.findByText("Confirm password doesn't match")).toBeVisible();
    await expect(auth.signInWithEmail('ann@example.com', 'old-password')).resolves.toBeTruthy();
  });

  it('shows the link as dead when it expires while the page is open', async () => {
    openWith(`/?mode=resetPassword&oobCode=${code}`);
    await screen.findByText('ann@example.com');
    // Replaced only once the address is shown: the check has passed by then, so the failure comes
    // from the save and turns the open form into the dead-link view.
    vi.spyOn(auth, 'confirmPasswordReset').mockRejectedValue(new AuthFailure('expired-action-code', 'expired'));
    await choose('new-password');
    expect(await screen.findByRole('alert')).toHaveTextContent('This link has expired');
  });
});

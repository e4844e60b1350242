/*
 * Drives the forgot-password screen through its form and checks what it shows and what reaches the
 * auth service. Each test opens the screen on top of the login route, so its state object is built
 * anew and takes its first address from SignInDraft. The in-memory auth is shared between setup
 * and tests: its outbox and call count show what was asked, and a failure set on it decides how a
 * request ends. Setup therefore has to come before the screen opens or the button is pressed.
 */
import { screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setupUser } from '../../test/userSession';
import { AuthFailure } from '../../services/ServiceFailure';
import { Services } from '../../services/Services';
import { MemoryAuth } from '../../services/testing/MemoryAuth';
import { MemoryDatabase } from '../../services/testing/MemoryDatabase';
import { renderStack } from '../testing/renderStack';
import { RouteNames } from '../utils/NavigationRouter';
import { SignInDraft } from '../utils/SignInDraft';
import { ForgotPasswordScreen } from './ForgotPasswordScreen';

const SENT = 'If an account exists for that address, a message with a link to choose a new password is on its way.';
let auth: MemoryAuth;

beforeEach(() => {
  // The draft is static and outlives a test, and the screen reads it once, when its state is
  // created. A leftover address would be prepended to whatever the next test types.
  SignInDraft.email = '';
  auth = new MemoryAuth();
  auth.addAccount('ann@example.com', 'old-password');
  Services.install({ auth, database: new MemoryDatabase() });
});

function open() {
  return renderStack(
    { [RouteNames.login]: () => <div>login</div>, [RouteNames.forgotPassword]: () => <ForgotPasswordScreen /> },
    () => <div>splash</div>,
    [RouteNames.login, RouteNames.forgotPassword],
  );
}

async function ask(email: string) {
  const user = setupUser();
  await user.type(await screen.findByLabelText('E-mail Address'), email);
  await user.click(screen.getByRole('button', { name: 'Send Link' }));
  return user;
}

describe('ForgotPasswordScreen', () => {
  // The last column is the number of messages sent: 1 for the account added in the setup, 0 for
  // the unknown address. The text on screen is the same for both, so it does not reveal whether an
  // account exists.
  it.each([
    ['an address with an account', 'ann@example.com', 1],
    ['an address without one', 'bob@example.com', 0],
  ])('says the same for %s', async (_name, email, messages) => {
    open();
    await ask(email);
    expect(await screen.findByText(SENT)).toBeVisible();
    expect(auth.outbox).toHaveLength(messages);
  });

  it('starts from the address typed on the login form', async () => {
    // Has to be set before open(), because the state copies the draft in its field initializer and
    // does not look at it again.
    SignInDraft.email = 'ann@example.com';
    open();
    expect(await screen.findByLabelText('E-mail Address')).toHaveValue('ann@example.com');
    await setupUser().click(screen.getByRole('button', { name: 'Send Link' }));
    expect(await screen.findByText(SENT)).toBeVisible();
    expect(auth.outbox.map((m) => m.email)).toEqual(['ann@example.com']);
  });

  it('refuses an address that is none under its field and asks nothing', async () => {
    open();
    const user = await ask('ann-at-example');
    expect(screen.getByText('The E-mail Address must be a valid email address.')).toBeVisible();
    expect(auth.calls).toBe(0);
    // The error goes once the address is one.
    await user.type(screen.getByLabelText('E-mail Address'), '@example.com');
    expect(screen.queryByText('The E-mail Address must be a valid email address.')).not.toBeInTheDocument();
  });

  it('shows the service’s refusal in the message bar and does not say that a link was sent', async () => {
    open();
    // Any code but "invalid-email" shows the failure's own message, so the same text is expected
    // in the bar.
    auth.nextFailure = new AuthFailure('too-many-requests', 'Too many attempts. Try again later.');
    await ask('ann@example.com');
    expect(await screen.findByText('Too many attempts. Try again later.')).toBeVisible();
    expect(screen.queryByText(SENT)).not.toBeInTheDocument();
  });

  it('drops the answer once the address is changed', async () => {
    open();
    const user = await ask('ann@example.com');
    expect(await screen.findByText(SENT)).toBeVisible();
    await user.type(screen.getByLabelText('E-mail Address'), 'x');
    expect(screen.queryByText(SENT)).not.toBeInTheDocument();
  });

  it('says that something went wrong when the request fails otherwise', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // A plain Error is not an AuthFailure, so the screen takes its other branch: it logs to
    // console.error, which is silenced above, and shows the general text.
    vi.spyOn(auth, 'sendPasswordResetEmail').mockRejectedValue(new Error('socket closed'));
    open();
    await ask('ann@example.com');
    expect(await screen.findByText('Something went wrong, try again later')).toBeVisible();
    expect(screen.queryByText(SENT)).not.toBeInTheDocument();
  });
});

// Signing in as a user meets it: a wrong password, the same account on a
// second browser, and Google sign-in through the local account chooser.

import type { BrowserContextOptions, Page } from 'playwright-core';
import { PHONE, SMALL_PHONE } from './support/browser';
import { startJourney } from './support/journey';
import {
  freshEmail,
  logIn,
  screenshot,
  signUp,
  unlockButtons,
  waitForBalance,
  waitForHome,
  waitForLoginForm,
  waitForMessage,
} from './support/screens';

const journey = startJourney({ backOffice: true, closeDevicesAfterEach: true });

/** A new browser at the login form; `storageState` carries over what another browser kept (its chooser's identities). */
async function freshBrowserAtLogin(
  storageState?: BrowserContextOptions['storageState'],
  viewport = PHONE,
): Promise<Page> {
  const page = await journey.device({ viewport, storageState });
  await page.goto(journey.app.url);
  await waitForLoginForm(page);
  return page;
}

const recordOf = async (email: string) => (await journey.backOffice.userByEmail(email))?.record;

/** Signs in through the local Google chooser with a new identity (the chooser's "Use another account"). */
async function signInWithGoogle(page: Page, email: string, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  const chooser = page.getByRole('dialog', { name: 'Choose an account' });
  await chooser.waitFor();
  const another = chooser.getByRole('button', { name: 'Use another account' });
  if (await another.isVisible()) await another.click();
  await chooser.getByRole('textbox', { name: 'E-mail' }).fill(email);
  await chooser.getByRole('textbox', { name: 'Name' }).fill(name);
  await screenshot(page, 'accounts-google-chooser');
  await chooser.getByRole('button', { name: 'Next' }).click();
}

describe('e-mail accounts', () => {
  it('refuses a wrong password with its message, then signs the same account in on a second browser', async () => {
    const first = await freshBrowserAtLogin();
    const account = await signUp(first, journey.app.url);
    expect(await recordOf(account.email)).toMatchObject({ email: account.email, username: account.name, b1: 5, b2: 3 });

    const second = await freshBrowserAtLogin();
    await logIn(second, account.email, 'not-the-password');
    await waitForMessage(second, 'Wrong password provided for that user.');
    await screenshot(second, 'accounts-wrong-password');
    expect(await second.getByRole('tab', { name: 'Daily Tips' }).count()).toBe(0);

    await logIn(second, account.email, account.password);
    await waitForHome(second);
    await waitForBalance(second, 5);
    await unlockButtons(second).first().waitFor();
    await screenshot(second, 'accounts-second-browser-home');
    // Signing in writes nothing: the record is the one made at sign-up.
    expect(await recordOf(account.email)).toMatchObject({ b1: 5 });
  });

  it('tells a guesser to try later after 5 wrong passwords, also when the sixth is right', async () => {
    const account = await signUp(await freshBrowserAtLogin(), journey.app.url);
    const guesser = await freshBrowserAtLogin();
    for (let i = 0; i < 5; i++) {
      await logIn(guesser, account.email, `wrong-guess-${i}`);
      await waitForMessage(guesser, 'Wrong password provided for that user.');
      await guesser.getByRole('status').waitFor({ state: 'detached' });
    }
    await logIn(guesser, account.email, account.password);
    await waitForMessage(
      guesser,
      'Access to this account has been temporarily disabled due to many failed login attempts. You can immediately restore it by resetting your password or you can try again later.',
    );
    await screenshot(guesser, 'accounts-too-many-attempts');
    expect(await guesser.getByRole('tab', { name: 'Daily Tips' }).count()).toBe(0);
  });

  it('says so when no account has the address', async () => {
    const page = await freshBrowserAtLogin();
    await logIn(page, freshEmail('nobody'), 'whatever1');
    await waitForMessage(page, 'No user found for that email.');
  });
});

describe('Google sign-in', () => {
  it('lands on home with 10 after a first sign-in, and a later sign-in keeps the balance it has', async () => {
    const email = freshEmail('google');
    const first = await freshBrowserAtLogin();
    await signInWithGoogle(first, email, 'Gina Google');
    await waitForHome(first);
    await waitForBalance(first, 10);
    await screenshot(first, 'accounts-google-home');
    expect(await recordOf(email)).toMatchObject({ email, username: 'Gina Google', b1: 10, b2: 3 });

    // The balance moves on (as after an unlock elsewhere); signing in again must not reset it.
    const uid = await journey.backOffice.uidOf(email);
    await journey.backOffice.db.ref(`users/${uid}/b1`).set(7);
    // The same browser (its chooser keeps the identity), signed in anew.
    const second = await freshBrowserAtLogin(await first.context().storageState());
    await signInWithGoogle(second, email, 'Gina Google');
    await waitForHome(second);
    await waitForBalance(second, 7);
    expect(await journey.backOffice.val(`users/${uid}`)).toMatchObject({ email, b1: 7 });

    // Another browser that types the same address is someone else: a new account; the first keeps its coins.
    const stranger = await freshBrowserAtLogin();
    await signInWithGoogle(stranger, email, 'Mallory');
    await waitForHome(stranger);
    await waitForBalance(stranger, 10);
    expect(await journey.backOffice.val(`users/${uid}/b1`)).toBe(7);
  });

  it('says to log in with the password for the address of a password account, and fills the address in', async () => {
    const account = await signUp(await freshBrowserAtLogin(), journey.app.url);
    const page = await freshBrowserAtLogin(undefined, SMALL_PHONE);
    await signInWithGoogle(page, account.email, 'Someone');
    // Above the form, and still there once the password is typed: two sentences outlast a 2-second bar.
    const notice = page.getByRole('alert').filter({
      hasText: 'This e-mail address has an account with a password. Log in with your e-mail address and password.',
    });
    await notice.waitFor();
    await screenshot(page, 'accounts-google-password-account-360');
    expect(await page.getByRole('textbox', { name: 'E-mail Address' }).inputValue()).toBe(account.email);
    expect(await page.getByRole('tab', { name: 'Daily Tips' }).count()).toBe(0);
    await page.getByRole('textbox', { name: 'Enter your password' }).fill(account.password);
    expect(await notice.isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await waitForHome(page);
    await waitForBalance(page, 5);
  });

  it('stays on the login form when the chooser is cancelled', async () => {
    const page = await freshBrowserAtLogin();
    await page.getByRole('button', { name: 'Sign in with Google' }).click();
    const chooser = page.getByRole('dialog', { name: 'Choose an account' });
    await chooser.getByRole('button', { name: 'Cancel' }).click();
    await chooser.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Sign in with Google' }).waitFor();
    expect(await page.getByRole('tab', { name: 'Daily Tips' }).count()).toBe(0);
  });
});

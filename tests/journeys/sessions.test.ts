// Sign-ins that end elsewhere, seen on the device that was signed in (a browser of its own each):
// a password reset on a second device, and the account deleted at the back office. The open
// app leaves home for the login screen, which says why and holds the address.

import type { Page } from 'playwright-core';
import { PHONE, SMALL_PHONE } from './support/browser';
import { startJourney } from './support/journey';
import { resetLinksTo } from './support/outbox';
import { AD, openAd, screenshot, signUp, waitForHome, waitForLoginForm } from './support/screens';

const journey = startJourney({ backOffice: true });

const device = (viewport = PHONE): Promise<Page> => journey.device({ viewport });

/** The login screen that the ended sign-in led to: its notice and the address it holds. */
async function loginScreenSays(page: Page, text: string, email: string): Promise<void> {
  await waitForLoginForm(page);
  await page.getByRole('alert').filter({ hasText: text }).waitFor({ timeout: 30_000 });
  expect(await page.getByRole('tab', { name: 'Daily Tips' }).count()).toBe(0);
  expect(await page.getByRole('textbox', { name: 'E-mail Address' }).inputValue()).toBe(email);
}

/** Deletes the account `uid` as the back office does when it answers a delete request. */
async function deleteAccount(uid: string): Promise<void> {
  const deleted = await fetch(
    `${journey.app.url}identitytoolkit.googleapis.com/v1/projects/demo-brivora/accounts:delete`,
    {
      method: 'POST',
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: JSON.stringify({ localId: uid }),
    },
  );
  expect(deleted.status).toBe(200);
}

describe('a sign-in that ends elsewhere', () => {
  it('1. a password reset on another device signs the open phone out, saying why', async () => {
    const phone = await device();
    const account = await signUp(phone, journey.app.url);

    // The second device asks for the link, and opens it.
    const laptop = await device();
    await laptop.goto(journey.app.url);
    await waitForLoginForm(laptop);
    await laptop.getByRole('button', { name: 'Forgot password?' }).click();
    await laptop.getByRole('textbox', { name: 'E-mail Address' }).fill(account.email);
    await laptop.getByRole('button', { name: 'Send Link' }).click();
    await expect.poll(async () => (await resetLinksTo(journey.app.url, account.email)).length).toBeGreaterThan(0);
    const link = (await resetLinksTo(journey.app.url, account.email)).at(-1)!;
    await laptop.goto(link);
    await laptop.getByRole('textbox', { name: 'Enter your password' }).fill('another-password');
    await laptop.getByRole('textbox', { name: 'confirm password' }).fill('another-password');
    await laptop.getByRole('button', { name: 'Save Password' }).click();
    await laptop.getByText('Your password was changed. You can log in with it now.').waitFor();
    // Login after the reset holds the address.
    await laptop.getByRole('button', { name: 'Login' }).click();
    await waitForLoginForm(laptop);
    expect(await laptop.getByRole('textbox', { name: 'E-mail Address' }).inputValue()).toBe(account.email);

    await loginScreenSays(phone, 'Your password was changed. Log in with your new password.', account.email);
    await screenshot(phone, 'sessions-1-password-changed');
    await phone.getByRole('textbox', { name: 'Enter your password' }).fill('another-password');
    await phone.getByRole('button', { name: 'Login', exact: true }).click();
    await waitForHome(phone);
    await phone.getByRole('tab', { name: 'Daily Tips' }).waitFor();
  });

  it('2. the account deleted at the back office signs the open phone out, saying why', async () => {
    const phone = await device(SMALL_PHONE);
    const account = await signUp(phone, journey.app.url);
    const uid = await journey.backOffice.uidOf(account.email);
    // As the back office answers a delete request: the account, then its record.
    await deleteAccount(uid);
    await journey.backOffice.db.ref(`users/${uid}`).remove();

    await loginScreenSays(phone, 'Your account was deleted.', account.email);
    // Not the offline notice: the device is online, only signed out.
    expect(await phone.getByText('You are offline').count()).toBe(0);
    await screenshot(phone, 'sessions-2-account-deleted-360');
  });

  it('3. a sign-in that ended while the app was closed is said at the next start', async () => {
    const phone = await device();
    const account = await signUp(phone, journey.app.url);
    const uid = await journey.backOffice.uidOf(account.email);
    const context = phone.context();
    await phone.close();
    await deleteAccount(uid);

    const again = await context.newPage();
    await again.goto(journey.app.url);
    await loginScreenSays(again, 'Your sign-in has ended. Log in again.', account.email);
    await screenshot(again, 'sessions-3-ended-while-closed');
  });

  it('4. an ad on screen when the account is deleted goes with the home screen, and nothing is said of it', async () => {
    const phone = await device();
    const account = await signUp(phone, journey.app.url);
    const uid = await journey.backOffice.uidOf(account.email);
    await openAd(phone);
    await deleteAccount(uid);

    await loginScreenSays(phone, 'Your account was deleted.', account.email);
    // No ad is left over the login screen to watch for a reward that can no longer reach anyone.
    await phone.getByRole('dialog', { name: AD }).waitFor({ state: 'detached' });
    expect(await phone.getByRole('status').count()).toBe(0);
    await screenshot(phone, 'sessions-4-ad-gone-with-sign-in');
  });
});

// Sign-ins that end elsewhere, seen on the device that was signed in: the account deleted at the
// back office. The open app leaves home for the login screen, which says why and holds the address.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startApp, type StartedApp } from './support/app';
import { openBackOffice, type BackOffice } from './support/backOffice';
import { PHONE, SMALL_PHONE, launchChromium } from './support/browser';
import { type Account, screenshot, signUp, waitForLoginForm } from './support/screens';

let app: StartedApp;
let backOffice: BackOffice;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  app = await startApp();
  backOffice = openBackOffice(app.port);
  browser = await launchChromium();
});

afterAll(async () => {
  await Promise.all(contexts.map((context) => context.close()));
  await browser?.close();
  await backOffice?.close();
  await app?.stop();
});

async function device(viewport = PHONE): Promise<Page> {
  const context = await browser.newContext({ viewport });
  contexts.push(context);
  return context.newPage();
}

async function uidOf(account: Account): Promise<string> {
  const users = ((await backOffice.val('users')) ?? {}) as Record<string, { email?: string }>;
  return Object.entries(users).find(([, user]) => user.email === account.email)![0];
}

/** The login screen that the ended sign-in led to: its notice and the address it holds. */
async function loginScreenSays(page: Page, text: string, email: string): Promise<void> {
  await waitForLoginForm(page);
  await page.getByRole('alert').filter({ hasText: text }).waitFor({ timeout: 30_000 });
  expect(await page.getByRole('tab', { name: 'Daily Tips' }).count()).toBe(0);
  expect(await page.getByRole('textbox', { name: 'E-mail Address' }).inputValue()).toBe(email);
}

describe('a sign-in that ends elsewhere', () => {
  it('1. the account deleted at the back office signs the open phone out, saying why', async () => {
    const phone = await device(SMALL_PHONE);
    const account = await signUp(phone, app.url);
    const uid = await uidOf(account);
    // As the back office answers a delete request: the account, then its record.
    const deleted = await fetch(`${app.url}identitytoolkit.googleapis.com/v1/projects/demo-brivora/accounts:delete`, {
      method: 'POST',
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: JSON.stringify({ localId: uid }),
    });
    expect(deleted.status).toBe(200);
    await backOffice.db.ref(`users/${uid}`).remove();

    await loginScreenSays(phone, 'Your account was deleted.', account.email);
    // Not the offline notice: the device is online, only signed out.
    expect(await phone.getByText('You are offline').count()).toBe(0);
    await screenshot(phone, 'sessions-1-account-deleted-360');
  });
});

// An account a user can get back into and leave: a long address and password
// kept whole, signing out and in again, a forgotten password reset through the
// local outbox that the operator reads in the console, and a delete request
// that asks first. On a small and a common phone.

import type { Locator, Page } from 'playwright-core';
import { seriousFindings } from './support/axe';
import { PHONE, SMALL_PHONE } from './support/browser';
import {
  fillRegistration,
  logIn,
  newAccount,
  openSettings,
  screenshot,
  settingsDialog,
  signUp,
  waitForBalance,
  waitForHome,
  waitForLoginForm,
  waitForMessage,
} from './support/screens';
import { startJourney } from './support/journey';

const DESK = { width: 1280, height: 900 };
/**
 * Expected for a registered and for an unknown address alike, so the answer does not tell whether
 * an account exists.
 */
const SENT = 'If an account exists for that address, a message with a link to choose a new password is on its way.';

const journey = startJourney({ backOffice: true });
let desk: Page;

// The audits put axe-core into the page, which the app's policy would refuse.
const newPage = (viewport: { width: number; height: number }): Promise<Page> =>
  journey.device({ viewport, bypassCSP: true });

/** Whether the element shows inside the dialog that holds it, not scrolled out of it. */
function inSight(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => {
    // Both boxes are measured in one call and against the window, so they compare directly. The
    // element has to fit in height: in a dialog spanning 100 to 540, one from 520 to 560 is out of
    // sight. Its sideways position is not looked at. Outside a Material UI dialog `closest` finds
    // null and the call fails.
    const box = element.getBoundingClientRect();
    const frame = element.closest('.MuiDialog-paper')!.getBoundingClientRect();
    return box.height > 0 && box.top >= frame.top && box.bottom <= frame.bottom;
  });
}

/** Texts of the elements inside `area` whose box reaches past the window's right edge. */
function pastRightEdge(area: Locator): Promise<string[]> {
  return area.evaluate((root) =>
    [root, ...root.querySelectorAll('*')]
      .filter((element) => element.getBoundingClientRect().right > window.innerWidth + 0.5)
      .map((element) => `${element.tagName} ${(element.textContent ?? '').slice(0, 40)}`),
  );
}

/** From the home screen: "Logout" in the settings, then the login form. */
async function signOut(page: Page): Promise<void> {
  const dialog = await openSettings(page);
  await dialog.getByRole('button', { name: 'Logout' }).click();
  await waitForLoginForm(page);
  // The login form can be up while the dialog is still closing; waiting for its end keeps later
  // look-ups from meeting its controls.
  await settingsDialog(page).waitFor({ state: 'detached' });
}

/** The operator's console: the Outbox tab's link for `email`. */
async function linkInOutbox(email: string): Promise<string> {
  await desk.getByRole('tab', { name: 'Outbox' }).click();
  // The tab may still be open from the run at the other size, so the list is read again before the
  // row is looked for.
  await desk.getByRole('button', { name: 'Refresh' }).click();
  const row = desk.getByRole('row').filter({ hasText: email });
  await row.waitFor();
  // The text of the link is returned, not its target, so the console must show the full address:
  // the caller parses it and opens it.
  return row.getByRole('link').innerText();
}

beforeAll(async () => {
  desk = await newPage(DESK);
  await desk.goto(journey.app.consoleUrl);
  await desk.getByRole('heading', { name: 'Brivora back office' }).waitFor();
});

describe.each([
  ['360x640', SMALL_PHONE],
  ['390x844', PHONE],
])('at %s', (size, viewport) => {
  /** A picture of the state, and axe-core's audit of it (no serious or critical finding). */
  const shot = async (page: Page, name: string) => {
    await screenshot(page, `recovery-${size}-${name}`);
    expect.soft(await seriousFindings(page), name).toEqual([]);
  };

  it('registers a 70-character address and a 64-character password uncut, signs out, and signs in with them', async () => {
    const page = await newPage(viewport);
    const account = {
      email: `a.rather.long.mailbox.name.${size}.${Date.now()}@mail.subdomain.example.com`,
      password: 'p4ss-'.repeat(12) + 'word',
      name: 'Long Address',
    };
    expect(account.email.length).toBeGreaterThanOrEqual(70);
    expect(account.password).toHaveLength(64);
    await page.goto(journey.app.url);
    await waitForLoginForm(page);
    expect(await page.title()).toBe('Brivora');
    await fillRegistration(page, account);
    expect(await page.getByRole('textbox', { name: 'E-mail Address' }).filter({ visible: true }).inputValue()).toBe(
      account.email,
    );
    await shot(page, '1-long-address-filled');
    await page.getByRole('button', { name: 'Register' }).click();
    await waitForHome(page);
    await waitForBalance(page, 5);
    expect(await journey.backOffice.uidOf(account.email)).toBeTruthy();

    await signOut(page);
    await shot(page, '2-signed-out');
    // The device forgot the sign-in: a reload stays at the login form.
    await page.reload();
    await waitForLoginForm(page);
    expect(await page.getByRole('tab', { name: 'Daily Tips' }).count()).toBe(0);

    await logIn(page, account.email, account.password);
    await waitForHome(page);
    await waitForBalance(page, 5);
    await shot(page, '3-signed-in-again');
  });

  it('resets a forgotten password through the link in the outbox, once; an unknown address is answered alike', async () => {
    const page = await newPage(viewport);
    const account = await signUp(page, journey.app.url, newAccount(`reset${size}`));
    await signOut(page);

    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await page.getByRole('heading', { name: 'Forgot password?' }).waitFor();
    const address = page.getByRole('textbox', { name: 'E-mail Address' }).filter({ visible: true });
    await address.fill(`nobody-${size}-${Date.now()}@example.com`);
    await page.getByRole('button', { name: 'Send Link' }).click();
    await page.getByText(SENT).waitFor();
    await address.fill(account.email);
    await page.getByRole('button', { name: 'Send Link' }).click();
    await page.getByText(SENT).waitFor();
    await shot(page, '4-reset-link-sent');

    const link = await linkInOutbox(account.email);
    expect(await desk.getByRole('row').filter({ hasText: 'nobody-' }).count()).toBe(0);
    await shot(desk, '5-console-outbox');
    // On a phone-sized console the message is a block of its own, its link whole, nothing past the edge.
    await desk.setViewportSize(viewport);
    const block = desk.getByRole('group', { name: account.email });
    expect(await block.getByRole('link').innerText()).toBe(link);
    expect(await pastRightEdge(desk.getByRole('main'))).toEqual([]);
    await screenshot(desk, `recovery-${size}-5b-console-outbox-narrow`);
    await desk.setViewportSize(DESK);
    expect(new URL(link).origin).toBe(new URL(journey.app.url).origin);

    await page.goto(link);
    await page.getByRole('heading', { name: 'Reset Password' }).waitFor();
    await page.getByText(account.email).waitFor();
    // The code leaves the address bar once the app has it.
    expect(new URL(page.url()).search).toBe('');
    await shot(page, '6-reset-page');
    await page.getByRole('textbox', { name: 'Enter your password' }).filter({ visible: true }).fill('a-new-password');
    await page.getByRole('textbox', { name: 'confirm password' }).filter({ visible: true }).fill('a-new-password');
    await page.getByRole('button', { name: 'Save Password' }).click();
    await page.getByText('Your password was changed. You can log in with it now.').waitFor();
    await shot(page, '7-password-changed');

    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await waitForLoginForm(page);
    await logIn(page, account.email, account.password);
    await waitForMessage(page, 'Wrong password provided for that user.');
    await logIn(page, account.email, 'a-new-password');
    await waitForHome(page);

    // The link was used up.
    const again = await newPage(viewport);
    await again.goto(link);
    await again.getByRole('alert').filter({ hasText: 'This link has expired or was already used.' }).waitFor();
    await shot(again, '8-link-used');
  });

  it('asks before filing a delete request, says that it was sent, and files one at most', async () => {
    const page = await newPage(viewport);
    const account = await signUp(page, journey.app.url, newAccount(`delete${size}`));
    const uid = await journey.backOffice.uidOf(account.email);
    const question = 'Do you want to request the deletion of your account and its data?';
    const settings = await openSettings(page);

    await settings.getByRole('button', { name: 'Request Delete User' }).click();
    const confirm = page.getByRole('dialog', { name: question });
    await confirm.waitFor();
    await shot(page, '9-delete-question');
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await confirm.waitFor({ state: 'detached' });
    expect(await journey.backOffice.val(`deleteuser/${uid}`)).toBeNull();

    await settings.getByRole('button', { name: 'Request Delete User' }).click();
    await confirm.getByRole('button', { name: 'Send Request' }).click();
    await waitForMessage(page, 'Your delete request was sent.');
    expect(await inSight(settings.getByRole('status'))).toBe(true);
    await shot(page, '10-delete-sent');
    expect(await journey.backOffice.val(`deleteuser/${uid}`)).toMatchObject({ uid, email: account.email });

    await settings.getByRole('button', { name: 'Request Delete User' }).click();
    await confirm.getByRole('button', { name: 'Send Request' }).click();
    await waitForMessage(page, 'Your delete request is already pending.');
    await shot(page, '11-delete-pending');
    const requests = (await journey.backOffice.val('deleteuser')) as Record<string, { email?: string }>;
    expect(Object.values(requests).filter((request) => request.email === account.email)).toHaveLength(1);
  });
});

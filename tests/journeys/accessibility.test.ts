// Every screen a user or the operator meets passes axe-core's audit (WCAG 2.1
// A and AA, contrast included) with no serious or critical finding: login,
// registration (with its errors on show), the Google chooser, the three tabs,
// the settings dialog, the message bar and the back office console.

import type { Page, Request } from 'playwright-core';
import { appPage } from './support/appPage';
import { seriousFindings } from './support/axe';
import { PHONE } from './support/browser';
import {
  newAccount,
  openSettings,
  register,
  screenshot,
  settled,
  showTab,
  shownTab,
  unlockButtons,
  waitForBalance,
  waitForLoginForm,
} from './support/screens';

const journey = appPage({ viewport: PHONE, bypassCSP: true });

/** Audits the page once its transitions have ended, and saves a picture of what was audited. */
async function expectNoSeriousFinding(target: Page, name: string, selector?: string): Promise<void> {
  await settled(target);
  const findings = await seriousFindings(target, selector);
  await screenshot(target, `a11y-${name}`);
  // Soft: one run lists the findings of every screen.
  expect.soft(findings, name).toEqual([]);
}

/** The page's loads that have not ended yet: its requests but the stream of changes it follows. */
function requestsUnderWay(page: Page): Set<Request> {
  const underWay = new Set<Request>();
  page.on('request', (request) => {
    if (new URL(request.url()).pathname !== '/api/events') underWay.add(request);
  });
  page.on('requestfinished', (request) => underWay.delete(request));
  page.on('requestfailed', (request) => underWay.delete(request));
  return underWay;
}

describe('accessibility audit', () => {
  it('finds nothing serious on the login and registration screens and in the Google chooser', async () => {
    const { app, page } = journey;
    await page.goto(app.url);
    await waitForLoginForm(page);
    await expectNoSeriousFinding(page, 'login');

    await page.getByRole('button', { name: 'Sign in with Google' }).click();
    const chooser = page.getByRole('dialog', { name: 'Choose an account' });
    await chooser.waitFor();
    await expectNoSeriousFinding(page, 'google-chooser');
    await page.keyboard.press('Escape');
    await chooser.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Registration' }).click();
    await page.getByRole('heading', { name: 'Registration' }).waitFor();
    await expectNoSeriousFinding(page, 'registration');
    // The form's error texts are read as well.
    await page.getByRole('button', { name: 'Register' }).click();
    await page.getByText('The Password must be at least 8 characters.').first().waitFor();
    await expectNoSeriousFinding(page, 'registration-errors');
    await page.goBack();
    await waitForLoginForm(page);
  });

  it('finds nothing serious on the three tabs, the settings dialog and the message bar', async () => {
    const { page } = journey;
    await register(page, newAccount('a11y'));
    await waitForBalance(page, 5);
    await unlockButtons(page).first().click();
    await waitForBalance(page, 2);
    await shownTab(page).locator('[data-testid="tip-card"][data-locked="false"]').first().waitFor();
    await expectNoSeriousFinding(page, 'daily-tips');

    await showTab(page, 'Past Tips');
    await shownTab(page).getByTestId('past-tip-card').first().waitFor();
    await expectNoSeriousFinding(page, 'past-tips');

    await showTab(page, 'Tips Stats');
    await shownTab(page).getByRole('listitem').first().waitFor();
    await expectNoSeriousFinding(page, 'stats');

    const dialog = await openSettings(page);
    await expectNoSeriousFinding(page, 'settings');
    // The switch in its other state shows "On" on blue.
    await dialog.getByRole('switch').click();
    await dialog.getByText('On', { exact: true }).waitFor();
    await expectNoSeriousFinding(page, 'settings-on');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    // The bar stays 2 seconds: audit it alone, and again should it have gone before the audit ended.
    await showTab(page, 'Daily Tips');
    const bar = page.getByRole('status').filter({ hasText: "You don't have enough balance" });
    let findings: Awaited<ReturnType<typeof seriousFindings>> | null = null;
    for (let attempt = 0; attempt < 5 && findings === null; attempt++) {
      await unlockButtons(page).first().click();
      await bar.waitFor();
      await settled(page);
      const found = await seriousFindings(page, '[role="status"]');
      if (await bar.isVisible()) findings = found;
      await bar.waitFor({ state: 'detached' }).catch(() => undefined);
    }
    expect(findings).toEqual([]);
    await unlockButtons(page).first().click();
    await bar.waitFor();
    await screenshot(page, 'a11y-message-bar');
  });

  it('finds nothing serious on any screen of the back office console', async () => {
    const { app, browser } = journey;
    const desk = await browser.newContext({ viewport: { width: 1280, height: 800 }, bypassCSP: true });
    try {
      const office = await desk.newPage();
      const requests = requestsUnderWay(office);
      await office.goto(app.consoleUrl);
      await office.getByRole('heading', { name: 'Brivora back office' }).waitFor();
      const tabs = office.getByRole('tab');
      await tabs.first().waitFor();
      const names = await tabs.allInnerTexts();
      expect(names.length).toBeGreaterThan(1);
      for (const name of names) {
        await office.getByRole('tab', { name }).click();
        await office.getByRole('tab', { name, selected: true }).waitFor();
        // Each screen loads its data (and then follows the database): audit it once nothing shows as loading.
        await office.locator('main').waitFor();
        await expect
          .poll(() => office.locator('main [role="progressbar"]').filter({ visible: true }).count(), {
            timeout: 20_000,
          })
          .toBe(0);
        // Some parts of a screen load without a progress bar (the figures under the reports): what
        // they change on arrival (a button enabled, fading to its colour) is audited once it is there.
        await expect.poll(() => requests.size, { timeout: 20_000 }).toBe(0);
        await expectNoSeriousFinding(office, `office-${name.toLowerCase().replace(/\W+/g, '-')}`);
      }
    } finally {
      await desk.close();
    }
  });
});

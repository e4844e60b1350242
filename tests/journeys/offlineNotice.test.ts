// While the database cannot be reached the home screen says so, and the
// notice goes once the connection is back; an unlock tapped meanwhile takes
// no coins, on screen or later.

import type { BrowserContext, Page } from 'playwright-core';
import { seriousFindings } from './support/axe';
import { PHONE, SMALL_PHONE } from './support/browser';
import {
  balanceValue,
  screenshot,
  signUp,
  tipCards,
  unlockButtons,
  unlockedCards,
  waitForBalance,
} from './support/screens';
import { startJourney } from './support/journey';

const OFFLINE = 'You are offline. Waiting for the connection...';

const journey = startJourney({ restartable: true });

describe.each([SMALL_PHONE, PHONE])('at $width by $height', (viewport) => {
  const size = `${viewport.width}x${viewport.height}`;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    // The audit's script needs the page's policy set aside.
    context = await journey.browser.newContext({ viewport, bypassCSP: true });
    page = await context.newPage();
    await signUp(page, journey.app.url);
    await tipCards(page).first().waitFor();
  });

  afterAll(async () => {
    await context?.close();
  });

  it('says the app is offline while the backend is away, takes no coins meanwhile, and clears once it is back', async () => {
    const notice = page.getByRole('alert').filter({ hasText: OFFLINE });
    expect(await notice.count()).toBe(0);

    await journey.app.stop();
    await notice.waitFor({ timeout: 30_000 });
    await screenshot(page, `offline-notice-${size}`);
    expect(await seriousFindings(page, '[role="alert"]')).toEqual([]);

    // An unlock tapped meanwhile takes nothing, on screen or later, and says why.
    const locked = await unlockButtons(page).count();
    await unlockButtons(page).first().click();
    await page
      .getByRole('status')
      .filter({ hasText: 'You are offline: nothing was spent. Try again once you are online.' })
      .waitFor();
    expect(await balanceValue(page)).toBe(5);
    expect(await unlockedCards(page).count()).toBe(0);
    expect(await unlockButtons(page).count()).toBe(locked);
    await screenshot(page, `offline-unlock-refused-${size}`);

    await journey.startAgain();
    await notice.waitFor({ state: 'detached', timeout: 60_000 });
    await waitForBalance(page, 5);
    expect(await unlockedCards(page).count()).toBe(0);
    await screenshot(page, `offline-back-online-${size}`);
  });
});

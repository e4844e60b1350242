// The ad button says what it can do: an ad is loading (and none is offered),
// one is ready, or the view limit holds until a time it names; an ad closed
// early and an ad that fails to show each say so at once. At two phone sizes.

import type { BrowserContext, Page } from 'playwright-core';
import { Utils } from '../../app/src/utils/Utils';
import { openOffice } from '../../office/target';
import { seriousFindings } from './support/axe';
import { PHONE, SMALL_PHONE } from './support/browser';
import { AD, screenshot, signUp, waitForBalance, waitForHome } from './support/screens';
import { startJourney } from './support/journey';

/**
 * Drives a signed-up user in a real browser through the ad button's states, reading them from its
 * `data-ad-state` attribute and the results from status messages and the balance. The app server
 * and browser come from one shared `journey`, while a test gets its own context and account, so
 * stored view times and balances do not carry over. The three tests reach their state differently:
 * by watching ads, by a query parameter on the app's address, and by writing view times into the
 * page's IndexedDB before a reload.
 */
const journey = startJourney();

/**
 * Matches either label, so one locator serves while the text changes. It is looked up anew on each
 * use and so follows redraws.
 */
const adButton = (page: Page) =>
  page
    .getByRole('banner')
    .getByRole('button')
    .filter({ hasText: /View Ad|Next ad/ });
/**
 * Reads the attribute once, which is why callers poll it when they wait for a state to come.
 */
const adState = (page: Page) => adButton(page).getAttribute('data-ad-state');
const message = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

describe.each([SMALL_PHONE, PHONE])('at $width by $height', (viewport) => {
  const size = `${viewport.width}x${viewport.height}`;
  let context: BrowserContext;

  beforeEach(async () => {
    // The audit's script needs the page's policy set aside.
    context = await journey.browser.newContext({ viewport, bypassCSP: true });
  });

  afterEach(async () => {
    await context?.close();
  });

  it('shows the next ad loading after a reward, offers it once loaded, and says an ad closed early earns nothing', async () => {
    const page = await context.newPage();
    await signUp(page, journey.app.url);
    // The click below needs a loaded ad, and loading takes a while after sign-up.
    await expect.poll(() => adState(page), { timeout: 20_000 }).toBe('ready');

    await adButton(page).click();
    // A locator, not a found element: the same constant serves for the second ad further down.
    const ad = page.getByRole('dialog', { name: AD });
    await ad.getByText('Reward earned').waitFor({ timeout: 20_000 });
    await ad.getByRole('button', { name: 'Close ad' }).click();
    // At once the next ad loads: the button says so and offers nothing.
    await expect.poll(() => adState(page)).toBe('loading');
    // The state attribute alone would not prove that a tap does nothing, so the disabled button
    // and its progress bar are checked too.
    expect(await adButton(page).isDisabled()).toBe(true);
    expect(await adButton(page).getByRole('progressbar', { name: 'Loading ad' }).count()).toBe(1);
    await screenshot(page, `ad-loading-${size}`);
    await message(page, 'added to your Balance').waitFor({ timeout: 20_000 });
    // 5 from sign-up plus 5 for the ad.
    await waitForBalance(page, 10);
    await expect.poll(() => adState(page), { timeout: 20_000 }).toBe('ready');
    expect(await adButton(page).isEnabled()).toBe(true);

    await adButton(page).click();
    await ad.waitFor();
    // Closed without waiting for "Reward earned", so the balance must stay at 10.
    await ad.getByRole('button', { name: 'Close ad' }).click();
    await message(page, 'Watch the ad to the end to earn the reward').waitFor();
    await screenshot(page, `ad-closed-early-${size}`);
    await waitForBalance(page, 10);
  });

  it('says at once that an ad could not be shown', async () => {
    const page = await context.newPage();
    // With this parameter the ad still loads and reaches "ready"; the failure comes on showing it.
    await signUp(page, `${journey.app.url}?adfail=show`);
    await expect.poll(() => adState(page), { timeout: 20_000 }).toBe('ready');
    await adButton(page).click();
    // The short timeout is what holds the test to "at once".
    await message(page, 'The ad could not be shown, try again in a moment').waitFor({ timeout: 3000 });
    await screenshot(page, `ad-show-failed-${size}`);
    await waitForBalance(page, 5);
  });

  it('at the view limit offers no ad but the time of the next one, and says it when tapped', async () => {
    const page = await context.newPage();
    const { email } = await signUp(page, journey.app.url);
    // 16 rewards on this device in the last hour, the oldest 20 minutes ago: the next ad in 40 minutes.
    const opened = openOffice({ kind: 'local', backend: `http://127.0.0.1:${journey.app.port}` });
    // Declared outside the `try` because the storage key below is made from it.
    let uid: string;
    try {
      uid = (await opened.office.auth.getUserByEmail(email)).uid;
    } finally {
      await opened.close();
    }
    const now = Date.now();
    // One time a minute, from 20 minutes ago (i = 0) to 5 minutes ago (i = 15). The oldest comes
    // first, and `times[0]` is what the expected hour below is counted from.
    const times = Array.from({ length: 16 }, (_, i) => now - (20 - i) * 60_000);
    await page.evaluate(
      async ({ key, times }) => {
        const request = indexedDB.open('brivora/limitads', 1);
        // Runs when the database does not exist yet at this version; if the page has already made
        // it, the existing store is used.
        request.onupgradeneeded = () => request.result.createObjectStore('entries');
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        const tx = db.transaction('entries', 'readwrite');
        tx.objectStore('entries').put(times, key);
        // Waits for the transaction, not just the `put`, so the times are committed before the
        // page reloads.
        await new Promise((resolve, reject) => {
          tx.oncomplete = resolve;
          tx.onerror = () => reject(tx.error);
        });
        db.close();
      },
      { key: Utils.encrypt(uid.substring(0, 5)), times },
    );
    // Starts the app afresh over the entries just written.
    await page.reload();
    await waitForHome(page);

    // Formatted inside the page, because the browser's time zone may differ from that of the test
    // process.
    const next = await page.evaluate((at) => {
      const time = new Date(at);
      return `${String(time.getHours()).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}`;
    }, times[0] + 3_600_000);
    const button = page.getByRole('banner').getByRole('button', { name: `Next ad ${next}` });
    await button.waitFor();
    expect(await button.getAttribute('data-ad-state')).toBe('limited');
    await button.click();
    await message(page, `You have reached Ad limit, try again at ${next}`).waitFor();
    expect(await page.getByRole('dialog', { name: AD }).count()).toBe(0);
    await screenshot(page, `ad-limit-${size}`);
    // The button's other face reads as well as its first.
    expect(await seriousFindings(page, 'header')).toEqual([]);
  });
});

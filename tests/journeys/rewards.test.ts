/*
 * Drives the app in a phone-sized browser through rewarded ads, the odds format setting and
 * sharing, and checks what the screen shows and, for the ads, what the database holds. Before each
 * test a new browser context and page replace the shared `context` and `page`, which the helpers
 * use without taking them as arguments, so the tests must run one after another. Each test signs
 * up a user of its own, who starts with a balance of 5, and then acts on that page. Where the
 * screen alone cannot prove a result, the test finds the user by e-mail address and reads the
 * records through the back office.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { Utils } from '../../app/src/utils/Utils';
import { PHONE } from './support/browser';
import { screenshot } from './support/screens';
import { startJourney } from './support/journey';

const STORE_URL = 'https://play.google.com/store/apps/details?id=app.brivora.tips';

const journey = startJourney({ backOffice: true });
let context: BrowserContext;
let page: Page;
/**
 * Counts the sign-ups of this run. With the time beside it in the address, two users made within
 * the same millisecond still differ: rewards1-… and rewards2-….
 */
let users = 0;

// A context of its own starts without cookies or storage, so no sign-in and no odds format carries
// over from the test before.
beforeEach(async () => {
  context = await journey.browser.newContext({ viewport: PHONE });
  page = await context.newPage();
});

afterEach(async () => {
  await context.close();
});

/** Signs up a new user (balance 5), waits for the home screen and answers the user's e-mail address. */
async function signUp(query = ''): Promise<string> {
  const email = `rewards${++users}-${Date.now()}@example.com`;
  // `query` is appended as it stands, so it must bring its own question mark, as '?adfail=load'
  // does.
  await page.goto(journey.app.url + query);
  await page.getByRole('button', { name: 'Registration' }).click();
  await page.getByLabel('Enter your display name').fill('Annie');
  await page.getByLabel('E-mail Address').last().fill(email);
  await page.getByLabel('Enter your password').last().fill('secret123');
  await page.getByLabel('confirm password').fill('secret123');
  await page.getByRole('button', { name: 'Register' }).click();
  await waitForBalance(5);
  return email;
}

async function waitForBalance(balance: number): Promise<void> {
  // The pattern is anchored at both ends, so waiting for 5 does not end at "15 " or "50 ". The
  // space after the number is part of the element's text.
  await page
    .getByTestId('balance')
    .filter({ hasText: new RegExp(`^${balance} $`) })
    .waitFor();
}

/** The descriptions in today's ads log of the user with `email`. */
async function adsLogOf(email: string): Promise<string[]> {
  const uid = await journey.backOffice.uidOf(email);
  // The log is filed by UTC day, the first ten characters of the ISO time:
  // 2030-01-01T23:30:00.000Z gives 2030-01-01.
  const utcDate = new Date().toISOString().slice(0, 10);
  // Before the first entry is written there is nothing at this path. The empty object then gives
  // an empty list, so a caller that polls goes on instead of failing.
  const records = ((await journey.backOffice.val(`brivoadslog/${utcDate}/${uid}`)) ?? {}) as Record<
    string,
    { desc: string }
  >;
  return Object.values(records).map((record) => record.desc);
}

/**
 * Reads the balance as it stands, with its trailing space, and does not wait for a value. It suits
 * checks that nothing changed; for an expected change use waitForBalance.
 */
async function balance(): Promise<string | null> {
  return page.getByTestId('balance').textContent();
}

/** Taps the ad button until an ad comes up (the first load takes about a second, then the network serves it). */
async function openAd(): Promise<void> {
  const ad = page.getByRole('dialog', { name: 'Sample rewarded ad' });
  // Each tap gives the ad up to 2 seconds to appear, and a wait that times out leads to the next
  // tap. After 20 taps, about 40 seconds of waiting, the test fails with a message of its own.
  for (let attempt = 0; attempt < 20; attempt++) {
    await page.getByRole('button', { name: /View Ad/ }).click();
    try {
      await ad.waitFor({ timeout: 2000 });
      return;
    } catch {
      // not loaded yet: tap again
    }
  }
  throw new Error('No ad came up');
}

async function visibleOdds(): Promise<string[]> {
  // Reading all texts does not wait: with no odds on screen the answer is an empty list, so
  // callers first wait for a card. The prefix is cut off, "Odds: 3.98" giving "3.98", so that the
  // value can go straight into Utils.formatOdds.
  const texts = await page
    .getByText(/^Odds: /)
    .filter({ visible: true })
    .allTextContents();
  return texts.map((text) => text.replace(/^Odds: /, ''));
}

async function openSettings(): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByText('Manage Settings').waitFor();
}

async function closeSettings(): Promise<void> {
  // A tap outside the dialog, below it.
  await page.mouse.click(PHONE.width / 2, PHONE.height - 30);
  await page.getByText('Manage Settings').waitFor({ state: 'detached' });
}

async function pickOddsFormat(format: string): Promise<void> {
  await openSettings();
  await page.getByRole('combobox').click();
  await page.getByRole('option', { name: format }).click();
  // The menu fades out; a tap before it has gone would only close the menu.
  await page.locator('.MuiPopover-root').waitFor({ state: 'detached' });
  await closeSettings();
}

async function showTab(name: string): Promise<void> {
  await page.getByRole('tab', { name }).click();
}

describe('rewarded ads', () => {
  it('credits 5 for an ad watched to its end, through the network’s signed callback, and says so after it closes', async () => {
    const email = await signUp();
    await openAd();
    await screenshot(page, 'rewards-ad');
    await page.getByText('Reward earned').waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Close ad' }).click();
    await page.getByRole('status').filter({ hasText: 'added to your Balance' }).waitFor();
    await waitForBalance(10);
    await screenshot(page, 'rewards-credited');
    // The server credited it: one reward record and the day's ad counter, both written by the reward handler.
    const uid = await journey.backOffice.uidOf(email);
    const day = Utils.getToday();
    const records = Object.values(
      ((await journey.backOffice.val(`brivorewards/${day}`)) ?? {}) as Record<string, unknown>,
    );
    // The day's records cover all users, so they are filtered by uid first. Comparing with a list
    // of one also proves that the ad was not credited twice.
    expect(records.filter((record) => (record as { uid: string }).uid === uid)).toEqual([
      expect.objectContaining({ uid, status: 'credited', amount: 5, adunit: 'simulated-rewarded-unit' }),
    ]);
    // The counter belongs to the day, not to this user, so other ads may have raised it already.
    expect(await journey.backOffice.val(`brivoapptrackinglog/${day}/numads`)).toBeGreaterThanOrEqual(1);
  });

  it('credits nothing for an ad closed early', async () => {
    const email = await signUp();
    await openAd();
    await page.getByRole('button', { name: 'Close ad' }).click();
    await page.getByRole('dialog', { name: 'Sample rewarded ad' }).waitFor({ state: 'detached' });
    // Give a wrongly granted reward the time to reach the database and come back.
    await page.waitForTimeout(1500);
    expect(await balance()).toBe('5 ');
    expect(await page.getByText('added to your Balance').count()).toBe(0);
    // Looks at the stored balance too, not only the one on screen. This local `users` hides the
    // sign-up counter of the same name.
    const users = (await journey.backOffice.val('users')) as Record<string, { email: string; b1: number }>;
    expect(Object.values(users).find((user) => user.email === email)?.b1).toBe(5);
  });

  it('tells the user the ad network is not available when ads cannot load', async () => {
    const email = await signUp('?adfail=load');
    // A load and its three retries fail, each written to the ads log, before the bar waits for a tap.
    await expect.poll(() => adsLogOf(email), { timeout: 15_000 }).toHaveLength(4);
    const failures = await adsLogOf(email);
    // The poll above has seen four entries, so this cannot pass on an empty list.
    expect(failures.every((desc) => desc.startsWith('RewardedAd failed to load: '))).toBe(true);
    await page.getByRole('button', { name: /View Ad/ }).click();
    await page
      .getByRole('status')
      .filter({ hasText: 'Ad network not available, try again later (usually 3-6 seconds)' })
      .waitFor();
    expect(await page.getByRole('dialog', { name: 'Sample rewarded ad' }).count()).toBe(0);
    expect(await balance()).toBe('5 ');
  });
});

describe('settings', () => {
  it('changes the odds of the unlocked and the past cards at once, and keeps the choice', async () => {
    await signUp();
    await page.getByRole('button', { name: '3 Show Tip' }).first().click();
    // The tip costs 3 of the 5 the user starts with, which leaves 2.
    await waitForBalance(2);
    // The payment shows before the tip's details arrive: the odds are read off the opened card.
    await page
      .getByRole('tabpanel')
      .filter({ visible: true })
      .locator('[data-testid="tip-card"][data-locked="false"]')
      .waitFor();
    const dailyDecimal = await visibleOdds();
    expect(dailyDecimal).toHaveLength(1);
    await showTab('Past Tips');
    await page
      .getByText(/^Odds: /)
      .filter({ visible: true })
      .first()
      .waitFor();
    const pastDecimal = await visibleOdds();
    expect(pastDecimal.length).toBeGreaterThan(0);

    // Each round starts and ends on Past Tips. What is expected is worked out from the decimal
    // odds read at the start, not from the format of the round before.
    for (const format of ['American', 'Fractional']) {
      await pickOddsFormat(format);
      const expected = pastDecimal.map((odds) => Utils.formatOdds(odds, format));
      // Without this, a format that changed nothing would pass the next check.
      expect(expected).not.toEqual(pastDecimal);
      expect(await visibleOdds()).toEqual(expected);
      await showTab('Daily Tips');
      expect(await visibleOdds()).toEqual(dailyDecimal.map((odds) => Utils.formatOdds(odds, format)));
      await showTab('Past Tips');
    }
    await screenshot(page, 'settings-fractional-past');

    await openSettings();
    expect(await page.getByRole('combobox').textContent()).toBe('Fractional');
    await screenshot(page, 'settings-reopened');
  });
});

describe('sharing', () => {
  it('copies the link in a browser without Web Share', async () => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(journey.app.url).origin });
    // An init script runs before the page's own scripts at each navigation, so it must be added
    // before signUp opens the app. The app then finds no `share` on navigator.
    await page.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
    });
    await signUp();
    await page.getByRole('button', { name: 'Share' }).click();
    await page.getByRole('status').filter({ hasText: 'Link copied' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Check out this app ' + STORE_URL);
  });
});

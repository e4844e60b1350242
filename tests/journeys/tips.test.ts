/*
 * Drives one browser page through three tests that depend on each other's order. The first test
 * registers the account and leaves the page signed in; the later ones only switch tabs on that
 * same page, so neither can run alone. The helper locators are looked up afresh at each use, which
 * lets them follow tab changes and the reload. Checks on values that settle after a click are
 * polled instead of read once.
 */
import type { Page } from 'playwright-core';
import { PHONE } from './support/browser';
import { screenshot } from './support/screens';
import { startJourney } from './support/journey';

// A new user on the demo data: unlocks a daily tip with the sign-up balance,
// is refused a second one, and browses past tips and the statistics.

const journey = startJourney();
let page: Page;

/**
 * Role queries skip hidden elements, so this matches the displayed panel, whichever tab that is.
 */
const shownTab = () => page.getByRole('tabpanel');
const balance = () => page.getByRole('banner').getByTestId('balance');

async function signUp(): Promise<void> {
  await page.goto(journey.app.url);
  await page.getByRole('button', { name: 'Registration' }).click();
  await page.getByLabel('Enter your display name').fill('Tipster');
  // The time in the address keeps it distinct between sign-ups. More than one field can match this
  // label, and last() picks the final one in page order.
  await page.getByLabel('E-mail Address').last().fill(`tipster${Date.now()}@example.com`);
  await page.getByLabel('Enter your password').last().fill('goodpassword');
  await page.getByLabel('confirm password').fill('goodpassword');
  await page.getByRole('button', { name: 'Register' }).click();
  await page.getByRole('tab', { name: 'Daily Tips' }).waitFor();
}

beforeAll(async () => {
  page = await journey.browser.newPage({ viewport: PHONE });
});

describe('tips', () => {
  it('unlocks a daily tip for 3 of the 5 sign-up coins, and keeps it unlocked after a reload', async () => {
    await signUp();
    await expect.poll(() => balance().innerText()).toContain('5');
    const unlock = shownTab().getByRole('button', { name: /Show Tip/ });
    await unlock.first().waitFor();
    const locked = await unlock.count();
    await unlock.first().click();
    await shownTab().getByText('Result to Bet: ').first().waitFor();
    // The locator counts anew on each poll: with 6 locked tips at first, it must come down to 5.
    await expect.poll(() => unlock.count()).toBe(locked - 1);
    const card = shownTab().locator('[data-testid="tip-card"][data-locked="false"]');
    // innerText() fails if several elements match, so this also proves that exactly one card is
    // unlocked.
    expect(await card.innerText()).toMatch(/Odds: \S+/);
    await expect.poll(() => balance().innerText()).toContain('2');
    await screenshot(page, 'tips-daily-tips');

    // The first match is now another, still locked tip; its price of 3 exceeds the 2 coins left.
    await unlock.first().click();
    await expect.poll(() => page.getByRole('status').innerText()).toContain("You don't have enough balance");
    expect(await unlock.count()).toBe(locked - 1);

    await page.reload();
    await page.getByRole('tab', { name: 'Daily Tips' }).waitFor();
    await expect.poll(() => balance().innerText()).toContain('2');
    await card.first().waitFor();
    await expect.poll(() => unlock.count()).toBe(locked - 1);
  });

  it('lists past tips with their outcome marks', async () => {
    await page.getByRole('tab', { name: 'Past Tips' }).click();
    // The indicator slides over the tapped cell and stays along the bar's top edge.
    const nav = (await page.getByRole('navigation').boundingBox())!;
    // Three equal cells, the middle one selected: a bar 390 wide gives x 130 and width 130. The
    // comparison is exact, so it passes only once the slide has ended.
    await expect
      .poll(async () => (await page.getByTestId('indicator').boundingBox())!)
      .toEqual({ x: nav.width / 3, y: nav.y, width: nav.width / 3, height: 4 });
    const cards = shownTab().getByTestId('past-tip-card');
    await cards.first().waitFor();
    expect(await shownTab().getByText('Result: ').count()).toBeGreaterThan(0);
    const marks = await cards.evaluateAll((all) => all.map((c) => c.getAttribute('data-outcome')));
    expect(marks.length).toBeGreaterThan(0);
    // A card without the attribute yields null, which is not in the list and fails too.
    expect(marks.filter((mark) => !['success', 'loss', 'void', 'postponed', 'pending'].includes(mark!))).toEqual([]);
    await screenshot(page, 'tips-past-tips');
  });

  it('shows the summary and the weeks', async () => {
    await page.getByRole('tab', { name: 'Tips Stats' }).click();
    const summary = shownTab().getByLabel('Summary');
    await summary.waitFor();
    expect(await summary.innerText()).toMatch(/Num Bets[\s\S]*\d+ %/);
    const weeks = shownTab().getByRole('listitem');
    await weeks.first().waitFor();
    const [first, second] = await weeks.evaluateAll((rows) =>
      rows.slice(0, 2).map((row) => row.querySelector('span')?.textContent ?? ''),
    );
    // Year and ISO week, newest first: "2026-W51" before "2026-W50".
    expect(first).toMatch(/^\d{4}-W\d{2}$/);
    // Text order equals time order because year and week have fixed widths: "2027-W01" sorts after
    // "2026-W52". With a single row, second is undefined and the check fails.
    expect(first > second).toBe(true);
    await screenshot(page, 'tips-stats');
  });
});

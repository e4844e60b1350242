// The app's screens as a user meets them, by visible text and role.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';

const SHOTS = process.env.JOURNEY_SHOTS ?? join(import.meta.dirname, '..', '..', '..', 'test-results', 'journeys');
let emails = 0;

/** An e-mail address no other test uses. */
export function freshEmail(label = 'user'): string {
  return `${label}${++emails}-${Date.now()}-${Math.random().toString(36).slice(2, 7)}@example.com`;
}

/** Saves a picture of the page under test-results/journeys/, once its fades and slides have ended. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await settled(page);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** Waits for the page's finite animations and transitions (a spinner's endless turn is left out). */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // What the last task changed starts its transitions at the next frames: look after them (a
    // page that draws no frames, being hidden, is not waited for).
    const twoFrames = new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    await Promise.race([twoFrames, new Promise((resolve) => setTimeout(resolve, 500))]);
    const finite = document
      .getAnimations()
      .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity);
    const ended = Promise.all(finite.map((animation) => animation.finished.catch(() => undefined)));
    await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 2000))]);
  });
}

/** The tab of the home screen that is on show (hidden tabs stay in the DOM). */
export function shownTab(page: Page): Locator {
  return page.getByRole('tabpanel').filter({ visible: true });
}

export async function showTab(page: Page, name: 'Daily Tips' | 'Past Tips' | 'Tips Stats'): Promise<void> {
  await page.getByRole('tab', { name }).click();
  await page.getByRole('tabpanel', { name }).filter({ visible: true }).waitFor();
}

/** Waits for the login form (after the splash). */
export async function waitForLoginForm(page: Page): Promise<void> {
  await page.getByRole('heading', { name: 'Login' }).waitFor();
}

export async function waitForHome(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Daily Tips' }).waitFor();
}

export interface Account {
  email: string;
  password: string;
  name: string;
}

export function newAccount(label = 'user'): Account {
  return { email: freshEmail(label), password: 'goodpassword', name: 'Tipster' };
}

/** From the login form: opens the registration form and fills it in (`confirmation`: the password typed again). */
export async function fillRegistration(page: Page, account: Account, confirmation = account.password): Promise<void> {
  await page.getByRole('button', { name: 'Registration' }).click();
  await page.getByRole('heading', { name: 'Registration' }).waitFor();
  await page.getByRole('textbox', { name: 'Enter your display name' }).fill(account.name);
  await page.getByRole('textbox', { name: 'E-mail Address' }).filter({ visible: true }).fill(account.email);
  await page.getByRole('textbox', { name: 'Enter your password' }).filter({ visible: true }).fill(account.password);
  await page.getByRole('textbox', { name: 'confirm password' }).fill(confirmation);
}

/** From the login form: opens the registration form, signs up and waits for home. */
export async function register(page: Page, account: Account): Promise<void> {
  await fillRegistration(page, account);
  await page.getByRole('button', { name: 'Register' }).click();
  await waitForHome(page);
}

/** Opens the app and signs a new account up; answers the account. */
export async function signUp(page: Page, url: string, account = newAccount()): Promise<Account> {
  await page.goto(url);
  await waitForLoginForm(page);
  await register(page, account);
  await waitForBalance(page, 5);
  return account;
}

/** Fills the login form and taps "Login". */
export async function logIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('textbox', { name: 'E-mail Address' }).filter({ visible: true }).fill(email);
  await page.getByRole('textbox', { name: 'Enter your password' }).filter({ visible: true }).fill(password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
}

/** The balance in the top bar. */
export function balance(page: Page): Locator {
  return page.getByRole('banner').getByTestId('balance');
}

export async function waitForBalance(page: Page, value: number, timeout?: number): Promise<void> {
  await balance(page)
    .filter({ hasText: new RegExp(`^\\s*${value}\\s*$`) })
    .waitFor({ timeout });
}

export async function balanceValue(page: Page): Promise<number> {
  return Number((await balance(page).innerText()).trim());
}

/** The message bar's text, once one with `text` shows. */
export async function waitForMessage(page: Page, text: string): Promise<void> {
  await page.getByRole('status').filter({ hasText: text }).waitFor();
}

/** The "3 Show Tip" buttons of the locked cards on show. */
export function unlockButtons(page: Page): Locator {
  return shownTab(page).getByRole('button', { name: '3 Show Tip' });
}

/** The daily tip cards on show, in list order. */
export function tipCards(page: Page): Locator {
  return shownTab(page).getByTestId('tip-card');
}

/** Waits until the page has drawn what a scroll of the list changed (two animation frames). */
async function afterRedraw(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

/**
 * Scrolls the shown tab's list from its top, half a screen at a time, calling
 * `look` after each step until it answers true or the list's end is reached;
 * the list builds only the cards in view, so a long one is never all there.
 */
async function scrollThroughList(page: Page, look: () => Promise<boolean>): Promise<boolean> {
  const list = shownTab(page).locator('[data-lazy-list]');
  await list.evaluate((el) => (el.scrollTop = 0));
  await afterRedraw(page);
  for (;;) {
    if (await look()) return true;
    const moved = await list.evaluate((el) => {
      const before = el.scrollTop;
      el.scrollTop += el.clientHeight / 2;
      return el.scrollTop !== before;
    });
    if (!moved) return false;
    await afterRedraw(page);
  }
}

/** A daily tip card as the list shows it: its first line, and whether it is still locked. */
export interface ListedCard {
  title: string;
  locked: boolean;
}

/** Every daily tip card of the shown tab, in list order, the whole list scrolled through. */
export async function allTipCards(page: Page): Promise<ListedCard[]> {
  const byIndex = new Map<number, ListedCard>();
  await scrollThroughList(page, async () => {
    const rows = await shownTab(page)
      .locator('[data-lazy-list] [role="listitem"]')
      .evaluateAll((items) =>
        items.map((item) => {
          const card = item.querySelector<HTMLElement>('[data-testid="tip-card"]');
          const listed = card && {
            title: card.innerText.split('\n')[0].trim(),
            locked: card.getAttribute('data-locked') !== 'false',
          };
          return [Number(item.getAttribute('data-index')), listed] as const;
        }),
      );
    for (const [index, card] of rows) if (card) byIndex.set(index, card);
    return false;
  });
  return [...byIndex.entries()].sort(([a], [b]) => a - b).map(([, card]) => card);
}

/** The first line of every daily tip card of the shown tab, in list order, the whole list scrolled through. */
export async function allTipCardTitles(page: Page): Promise<string[]> {
  return (await allTipCards(page)).map((card) => card.title);
}

/** The titles of the cards of the whole list that are locked (`locked`) or open, in list order. */
export async function tipCardTitles(page: Page, locked: boolean): Promise<string[]> {
  return (await allTipCards(page)).filter((card) => card.locked === locked).map((card) => card.title);
}

/** The daily tip card with `text`, scrolled into the list's view. */
export async function scrollToTipCard(page: Page, text: string): Promise<Locator> {
  const card = tipCards(page).filter({ hasText: text });
  if (!(await scrollThroughList(page, async () => (await card.count()) > 0)))
    throw new Error(`no tip card with ${text} in the list`);
  await card.scrollIntoViewIfNeeded();
  return card;
}

/** The daily tip card at `index` of the list (counted from 0), scrolled into the list's view. */
export async function scrollToCardAt(page: Page, index: number): Promise<Locator> {
  const card = shownTab(page).locator(
    `[data-lazy-list] [role="listitem"][data-index="${index}"] [data-testid="tip-card"]`,
  );
  if (!(await scrollThroughList(page, async () => (await card.count()) > 0)))
    throw new Error(`no tip card at ${index} in the list`);
  await card.scrollIntoViewIfNeeded();
  return card;
}

export function unlockedCards(page: Page): Locator {
  return shownTab(page).locator('[data-testid="tip-card"][data-locked="false"]');
}

export const AD = 'Sample rewarded ad';

/**
 * Taps the ad button until an ad comes up (an ad loads in about a second after the last one
 * closed; a shown ad appears once the network's server has served its impression).
 */
export async function openAd(page: Page): Promise<void> {
  const ad = page.getByRole('dialog', { name: AD });
  const button = page.getByRole('button', { name: /View Ad/ });
  for (let attempt = 0; attempt < 40; attempt++) {
    await button.click();
    try {
      await ad.waitFor({ timeout: 2000 });
      return;
    } catch {
      // not loaded yet: tap again
    }
  }
  throw new Error('No ad came up');
}

/** Opens an ad, waits out its countdown, closes it and waits for the reward message. */
export async function watchAdToEnd(page: Page): Promise<void> {
  await openAd(page);
  await page.getByRole('dialog', { name: AD }).getByText('Reward earned').waitFor({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Close ad' }).click();
  await page.getByRole('dialog', { name: AD }).waitFor({ state: 'detached' });
}

/** The odds texts of the cards on show, without "Odds: ". */
export async function visibleOdds(page: Page): Promise<string[]> {
  const texts = await shownTab(page)
    .getByText(/^Odds: /)
    .allTextContents();
  return texts.map((text) => text.replace(/^Odds: /, ''));
}

export function settingsDialog(page: Page): Locator {
  return page.getByRole('dialog').filter({ hasText: 'Manage Settings' });
}

export async function openSettings(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Settings' }).click();
  const dialog = settingsDialog(page);
  await dialog.waitFor();
  return dialog;
}

/** Closes the settings with a tap outside the dialog, below it. */
export async function closeSettings(page: Page): Promise<void> {
  const viewport = page.viewportSize()!;
  await page.mouse.click(viewport.width / 2, viewport.height - 30);
  await settingsDialog(page).waitFor({ state: 'detached' });
}

export async function pickOddsFormat(page: Page, format: 'Decimal' | 'Fractional' | 'American'): Promise<void> {
  const dialog = await openSettings(page);
  await dialog.getByRole('combobox', { name: 'Odds Format' }).click();
  await page.getByRole('option', { name: format }).click();
  // The menu fades out; a tap before it has gone (backdrop included) would only close the menu.
  await page.locator('.MuiPopover-root').waitFor({ state: 'detached' });
  await closeSettings(page);
}

/** Whether the page is wider than its viewport (something overflows sideways). */
export function overflowsSideways(page: Page): Promise<boolean> {
  return page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
}

/**
 * Texts of the elements on show whose box reaches past the right edge of the
 * window, even where a clipping parent keeps the page itself from widening.
 */
export function elementsPastRightEdge(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.body.querySelectorAll('*')]
      .filter((element) => {
        const box = element.getBoundingClientRect();
        return box.width > 0 && box.height > 0 && box.right > window.innerWidth + 0.5;
      })
      .map((element) => `${element.tagName} ${(element.textContent ?? '').slice(0, 40)}`),
  );
}

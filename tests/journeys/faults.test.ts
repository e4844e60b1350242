// Faults a user can meet: the backend down or restarting under an open app,
// malformed tips in the database, and one account busy in two tabs at once.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { Utils } from '../../app/src/utils/Utils';
import { startApp, type StartedApp } from './support/app';
import { openBackOffice } from './support/backOffice';
import { serveAppFilesOnly } from './support/builtApp';
import {
  allTipCardTitles,
  balanceValue,
  screenshot,
  scrollToTipCard,
  showTab,
  shownTab,
  signUp,
  tipCards,
  unlockButtons,
  waitForBalance,
  waitForHome,
  watchAdToEnd,
} from './support/screens';
import { startJourney } from './support/journey';

const HOUR = 3_600_000;
const appDay = (now = Date.now()): string => new Date(now - 5 * HOUR).toISOString().slice(0, 10);
/**
 * The layout the database uses for times: "2024-05-07T18:30:00.000Z" becomes "2024-05-07
 * 18:30:00Z", with the milliseconds cut off.
 */
const dateTime = (ms: number): string => new Date(ms).toISOString().replace('T', ' ').slice(0, 19) + 'Z';

/** The SDK's reconnection backs off for up to about half a minute; data must arrive after it. */
const RECONNECT = { timeout: 60_000 };

/**
 * Filled by the helpers and tests as they start things, and emptied after each test.
 */
const cleanups: Array<() => Promise<void> | void> = [];

// After each test its pages close first (the journey's own step, which runs before this one), then its apps stop.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The browser; the tests start apps of their own, or share the one below. */
const browsing = startJourney({ noApp: true, closeDevicesAfterEach: true });

/** A new browser context and page whose uncaught errors are collected. */
async function newPage(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const page = await browsing.device();
  const context = page.context();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return { context, page, errors };
}

/** An app on a data folder this test owns, so the backend can be stopped and started on it again. */
async function startOwnApp(): Promise<{ app: StartedApp; dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'brivora-faults-'));
  // Registered before the app's stop, and so run after it: the folder must not vanish under a
  // running backend.
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const app = await startApp({ dataDir });
  cleanups.push(() => app.stop());
  return { app, dataDir };
}

async function restart(app: StartedApp, dataDir: string): Promise<StartedApp> {
  await app.stop();
  // The same port lets an open page find the backend at the address it already knows, and the same
  // folder keeps its account and tips.
  const again = await startApp({ dataDir, port: app.port });
  // The new handle needs a cleanup of its own. The one for the old handle stays registered too, so
  // stop() is called a second time on an app that has already stopped.
  cleanups.push(() => again.stop());
  return again;
}

function tip(overrides: Record<string, unknown>): Record<string, unknown> {
  return {
    id: `fault-${Math.random().toString(36).slice(2, 8)}`,
    matchtime: dateTime(Date.now() + 14 * HOUR),
    country: 'Faultland',
    league: 'Odd League',
    home: 'Home Side',
    away: 'Away Side',
    resbet: 'H',
    resodds: '2.10',
    timestamp: dateTime(Date.now() - HOUR),
    published: true,
    // As the office writes it beside the match time: the rules refuse an unlock without it.
    kickoff: Date.now() + 14 * HOUR,
    ...overrides,
  };
}

describe('the backend down or restarting', () => {
  it('opens with loading views while the backend is down, and fills in without a reload when it is back', async () => {
    const { app, dataDir } = await startOwnApp();
    const { page, errors } = await newPage();
    await signUp(page, app.url);
    await app.stop();

    // The app's files still come, as from a phone's app package; the database and sign-in services are gone.
    const filesOnly = await serveAppFilesOnly(app.port);
    cleanups.push(() => filesOnly.close());
    await page.reload();
    await waitForHome(page);
    const daily = page.getByRole('tabpanel', { name: 'Daily Tips' });
    await daily.getByText('Updating data...').waitFor();
    // The stats panel is not the open tab, so it has to be looked up among hidden elements and
    // waited for as attached; waiting for it to be visible would time out.
    await page
      .getByRole('tabpanel', { name: 'Tips Stats', includeHidden: true })
      .getByText('Updating data...')
      .first()
      .waitFor({ state: 'attached' });
    await screenshot(page, 'faults-backend-down');

    // The file server holds the app's port, so it must let go before the backend can start there
    // again.
    await filesOnly.close();
    const back = await startApp({ dataDir, port: app.port });
    cleanups.push(() => back.stop());
    await unlockButtons(page).first().waitFor(RECONNECT);
    await waitForBalance(page, 5, RECONNECT.timeout);
    await showTab(page, 'Tips Stats');
    await shownTab(page).getByLabel('Summary').waitFor(RECONNECT);
    await screenshot(page, 'faults-backend-back');
    expect(errors).toEqual([]);
  });

  it('keeps the balance and the tips live on an open home screen across a backend restart', async () => {
    const { app, dataDir } = await startOwnApp();
    const { page, errors } = await newPage();
    await signUp(page, app.url);
    await tipCards(page).first().waitFor();
    const before = (await allTipCardTitles(page)).length;

    const again = await restart(app, dataDir);
    const backOffice = openBackOffice(again.port);
    cleanups.push(() => backOffice.close());
    const users = (await backOffice.val('users')) as Record<string, unknown>;
    // The data folder is fresh and had a single sign-up, so the first key is this page's user.
    const [uid] = Object.keys(users);
    // Both writes happen after the restart, with a balance the page has never shown. It can only
    // learn of them through a connection made anew, not from what it already held.
    await backOffice.db.ref(`users/${uid}/b1`).set(42);
    await backOffice.db.ref(`brivo/${appDay()}/late`).set(tip({ country: 'Latecomia' }));

    await waitForBalance(page, 42, RECONNECT.timeout);
    await expect.poll(() => allTipCardTitles(page), RECONNECT).toContain('Latecomia');
    expect((await allTipCardTitles(page)).length).toBe(before + 1);
    await scrollToTipCard(page, 'Latecomia');
    await screenshot(page, 'faults-after-restart');
    expect(errors).toEqual([]);
  });
});

describe('a shared app', () => {
  const shared = startJourney({ backOffice: true, noBrowser: true });

  it('lists the other tips when some have a malformed matchtime, resodds or rev', async () => {
    const today = `brivo/${appDay()}`;
    const yesterday = `brivo/${appDay(Date.now() - 24 * HOUR)}`;
    const demoCountries = Object.values(
      (await shared.backOffice.val(today)) as Record<string, { country: string }>,
    ).map((record) => Utils.addCapitalLetter(record.country));
    const lastNight = dateTime(Date.parse(`${appDay(Date.now() - 24 * HOUR)}T23:50:00Z`));
    await shared.backOffice.db.ref().update({
      [`${today}/bad-time-text`]: tip({ matchtime: 'tonight', country: 'Wordtime' }),
      [`${today}/bad-time-number`]: tip({ matchtime: 20991231, country: 'Numbertime' }),
      [`${today}/bad-odds-text`]: tip({ resodds: 'n/a', country: 'Oddtext' }),
      [`${today}/bad-odds-map`]: tip({ resodds: { best: 2 }, country: 'Oddmap' }),
      [`${yesterday}/bad-rev`]: tip({
        matchtime: lastNight,
        country: 'Revland',
        home: 'Revvers',
        away: 'Nonsense',
        ftr: 'H',
        result: '1 - 0',
        rev: 'lots',
      }),
    });

    const { page, errors } = await newPage();
    await signUp(page, shared.app.url);
    await tipCards(page).first().waitFor();
    const countries = await allTipCardTitles(page);
    // The demo tips are all there, before the odd ones (their times sort after any date as text); a time
    // that cannot be read keeps its tip, whose card shows what it can.
    expect(countries.slice(0, demoCountries.length).sort()).toEqual(demoCountries.sort());
    expect(countries.slice(demoCountries.length).sort()).toEqual(['Numbertime', 'Oddmap', 'Oddtext', 'Wordtime']);
    // A tip with odds that are not a number unlocks like any other.
    const oddmap = await scrollToTipCard(page, 'Oddmap');
    await oddmap.getByRole('button', { name: '3 Show Tip' }).click();
    await waitForBalance(page, 2);
    await tipCards(page)
      .filter({ hasText: 'Oddmap - Odd League' })
      .getByText(/^Odds: /)
      .waitFor();
    await screenshot(page, 'faults-malformed-daily');

    await showTab(page, 'Past Tips');
    const pastCards = shownTab(page).getByTestId('past-tip-card');
    await pastCards.first().waitFor();
    await shownTab(page).getByText('Revvers').waitFor();
    expect(await pastCards.count()).toBeGreaterThan(1);
    await screenshot(page, 'faults-malformed-past');
    expect(errors).toEqual([]);
  });

  it('adds up the balance exactly when two tabs of one user unlock and watch ads at once', async () => {
    const { context, page: first, errors } = await newPage();
    const account = await signUp(first, shared.app.url);
    const second = await context.newPage();
    second.on('pageerror', (error) => errors.push(error.message));
    await second.goto(shared.app.url);
    await waitForHome(second);
    await waitForBalance(second, 5);
    await unlockButtons(second).first().waitFor();
    const unlock = (page: Page, card: number) =>
      tipCards(page).nth(card).getByRole('button', { name: '3 Show Tip' }).click();

    // Both rewards land together: 5 + 5 + 5.
    await Promise.all([watchAdToEnd(first), watchAdToEnd(second)]);
    await Promise.all([waitForBalance(first, 15), waitForBalance(second, 15)]);
    // Two unlocks of different tips at the same moment: 15 - 3 - 3.
    await Promise.all([unlock(first, 0), unlock(second, 1)]);
    await Promise.all([waitForBalance(first, 9), waitForBalance(second, 9)]);
    // An unlock in one tab while the other tab's ad pays out: 9 - 3 + 5.
    await Promise.all([unlock(first, 2), watchAdToEnd(second)]);
    await Promise.all([waitForBalance(first, 11), waitForBalance(second, 11)]);

    const users = (await shared.backOffice.val('users')) as Record<string, { email: string; b1: number }>;
    expect(Object.values(users).find((user) => user.email === account.email)?.b1).toBe(11);
    expect(await balanceValue(first)).toBe(11);
    expect(errors).toEqual([]);
  });
});

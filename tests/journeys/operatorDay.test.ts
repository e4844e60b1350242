// The operator's day at the console, on a desk screen and on a phone-sized
// one, beside a user's phone: publish (a clash refused), a notification
// waiting for the day's tips, settle, a conflict from the command line, a
// correction that reaches the phone's past tab, a withdrawal with refunds
// and its undo, and the audit log of it all. Against `npm start` on a fresh
// data folder.

import type { Locator, Page } from 'playwright-core';
import { runCommand } from '../../office/cli';
import { addDays, appDayOf } from '../../office/records';
import { PHONE } from './support/browser';
import {
  balanceValue,
  overflowsSideways,
  screenshot,
  showTab,
  shownTab,
  signUp,
  tipCards,
  waitForBalance,
} from './support/screens';
import { startJourney } from './support/journey';

/**
 * The name goes into the suite title, the tip ids, the team names and the screenshots, so the two
 * runs stay apart. The size is the console's window; the user's phone is PHONE in both.
 */
const SCREENS = [
  ['desk', { width: 1280, height: 800 }],
  ['phone', { width: 390, height: 844 }],
] as const;

describe.each(SCREENS)("the operator's day on a %s screen", (name, viewport) => {
  const journey = startJourney({ backOffice: true });
  let desk: Page;
  let phone: Page;
  let uid: string;
  const today = appDayOf(Date.now());
  const yesterday = addDays(today, -1);
  const shot = (page: Page, step: string) => screenshot(page, `day-${name}-${step}`);

  const newPage = (size: { width: number; height: number }): Promise<Page> =>
    journey.device({ viewport: size, timezoneId: 'UTC' });

  /** A kick-off ahead within today's app day, `hours` from now at most. */
  function kickOff(hours: number): string {
    // The day is taken to end at 05:00 UTC on the next date. With eight hours or more left the
    // plain offset wins: at 12:00, `hours` 3 gives 15:00. Closer to the end the offset shrinks in
    // proportion: at 01:00, four hours before the end, 3 gives 4 * 3 / 8 = 1.5 hours, so 02:30,
    // and 4 gives 03:00. For `hours` below 8 the result therefore stays before the end. The slice
    // cuts off the seconds.
    const now = Date.now();
    const end = Date.parse(`${addDays(today, 1)}T05:00:00Z`);
    return (
      new Date(Math.min(now + hours * 3_600_000, now + ((end - now) * hours) / 8)).toISOString().slice(0, 16) + 'Z'
    );
  }

  async function tab(label: string): Promise<void> {
    await desk.getByRole('tab', { name: label }).click();
  }

  /** Fills the form of one tip and sends it. */
  async function fillTip(home: string, away: string, matchtime: string, odds = '1.85'): Promise<Locator> {
    // Callers may come from another tab, so this one is opened first. The dialog is returned right
    // after the click on Publish: the caller decides whether it must close, for an accepted tip,
    // or stay with a refusal.
    await tab("Today's tips");
    await desk.getByRole('button', { name: 'Publish a tip' }).click();
    const form = desk.getByRole('dialog');
    await form.getByLabel('Country').fill('Dayland');
    await form.getByLabel('League').fill('Day League');
    await form.getByLabel('Home team').fill(home);
    await form.getByLabel('Away team').fill(away);
    await form.getByLabel('Match time (with its zone)').fill(matchtime);
    await form.getByLabel('Odds (decimal)').fill(odds);
    await form.getByRole('button', { name: 'Publish', exact: true }).click();
    return form;
  }

  /** Whether the element lies wholly inside the part of its grid on show, without scrolling the grid. */
  async function inGridView(element: Locator): Promise<boolean> {
    if ((await element.count()) === 0) return false;
    return element.evaluate((shown) => {
      const box = shown.getBoundingClientRect();
      const view = shown.closest('.MuiDataGrid-virtualScroller')!.getBoundingClientRect();
      return box.width > 0 && box.left >= view.left && box.right <= view.right;
    });
  }

  /** The settle entry of a match: a table row on a desk, a block of its own on a phone. */
  const entry = (label: string) => desk.locator(`[aria-label="${label}"]`);

  const signUpAndWait = () => signUp(phone, journey.app.url);

  beforeAll(async () => {
    desk = await newPage(viewport);
    await desk.goto(journey.app.consoleUrl);
    await desk.getByRole('heading', { name: 'Brivora back office' }).waitFor();
    // Yesterday's last matches, published then and waiting for their outcome.
    const tip = (id: string, home: string, time: string) => ({
      id,
      matchtime: `${today} ${time}:00Z`,
      country: 'Dayland',
      league: 'Settle League',
      home,
      away: `${home} Reserves`,
      resbet: 'H',
      resodds: '2.00',
      timestamp: `${yesterday} 06:00:00Z`,
      published: true,
    });
    await journey.backOffice.db.ref(`brivo/${yesterday}`).update({
      [`${name}won`]: tip(`${name}won`, `${name} Winners`, '04:30'),
      [`${name}lost`]: tip(`${name}lost`, `${name} Losers`, '04:00'),
    });
    phone = await newPage(PHONE);
    const account = await signUpAndWait();
    uid = await journey.backOffice.uidOf(account.email);
  });

  it('names its target in the header and shows the day without sideways scrolling', async () => {
    await desk
      .getByLabel('Target')
      .filter({ hasText: /local backend 127\.0\.0\.1:\d+ · console :\d+/ })
      .waitFor();
    await desk.getByRole('heading', { name: `Tips of ${today}` }).waitFor();
    expect(await overflowsSideways(desk)).toBe(false);
    await shot(desk, '1-tips');
  });

  it('schedules a notification for when the tips are published', async () => {
    // This has to come before the day's first publish through the console, which the next test
    // makes: the schedule waits for it.
    await tab('Notifications');
    await desk.getByRole('button', { name: 'Notify users' }).click();
    const composer = desk.getByRole('dialog', { name: 'Notify users' });
    await composer.getByLabel('Title').fill('Brivora');
    await composer.getByLabel('Message').fill(`The tips of ${today} are in`);
    await composer.getByLabel(`When the tips of ${today} are published`).check();
    await composer.getByRole('button', { name: 'Preview' }).click();
    const asked = desk.getByRole('dialog', { name: 'Send this notification?' });
    await asked
      .getByLabel('Preview')
      .filter({ hasText: `The tips of ${today} are in` })
      .waitFor();
    await shot(desk, '2a-notification-preview');
    await asked.getByRole('button', { name: 'Schedule' }).click();
    await desk.getByText(`Scheduled: goes out when the tips of ${today} are published`).waitFor();
    await desk
      .getByRole('table', { name: 'Scheduled notifications' })
      .getByRole('row')
      .filter({ hasText: 'waiting' })
      .waitFor();
  });

  it('publishes a tip, refuses a team twice in the day naming the clash, and sends the waiting notification', async () => {
    const form = await fillTip(`${name} Everton`, `${name} Fulham`, kickOff(3));
    await form.waitFor({ state: 'detached' });
    await desk.getByRole('gridcell', { name: `${name} Everton`, exact: true }).waitFor();
    // The row's actions show whole where the grid first opens, not cut at its right edge.
    const row = desk.getByRole('row').filter({ hasText: `${name} Everton` });
    for (const action of ['Edit', 'Withdraw']) {
      expect(await inGridView(row.getByRole('button', { name: action })), action).toBe(true);
    }

    const clash = await fillTip(`${name} Brentford`, `${name} Everton FC`, kickOff(4));
    const refusal = clash.getByText(
      new RegExp(
        `^${name} Everton FC already plays in tip \\w+ \\(${name} Everton - ${name} Fulham at .*\\): a team plays at most once a day$`,
      ),
    );
    await refusal.waitFor();
    await refusal.scrollIntoViewIfNeeded();
    await shot(desk, '2b-clash-refused');
    await clash.getByRole('button', { name: 'Cancel' }).click();

    // The publish let the waiting notification go: sent (recorded; the local backend has no push service).
    await tab('Notifications');
    const sent = desk.getByRole('table', { name: 'Sent notifications' });
    await sent
      .getByRole('row')
      .filter({ hasText: `The tips of ${today} are in` })
      .filter({ hasText: 'scheduled' })
      .waitFor();
    await desk
      .getByRole('table', { name: 'Scheduled notifications' })
      .getByRole('row')
      .filter({ hasText: /^.*sent/ })
      .waitFor();
    await shot(desk, '2c-notification-sent');
  });

  it('settles yesterday, tells a second settler stored against sent, and a correction reaches the open phone', async () => {
    await tab('Settle');
    const settle = async (home: string, outcome: string, ftr: string | null, score: string) => {
      const block = entry(`${home} - ${home} Reserves`);
      await block.getByRole('combobox').first().click();
      await desk.getByRole('option', { name: outcome, exact: true }).click();
      if (ftr) {
        await block.getByRole('combobox').nth(1).click();
        await desk.getByRole('option', { name: ftr }).click();
      }
      await block.getByRole('textbox').fill(score);
      // Everything of the entry is reached without scrolling sideways.
      const button = (await block.getByRole('button', { name: 'Settle' }).boundingBox())!;
      expect(button.x + button.width).toBeLessThanOrEqual(viewport.width);
      expect(await overflowsSideways(desk)).toBe(false);
      await block.getByRole('button', { name: 'Settle' }).click();
      await desk.getByText(`${home} - ${home} Reserves settled; reports rebuilt`).waitFor();
      await block.waitFor({ state: 'detached' });
    };
    await settle(`${name} Winners`, 'won', null, '2-0');
    await settle(`${name} Losers`, 'lost', 'A (away win)', '0 - 1');
    expect(await journey.backOffice.val(`brivo/${yesterday}/${name}won`)).toMatchObject({
      result: '2 - 0',
      rev: '1.00',
    });
    await shot(desk, '3a-settled');

    // The phone, open all along, shows the outcomes at its next view of the past tab, and keeps them.
    await showTab(phone, 'Past Tips');
    const losers = shownTab(phone)
      .getByTestId('past-tip-card')
      .filter({ hasText: `${name} Losers` });
    await expect.poll(() => losers.getAttribute('data-outcome'), { timeout: 20_000 }).toBe('loss');
    await shot(phone, '3b-phone-past');

    // A second settler with another outcome: refused, stored against sent, nothing written.
    const out: string[] = [];
    const code = await runCommand(
      [
        'settle',
        '--file',
        await settleFile(`${name}lost,won,H,1 - 0,${yesterday}`),
        '--backend',
        `http://127.0.0.1:${journey.app.port}`,
      ],
      { out: (t) => out.push(t), err: (t) => out.push(t) },
    );
    expect(code).toBe(1);
    expect(out.join('\n')).toContain(
      `tip ${name}lost is settled lost (A, 0 - 1), the settlement says won (H, 1 - 0): correct it to change it`,
    );

    // The correction, after a confirmation: void.
    const row = desk.getByRole('group', { name: `Settled ${name} Losers - ${name} Losers Reserves` });
    await row.getByRole('button', { name: 'Correct' }).click();
    const dialog = desk.getByRole('dialog');
    await dialog.getByText('Stored: lost (A, 0 - 1), profit -1.').waitFor();
    await dialog.getByRole('combobox').first().click();
    await desk.getByRole('option', { name: 'void', exact: true }).click();
    await dialog.getByRole('button', { name: 'Correct' }).click();
    await dialog.getByText('Change lost (A, 0 - 1) to void?').waitFor();
    await shot(desk, '3c-correction-asked');
    await dialog.getByRole('button', { name: 'Yes, correct it' }).click();
    await desk.getByText(`${name} Losers - ${name} Losers Reserves corrected; reports rebuilt`).waitFor();

    // The phone that had the day cached shows it corrected at its next look at the tab.
    await showTab(phone, 'Daily Tips');
    await showTab(phone, 'Past Tips');
    await expect.poll(() => losers.getAttribute('data-outcome'), { timeout: 20_000 }).toBe('void');
    await shot(phone, '3d-phone-corrected');
  });

  it('withdraws a tip that a user unlocked, gives the 3 coins back, and undoes it', async () => {
    await tab("Today's tips");
    const row = desk.getByRole('row').filter({ hasText: `${name} Everton` });
    // A tip's teams live apart from its card until the reveal.
    const details = (await journey.backOffice.val(`brivo_details/${today}`)) as Record<string, { home: string }>;
    const tipId = Object.keys(details).find((key) => details[key].home === `${name} Everton`)!;
    // The user's unlock, as the server-side economy records it.
    const before = await balanceValue(phone);
    await journey.backOffice.db.ref(`unlocks/${today}/${uid}/${tipId}`).set({ paid: 3, at: Date.now() });
    // The user's phone follows the account's unlocks: the card shows the match.
    await showTab(phone, 'Daily Tips');
    const card = tipCards(phone).filter({ hasText: `${name} Everton` });
    await card.waitFor();
    // The list is read again on coming back to it.
    await tab('Settle');
    await tab("Today's tips");

    await row.getByRole('button', { name: 'Withdraw' }).click();
    const asked = desk.getByRole('dialog', { name: 'Withdraw this tip?' });
    await asked.getByText(/the user who unlocked it gets the 3 coins back/).waitFor();
    await shot(desk, '4a-withdraw-asked');
    await asked.getByRole('button', { name: 'Withdraw' }).click();
    await desk.getByText(/^Tip \w+ withdrawn, 1 user refunded \(undo until \d\d:\d\d UTC\)$/).waitFor();
    await waitForBalance(phone, before + 3);
    await card.waitFor({ state: 'detached' });
    await shot(desk, '4b-withdrawn');

    // Listed for its undo below the grid too (after a reload as well); undone here from the message.
    await desk
      .getByRole('region', { name: 'Withdrawn, can be undone' })
      .getByText(new RegExp(`^${name} Everton - ${name} Fulham`))
      .waitFor();
    await desk.getByRole('alert').getByRole('button', { name: 'Undo' }).click();
    await desk.getByText(`${name} Everton - ${name} Fulham is back`).waitFor();
    await row.waitFor();
    // Back on the phone, still unlocked for the user, who keeps the coins given back.
    await card.waitFor();
    expect(await balanceValue(phone)).toBe(before + 3);
    await shot(phone, '4c-phone-after-undo');
  });

  it('keeps the trace of every action, filtered by action', async () => {
    await tab('Audit log');
    const grid = desk.getByRole('grid', { name: 'Audit log' });
    // The tests above made these actions; the notify entry belongs to the message that went out
    // with the publish. `first` is needed because settle, for one, was done twice and a wait on
    // several matches fails. The exact name keeps withdraw from matching undo withdraw.
    for (const action of [
      'publish',
      'settle',
      'correct',
      'withdraw',
      'undo withdraw',
      'schedule notification',
      'notify',
    ])
      await grid.getByRole('gridcell', { name: action, exact: true }).first().waitFor();
    await desk.getByLabel('Action').click();
    await desk.getByRole('option', { name: 'correct', exact: true }).click();
    // With the filter set, the path of the corrected tip must be listed, and withdraw, found by
    // the loop a moment ago, must be gone.
    await grid.getByRole('gridcell', { name: `${yesterday}/${name}lost` }).waitFor();
    expect(await grid.getByRole('gridcell', { name: 'withdraw', exact: true }).count()).toBe(0);
    await shot(desk, '5-audit-log');
  });
});

/**
 * Declared below the suite yet set in time, because the tests start after the module has been read
 * to its end. Both runs share the counter, so their files get different numbers.
 */
let files = 0;
/**
 * Writes a settlement file of one row and returns its path. The row must give its fields in the
 * order of the header, and it is written as it comes, so a field holding a comma would need
 * quoting by the caller.
 */
async function settleFile(row: string): Promise<string> {
  const { mkdtempSync, writeFileSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const path = await import('node:path');
  const at = path.join(mkdtempSync(path.join(tmpdir(), 'brivora-day-')), `settle-${++files}.csv`);
  writeFileSync(at, `id,outcome,ftr,result,day\n${row}\n`);
  return at;
}

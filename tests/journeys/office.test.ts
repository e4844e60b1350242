// The operator's day at the back office console, next to the app as users
// see it: publish, settle, rebuild the reports, answer a delete request.
// Against `npm start` on a fresh data folder (the console comes with it).

import type { Page } from 'playwright-core';
import { addDays, appDayOf, buildReports, weekId, weekKey } from '../../office/records';
import { PHONE } from './support/browser';
import {
  type Account,
  allTipCardTitles,
  closeSettings,
  logIn,
  newAccount,
  openSettings,
  screenshot,
  scrollToTipCard,
  showTab,
  shownTab,
  signUp,
  tipCards,
  waitForLoginForm,
  waitForMessage,
} from './support/screens';
import { startJourney } from './support/journey';

/**
 * The desk-sized window for the console. The delete request test shrinks the same page to PHONE
 * and must put this size back before it looks for the request as a table row.
 */
const DESK = { width: 1280, height: 900 };

/**
 * One app and one data folder serve the whole file, so what a test writes stays for the next: the
 * tips settled in one test are the ones the reports test counts.
 */
const journey = startJourney({ backOffice: true });
/**
 * These pages and the account are filled in by the first two tests and used by the later ones, so
 * the tests must run in order and a later one cannot run alone. The desk page matters most: it was
 * opened with a link that works once, so another test cannot simply open it again.
 */
let desk: Page;
let phone: Page;
let user: Account;
let consoleOrigin: string;

/**
 * Pinning the browser to UTC keeps the times on screen independent of the machine's own zone.
 */
const newPage = (viewport: { width: number; height: number }): Promise<Page> =>
  journey.device({ viewport, timezoneId: 'UTC' });

/** A user on a device of their own: signs up and waits for home. */
async function freshUser(): Promise<Page> {
  const page = await newPage(PHONE);
  await signUp(page, journey.app.url);
  return page;
}

beforeAll(async () => {
  // Taking the origin drops the path and the secret from the link, so the plain requests in the
  // first test carry no credentials.
  consoleOrigin = new URL(journey.app.consoleUrl).origin;
});

describe('the back office console', () => {
  it('is refused without its one-time secret, and opens with it once', async () => {
    expect(journey.app.consoleUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/login\?secret=[\w-]{43}$/);
    // Without a session the API answers 401. The path passed as second argument to expect names
    // the failing route in the report.
    for (const path of ['/api/info', '/api/requests']) {
      expect((await fetch(`${consoleOrigin}${path}`)).status, path).toBe(401);
    }
    // The guess has the same 43-character length the link's pattern demands, so it is a
    // well-formed secret with a wrong value. It gets 403, unlike the 401 for a request with no
    // session.
    const guessed = await fetch(`${consoleOrigin}/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ secret: 'A'.repeat(43) }),
    });
    expect(guessed.status).toBe(403);
    desk = await newPage(DESK);
    // The real link is opened after the failed guess, which shows as well that a wrong secret does
    // not use the link up.
    await desk.goto(journey.app.consoleUrl);
    await desk.getByRole('heading', { name: 'Brivora back office' }).waitFor();
    expect(new URL(desk.url()).pathname).toBe('/');
    await desk.getByRole('heading', { name: `Tips of ${appDayOf(Date.now())}` }).waitFor();

    // The session lives in the tab: a reload keeps it, the spent link opens nothing elsewhere.
    await desk.reload();
    await desk.getByRole('heading', { name: `Tips of ${appDayOf(Date.now())}` }).waitFor();
    const other = await newPage(DESK);
    await other.goto(journey.app.consoleUrl);
    await other.getByText('This link is wrong or was used already').waitFor();
    // Checked after a successful login, so an empty list proves that the session is not held in a
    // cookie.
    expect(await desk.context().cookies()).toEqual([]);
    // The header tells the stored tree's use of its bound.
    const storage = desk.getByLabel('Storage');
    await storage.waitFor();
    // The pattern checks the form of the text and not its figures, which depend on how much data
    // is stored.
    expect(await storage.textContent()).toMatch(/^Storage \d+\.\d of \d+\.\d Mi characters \(\d+%\)$/);
    await screenshot(desk, 'office-1-tips');
  });

  it('publishes, edits and withdraws a tip from the form, and an open app page follows live in "Daily Tips"', async () => {
    phone = await newPage(PHONE);
    user = await signUp(phone, journey.app.url, newAccount('office'));
    await tipCards(phone).first().waitFor();
    // The count before publishing is the baseline for the whole test: one more after the publish,
    // and the same number again after the withdrawal.
    const before = (await allTipCardTitles(phone)).length;

    // A kick-off ahead within the present app day (which ends at 05:00 UTC).
    const now = Date.now();
    const dayEnd = Date.parse(`${addDays(appDayOf(now), 1)}T05:00:00Z`);
    // Two hours ahead, or halfway to the day's end if that comes sooner, so the match is still to
    // come and still in this app day. At 10:00 UTC the halfway point is 19:30, so 12:00 is taken;
    // at 04:00 UTC only an hour is left, so 04:30 is taken instead of 06:00.
    const kickOff = new Date(Math.min(now + 2 * 3_600_000, now + (dayEnd - now) / 2));
    // The slice keeps the date, hour and minute, such as 2030-01-01T12:00, and drops the seconds
    // and the zone, so the Z has to be added again.
    const matchtime = kickOff.toISOString().slice(0, 16) + 'Z';

    await desk.getByRole('button', { name: 'Publish a tip' }).click();
    // A locator is looked up anew at each use, so this one serves the publish form here and the
    // edit form further down. It has no name, so it relies on a single dialog being open at a
    // time.
    const form = desk.getByRole('dialog');
    await form.getByLabel('Country').fill('Journeyland');
    await form.getByLabel('League').fill('Console Cup');
    await form.getByLabel('Home team').fill('Desk United');
    await form.getByLabel('Away team').fill('Phone Rovers');
    await form.getByLabel('Match time (with its zone)').fill(matchtime);
    // Just under the lowest odds accepted, 1.01. After the refusal the form stays open with its
    // other fields filled, so correcting the odds is enough to publish.
    await form.getByLabel('Odds (decimal)').fill('1.0');
    await form.getByRole('button', { name: 'Publish' }).click();
    await form.getByText('resodds must be between 1.01 and 1000').waitFor();
    await screenshot(desk, 'office-2a-form-error');
    await form.getByLabel('Odds (decimal)').fill('1.85');
    await form.getByRole('button', { name: 'Publish' }).click();
    await desk.getByText(`Tip published for ${appDayOf(now)}`).waitFor();
    await desk.getByRole('gridcell', { name: 'Desk United' }).waitFor();

    // A locked card is titled by its country, so a country used by no other tip identifies it.
    // Polling gives the live update time to arrive, as the phone is not reloaded.
    await expect.poll(() => allTipCardTitles(phone)).toContain('Journeyland');
    expect((await allTipCardTitles(phone)).length).toBe(before + 1);
    const card = await scrollToTipCard(phone, 'Journeyland');
    await card.filter({ hasText: 'Odds Range: 1.2 - 2.2' }).waitFor();
    await screenshot(desk, 'office-2b-published');
    await screenshot(phone, 'office-2c-app-daily-tips');

    // Changed while its match is to come: the open card follows at once.
    const row = desk.getByRole('row').filter({ hasText: 'Desk United' });
    await row.getByRole('button', { name: 'Edit' }).click();
    // The new odds are chosen to fall in another range: 1.85 showed as 1.2 - 2.2, while 2.50 shows
    // as 2.2 - 3.2. A small change within one range would leave the card's text as it was.
    await form.getByLabel('Odds (decimal)').fill('2.50');
    await form.getByRole('button', { name: 'Save' }).click();
    await desk.getByText(/^Tip \w+ changed$/).waitFor();
    await card.filter({ hasText: 'Odds Range: 2.2 - 3.2' }).waitFor();

    await desk.getByRole('button', { name: 'Notify users' }).click();
    const composer = desk.getByRole('dialog', { name: 'Notify users' });
    // Nothing is typed into the composer, so the preview shows its prefilled message.
    await composer.getByRole('button', { name: 'Preview' }).click();
    const asked = desk.getByRole('dialog', { name: 'Send this notification?' });
    await asked.getByLabel('Preview').filter({ hasText: "Today's tips are ready" }).waitFor();
    await asked.getByRole('button', { name: 'Send now' }).click();
    await desk.getByText('The local backend has no push service: recorded, not sent to devices.').waitFor();

    // Withdrawn while its match is to come: it leaves the open app page.
    await row.getByRole('button', { name: 'Withdraw' }).click();
    // The row's button and the one that confirms share a name, so the second click is limited to
    // the dialog.
    await desk.getByRole('dialog', { name: 'Withdraw this tip?' }).getByRole('button', { name: 'Withdraw' }).click();
    await desk.getByText(/^Tip \w+ withdrawn \(undo until \d\d:\d\d UTC\)$/).waitFor();
    await card.waitFor({ state: 'detached' });
    await expect.poll(() => allTipCardTitles(phone)).not.toContain('Journeyland');
    expect((await allTipCardTitles(phone)).length).toBe(before);
  });

  it('imports a file: every row previewed with its problems, then 300 rows published as one', async () => {
    const day = appDayOf(Date.now());
    const dayEnd = Date.parse(`${addDays(day, 1)}T05:00:00Z`);
    // The same rule as in the publishing test with three hours: the midpoint between now and the
    // day's end wins once less than six hours remain.
    const kickOff = new Date(Math.min(Date.now() + 3 * 3_600_000, (Date.now() + dayEnd) / 2));
    const matchtime = kickOff.toISOString().slice(0, 16) + 'Z';
    const header = 'country,league,home,away,matchtime,resbet,resodds';
    // The number goes into both team names, so no team appears twice among the 300 rows. The bet
    // can be replaced to spoil a single row.
    const row = (i: number, bet = 'H') => `Importland,File League,Import ${i},Visitors ${i},${matchtime},${bet},2.05`;
    const input = desk.getByLabel('Tips file');

    // The file is handed to the input from memory, so no file chooser opens and nothing is written
    // to disk. Of its three rows, the second has the bet X and is the one at fault.
    await input.setInputFiles({
      name: 'bad.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from([header, row(1), row(2, 'X'), row(3)].join('\n')),
    });
    const preview = desk.getByRole('dialog');
    await preview.getByText(/^1 of 3 rows are not right: fix the file and import it again/).waitFor();
    await preview.getByRole('cell', { name: 'resbet must be H (home win) or A (away win)' }).waitFor();
    const refused = preview.getByRole('button', { name: 'Publish (2 of 3 rows good)' });
    // One bad row blocks the whole file: the button counts two good rows but cannot be pressed.
    expect(await refused.isDisabled()).toBe(true);
    await screenshot(desk, 'office-2d-import-preview');
    await preview.getByRole('button', { name: 'Cancel' }).click();
    await preview.waitFor({ state: 'detached' });

    const rows = Array.from({ length: 300 }, (_, i) => row(i + 1));
    await input.setInputFiles({
      name: 'good.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from([header, ...rows].join('\n')),
    });
    await preview.getByText('300 rows are ready to publish.').waitFor();
    await preview.getByRole('button', { name: 'Publish 300 tips' }).click();
    await desk.getByText(`300 tips published for ${day}`).waitFor();
    const stored = Object.values((await journey.backOffice.val(`brivo/${day}`)) as Record<string, { country: string }>);
    // The day also holds tips from elsewhere, so the imported ones are counted by their country.
    expect(stored.filter((tip) => tip.country === 'Importland')).toHaveLength(300);
  });

  it('settles yesterday\'s tips, and the app\'s "Past Tips" shows their marks', async () => {
    const yesterday = addDays(appDayOf(Date.now()), -1);
    // Kick-offs late in yesterday's app day (it ends at 05:00 UTC today), so that they head the list.
    const tip = (id: string, home: string, resodds: string, kickOff: string) => ({
      id,
      matchtime: `${addDays(yesterday, 1)} ${kickOff}:00Z`,
      country: 'Journeyland',
      league: 'Console Cup',
      home,
      away: `${home} Reserves`,
      resbet: 'H',
      resodds,
      timestamp: `${yesterday} 06:00:00Z`,
      published: true,
    });
    // An update adds these two keys and leaves the other tips of that day in place, where a set
    // would replace the whole day.
    await journey.backOffice.db.ref(`brivo/${yesterday}`).update({
      jwon: tip('jwon', 'Winners FC', '1.85', '04:30'),
      jlost: tip('jlost', 'Losers FC', '2.40', '04:00'),
    });

    await desk.getByRole('tab', { name: 'Settle' }).click();
    // Settles one match through its row. A null ftr leaves the second list untouched, so the
    // console has to supply the value itself. The options are looked up on the page because the
    // open list is not inside the row, and the final wait confirms that the settled match has left
    // the list.
    const settle = async (home: string, outcome: string, ftr: string | null, score: string) => {
      const row = desk.getByRole('row', { name: `${home} - ${home} Reserves` });
      await row.getByRole('combobox').first().click();
      await desk.getByRole('option', { name: outcome, exact: true }).click();
      if (ftr) {
        await row.getByRole('combobox').nth(1).click();
        await desk.getByRole('option', { name: ftr }).click();
      }
      await row.getByRole('textbox').fill(score);
      await row.getByRole('button', { name: 'Settle' }).click();
      await desk.getByText(`${home} - ${home} Reserves settled`).waitFor();
      await row.waitFor({ state: 'detached' });
    };
    await settle('Winners FC', 'won', null, '2-0');
    await settle('Losers FC', 'lost', 'A (away win)', '0 - 1');
    // The bet was H and the outcome won, so ftr is stored as H without being chosen. The score
    // typed as 2-0 is stored with spaces, and the profit for one unit is the odds less the stake:
    // 1.85 - 1 = 0.85.
    expect(await journey.backOffice.val(`brivo/${yesterday}/jwon`)).toMatchObject({
      ftr: 'H',
      result: '2 - 0',
      rev: '0.85',
    });
    // A lost tip costs the stake of one unit whatever its odds, so 2.40 plays no part in the -1.
    expect(await journey.backOffice.val(`brivo/${yesterday}/jlost`)).toMatchObject({
      ftr: 'A',
      result: '0 - 1',
      rev: '-1',
    });
    await screenshot(desk, 'office-3a-settled');

    // A device keeps the day's past tips once read; one that opens the app after the settling reads them anew.
    const device = await freshUser();
    await showTab(device, 'Past Tips');
    const cards = shownTab(device).getByTestId('past-tip-card').filter({ hasText: 'Console Cup' });
    await cards.first().waitFor();
    // Text and outcome are read from the cards in one pass inside the page, so the checks below
    // work on plain data that cannot change between them.
    const marks = await cards.evaluateAll((all) =>
      all.map((card) => ({ text: (card as HTMLElement).innerText, outcome: card.getAttribute('data-outcome') })),
    );
    expect(marks).toHaveLength(2);
    const won = marks.find((card) => card.text.includes('Winners FC'))!;
    const lost = marks.find((card) => card.text.includes('Losers FC'))!;
    expect(won).toMatchObject({ outcome: 'success' });
    expect(won.text).toMatch(/\+ 0\.85/);
    expect(won.text).toContain('Result: HOME');
    expect(lost).toMatchObject({ outcome: 'loss' });
    expect(lost.text).toMatch(/-1/);
    await screenshot(device, 'office-3b-app-past-tips');
  });

  it('rebuilds the reports, and "Tips Stats" shows the week with the settled tips counted', async () => {
    const yesterday = addDays(appDayOf(Date.now()), -1);
    const week = weekId(yesterday);

    await desk.getByRole('tab', { name: 'Reports' }).click();
    // Settling rebuilt them already; a full rebuild finds them so.
    await desk.getByRole('button', { name: 'Rebuild the reports' }).click();
    await desk.getByText('Reports rebuilt: nothing changed').waitFor();
    const weeks = Object.values(
      (await journey.backOffice.val('brivo_weekly')) as Record<
        string,
        { weekid: number; numtips: number; revday: string }
      >,
    );
    const rebuilt = weeks.find((w) => w.weekid === week)!;
    // The demo's days of that week and the two journey tips, counted from the tips themselves.
    const days = (await journey.backOffice.val('brivo')) as Parameters<typeof buildReports>[0];
    // The expected week is computed from the stored tips, because fixed figures would not hold as
    // the date and the demo's days move. Comparing the whole record covers its other fields too.
    expect(rebuilt).toEqual(buildReports(days).weekly[weekKey(yesterday)]);
    await desk.getByRole('gridcell', { name: weekKey(yesterday), exact: true }).waitFor();
    await screenshot(desk, 'office-4a-reports');

    // The phone has been open since before the settling; the reload makes it start again, still
    // signed in.
    await phone.reload();
    await showTab(phone, 'Tips Stats');
    const summary = (await journey.backOffice.val('brivo_summary/all')) as Record<string, string>;
    const summaryCard = shownTab(phone).getByLabel('Summary');
    await summaryCard.filter({ hasText: summary.revday }).waitFor();
    expect(await summaryCard.innerText()).toContain(summary.avgodds);
    const rows = shownTab(phone).getByRole('listitem');
    await rows.first().waitFor();
    const newest = await rows.first().innerText();
    // The list starts with the newest week, so the week of yesterday's tips is expected in its
    // first entry.
    expect(newest).toContain(weekKey(yesterday));
    expect(newest).toContain(String(rebuilt.numtips));
    expect(newest).toContain(rebuilt.revday);
    await screenshot(phone, 'office-4b-app-stats');
  });

  it('processes a delete request, and that user can no longer sign in', async () => {
    const dialog = await openSettings(phone);
    await dialog.getByRole('button', { name: 'Request Delete User' }).click();
    await phone
      .getByRole('dialog', { name: 'Do you want to request the deletion of your account and its data?' })
      .getByRole('button', { name: 'Send Request' })
      .click();
    await waitForMessage(phone, 'Your delete request was sent.');
    await closeSettings(phone);
    // The request is stored under a key the test does not know, so the whole node is searched as
    // text for the address. With no request stored the value is null, and the empty object stands
    // in for it while polling goes on.
    await expect
      .poll(async () => JSON.stringify((await journey.backOffice.val('deleteuser')) ?? {}), { timeout: 30_000 })
      .toContain(user.email);

    await desk.getByRole('tab', { name: 'Delete requests' }).click();
    // On a phone-sized console the request is a block of its own, its buttons in the window.
    await desk.setViewportSize(PHONE);
    const block = desk.getByRole('group', { name: user.email });
    for (const action of ['Process', 'Refuse']) {
      const box = (await block.getByRole('button', { name: action }).boundingBox())!;
      expect(box.x + box.width, action).toBeLessThanOrEqual(PHONE.width);
    }
    await screenshot(desk, 'office-5-requests-narrow');
    // Back at desk width the request is a table row again, so it is found by its row from here on
    // and not by the group used above.
    await desk.setViewportSize(DESK);
    const row = desk.getByRole('row').filter({ hasText: user.email });
    await row.getByRole('button', { name: 'Process' }).click();
    const confirm = desk.getByRole('dialog', { name: 'Delete this account?' });
    await screenshot(desk, 'office-5a-confirm');
    await confirm.getByRole('button', { name: 'Delete the account' }).click();
    await desk.getByText(`${user.email}: done, account deleted`).waitFor();
    await desk.getByText('No delete request waits.').waitFor();
    await screenshot(desk, 'office-5b-processed');

    // A new device is used because the phone is still signed in from before. The password is the
    // right one, so the refusal comes from the account being gone.
    const device = await newPage(PHONE);
    await device.goto(journey.app.url);
    await waitForLoginForm(device);
    await logIn(device, user.email, user.password);
    await waitForMessage(device, 'No user found for that email.');
    await screenshot(device, 'office-5c-app-login-refused');
  });
});

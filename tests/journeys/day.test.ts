// A new user's first day with the app, step by step, at a phone's size, in
// two time zones, against `npm start` on a fresh data folder each.

import { get, ref } from 'firebase/database';
import type { Page } from 'playwright-core';
import { Utils } from '../../app/src/utils/Utils';
import { outcomeOf } from '../../office/records';
import { PHONE } from './support/browser';
import { startJourney } from './support/journey';
import { openNodeClient } from './support/clientSdk';
import {
  type Account,
  closeSettings,
  freshEmail,
  newAccount,
  openSettings,
  pickOddsFormat,
  register,
  screenshot,
  showTab,
  shownTab,
  tipCards,
  unlockButtons,
  unlockedCards,
  visibleOdds,
  waitForBalance,
  waitForHome,
  waitForLoginForm,
  waitForMessage,
  watchAdToEnd,
} from './support/screens';

/**
 * Walks one account through seven numbered steps and compares what the page shows with what the
 * back office holds. The steps share `page`, `account` and `upcoming`, and each builds on the
 * balance and unlocked tips left by those before it, so they must run in order and cannot be run
 * singly. The balance goes 5, 2, 7, 4: sign-up, an unlock for 3, an ad for 5, another unlock for
 * 3. The helpers at the top turn stored dates, names and zones into the text the cards should
 * show, and the last step checks the database records behind it all.
 */
type Tip = Record<string, string | number | boolean>;

const HOUR = 3_600_000;
/**
 * The app's day turns at 05:00 UTC, so the clock is set back five hours before the date is cut
 * out: 2024-05-08 03:00Z becomes 2024-05-07 22:00Z and counts as "2024-05-07".
 */
const appDay = (now = Date.now()): string => new Date(now - 5 * HOUR).toISOString().slice(0, 10);

/** "Local Time: GMT + 5" and the like: the zone's offset now, in whole hours, minutes dropped. */
function localTimeText(timeZone: string): string {
  // `longOffset` gives text such as "GMT+05:30", or plain "GMT" at zero offset. It is taken for
  // the present moment, so daylight saving is included.
  const name = new Intl.DateTimeFormat('en-US', { timeZone, timeZoneName: 'longOffset' })
    .formatToParts(new Date())
    .find((part) => part.type === 'timeZoneName')!.value;
  const match = /GMT([+-])(\d\d)/.exec(name);
  // Plain "GMT" does not match the pattern and counts as 0 hours.
  const hours = match ? Number(match[2]) : 0;
  // "GMT+05:30" gives "GMT + 5" and "GMT-04:00" gives "GMT - 4"; zero hours take a plus whatever
  // the sign was.
  return `Local Time: GMT ${match?.[1] === '-' && hours > 0 ? '-' : '+'} ${hours}`;
}

/** A back-office date-time ("2024-05-07 18:30:00Z") as "dd-MM" and "HH:mm" in a zone. */
function dayAndTime(dateTime: string, timeZone: string): { day: string; time: string } {
  // The space becomes a "T" so that the text parses as an ISO time in UTC. In Asia/Kolkata,
  // "2024-05-07 18:30:00Z" is midnight of the next day and gives "08-05" and "00:00"; `h23` keeps
  // that hour from reading as 24.
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    day: '2-digit',
    month: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(Date.parse(dateTime.replace(' ', 'T'))));
  // Picking parts by type leaves the locale's own order and separators out of it.
  const part = (type: string) => parts.find((p) => p.type === type)!.value;
  return { day: `${part('day')}-${part('month')}`, time: `${part('hour')}:${part('minute')}` };
}

/** A name as the cards show it. */
const shownName = (value: unknown): string => Utils.addCapitalLetter(String(value));

/** Splits `items` into runs of equal `key`, in order. */
function runsOf<T>(items: T[], key: (item: T) => string): T[][] {
  // Compares an item just with the run before it, so equal keys must already stand side by side:
  // keys a, a, b give two runs, but a, b, a give three. An empty list gives no runs.
  const runs: T[][] = [];
  for (const item of items) {
    const last = runs.at(-1);
    if (last && key(last[0]) === key(item)) last.push(item);
    else runs.push([item]);
  }
  return runs;
}

// One zone is ahead of UTC by a half-hour offset, the other behind it, so both signs and the
// dropped minutes are covered. The journey starts inside the block, which gives each zone its own
// data.
describe.each([{ timeZone: 'Asia/Kolkata' }, { timeZone: 'America/New_York' }])(
  "a new user's day in $timeZone",
  ({ timeZone }) => {
    const journey = startJourney({ backOffice: true });
    let page: Page;
    let account: Account;
    /** Today's tips still to begin, in the order the list must show them. */
    let upcoming: Tip[];
    // The slash in a zone name would read as a folder in a file name.
    const shot = (step: string) => screenshot(page, `day-${timeZone.replace('/', '-')}-${step}`);

    beforeAll(async () => {
      // A tip whose match began an hour ago, in the older layout (details in the day node): the list must leave it out.
      await journey.backOffice.db.ref(`brivo/${appDay()}/begun`).set({
        id: 'begun1',
        matchtime: new Date(Date.now() - HOUR).toISOString().replace('T', ' ').slice(0, 19) + 'Z',
        country: 'Begunland',
        league: 'Started League',
        home: 'Early Kickoff',
        away: 'Late Arrivals',
        resbet: 'H',
        resodds: 1.9,
        timestamp: new Date(Date.now() - 2 * HOUR).toISOString().replace('T', ' ').slice(0, 19) + 'Z',
        published: true,
      });
      // Today's tips whole: each day node's record with its details, which live apart until revealed.
      const today = (await journey.backOffice.val(`brivo/${appDay()}`)) as Record<string, Tip>;
      // Falls back to an empty object when no details are stored for the day; the merge below then
      // leaves the tips as they are.
      const details = ((await journey.backOffice.val(`brivo_details/${appDay()}`)) ?? {}) as Record<string, Tip>;
      // Details are laid over the day's record of the same key. The filter drops the tip begun an
      // hour ago, and the date-times have one fixed layout, so comparing them as text sorts them
      // by time.
      upcoming = Object.entries(today)
        .map(([key, tip]) => ({ ...tip, ...details[key] }))
        .filter((tip) => Date.parse(String(tip.matchtime).replace(' ', 'T')) > Date.now())
        .sort((a, b) => (String(a.matchtime) < String(b.matchtime) ? -1 : 1));
      // The page gets the zone under test, while the test process keeps its own; expected times
      // are therefore worked out with `timeZone` passed in.
      page = await journey.device({ viewport: PHONE, timezoneId: timeZone });
    });

    it('1. shows the splash, then the login form; a sign-up lands on home with 5 and the tips to come, earliest first', async () => {
      await page.goto(journey.app.url);
      await page.getByText('Brivora', { exact: true }).waitFor();
      // `count()` does not wait, so this looks at the moment when the splash is up.
      expect(await page.getByRole('heading', { name: 'Login' }).count()).toBe(0);
      await shot('1a-splash');
      await waitForLoginForm(page);
      await shot('1b-login');

      account = newAccount('day');
      await register(page, account);
      await waitForBalance(page, 5);
      // The cards are counted and read without waiting below, so the list must have been drawn
      // first.
      await unlockButtons(page).first().waitFor();
      await shot('1c-home');

      // Keeps the comparison from passing on a nearly empty list; steps 2 and 3 also need two tips
      // to unlock.
      expect(upcoming.length).toBeGreaterThan(2);
      const shown = await tipCards(page).allInnerTexts();
      expect(shown).toHaveLength(upcoming.length);
      expect(shown.every((text) => !text.includes('Begunland'))).toBe(true);
      // Every card is locked and names its country; tips of one kick-off time may come in any order.
      expect(await unlockButtons(page).count()).toBe(upcoming.length);
      // Position in the shown list where the next run starts: runs of 2 and 1 tips take cards 0 to
      // 1, then card 2.
      let at = 0;
      for (const run of runsOf(upcoming, (tip) => String(tip.matchtime))) {
        const countries = shown.slice(at, at + run.length).map((text) => text.split('\n')[0].trim());
        // Both sides are sorted, so order within a run is free, while a card placed in the wrong
        // run still fails.
        expect(countries.sort()).toEqual(run.map((tip) => shownName(tip.country)).sort());
        at += run.length;
      }
    });

    it('2. unlocks the earliest tip for 3 and refuses a second unlock', async () => {
      // The list is in order of kick-off, so the first unlock button belongs to the earliest tip.
      // 5 less 3 leaves 2.
      await unlockButtons(page).first().click();
      await waitForBalance(page, 2);
      await unlockedCards(page).first().waitFor();
      expect(await tipCards(page).first().getAttribute('data-locked')).toBe('false');
      const card = await unlockedCards(page).first().innerText();
      const tip = upcoming[0];
      // Tips of the same kick-off time are in no defined order: the card is one of them.
      const candidates = upcoming.filter((t) => t.matchtime === tip.matchtime);
      const match = candidates.find((t) => card.includes(shownName(t.home)) && card.includes(shownName(t.away)));
      // The card's text is passed as the message, so a failure shows what was on the card.
      expect(match, card).toBeDefined();
      const { day, time } = dayAndTime(String(match!.matchtime), timeZone);
      for (const expected of [
        `${shownName(match!.country)} - ${shownName(match!.league)}`,
        day,
        time,
        `Result to Bet: ${Utils.formatResult(String(match!.resbet))}`,
        `Odds: ${String(match!.resodds)}`,
      ]) {
        expect(card).toContain(expected);
      }
      await shot('2a-unlocked');

      // The first card has lost its button, so this one belongs to the next tip. The balance of 2
      // does not cover the price of 3, and the two checks after the message make sure that nothing
      // was unlocked or charged.
      await unlockButtons(page).first().click();
      await waitForMessage(page, "You don't have enough balance");
      await shot('2b-refused');
      expect(await unlockedCards(page).count()).toBe(1);
      await waitForBalance(page, 2);
    });

    it('3. credits 5 for an ad watched to its end, then unlocks the second tip', async () => {
      await watchAdToEnd(page);
      await waitForMessage(page, ' added to your Balance');
      // 2 left from step 2, plus 5 for the ad.
      await waitForBalance(page, 7);
      await shot('3a-rewarded');

      await unlockButtons(page).first().click();
      await waitForBalance(page, 4);
      // Polled because the card may change a moment after the balance does.
      await expect.poll(() => unlockedCards(page).count()).toBe(2);
      const [first, second] = await tipCards(page).evaluateAll((cards) =>
        cards.slice(0, 2).map((card) => card.getAttribute('data-locked')),
      );
      // Unlocked cards keep their place at the top of the list instead of moving elsewhere.
      expect([first, second]).toEqual(['false', 'false']);
      await shot('3b-second-unlocked');
    });

    it('4. settings: odds formats change every card at once, notifications switch, the local time', async () => {
      // Just the two unlocked cards show odds. These decimal values are the base for the expected
      // texts in both other formats.
      const dailyDecimal = await visibleOdds(page);
      expect(dailyDecimal).toHaveLength(2);
      await showTab(page, 'Past Tips');
      await shownTab(page)
        .getByText(/^Odds: /)
        .first()
        .waitFor();
      const pastDecimal = await visibleOdds(page);
      expect(pastDecimal.length).toBeGreaterThan(0);

      // Each pass starts and ends on "Past Tips". Expected odds are worked out from the decimal
      // values read earlier, not from the format shown before, so rounding does not add up.
      for (const format of ['American', 'Fractional'] as const) {
        await pickOddsFormat(page, format);
        const past = pastDecimal.map((odds) => Utils.formatOdds(odds, format));
        // Without this, a formatter that returned its input unchanged would let the comparisons
        // pass.
        expect(past).not.toEqual(pastDecimal);
        expect(await visibleOdds(page)).toEqual(past);
        await showTab(page, 'Daily Tips');
        expect(await visibleOdds(page)).toEqual(dailyDecimal.map((odds) => Utils.formatOdds(odds, format)));
        await shot(`4-${format.toLowerCase()}-daily`);
        await showTab(page, 'Past Tips');
      }

      const dialog = await openSettings(page);
      const notifications = dialog.getByRole('switch', { name: 'Notifications' });
      expect(await notifications.getAttribute('aria-checked')).toBe('false');
      await notifications.click();
      await expect.poll(() => notifications.getAttribute('aria-checked')).toBe('true');
      await dialog.getByText('On', { exact: true }).waitFor();
      await shot('4-settings-on');
      // Switched back off, so the switch is shown to work both ways.
      await notifications.click();
      await expect.poll(() => notifications.getAttribute('aria-checked')).toBe('false');
      // The loop above ended on this format.
      expect(await dialog.getByRole('combobox', { name: 'Odds Format' }).innerText()).toBe('Fractional');
      expect(await dialog.getByText(/^Local Time: GMT /).innerText()).toBe(localTimeText(timeZone));
      await closeSettings(page);
    });

    it('5. lists the demo history under "Past Tips" and the weeks under "Tips Stats"', async () => {
      await showTab(page, 'Past Tips');
      // Yesterday's app day, so today's tips are left out of the history.
      const end = appDay(Date.now() - 24 * HOUR);
      // The keys are dates as "yyyy-mm-dd", so key order is date order, and this takes the last
      // seven stored days up to `end`.
      const days = (
        await journey.backOffice.db.ref('brivo').orderByKey().endAt(end).limitToLast(7).get()
      ).val() as Record<string, Record<string, Tip>>;
      const pastTips = Object.values(days).flatMap((day) => Object.values(day));
      const cards = shownTab(page).getByTestId('past-tip-card');
      await cards.first().waitFor();
      // Text and outcome are read in one pass, so the two belong to the same card.
      const shown = await cards.evaluateAll((all) =>
        all.map((card) => ({ text: (card as HTMLElement).innerText, outcome: card.getAttribute('data-outcome') })),
      );
      expect(shown.length).toBeGreaterThan(2);
      for (const card of shown) {
        // The same two teams meet on several days: the kick-off tells the tips apart.
        const tip = pastTips.find((t) => {
          // The kick-off is put in the page's zone, as a tip late in the UTC day can fall on
          // another date there.
          const { day, time } = dayAndTime(String(t.matchtime), timeZone);
          return [`${day} ${time}`, shownName(t.home), shownName(t.away)].every((part) => card.text.includes(part));
        });
        expect(tip, card.text).toBeDefined();
        // The office's reading of what it wrote: won and lost tips are marked so, the rest neither.
        const outcome = outcomeOf(tip!);
        // The card has its own words for three outcomes: won is "success", lost is "loss" and none
        // yet is "pending". Anything else is passed through unchanged.
        expect(card.outcome).toBe(
          outcome === 'won' ? 'success' : outcome === 'lost' ? 'loss' : outcome === null ? 'pending' : outcome,
        );
        // A tip without an outcome has no result to look for.
        if (outcome !== null) expect(card.text).toContain(`Result: ${Utils.formatResult(String(tip!.ftr))}`);
      }
      await shot('5a-past-tips');

      await showTab(page, 'Tips Stats');
      const summary = (await journey.backOffice.val('brivo_summary/all')) as Record<string, string>;
      const summaryCard = shownTab(page).getByLabel('Summary');
      await summaryCard.waitFor();
      const summaryText = await summaryCard.innerText();
      // The stored number is rounded before it is compared, as the card shows a whole number.
      expect(summaryText).toContain(String(Math.round(Number(summary.numtips))));
      expect(summaryText).toContain(summary.revday);
      expect(summaryText).toContain(summary.avgodds);
      const weeks = Object.values((await journey.backOffice.val('brivo_weekly')) as Record<string, { weekid: number }>);
      // A weekid is the year times 100 plus the week, so the largest number is the newest week.
      const newestWeek = Math.max(...weeks.map((week) => Number(week.weekid)));
      const rows = shownTab(page).getByRole('listitem');
      await rows.first().waitFor();
      const shownWeeks = await rows.evaluateAll((all) =>
        all.map((row) => row.querySelector('span')?.textContent ?? ''),
      );
      // Weeks read as a year and an ISO week, "2026-W51" for the weekid 202651.
      expect(shownWeeks.filter((week) => !/^\d{4}-W\d{2}$/.test(week))).toEqual([]);
      // 202603 splits into 2026 and 3, and the padding makes it "2026-W03".
      expect(shownWeeks[0]).toBe(`${Math.floor(newestWeek / 100)}-W${String(newestWeek % 100).padStart(2, '0')}`);
      // With a four-digit year and a two-digit week, text order is time order, so this checks
      // newest first. The copy is needed because `sort` would reorder `shownWeeks` itself and the
      // comparison would then prove nothing.
      expect(shownWeeks).toEqual([...shownWeeks].sort().reverse());
      await shot('5b-stats');
    });

    it('6. after a reload passes the login screen, with both tips unlocked and the balance 4', async () => {
      await page.reload();
      await waitForHome(page);
      await waitForBalance(page, 4);
      // The page's memory is gone after the reload, so the unlocked tips must come back from what
      // was stored.
      await expect.poll(() => unlockedCards(page).count()).toBe(2);
      expect(await page.getByRole('heading', { name: 'Login' }).count()).toBe(0);
      expect(await visibleOdds(page)).toHaveLength(2);
      await shot('6-reloaded');
    });

    it('7. leaves 4 in the record, two unlock records, the ad counter 1, no log records; another user cannot read the record', async () => {
      const users = (await journey.backOffice.val('users')) as Record<string, { email: string; b1: number }>;
      // The database key of the user is not known to the page helpers, so it is found through the
      // e-mail address; the unlock records are filed under it.
      const [uid, record] = Object.entries(users).find(([, user]) => user.email === account.email)!;
      expect(record).toMatchObject({ email: account.email, username: account.name, b1: 4, b2: 3 });
      const unlocks = (await journey.backOffice.val(`unlocks/${appDay()}/${uid}`)) as Record<string, unknown>;
      // An exact comparison: the refused attempt of step 2 must have left no third record. The
      // times are not known beforehand, so any number will do.
      expect(Object.values(unlocks)).toEqual([
        { paid: 3, at: expect.any(Number) },
        { paid: 3, at: expect.any(Number) },
      ]);
      // The one ad watched in step 3.
      expect(await journey.backOffice.val(`brivoapptrackinglog/${appDay()}`)).toEqual({ numads: 1 });
      expect(await journey.backOffice.val('brivoadslog')).toBeNull();
      expect(await journey.backOffice.val('brivoerrlog')).toBeNull();

      // A separate client signed in as another account, going to the database directly and not
      // through the app's screens.
      const other = openNodeClient(journey.app.port);
      try {
        const stranger = await other.signUp(freshEmail('stranger'), 'otherpassword');
        // Reading its own record must work first; otherwise the refusal below could come from a
        // client that cannot read at all.
        await expect(get(ref(other.db, `users/${stranger.uid}`))).resolves.toBeDefined();
        await expect(get(ref(other.db, `users/${uid}`))).rejects.toThrow(/permission/i);
      } finally {
        // Closes the client even when an expectation above has failed.
        await other.close();
      }
    });
  },
);

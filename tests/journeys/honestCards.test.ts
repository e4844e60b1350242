// What the cards tell a user must be true: a past tip whose result is not in
// shows as pending (no cross, no loss), void and postponed tips are neither
// won nor lost, and a locked card's odds range holds the tip's odds. Tips are
// published and settled through the back office's own operations, at two
// phone sizes.

import type { BrowserContext, Page } from 'playwright-core';
import { publishTips } from '../../office/operations/publish';
import { settleTips } from '../../office/operations/settle';
import { HOUR, MINUTE, addDays, appDayOf, appDayWindow, dateTimeText } from '../../office/records';
import { revealDays } from '../../functions/src/tips/reveal';
import { openOffice, type OpenedOffice } from '../../office/target';
import { PHONE, SMALL_PHONE } from './support/browser';
import {
  pickOddsFormat,
  screenshot,
  showTab,
  shownTab,
  signUp,
  tipCards,
  unlockButtons,
  waitForBalance,
} from './support/screens';
import { startJourney } from './support/journey';

const journey = startJourney();
let today: string;
const ids: Record<string, string> = {};

/** The office at a moment of its own: publishing a day's tips before their matches. */
function officeAt(now: () => number): OpenedOffice {
  return openOffice({ kind: 'local', backend: `http://127.0.0.1:${journey.app.port}` }, { operator: 'journey', now });
}

const tipRow = (row: number, values: Record<string, unknown>) => ({ row, values });

/** Odds of today's locked cards, each under a country of its own, with the range each must show. */
const RANGES = [
  ['1.10', '1.0 - 1.2'],
  ['1.95', '1.2 - 2.2'],
  ['2.20', '2.2 - 3.2'],
  ['3.93', '3.2 - 5.0'],
  ['12.50', '10 - 20'],
  ['150.00', '100+'],
] as const;

beforeAll(async () => {
  // Too little of the app day left to publish matches in it: wait for the next one (this hook's timeout allows it).
  const left = appDayWindow(appDayOf(Date.now())).until - Date.now();
  if (left < 12 * MINUTE) await new Promise((resolve) => setTimeout(resolve, left + 1000));
  today = appDayOf(Date.now());
  const yesterday = addDays(today, -1);
  const { until } = appDayWindow(yesterday);

  // Yesterday's tips, published that morning, kick-offs late in that app day so that they head the list.
  const morning = officeAt(() => appDayWindow(yesterday).from + HOUR);
  try {
    const past = (home: string, resodds: string, minutesBeforeEnd: number) => ({
      country: 'Honestland',
      league: 'Truth Cup',
      home,
      away: `${home} Reserves`,
      matchtime: dateTimeText(until - minutesBeforeEnd * MINUTE),
      resbet: 'H',
      resodds,
    });
    const { tips } = await publishTips(morning.office, {
      day: yesterday,
      rows: [
        tipRow(1, past('Pending Park', '2.40', 5)),
        tipRow(2, past('Void Vale', '1.80', 10)),
        tipRow(3, past('Rain Rovers', '3.10', 15)),
        tipRow(4, past('Winners Wood', '1.20', 20)),
      ],
    });
    for (const tip of tips) ids[String(tip.home)] = String(tip.id);
  } finally {
    await morning.close();
  }

  const now = officeAt(Date.now);
  try {
    await settleTips(now.office, {
      rows: [
        tipRow(1, { id: ids['Void Vale'], outcome: 'void', ftr: 'D', result: '1-1' }),
        tipRow(2, { id: ids['Rain Rovers'], outcome: 'postponed' }),
        tipRow(3, { id: ids['Winners Wood'], outcome: 'won', ftr: 'H', result: '2-0' }),
      ],
    });
    // Yesterday is over: its tips, the pending one too, show whole (the backend's job does the same each minute).
    await revealDays(now.office.db, Date.now());
    // Today's tips: the next kick-offs of the day, so that they head its list, and after the test.
    const kickOff = Math.min(Date.now() + 30 * MINUTE, appDayWindow(today).until - 10 * MINUTE);
    await publishTips(now.office, {
      day: today,
      // Odds of 150 are above what the office publishes unconfirmed.
      confirm: true,
      rows: RANGES.map(([resodds], index) =>
        tipRow(index + 1, {
          country: `Rangeland ${String.fromCharCode(65 + index)}`,
          league: 'Range Cup',
          home: `Home ${index}`,
          away: `Away ${index}`,
          matchtime: dateTimeText(kickOff + index * MINUTE),
          resbet: 'A',
          resodds,
        }),
      ),
    });
  } finally {
    await now.close();
  }
}, 20 * MINUTE);

/** A card's text and outcome, found by its home team. */
async function pastCard(page: Page, home: string) {
  const card = shownTab(page).getByTestId('past-tip-card').filter({ hasText: home });
  await card.waitFor();
  return {
    card,
    outcome: await card.getAttribute('data-outcome'),
    text: await card.innerText(),
    marks: {
      loss: await card.getByTestId('loss-mark').count(),
      success: await card.getByTestId('success-mark').count(),
      neutral: await card.getByTestId('neutral-mark').count(),
      pending: await card.getByTestId('pending-mark').count(),
    },
  };
}

describe.each([SMALL_PHONE, PHONE])('at $width by $height', (viewport) => {
  const size = `${viewport.width}x${viewport.height}`;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    context = await journey.browser.newContext({ viewport, timezoneId: 'UTC' });
    page = await context.newPage();
    await signUp(page, journey.app.url);
  });

  afterAll(async () => {
    await context?.close();
  });

  it('shows a locked card odds range that holds its odds, and the odds once unlocked', async () => {
    for (const [index, [, range]] of RANGES.entries()) {
      const card = tipCards(page).filter({ hasText: `Rangeland ${String.fromCharCode(65 + index)}` });
      await card.filter({ hasText: `Odds Range: ${range}` }).waitFor();
    }
    await tipCards(page).filter({ hasText: 'Rangeland A' }).scrollIntoViewIfNeeded();
    await screenshot(page, `honest-odds-ranges-${size}`);

    // Unlocking the 3.93 tip shows odds that lie in the range it was sold under.
    const sold = tipCards(page).filter({ hasText: 'Rangeland D' });
    await sold.getByRole('button', { name: '3 Show Tip' }).click();
    await sold.getByText('Odds: 3.93').waitFor();
    await waitForBalance(page, 2);
    expect(await unlockButtons(page).count()).toBeGreaterThan(0);
  });

  it('shows a past tip without its result as pending, and void and postponed tips as neither won nor lost', async () => {
    await showTab(page, 'Past Tips');
    const pending = await pastCard(page, 'Pending Park');
    expect(pending.outcome).toBe('pending');
    expect(pending.marks).toEqual({ loss: 0, success: 0, neutral: 0, pending: 1 });
    expect(pending.text).toContain('Pending');
    expect(pending.text).toContain('Result not in yet');
    expect(pending.text).not.toMatch(/POSTP|Result: |(^|\s)-1\b/m);
    expect(pending.text).toContain('Result to Bet: HOME');
    expect(await pending.card.getByTestId('profit').count()).toBe(0);
    await pending.card.scrollIntoViewIfNeeded();
    await screenshot(page, `honest-past-pending-${size}`);

    const voided = await pastCard(page, 'Void Vale');
    expect([voided.outcome, voided.marks]).toEqual(['void', { loss: 0, success: 0, neutral: 1, pending: 0 }]);
    expect(await voided.card.getByTestId('profit').innerText()).toBe('0');
    expect(await voided.card.getByLabel('Result').innerText()).toBe('1 - 1');

    const postponed = await pastCard(page, 'Rain Rovers');
    expect([postponed.outcome, postponed.marks]).toEqual([
      'postponed',
      { loss: 0, success: 0, neutral: 1, pending: 0 },
    ]);
    expect(postponed.text).toContain('Result: POSTP');
    expect(await postponed.card.getByTestId('profit').innerText()).toBe('0');
    await postponed.card.scrollIntoViewIfNeeded();
    await screenshot(page, `honest-past-void-postponed-${size}`);

    const won = await pastCard(page, 'Winners Wood');
    expect([won.outcome, won.marks.success]).toEqual(['success', 1]);
    expect(await won.card.getByTestId('profit').innerText()).toBe('+ 0.20');
  });

  it('writes odds of 1.20 as 1/5 in the fractional format', async () => {
    await pickOddsFormat(page, 'Fractional');
    const won = shownTab(page).getByTestId('past-tip-card').filter({ hasText: 'Winners Wood' });
    await won.getByText(/^Odds:\s+1\/5\s*$/).waitFor();
    await won.scrollIntoViewIfNeeded();
    await screenshot(page, `honest-fractional-${size}`);
    await pickOddsFormat(page, 'Decimal');
  });
});

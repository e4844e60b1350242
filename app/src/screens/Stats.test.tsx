/*
 * Checks the statistics tab in two layers. The first tests call the pure figure functions with
 * tables of values, mixing numbers, numeric text and unusable input. The later ones seed a summary
 * and weekly records in a fake database, render the tab and compare the text it shows, so they
 * also cover how sorting, rounding and yields combine in a row.
 */
import { render, screen, within } from '@testing-library/react';
import { DataBaseController } from '../controller/DataBaseController';
import { Language } from '../language/Language';
import { fakeLayout } from '../components/testing/fakeLayout';
import { tipsTestbed, type TipsTestbed } from '../components/testing/tipsTestbed';
import { Stats } from './Stats';
import { sortWeeks, weekText, wholeNumberText, yieldText } from './StatsFigures';

describe('stats figures', () => {
  // Numeric text is compared as a number: sorted as text, "9" would come before "12". Ids that are
  // not numbers, null included, go after the numeric ones.
  it.each([
    [
      [7, 12, 9],
      [12, 9, 7],
    ],
    [
      ['7', '12', '9'],
      ['12', '9', '7'],
    ],
    [
      [' 7', '12.5', '9'],
      ['12.5', '9', ' 7'],
    ],
    [
      [3, '5', null, 10],
      [10, '5', 3, null],
    ],
    [
      ['w7', '12', 'w12', 9],
      ['12', 9, 'w7', 'w12'],
    ],
  ])('orders weeks %j as %j', (ids, expected) => {
    expect(sortWeeks(ids.map((weekid) => ({ weekid }))).map((w) => w.weekid)).toEqual(expected);
  });

  // The yield is profit over number of tips in percent, so -1.5 over 10 gives -15 %. With zero
  // tips it is 0 % instead of a division by zero, and a missing or unreadable figure gives a dash.
  // The two spaces before the 5 are part of the expected text.
  it.each([
    ['-1.5', '10', '-15 %'],
    ['0.5', '10', '  5 %'],
    ['0', '0', '0 %'],
    ['3', 0, '0 %'],
    [2.5, 10, '25 %'],
    [undefined, '10', '-'],
    ['1', 'many', '-'],
  ])('gives a revday of %j over %j tips the yield %j', (revday, numtips, expected) => {
    expect(yieldText({ revday, numtips })).toBe(expected);
  });

  // Halves round away from zero, unlike Math.round, which turns -2.5 into -2. A small negative
  // must not show as "-0", and empty text is a dash although Number('') is 0.
  it.each([
    ['12.5', '13'],
    [-2.5, '-3'],
    ['9.4', '9'],
    ['-0.4', '0'],
    [' 7 ', '7'],
    ['', '-'],
    [null, '-'],
    ['x', '-'],
  ])('rounds %j to %j', (value, expected) => {
    expect(wholeNumberText(value)).toBe(expected);
  });
});

describe('weekText', () => {
  // A six-digit number is read as year × 100 + week, so 202651 is week 51 of 2026. Weeks outside 1
  // to 53 stay plain numbers, while text with such a week becomes a dash.
  it.each([
    [202651, '2026-W51'],
    [202601, '2026-W01'],
    ['202553', '2025-W53'],
    [202419.4, '2024-W19'],
    ['2026-W07', '2026-W07'],
    [' 2026-W07 ', '2026-W07'],
    // Not a year and a week: the number as before.
    [7, '7'],
    [12.5, '13'],
    [202600, '202600'],
    [202654, '202654'],
    [99_999, '99999'],
    ['2026-W54', '-'],
    ['week', '-'],
    [null, '-'],
  ])('%j is shown as %j', (weekid, text) => {
    expect(weekText(weekid)).toBe(text);
  });

  // Year-first numbers sort correctly over the turn of the year, as 202601 is greater than 202553.
  it('keeps the newest week first across a new year', () => {
    const weeks = sortWeeks([202552, 202601, 202551, 202553].map((weekid) => ({ weekid })));
    expect(weeks.map((week) => weekText(week.weekid))).toEqual(['2026-W01', '2025-W53', '2025-W52', '2025-W51']);
  });
});

describe('Stats', () => {
  let bed: TipsTestbed;
  let undoLayout: () => void;

  beforeEach(async () => {
    Language.setLanguage(400);
    undoLayout = fakeLayout({ rowHeight: 48 });
    bed = await tipsTestbed();
  });

  afterEach(() => undoLayout());

  it('shows the summary and the weeks newest first, each with its yield', async () => {
    bed.db.seed('brivo_summary/all', { numtips: '120.6', revday: '14.25', avgodds: '1.93' });
    bed.db.seed('brivo_weekly', {
      w07: { weekid: 7, numtips: 10, revday: '-1.5' },
      w12: { weekid: 12, numtips: '8', revday: '0.5' },
      w09: { weekid: 9, numtips: 0, revday: '0' },
      '2025-W52': { weekid: 202552, numtips: 4, revday: '2' },
      '2026-W01': { weekid: 202601, numtips: 5, revday: '-1' },
    });
    render(<Stats />);
    // The summary and the weekly table wait for separate reads, so each shows its own loading
    // text.
    expect(screen.getAllByText('Updating data...')).toHaveLength(2);
    const summary = await screen.findByLabelText('Summary');
    expect(within(summary).getByText('Num Bets')).toBeInTheDocument();
    // The default text match trims and collapses spaces, so the label's trailing spaces are
    // checked on the raw text content.
    expect(within(summary).getByText((_, el) => el?.textContent === 'Profit    ')).toBeInTheDocument();
    for (const figure of ['121', '14.25', '1.93', '12 %'])
      expect(within(summary).getByText(figure)).toBeInTheDocument();
    expect(screen.getByText('Performance by Week (1 unit Stakes)')).toBeInTheDocument();
    const rows = await screen.findAllByRole('listitem');
    // Each text is week, tips, profit and yield run together: "1280.5  6 %" is week 12, 8 tips,
    // 0.5 profit and 0.5 / 8 = 6.25, rounded to 6 %.
    expect(rows.map((row) => row.textContent)).toEqual([
      '2026-W015-1-20 %',
      '2025-W524250 %',
      '1280.5  6 %',
      '9000 %',
      '710-1.5-15 %',
    ]);
  });

  it('shows dashes for a missing summary and for a week without its fields', async () => {
    bed.db.seed('brivo_weekly', { w1: { weekid: 3 } });
    render(<Stats />);
    const summary = await screen.findByLabelText('Summary');
    expect(within(summary).getAllByText('-')).toHaveLength(4);
    const [row] = await screen.findAllByRole('listitem');
    expect(row).toHaveTextContent('3---');
  });

  it('shows the table heads and no rows when there are no weeks', async () => {
    render(<Stats />);
    expect(await screen.findByText('Week')).toBeInTheDocument();
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
  });

  // A failure in one read must not blank the other half of the tab. The doubled "Error:" is the
  // tab's label followed by the error's own text form.
  it('shows the error of a read that fails, while the other read shows its data', async () => {
    vi.spyOn(DataBaseController, 'readTotalReport').mockRejectedValue(new Error('offline'));
    bed.db.seed('brivo_weekly', { w1: { weekid: 3, numtips: 1, revday: '1' } });
    render(<Stats />);
    expect(await screen.findByRole('alert')).toHaveTextContent('Error: Error: offline');
    expect(await screen.findAllByRole('listitem')).toHaveLength(1);
  });
});

import { render, screen, within } from '@testing-library/react';
import { DataBaseController } from '../controller/DataBaseController';
import { Language } from '../language/Language';
import { fakeLayout } from '../components/testing/fakeLayout';
import { tipsTestbed, type TipsTestbed } from '../components/testing/tipsTestbed';
import { Stats } from './Stats';
import { sortWeeks, wholeNumberText, yieldText } from './StatsFigures';

describe('stats figures', () => {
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
    });
    render(<Stats />);
    expect(screen.getAllByText('Updating data...')).toHaveLength(2);
    const summary = await screen.findByLabelText('Summary');
    expect(within(summary).getByText('Num Bets')).toBeInTheDocument();
    expect(within(summary).getByText((_, el) => el?.textContent === 'Profit    ')).toBeInTheDocument();
    for (const figure of ['121', '14.25', '1.93', '12 %'])
      expect(within(summary).getByText(figure)).toBeInTheDocument();
    expect(screen.getByText('Performance by Week (1 unit Stakes)')).toBeInTheDocument();
    const rows = await screen.findAllByRole('listitem');
    expect(rows.map((row) => row.textContent)).toEqual(['1280.5  6 %', '9000 %', '710-1.5-15 %']);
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

  it('shows the error of a read that fails, while the other read shows its data', async () => {
    vi.spyOn(DataBaseController, 'readTotalReport').mockRejectedValue(new Error('offline'));
    bed.db.seed('brivo_weekly', { w1: { weekid: 3, numtips: 1, revday: '1' } });
    render(<Stats />);
    expect(await screen.findByRole('alert')).toHaveTextContent('Error: Error: offline');
    expect(await screen.findAllByRole('listitem')).toHaveLength(1);
  });
});

import { render, screen, within } from '@testing-library/react';
import { Language } from '../language/Language';
import { toPastTipRecord } from '../model/TipRecord';
import { Utils } from '../utils/Utils';
import { ResultsOUDB, isSuccess } from './ResultsOUDB';
import { tipsTestbed, type TipsTestbed } from './testing/tipsTestbed';

const base = toPastTipRecord({
  matchtime: '2030-05-06 18:30:00',
  country: 'italy',
  league: 'serie a',
  home: 'inter',
  away: 'milan',
  ftr: 'H',
  resbet: 'H',
  resodds: '2.50',
  rev: '1.5',
  result: '2-1',
  published: true,
});

let bed: TipsTestbed;

beforeEach(async () => {
  Language.setLanguage(400);
  bed = await tipsTestbed();
});

function renderCard(changes: Record<string, unknown> = {}) {
  render(<ResultsOUDB record={{ ...base, ...changes }} />);
  return screen.getByTestId('past-tip-card');
}

describe('ResultsOUDB', () => {
  it('shows the match, the tip given, what happened and the profit', () => {
    renderCard();
    expect(screen.getByText(Utils.formatDate(base.matchtime as string))).toBeInTheDocument();
    expect(screen.getByText('Italy')).toBeInTheDocument();
    expect(screen.getByText('Serie A')).toBeInTheDocument();
    expect(screen.getByText('Inter')).toBeInTheDocument();
    expect(screen.getByText('Milan')).toBeInTheDocument();
    expect(screen.getByLabelText('Result')).toHaveTextContent('2-1');
    expect(screen.getByText('Result to Bet: HOME')).toBeInTheDocument();
    expect(screen.getByText('Odds: 2.50')).toBeInTheDocument();
    expect(screen.getByText('Result: HOME')).toBeInTheDocument();
  });

  it.each([
    ['0', 'success', '+ 0', '#4CAF50'],
    ['1.85', 'success', '+ 1.85', '#4CAF50'],
    ['-1', 'loss', '-1', '#F44336'],
    ['NaN', 'loss', 'NaN', '#F44336'],
    ['void', 'loss', 'void', '#F44336'],
  ])('marks a rev of %j as a %s showing %j', (rev, outcome, text, color) => {
    const card = renderCard({ rev });
    expect(card).toHaveAttribute('data-outcome', outcome);
    expect(screen.getByTestId('profit').textContent).toBe(text);
    expect(screen.getByTestId('profit')).toHaveStyle({ color });
    expect(screen.getByTestId(outcome === 'success' ? 'success-mark' : 'loss-mark')).toBeInTheDocument();
    // The rest of the card is there whatever rev holds.
    expect(screen.getByText('Inter')).toBeInTheDocument();
  });

  it.each([{ result: '' }, { result: null }])('shows POSTP for a postponed match (%j)', (changes) => {
    renderCard({ ...changes, ftr: 'POSTP' });
    expect(screen.getByLabelText('Result')).toHaveTextContent('POSTP');
    expect(screen.getByText('Result: POSTP')).toBeInTheDocument();
  });

  it('puts the league in the header as well when the country is empty', () => {
    renderCard({ country: '' });
    expect(screen.getAllByText('Serie A')).toHaveLength(2);
  });

  it.each([
    [38, '19px'],
    [39, '18px'],
  ])('sets a league of %i characters at %s', (length, fontSize) => {
    const league = 'l'.repeat(length);
    renderCard({ league });
    const middle = screen.getAllByText(Utils.addCapitalLetter(league)).at(-1)!;
    expect(middle).toHaveStyle({ fontSize });
  });

  it.each([
    ['American', 'Odds: 150'],
    ['Fractional', 'Odds:  3/2   '],
  ])('writes the odds in the %s format', (oddsFormat, line) => {
    bed.config.put('oddsformat', oddsFormat);
    renderCard();
    const odds = within(screen.getByTestId('past-tip-card')).getByText((_, el) => el?.textContent === line);
    expect(odds).toBeInTheDocument();
  });
});

describe('isSuccess', () => {
  it.each([
    [' 2 ', true],
    ['-0.01', false],
    [3, true],
    [null, false],
  ])('%j → %s', (rev, expected) => {
    expect(isSuccess(rev)).toBe(expected);
  });
});

/*
 * Renders the past tip card from one settled record, changing a few fields per case, and reads
 * back its outcome, mark, profit, score box and odds line. Language and settings are prepared
 * before each test because the card takes its labels and odds format from them while it renders.
 * The last block calls outcomeOf directly; the card derives its state from the same function, so a
 * failure there points to the classification rather than the drawing.
 */
import { render, screen, within } from '@testing-library/react';
import { Language } from '../language/Language';
import { toPastTipRecord } from '../model/TipRecord';
import { Utils } from '../utils/Utils';
import { ResultsOUDB, outcomeOf } from './ResultsOUDB';
import { tipsTestbed, type TipsTestbed } from './testing/tipsTestbed';

/**
 * A settled home win with a profit of 1.5. Fields a case does not name keep these values, which is
 * why the pending cases can still expect "Odds: 2.50".
 */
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

/**
 * The changes are spread last, so an explicit null wins too: { rev: null } makes the tip pending
 * although the base holds 1.5.
 */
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

  // Void and postponed share one mark, so the mark alone cannot tell them apart; data-outcome
  // does.
  const marks = { success: 'success-mark', loss: 'loss-mark', void: 'neutral-mark', postponed: 'neutral-mark' };
  it.each([
    ['1.85', 'success', '+ 1.85', '#2E7D32'],
    ['0.01', 'success', '+ 0.01', '#2E7D32'],
    ['-1', 'loss', '-1', '#C62828'],
    ['NaN', 'loss', 'NaN', '#C62828'],
    ['void', 'loss', 'void', '#C62828'],
    // The stake came back: neither a win nor a loss.
    ['0', 'void', '0', '#616161'],
    ['0.00', 'void', '0.00', '#616161'],
  ] as const)('marks a rev of %j as %s showing %j', (rev, outcome, text, color) => {
    const card = renderCard({ rev });
    expect(card).toHaveAttribute('data-outcome', outcome);
    expect(screen.getByTestId('profit').textContent).toBe(text);
    expect(screen.getByTestId('profit')).toHaveStyle({ color });
    expect(screen.getByTestId(marks[outcome])).toBeInTheDocument();
    // The Set drops the repeated neutral mark. For a void tip the loop then requires that both the
    // success and the loss mark are absent.
    for (const other of new Set(Object.values(marks))) {
      if (other !== marks[outcome]) expect(screen.queryByTestId(other)).toBeNull();
    }
    // The rest of the card is there whatever rev holds.
    expect(screen.getByText('Inter')).toBeInTheDocument();
  });

  // Pending hangs on rev alone: the third case has a score and an ftr, yet without a profit it
  // still counts as unsettled.
  it.each([
    ['no outcome yet', { ftr: null, rev: null, result: null }],
    ['an empty outcome', { ftr: '', rev: '', result: '' }],
    ['a score but no profit', { ftr: 'H', rev: null, result: '1 - 0' }],
  ])('shows a tip with %s as pending: no cross, no loss, no result word', (_, changes) => {
    const card = renderCard(changes);
    expect(card).toHaveAttribute('data-outcome', 'pending');
    expect(screen.getByTestId('pending-mark')).toBeInTheDocument();
    expect(screen.queryByTestId('loss-mark')).toBeNull();
    expect(screen.queryByTestId('success-mark')).toBeNull();
    expect(screen.queryByTestId('profit')).toBeNull();
    expect(screen.getByText('Result not in yet')).toBeInTheDocument();
    // The anchor and the colon matter: "Result to Bet: HOME" and "Result not in yet" are both on
    // the card and must not match.
    expect(screen.queryByText(/^Result: /)).toBeNull();
    expect(screen.getByLabelText('Result')).toHaveTextContent(changes.result || 'Pending');
    expect(card.textContent).not.toContain('POSTP');
    // What the tip was is still there.
    expect(screen.getByText('Result to Bet: HOME')).toBeInTheDocument();
    expect(screen.getByText('Odds: 2.50')).toBeInTheDocument();
  });

  // The second case works because ftr is compared with POSTP before rev is looked at; in the other
  // order its null rev would make it pending. Its profit text then falls back to "0".
  it.each([
    ['postponed', { ftr: 'POSTP', rev: '0', result: '' }, 'POSTP', 'Result: POSTP'],
    ['postponed, before its profit is written', { ftr: 'POSTP', rev: null, result: null }, 'POSTP', 'Result: POSTP'],
    ['void with a score', { ftr: 'D', rev: '0', result: '1 - 1' }, '1 - 1', 'Result: '],
    ['void without a score', { ftr: '', rev: '0', result: '' }, 'VOID', 'Result: '],
  ])('gives a tip %s a neutral mark and a profit of 0, not a win', (_, changes, box, line) => {
    const card = renderCard(changes);
    expect(card.getAttribute('data-outcome')).toMatch(/^(void|postponed)$/);
    expect(screen.getByTestId('neutral-mark')).toBeInTheDocument();
    expect(screen.queryByTestId('success-mark')).toBeNull();
    expect(screen.queryByTestId('loss-mark')).toBeNull();
    expect(screen.getByTestId('profit').textContent).toBe('0');
    expect(screen.getByLabelText('Result')).toHaveTextContent(box);
    // Compares the raw text, since the default matcher trims the element's text and "Result: "
    // with its closing blank would never match.
    expect(screen.getByText((_, el) => el?.tagName === 'SPAN' && el.textContent === line)).toBeInTheDocument();
  });

  // The base's rev of 1.5 stays in place here, so this also shows that POSTP outranks a stored
  // profit.
  it.each([{ result: '' }, { result: null }])('shows POSTP for a postponed match (%j)', (changes) => {
    renderCard({ ...changes, ftr: 'POSTP' });
    expect(screen.getByLabelText('Result')).toHaveTextContent('POSTP');
    expect(screen.getByText('Result: POSTP')).toBeInTheDocument();
  });

  it('puts the league in the header as well when the country is empty', () => {
    renderCard({ country: '' });
    expect(screen.getAllByText('Serie A')).toHaveLength(2);
  });

  // The limit of 38 is inclusive: 38 characters keep the offset of 3, 39 drop to 2, which gives
  // 19px and 18px on a base size of 16.
  it.each([
    [38, '19px'],
    [39, '18px'],
  ])('sets a league of %i characters at %s', (length, fontSize) => {
    const league = 'l'.repeat(length);
    renderCard({ league });
    // The last match is the league line in the body, which follows the header in document order.
    const middle = screen.getAllByText(Utils.addCapitalLetter(league)).at(-1)!;
    expect(middle).toHaveStyle({ fontSize });
  });

  it.each([
    ['American', 'Odds: 150'],
    ['Fractional', 'Odds:  3/2   '],
  ])('writes the odds in the %s format', (oddsFormat, line) => {
    // Must be written before the render, because the card reads the format while it is drawn and
    // nothing here draws it again.
    bed.config.put('oddsformat', oddsFormat);
    renderCard();
    const odds = within(screen.getByTestId('past-tip-card')).getByText((_, el) => el?.textContent === line);
    expect(odds).toBeInTheDocument();
  });
});

describe('outcomeOf', () => {
  // Covers padded text, plain numbers as well as strings, and a rev of blanks only, which trims to
  // empty and so is pending instead of being read as a number.
  it.each([
    [{ ftr: 'H', rev: ' 2 ' }, 'success'],
    [{ ftr: 'A', rev: 3 }, 'success'],
    [{ ftr: 'A', rev: '-0.01' }, 'loss'],
    [{ ftr: 'H', rev: 0 }, 'void'],
    [{ ftr: 'POSTP', rev: '0' }, 'postponed'],
    [{ ftr: 'POSTP', rev: null }, 'postponed'],
    [{ ftr: null, rev: null }, 'pending'],
    [{ ftr: 'H', rev: '  ' }, 'pending'],
  ] as const)('%j → %s', (record, expected) => {
    expect(outcomeOf(record)).toBe(expected);
  });
});

// The rough odds range that a locked tip card shows in place of the odds.
// Pure and free of imports, so that the app, the back office and the local
// backend work out the same text.

/** The ranges, lowest first: each holds the odds from its `from` up to its `to`. */
const RANGES: ReadonlyArray<{ from: number; to: number; text: string; toIncluded: boolean }> = [
  { from: 1, to: 1.2, text: '1.0 - 1.2', toIncluded: false },
  { from: 1.2, to: 2.2, text: '1.2 - 2.2', toIncluded: false },
  // From 2.2 on, a value on a bound belongs to the range below it.
  { from: 2.2, to: 3.2, text: '2.2 - 3.2', toIncluded: true },
  { from: 3.2, to: 5, text: '3.2 - 5.0', toIncluded: true },
  { from: 5, to: 10, text: '5.0 - 10', toIncluded: true },
  { from: 10, to: 20, text: '10 - 20', toIncluded: true },
  { from: 20, to: 50, text: '20 - 50', toIncluded: true },
  { from: 50, to: 100, text: '50 - 100', toIncluded: true },
  { from: 100, to: Infinity, text: '100+', toIncluded: false },
];

/** What a card shows when the odds cannot be read, or lie below even odds of 1. */
export const NO_ODDS_RANGE = 'NA';

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** Stored odds as a number: a number as it is, a text holding a decimal number; NaN otherwise. */
function oddsValue(resodds: unknown): number {
  if (typeof resodds === 'number') return resodds;
  if (typeof resodds !== 'string') return NaN;
  const text = resodds.trim();
  return DECIMAL.test(text) ? Number(text) : NaN;
}

/**
 * The odds range text of a tip's `resodds` (a decimal text such as "2.50",
 * or a number). The range always holds the odds: 1.95 gives "1.2 - 2.2",
 * 2.2 gives "2.2 - 3.2", 3.93 "3.2 - 5.0", 12.5 "10 - 20"; odds that do not
 * read as a number of at least 1 give "NA".
 */
export function oddsRangeOf(resodds: unknown): string {
  const odds = oddsValue(resodds);
  if (!(odds >= 1)) return NO_ODDS_RANGE;
  const range = RANGES.find((r) => odds >= r.from && (r.toIncluded ? odds <= r.to : odds < r.to));
  return range?.text ?? NO_ODDS_RANGE;
}

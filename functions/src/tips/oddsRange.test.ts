/*
 * Checks the odds range texts in two ways: a table of chosen inputs with their exact text, and a
 * sweep that parses each text back into bounds and tests that the odds lie within them. The table
 * pins which side a shared bound falls on, which the sweep cannot tell, since it accepts both
 * ends.
 */
import { oddsRangeOf } from './oddsRange';

/** The lower and upper odds a range text names; "100+" has no upper bound. */
function bounds(range: string): [number, number] {
  if (range.endsWith('+')) return [Number(range.slice(0, -1)), Infinity];
  // "NA" gives NaN and no upper bound, so the sweep's comparison fails for it.
  const [low, high] = range.split(' - ').map(Number);
  return [low, high];
}

describe('oddsRangeOf', () => {
  it.each([
    // The two ranges of before, where they hold.
    ['1.20', '1.2 - 2.2'],
    ['1.95', '1.2 - 2.2'],
    ['2.19', '1.2 - 2.2'],
    [1.9, '1.2 - 2.2'],
    [' 1.8 ', '1.2 - 2.2'],
    ['2.2', '2.2 - 3.2'],
    ['2.20', '2.2 - 3.2'],
    [2.5, '2.2 - 3.2'],
    ['3', '2.2 - 3.2'],
    ['3.20', '2.2 - 3.2'],
    // Below and above them.
    ['1.01', '1.0 - 1.2'],
    ['1.19', '1.0 - 1.2'],
    ['1.0', '1.0 - 1.2'],
    ['3.21', '3.2 - 5.0'],
    ['3.93', '3.2 - 5.0'],
    ['5.00', '3.2 - 5.0'],
    ['5.01', '5.0 - 10'],
    ['10.5', '10 - 20'],
    [10.5, '10 - 20'],
    ['12.50', '10 - 20'],
    ['20.00', '10 - 20'],
    ['33', '20 - 50'],
    ['50.01', '50 - 100'],
    ['100', '50 - 100'],
    ['100.01', '100+'],
    ['1000.00', '100+'],
    // Nothing can hold what does not read as odds.
    ['0.95', 'NA'],
    ['-2', 'NA'],
    ['Infinity', 'NA'],
    [Infinity, 'NA'],
    [Number.NaN, 'NA'],
    ['1/2', 'NA'],
    ['evens', 'NA'],
    ['', 'NA'],
    [null, 'NA'],
    [undefined, 'NA'],
  ])('%j gives %j', (resodds, range) => {
    expect(oddsRangeOf(resodds)).toBe(range);
  });

  it('gives a range that holds the odds, for every odds the office accepts (1.01 to 1000)', () => {
    const outside: string[] = [];
    // Counting in whole cents keeps rounding errors from adding up over the 99,900 steps.
    for (let cents = 101; cents <= 100_000; cents++) {
      const text = (cents / 100).toFixed(2);
      const range = oddsRangeOf(text);
      const [low, high] = bounds(range);
      const odds = cents / 100;
      if (!(low <= odds && odds <= high)) outside.push(`${text} → ${range}`);
    }
    // Comparing the collected list shows every failing value at once instead of stopping at the
    // first.
    expect(outside).toEqual([]);
  });
});

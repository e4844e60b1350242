/*
 * Pins the exact texts and time limits of the `Utils` helpers: the app day, cache pruning, dates,
 * odds, results, percentages, names and the storage key. Fake timers let the clock-dependent tests
 * set the present instant to the millisecond. Expected local times come from the platform's own
 * `Date`, so the suite holds in whichever time zone it runs, with exact texts for a few known
 * zones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Utils, type DatedEntries } from './Utils';

const hour = 3_600_000;
const day = 24 * hour;

/** A date-keyed box in memory that records its deletions. */
function datedBox(keys: string[]): DatedEntries & { keys(): string[]; deleted: string[] } {
  const entries = new Map(keys.map((key) => [key, 'true']));
  const deleted: string[] = [];
  return {
    // Hands out a copy, so `clearcache` can delete from the box while it walks the keys.
    toMap: () => new Map(entries),
    delete: (key) => {
      deleted.push(key);
      entries.delete(key);
    },
    keys: () => [...entries.keys()],
    deleted,
  };
}

/** Local midnight at the start of a year-month-day date, by the platform's own reading. */
function localMidnight(date: string): number {
  // The numeric constructor reads its parts as local time, with months from 0; `new
  // Date('2024-05-07')` would give UTC midnight instead.
  const [y, m, d] = date.split('-').map(Number);
  return new Date(y, m - 1, d).getTime();
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

beforeEach(() => {
  // Each test starts on a fake clock that stands still between `setSystemTime` calls, which is
  // what makes checks one millisecond apart possible.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('app day', () => {
  it.each([
    ['2024-05-07T04:59:59.999Z', '2024-05-06', '2024-05-05', '2024-05-07'],
    ['2024-05-07T05:00:00.000Z', '2024-05-07', '2024-05-06', '2024-05-07'],
    ['2024-05-07T23:59:59.999Z', '2024-05-07', '2024-05-06', '2024-05-07'],
    ['2024-01-01T03:00:00.000Z', '2023-12-31', '2023-12-30', '2024-01-01'],
    ['2024-03-01T04:00:00.000Z', '2024-02-29', '2024-02-28', '2024-03-01'],
  ])('at %s the app day is %s, the results day %s and the UTC date %s', (now, today, resultsDay, utcDate) => {
    // The first two rows straddle the turn of the day: 04:59:59.999Z less 5 hours is 23:59:59.999
    // on 6 May, and one millisecond later it is midnight on 7 May.
    vi.setSystemTime(new Date(now));
    expect(Utils.getToday()).toBe(today);
    expect(Utils.getResultsDay()).toBe(resultsDay);
    expect(Utils.getUtcDate()).toBe(utcDate);
  });
});

describe('clearcache', () => {
  it('deletes an entry once 48 hours lie between its local midnight and now minus 5 hours', () => {
    const key = '2024-05-07';
    // `clearcache` cuts the elapsed days to a whole number and deletes above 1, so exactly 2 days
    // are needed; the 5 hours make up for those it takes off the present time.
    const deadline = localMidnight(key) + 2 * day + 5 * hour;

    vi.setSystemTime(deadline - 1);
    const early = datedBox([key]);
    Utils.clearcache(early);
    expect(early.keys()).toEqual([key]);

    vi.setSystemTime(deadline);
    const due = datedBox([key]);
    Utils.clearcache(due);
    expect(due.keys()).toEqual([]);
  });

  it('counts elapsed hours, not calendar days, across a clock change', () => {
    // 2024-03-10 has 23 hours in New York and 2024-10-27 has 25 in Europe; elapsed time decides.
    for (const key of ['2024-03-10', '2024-10-27']) {
      // A fixed 53 hours, not a wall-clock time: in New York the deadline for 2024-03-10 falls at
      // 06:00 on 12 March, not 05:00, because of the skipped hour.
      const deadline = localMidnight(key) + 2 * day + 5 * hour;
      vi.setSystemTime(deadline - 1);
      const box = datedBox([key]);
      Utils.clearcache(box);
      expect(box.keys()).toEqual([key]);
      vi.setSystemTime(deadline);
      // The same box as before, so the key that survived one millisecond earlier is the one now
      // deleted.
      Utils.clearcache(box);
      expect(box.keys()).toEqual([]);
    }
  });

  it('prunes keys by their leading date and keeps recent, future and non-date keys', () => {
    vi.setSystemTime(localMidnight('2024-05-10') + 12 * hour);
    const box = datedBox([
      '2024-05-07-tip1',
      '2024-05-08tip2',
      '2024-05-09tip3',
      '2024-05-10',
      '2024-06-01',
      'oddsformat',
      '',
      '2023-12-31',
    ]);
    Utils.clearcache(box);
    // The cutoff is 2024-05-10 07:00 local: 05-08 is 2 days 7 hours behind it, 05-09 only 1 day 7 hours.
    expect(box.deleted).toEqual(['2024-05-07-tip1', '2024-05-08tip2', '2023-12-31']);
    // A key such as "oddsformat" gives an invalid date and so NaN days, and NaN > 1 is false; a
    // future date gives a negative count. Both therefore stay.
    expect(box.keys()).toEqual(['2024-05-09tip3', '2024-05-10', '2024-06-01', 'oddsformat', '']);
  });
});

describe('date formatting', () => {
  it.each([
    ['2024-05-07 18:30:00', '07-05 18:30', '18:30', '07-05'],
    ['2024-05-07T18:30:00', '07-05 18:30', '18:30', '07-05'],
    ['2024-05-07 18:30:00.123456', '07-05 18:30', '18:30', '07-05'],
    ['2024-12-31 00:05', '31-12 00:05', '00:05', '31-12'],
    ['2024-05-07', '07-05 00:00', '00:00', '07-05'],
  ])('reads %s without a zone as local time', (text, full, hourText, dayText) => {
    // Input and output are both local, so these texts hold in every zone. That includes the bare
    // date, which must be read as local midnight and not as UTC.
    expect(Utils.formatDate(text)).toBe(full);
    expect(Utils.formatDateHour(text)).toBe(hourText);
    expect(Utils.formatDateDay(text)).toBe(dayText);
  });

  it.each(['2024-05-07T18:30:00Z', '2024-05-07T20:30:00+02:00', '2024-05-07T13:30:00.000-05:00'])(
    'shows the instant %s in the local zone',
    (text) => {
      // All three texts name this instant: 20:30 at +02:00 and 13:30 at -05:00 are both 18:30 UTC.
      // Month 4 is May.
      const local = new Date(Date.UTC(2024, 4, 7, 18, 30));
      const dayText = `${two(local.getDate())}-${two(local.getMonth() + 1)}`;
      const hourText = `${two(local.getHours())}:${two(local.getMinutes())}`;
      expect(Utils.formatDate(text)).toBe(`${dayText} ${hourText}`);
      expect(Utils.formatDateHour(text)).toBe(hourText);
      expect(Utils.formatDateDay(text)).toBe(dayText);
    },
  );

  it('shows a known instant as each tested zone does', () => {
    const expected: Record<string, string> = {
      UTC: '07-05 18:30',
      'Asia/Kolkata': '08-05 00:00',
      'America/New_York': '07-05 14:30',
    };
    // The zone comes from the environment running the tests. Kolkata, at +05:30, moves 18:30 to
    // midnight of the next day; a zone not listed is checked for the shape of the text only.
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    const shown = Utils.formatDate('2024-05-07T18:30:00Z');
    if (zone in expected) expect(shown).toBe(expected[zone]);
    else expect(shown).toMatch(/^\d\d-\d\d \d\d:\d\d$/);
  });

  it.each([['not a date'], [''], ['2024-13-45 10:00'], ['07/05/2024'], [null], [undefined]])(
    'gives the empty text for the malformed date %j',
    (text) => {
      // The rows fail in different ways: month 13 does not exist, slashes are not ISO form, and
      // null or undefined is turned away before parsing.
      expect(Utils.formatDate(text)).toBe('');
      expect(Utils.formatDateHour(text)).toBe('');
      expect(Utils.formatDateDay(text)).toBe('');
    },
  );
});

describe('formatOdds', () => {
  it.each([
    ['1.50', '1.50', ' 1/2   ', '-200'],
    ['1.91', '1.91', '10/11', '-110'],
    ['2.00', '2.00', ' 1/1   ', '100'],
    ['2.50', '2.50', ' 3/2   ', '150'],
    ['11.0', '11.0', ' 10/1 ', '1000'],
    ['1.2', '1.2', ' 1/5   ', '-500'],
    ['1.0', '1.0', ' 0/1   ', 'NA'],
    ['Infinity', 'NA', 'NA', 'NA'],
    ['1.3', '1.3', ' 3/10 ', '-333'],
    ['2.1', '2.1', '11/10', '110'],
    ['3.005', '3.005', ' 2/1   ', '201'],
  ])('odds %s: decimal %j, fractional %j, american %j', (odds, decimal, fractional, american) => {
    // The blanks are part of the result: three characters get one before and three after, four get
    // one on each side. In American odds 1.3 gives -100 / 0.3, rounded to -333, while 1.0 divides
    // by zero and gives NA.
    expect(Utils.formatOdds(odds, 'Decimal')).toBe(decimal);
    expect(Utils.formatOdds(odds, 'Fractional')).toBe(fractional);
    expect(Utils.formatOdds(odds, 'American')).toBe(american);
  });

  // Odds whose d − 1 binary floating point holds a hair below its decimal value, so that the
  // whole product f × n came out as 0.99999…: each used to end at the denominator 101 (or a later one).
  it.each([
    ['1.2', ' 1/5   '],
    ['1.20', ' 1/5   '],
    ['1.15', ' 3/20 '],
    ['1.4', ' 2/5   '],
    ['1.65', '13/20'],
    ['2.05', '21/20'],
    ['2.3', '13/10'],
    ['3.32', '58/25'],
    ['4.1', '31/10'],
    [' 1.2 ', ' 1/5   '],
  ])('fractional odds of %j are %j, not a slipped denominator', (odds, fractional) => {
    // For 1.15, d − 1 times 20 comes out just below 3; the search takes that as whole and rounds
    // it, where truncating would give 2/20.
    expect(Utils.formatOdds(odds, 'Fractional')).toBe(fractional);
  });

  it('finds, for every odds of two decimals from 1.01 to 1000, a fraction within 0.01 of d − 1', () => {
    const off: string[] = [];
    // Counting in whole cents keeps rounding errors from building up over the loop. A denominator
    // of 100 makes any two-decimal odds whole, so the search must always end by then.
    for (let cents = 101; cents <= 100_000; cents++) {
      const odds = (cents / 100).toFixed(2);
      const [numerator, denominator] = Utils.formatOdds(odds, 'Fractional').trim().split('/').map(Number);
      const f = (cents - 100) / 100;
      // Whole to within 0.01 after multiplying by the denominator, as the search asks.
      const remainder = f * denominator - numerator;
      // The small slack on both sides covers floating-point error in this check itself. Misses are
      // collected, so a failure lists all the odds concerned.
      if (!(denominator <= 100 && remainder > -1e-9 && remainder <= 0.01 + 1e-9))
        off.push(`${odds}: ${numerator}/${denominator}`);
    }
    expect(off).toEqual([]);
  });

  it.each(['', 'decimal', 'american', 'Other'])('treats the format %j as decimal', (format) => {
    // Format names match by exact case, so "american" falls through to decimal.
    expect(Utils.formatOdds('1.91', format)).toBe('1.91');
    expect(Utils.formatOdds('Infinity', format)).toBe('NA');
  });

  it.each([['abc'], ['2,5'], [''], [null]])('shows malformed odds %j unchanged in decimal and NA otherwise', (odds) => {
    expect(Utils.formatOdds(odds, 'Decimal')).toBe(odds ?? '');
    expect(Utils.formatOdds(odds, 'Fractional')).toBe('NA');
    expect(Utils.formatOdds(odds, 'American')).toBe('NA');
  });
});

describe('formatResult', () => {
  it.each([
    ['H', 'HOME'],
    ['A', 'AWAY'],
    ['POSTP', 'POSTP'],
    ['h', ''],
    ['D', ''],
    ['', ''],
    [null, ''],
  ])('%j gives %j', (code, word) => {
    expect(Utils.formatResult(code)).toBe(word);
  });
});

describe('formatPercent', () => {
  it.each([
    [0.053, '  5 %'],
    [0.0004, '  0 %'],
    [0.096, '  10 %'],
    [0.005, '  1 %'],
    [0, '0 %'],
    [0.1234, '12 %'],
    [0.1, '10 %'],
    [-0.02, '-2 %'],
    [-0.125, '-13 %'],
    [0.125, '13 %'],
    [-0.001, '0 %'],
    [1.5, '150 %'],
    [Number.NaN, '0 %'],
    [Number.POSITIVE_INFINITY, '0 %'],
    [Number.NEGATIVE_INFINITY, '0 %'],
  ])('%s gives %j', (value, text) => {
    // The padding depends on the unrounded percentage: 0.096 is 9.6, below 10, so it keeps two
    // blanks although it shows as 10, while 0.1 gets none. Halves round away from zero, so -12.5
    // becomes -13, and a negative zero is written as 0.
    expect(Utils.formatPercent(value)).toBe(text);
  });
});

describe('addCapitalLetter', () => {
  it.each([
    ['  los   angeles lakers ', 'Los Angeles Lakers'],
    ['liga ii', 'Liga II'],
    ['serie iii', 'Serie III'],
    ['nba', 'NBA'],
    ['NbA', 'NBA'],
    ['usa', 'USA'],
    ['wnba', 'WNBA'],
    ['ncaa', 'NCAA'],
    ['cbi', 'CBI'],
    ['ncaa women', 'Ncaa Women'],
    ['a b', 'A B'],
    ['Iinuma', 'IInuma'],
    ['mcDonald FC', 'McDonald FC'],
    ['x', 'X'],
    ['', ''],
    ['   ', ''],
    [null, ''],
  ])('%j gives %j', (text, tidy) => {
    // Acronyms apply only when the whole name matches, hence "Ncaa Women". Numerals are replaced
    // anywhere in the text, even inside a word, hence "IInuma"; "Iii" becomes "IIi" first and then
    // "III".
    expect(Utils.addCapitalLetter(text)).toBe(tidy);
  });
});

describe('encrypt', () => {
  it('gives the stable 16-character key of a user id prefix', () => {
    // Literal results, because the text is used as a storage key: a change to the cipher, its
    // fixed data or the encoding would leave entries under the old keys unfound.
    expect(Utils.encrypt('abcde')).toBe('zyJ1MNbojWqBRdm7');
    expect(Utils.encrypt('uid12')).toBe('RBPFVbgUbWzZ99Z1');
  });
});

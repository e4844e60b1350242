/*
 * Checks the daily tip list from two sides: fixed expectations for small nodes, and a comparison
 * of larger generated nodes with a deliberately simple filter, map and sort. The second matters
 * because listDayTips sorts only when it meets a record out of order, so both of its paths must
 * give the same list. Keys, match time texts and starts are compared together, which ties each
 * start to its own record. The earliest start is tested on bare numbers, apart from any node.
 */
import { describe, expect, it } from 'vitest';
import { earliestStart, listDayTips, type ListedTip } from './dayTips';
import { parseMatchTime } from './matchTime';
import type { TipRecord } from './TipRecord';

/** What the list holds, written out: key, match time text and start of each tip in order. */
const described = (tips: ListedTip[]) => tips.map((tip) => [tip.key, tip.record.matchtime, tip.start]);

/** The list as plainly as it can be written: every map child, stably sorted by its match time text. */
function plainList(value: Record<string, unknown>): Array<[string, unknown, number]> {
  // Restates the sort text without calling the code under test; a missing match time becomes '',
  // which parseMatchTime later turns into NaN.
  const order = (record: TipRecord) => {
    const m = record.matchtime;
    return typeof m === 'string' ? m : typeof m === 'number' || typeof m === 'boolean' ? String(m) : '';
  };
  return Object.entries(value)
    .filter((entry): entry is [string, TipRecord] => typeof entry[1] === 'object' && entry[1] !== null)
    .filter(([, record]) => !Array.isArray(record))
    .map(([key, record]) => ({ key, record, order: order(record) }))
    .sort((a, b) => (a.order < b.order ? -1 : a.order > b.order ? 1 : 0))
    .map(({ key, record, order }) => [key, record.matchtime, parseMatchTime(order)] as [string, unknown, number]);
}

describe('listDayTips', () => {
  // Null and undefined stand for a day without a node; the scalars must give an empty list too
  // instead of throwing.
  it.each([null, undefined, 'text', 12, true])('lists nothing for %j', (value) => {
    expect(listDayTips(value)).toEqual([]);
  });

  it('lists the records earliest match time first, with their keys and starts', () => {
    const tips = listDayTips({
      k1: { matchtime: '2030-05-07 20:45:00Z', home: 'late' },
      k2: { matchtime: '2030-05-07 12:00:00Z', home: 'early' },
      k3: { matchtime: '2030-05-07 15:00:00Z', home: 'middle' },
    });
    // Date.UTC counts months from 0, so 4 is May.
    expect(described(tips)).toEqual([
      ['k2', '2030-05-07 12:00:00Z', Date.UTC(2030, 4, 7, 12)],
      ['k3', '2030-05-07 15:00:00Z', Date.UTC(2030, 4, 7, 15)],
      ['k1', '2030-05-07 20:45:00Z', Date.UTC(2030, 4, 7, 20, 45)],
    ]);
    expect(tips.map((tip) => tip.record.home)).toEqual(['early', 'middle', 'late']);
  });

  // Equal texts never count as out of order, so the first node is returned unsorted. In the
  // second, x at 09:00 follows a at 15:00, which triggers the sort, and its stability must keep a,
  // b, c.
  it('keeps the node order of records with the same match time, sorted or not', () => {
    const same = '2030-05-07 15:00:00Z';
    const inOrder = listDayTips({ a: { matchtime: same }, b: { matchtime: same }, c: { matchtime: same } });
    expect(inOrder.map((tip) => tip.key)).toEqual(['a', 'b', 'c']);
    const unsorted = listDayTips({
      a: { matchtime: same },
      x: { matchtime: '2030-05-07 09:00:00Z' },
      b: { matchtime: same },
      c: { matchtime: same },
    });
    expect(unsorted.map((tip) => tip.key)).toEqual(['x', 'a', 'b', 'c']);
  });

  // Order goes by text, not by start: k5 counts as '' and comes first, while 'soon' follows
  // '2030-…' because "s" sorts after "2". Both starts are NaN.
  it('leaves out children that are no record, and lists first a record without a readable match time', () => {
    const tips = listDayTips({
      k1: { matchtime: '2030-05-07 12:00:00Z' },
      k2: 'not a record',
      k3: null,
      k4: ['a', 'list'],
      k5: { home: 'no match time' },
      k6: { matchtime: 'soon' },
    });
    expect(described(tips)).toEqual([
      ['k5', undefined, NaN],
      ['k1', '2030-05-07 12:00:00Z', Date.UTC(2030, 4, 7, 12)],
      ['k6', 'soon', NaN],
    ]);
  });

  it('holds the records themselves, not copies', () => {
    const record = { matchtime: '2030-05-07 12:00:00Z' };
    // toBe compares identity; toEqual would also accept a copy.
    expect(listDayTips({ k: record })[0].record).toBe(record);
  });

  // Node orders the back office may write: in order, reversed, shuffled, integer keys, times with and without a zone.
  const shuffled = [7, 2, 9, 0, 4, 4, 1, 8, 3, 6, 5, 9];
  // The repeated 4 and 9 in the shuffled hours create ties, such as t4 and t5 at 14:30. Integer
  // keys enumerate in ascending order whatever the insertion order, so that node starts at key 9.
  // In the mixed node the expected order is e, c, b, d, a: a comes last because "T" sorts after a
  // blank, although 12:00+02:00 is an hour before b.
  const nodes: Array<[string, Record<string, unknown>]> = [
    ['in order', Object.fromEntries(shuffled.map((_, i) => [`t${i}`, { matchtime: `2030-05-07 1${i % 10}:00:00Z` }]))],
    [
      'reversed',
      Object.fromEntries(shuffled.map((_, i) => [`t${i}`, { matchtime: `2030-05-07 1${9 - (i % 10)}:00Z` }])),
    ],
    ['shuffled', Object.fromEntries(shuffled.map((h, i) => [`t${i}`, { matchtime: `2030-05-07 1${h}:30:00`, i }]))],
    [
      'integer keys',
      Object.fromEntries(shuffled.map((h, i) => [String(20 - i), { matchtime: `2030-05-07T1${h}:00` }])),
    ],
    [
      'mixed forms',
      {
        a: { matchtime: '2030-05-07T12:00:00+02:00' },
        b: { matchtime: '2030-05-07 11:00:00Z' },
        c: { matchtime: 1894012345 },
        d: { matchtime: '2030-05-07 11:00:00Z' },
        e: { matchtime: '' },
        f: 7,
      },
    ],
  ];
  it.each(nodes)('lists a node %s as a plain stable sort does', (_, node) => {
    expect(described(listDayTips(node))).toEqual(plainList(node));
  });
});

describe('earliestStart', () => {
  // earliestStart reads only the start, so an empty record is enough.
  const tip = (start: number): ListedTip => ({ record: {}, key: String(start), start });
  // NaN starts are skipped wherever they stand: of NaN, 40, NaN, 25, first 40 is held, then 25
  // replaces it.
  it.each([
    [[], null],
    [[NaN, NaN], null],
    [[30, 10, 20], 10],
    [[NaN, 40, NaN, 25], 25],
    [[-5, 0], -5],
  ])('the earliest of %j is %j', (starts, earliest) => {
    expect(earliestStart(starts.map(tip))).toBe(earliest);
  });
});

/*
 * Checks the week arithmetic and the rebuilding of reports against a local test backend. One
 * backend and one office serve all the tests; the tips and both kinds of report are emptied before
 * each of them, so a rebuild test first stores its own tips, then runs `rebuildReports` and
 * compares what `readReports` finds.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type DayNode, type TipRecord, isoWeek, weekId, weekKey } from '../records';
import { type TestBackend, startTestBackend } from '../testing/localBackend';
import type { Office } from './office';
import { readReports, rebuildReports } from './reports';

let t: TestBackend;
let office: Office;

beforeAll(async () => {
  t = await startTestBackend(Date.parse('2025-01-20T12:00:00Z'));
  office = t.office();
});
afterAll(() => t.close());
// Writing null in a multi-path update deletes that path, so tips and reports of one test never
// reach the next.
beforeEach(() => office.db.ref().update({ brivo: null, brivo_weekly: null, brivo_summary: null }));

let n = 0;
/**
 * The pick is H throughout, so `ftr` H wins and A loses. `matchtime` is the same for every tip:
 * the week a tip counts in follows from the day key it is stored under.
 */
function settled(resodds: string | number, ftr: string, rev: string): TipRecord {
  n++;
  return {
    id: `t${n}`,
    matchtime: '2024-12-30 18:00:00Z',
    resbet: 'H',
    resodds,
    ftr,
    result: ftr === 'POSTP' ? '' : '1 - 0',
    rev,
  };
}
/**
 * Without `ftr` and `rev` this tip is not settled. Its odds of 5.00 would lift the average from
 * 2.17 to 2.64 if it were counted.
 */
const open: TipRecord = { id: 'open', matchtime: '2024-12-30 18:00:00Z', resbet: 'H', resodds: '5.00' };

describe('weeks', () => {
  // An ISO week belongs to the year of its Thursday: Monday 2024-12-30 has its Thursday on
  // 2025-01-02, hence 2025-W01.
  it.each([
    ['2024-12-29', 2024, 52, '2024-W52'],
    ['2024-12-30', 2025, 1, '2025-W01'],
    ['2025-01-05', 2025, 1, '2025-W01'],
    ['2025-01-06', 2025, 2, '2025-W02'],
    ['2020-12-31', 2020, 53, '2020-W53'],
    ['2021-01-03', 2020, 53, '2020-W53'],
    ['2024-05-07', 2024, 19, '2024-W19'],
  ])('%s lies in week %i-%i, key %s', (day, year, week, key) => {
    expect(isoWeek(day)).toEqual({ year, week });
    expect(weekKey(day)).toBe(key);
    expect(weekId(day)).toBe(year * 100 + week);
  });
});

describe('rebuildReports', () => {
  const fixture: Record<string, DayNode> = {
    // 2024-W52
    '2024-12-23': { a: settled('1.85', 'H', '0.85'), b: settled('2.10', 'A', '-1') },
    '2024-12-29': { c: settled('3.00', 'H', '2.00'), d: settled('1.50', 'POSTP', '0'), open },
    // 2025-W01, which starts on Monday 2024-12-30
    '2024-12-30': { e: settled(1.4, 'A', '-1'), f: settled('1.90', 'H', '0') /* void */ },
    '2025-01-02': { g: settled('2.50', 'H', '1.50') },
    // a week of open tips only gets no report
    '2025-01-13': { open },
  };

  it('writes one report per week with settled tips and a total that adds up', async () => {
    await office.db.ref('brivo').set(fixture);
    await office.db.ref('brivo_weekly/2024-01-01').set({ weekid: 1, numtips: 3, revday: '9.00' }); // stale
    const rebuilt = await rebuildReports(office);
    expect(rebuilt.changed).toBe(true);

    const stored = await readReports(office);
    // By hand: 0.85 - 1 + 2.00 = 1.85 for the first week, -1 + 1.50 = 0.50 for the second; the
    // odds add up to 10.85, over 5 tips 2.17.
    expect(stored.weekly).toEqual([
      { key: '2024-W52', weekid: 202452, numtips: 3, revday: '1.85' },
      { key: '2025-W01', weekid: 202501, numtips: 2, revday: '0.50' },
    ]);
    // Won and lost tips count; void and postponed ones return the stake and do not.
    expect(stored.summary).toEqual({ numtips: '5', revday: '2.35', avgodds: '2.17' });
  });

  it('keeps weekid growing across the new year, so the newest week sorts first', async () => {
    await office.db.ref('brivo').set(fixture);
    await rebuildReports(office);
    const { weekly } = await readReports(office);
    const newestFirst = [...weekly].sort((a, b) => b.weekid - a.weekid).map((w) => w.key);
    expect(newestFirst).toEqual(['2025-W01', '2024-W52']);
  });

  it('changes nothing when run again', async () => {
    await office.db.ref('brivo').set(fixture);
    await rebuildReports(office);
    const first = (await office.db.ref().get()).val();
    const again = await rebuildReports(office);
    expect(again.changed).toBe(false);
    // Comparing from the root also catches a write outside the reports.
    expect((await office.db.ref().get()).val()).toEqual(first);
  });

  it('with no settled tip writes no week and a zero total', async () => {
    await office.db.ref('brivo').set({ '2025-01-13': { open } });
    await rebuildReports(office);
    expect(await readReports(office)).toEqual({
      weekly: [],
      summary: { numtips: '0', revday: '0.00', avgodds: '0.00' },
    });
  });
});

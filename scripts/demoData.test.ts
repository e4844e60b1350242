/*
 * Checks the demo data generator at fixed moments, passed in as arguments, so nothing depends on
 * the clock of the run. The helpers check the fields that open and settled tips share and turn
 * money text into whole cents. With them the tests follow the data upwards: tips of the current
 * day, settled earlier days, weekly reports added up from tips, and a summary added up from
 * reports. The last tests hand stored days back to the generator and check what it may fill in and
 * what it must keep.
 */
import { describe, expect, it } from 'vitest';
import { dayListProblems } from '../office/operations/publish';
import { type DayNode, type TipRecord, WEEKLY_REPORTS, appDayOf, makeDemoData } from './demoData';

const HOUR = 3_600_000;
const MOMENTS = ['2024-05-07T03:29:00Z', '2024-05-07T05:00:00Z', '2024-05-07T23:50:00Z', '2025-01-01T12:07:31Z'];

/**
 * Whole cents make sums compare exactly: 1.15 * 100 is 114.99999999999999 in floating point and
 * rounds to 115. The pattern comes first because Number('') would otherwise pass as 0.
 */
function cents(text: unknown): number {
  expect(String(text)).toMatch(/^-?\d+(\.\d+)?$/);
  return Math.round(Number(text) * 100);
}

/**
 * Holds for open and settled tips alike, so `ftr`, `result` and `rev` are left to the callers.
 * Odds may be a number or text here; the stricter two-decimal form is checked only for earlier
 * days.
 */
function expectTipFields(tip: TipRecord): void {
  for (const field of ['id', 'matchtime', 'country', 'league', 'home', 'away', 'resbet', 'timestamp']) {
    expect(typeof tip[field], field).toBe('string');
  }
  expect(tip.home).not.toBe(tip.away);
  expect(['H', 'A']).toContain(tip.resbet);
  expect(['number', 'string']).toContain(typeof tip.resodds);
  const odds = Number(tip.resodds);
  expect(odds).toBeGreaterThanOrEqual(1.3);
  expect(odds).toBeLessThanOrEqual(4);
  expect(tip.published).toBeDefined();
  // Both date-times carry their zone, so every device reads the same instant.
  expect(tip.matchtime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}Z$/);
  expect(tip.timestamp).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}Z$/);
}

function tipsOf(node: DayNode | undefined): TipRecord[] {
  expect(node).toBeDefined();
  return Object.values(node!);
}

describe('makeDemoData', () => {
  it('late in an app day, when no match can start 1 hour ahead within it, still files tips to come', () => {
    // 04:30 UTC still belongs to app day 05-06, but one hour ahead is 05:30 on 05-07, so these
    // tips are filed under a day before the date in their `matchtime`.
    const now = Date.parse('2024-05-07T04:30:00Z');
    const data = makeDemoData(now);
    expect(data.appDay).toBe('2024-05-06');
    const tips = tipsOf(data.days['2024-05-06']);
    expect(tips.length).toBeGreaterThanOrEqual(6);
    for (const tip of tips) {
      expectTipFields(tip);
      const start = Date.parse(String(tip.matchtime));
      expect(start - now).toBeGreaterThanOrEqual(HOUR);
      expect(start - now).toBeLessThanOrEqual(12 * HOUR);
      expect(Date.parse(String(tip.timestamp))).toBeLessThanOrEqual(now);
    }
  });

  it.each(MOMENTS)('at %s makes a day list and a history that pass the office own checks', (moment) => {
    const now = Date.parse(moment);
    const data = makeDemoData(now);
    const today = Object.values(data.days[data.appDay]);
    // The check gets a moment half an hour before the data's own, so a tip starting one hour after
    // `now` lies 90 minutes ahead of it.
    expect(dayListProblems(data.appDay, today, now - 30 * 60_000)).toEqual([]);
    for (const [day, node] of Object.entries(data.days)) {
      if (day === data.appDay) continue;
      // Earlier days are checked as of 06:00 UTC on their own date, since by `now` their matches
      // lie in the past.
      expect(dayListProblems(day, Object.values(node), Date.parse(`${day}T06:00:00Z`)), day).toEqual([]);
      for (const [key, tip] of Object.entries(node)) {
        expect(key).toBe(tip.id);
        expect(tip.id).toMatch(/^[a-z2-9]{12}$/);
        expect(tip.resodds).toMatch(/^\d+\.\d{2}$/);
      }
    }
  });

  it.each(MOMENTS)('at %s files 6 to 10 tips under the app day, all to start 1 to 12 hours later', (moment) => {
    const now = Date.parse(moment);
    const data = makeDemoData(now);
    expect(data.appDay).toBe(appDayOf(now));
    const tips = tipsOf(data.days[data.appDay]);
    expect(tips.length).toBeGreaterThanOrEqual(6);
    expect(tips.length).toBeLessThanOrEqual(10);
    for (const tip of tips) {
      expectTipFields(tip);
      const start = Date.parse(String(tip.matchtime));
      expect(start - now).toBeGreaterThanOrEqual(HOUR);
      expect(start - now).toBeLessThanOrEqual(12 * HOUR);
      expect(Date.parse(String(tip.timestamp))).toBeLessThanOrEqual(now);
      expect(tip.ftr).toBeUndefined();
    }
    // A set drops repeats, so equal sizes mean that no two tips share an id.
    expect(new Set(tips.map((t) => t.id)).size).toBe(tips.length);
  });

  it('settles every earlier day of the 25 weeks consistently', () => {
    const data = makeDemoData(Date.parse('2024-05-07T10:00:00Z'));
    const earlier = Object.keys(data.days)
      .filter((d) => d !== data.appDay)
      .sort();
    // From the Monday 24 weeks before the results day's week (2024-05-06) through the results day.
    expect(earlier).toHaveLength(24 * 7 + 1);
    expect(earlier[0]).toBe('2023-11-20');
    expect(earlier.at(-1)).toBe('2024-05-06');
    // Date-only text is parsed as UTC, so days are exactly 86,400,000 ms apart with no
    // daylight-saving shift. Day i lying i steps after the first proves there is no gap.
    earlier.forEach((day, i) => expect(Date.parse(day) - Date.parse(earlier[0])).toBe(i * 86_400_000));
    const outcomes = new Set<string>();
    for (const day of earlier) {
      for (const tip of tipsOf(data.days[day])) {
        expectTipFields(tip);
        expect(String(tip.matchtime).slice(0, 10)).toBe(day);
        expect(typeof tip.rev).toBe('string');
        if (tip.ftr === 'POSTP') {
          outcomes.add('postponed');
          // A postponed tip has no score, either left out or empty, and its `rev` of 0 leaves the
          // totals unchanged.
          expect(tip.result === undefined || tip.result === '').toBe(true);
          expect(tip.rev).toBe('0');
          continue;
        }
        const [home, away] = String(tip.result).split(' - ').map(Number);
        expect(tip.ftr).toBe(home > away ? 'H' : 'A');
        const won = tip.ftr === tip.resbet;
        outcomes.add(won ? 'won' : 'lost');
        // Revenue is for a stake of 1: a win at odds 1.85 gives 185 - 100 = 85 cents, a loss gives
        // -100.
        expect(cents(tip.rev)).toBe(won ? Math.round(Number(tip.resodds) * 100) - 100 : -100);
      }
    }
    // All three outcomes must occur, otherwise a branch of the loop above could go unchecked.
    expect([...outcomes].sort()).toEqual(['lost', 'postponed', 'won']);
  });

  it('makes 25 weekly reports and a total report whose figures add up', () => {
    const data = makeDemoData(Date.parse('2024-05-07T10:00:00Z'));
    expect(Object.keys(data.weekly)).toContain('2024-W01');
    const keys = Object.keys(data.weekly).sort();
    expect(keys).toHaveLength(WEEKLY_REPORTS);
    const reports = keys.map((k) => data.weekly[k]);
    for (const [i, report] of reports.entries()) {
      expect(typeof report.weekid).toBe('number');
      expect(typeof report.numtips).toBe('number');
      expect(typeof report.revday).toBe('string');
      // One week after the other; weekid keeps growing across the new year (2023-W52 → 2024-W01).
      expect(keys[i]).toMatch(/^\d{4}-W\d{2}$/);
      // '2024-W01' becomes 202401 and '2023-W52' becomes 202352. The step across the new year is
      // 49, so the next line asks only for growth, not for a step of one.
      expect(report.weekid).toBe(Number(keys[i].replace('-W', '')));
      if (i > 0) expect(report.weekid).toBeGreaterThan(reports[i - 1].weekid);
    }
    const summary = data.summary;
    expect(Object.values(summary).every((v) => typeof v === 'string')).toBe(true);
    // The summary holds text where the reports hold numbers, hence the conversion.
    expect(Number(summary.numtips)).toBe(reports.reduce((n, r) => n + r.numtips, 0));
    expect(cents(summary.revday)).toBe(reports.reduce((n, r) => n + cents(r.revday), 0));
    expect(Number(summary.avgodds)).toBeGreaterThanOrEqual(1.3);
    expect(Number(summary.avgodds)).toBeLessThanOrEqual(4);
  });

  it('counts the settled tips of the latest week in its report', () => {
    // 2024-05-07 is a Tuesday: the results day 05-06 is the Monday of the latest week, 2024-W19.
    const data = makeDemoData(Date.parse('2024-05-07T10:00:00Z'));
    const latest = data.weekly['2024-W19'];
    // Only this day of the week is settled yet, so the report must equal it alone. Postponed tips
    // are left out of the count.
    const counted = tipsOf(data.days['2024-05-06']).filter((t) => t.ftr !== 'POSTP');
    expect(latest.numtips).toBe(counted.length);
    expect(cents(latest.revday)).toBe(counted.reduce((n, t) => n + cents(t.rev), 0));
  });

  it('is the same for the same moment, and its earlier days the same all day', () => {
    const morning = makeDemoData(Date.parse('2024-05-07T06:00:00Z'));
    expect(makeDemoData(Date.parse('2024-05-07T06:00:00Z'))).toEqual(morning);
    const evening = makeDemoData(Date.parse('2024-05-07T22:00:00Z'));
    // Both moments fall in app day 05-07. Its own list is not compared, because its start times
    // follow the moment given.
    expect(evening.days['2024-05-06']).toEqual(morning.days['2024-05-06']);
    expect(evening.weekly).toEqual(morning.weekly);
  });

  it('never makes up an outcome for a tip the back office published', () => {
    const shown = makeDemoData(Date.parse('2024-05-06T08:00:00Z')).days['2024-05-06'];
    const first = Object.keys(shown)[0];
    const { ftr: _ftr, result: _result, rev: _rev, ...unsettled } = shown[first];
    // This id has upper-case letters, so it does not fit the pattern checked above for generated
    // ids. The copy carries no outcome fields.
    const published: TipRecord = { ...unsettled, id: 'k3Zq9XwP2mLa' };
    const stored = { ...shown, k3Zq9XwP2mLa: published };
    const settled = makeDemoData(Date.parse('2024-05-07T09:00:00Z'), { '2024-05-06': stored }).days['2024-05-06'];
    expect(settled.k3Zq9XwP2mLa).toEqual(published);
    // A generated tip of the same day does get settled, so the check above cannot pass merely
    // because the whole day was skipped.
    expect(settled[first].ftr).toBeDefined();
  });

  it('settles a stored day in place and keeps a stored today', () => {
    const yesterday = makeDemoData(Date.parse('2024-05-06T08:00:00Z'));
    const shown = yesterday.days['2024-05-06'];
    const today = makeDemoData(Date.parse('2024-05-07T08:00:00Z')).days['2024-05-07'];
    const data = makeDemoData(Date.parse('2024-05-07T09:00:00Z'), { '2024-05-06': shown, '2024-05-07': today });
    // `toBe` asks for the very same object: a stored current day is handed back, not rebuilt.
    expect(data.days['2024-05-07']).toBe(today);
    const settled = data.days['2024-05-06'];
    // Comparing the key arrays also fixes their order, so settling may not add, drop or move tips.
    expect(Object.keys(settled)).toEqual(Object.keys(shown));
    for (const [key, tip] of Object.entries(shown)) {
      // Every stored field must keep its value, while added outcome fields are allowed.
      expect(settled[key]).toMatchObject(tip);
      expect(['H', 'A', 'POSTP']).toContain(settled[key].ftr);
    }
  });
});

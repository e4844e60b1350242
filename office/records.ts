// The forms of the records that the back office writes and the app reads:
// day keys, date-time texts, tip records and their outcome, the weekly and
// total reports. The demo seeder writes through the same functions, so the
// two writers can never drift apart.

import { type TipHalves, type TipRecord, hasDetails, splitTip } from '../functions/src/tips/halves';
import { oddsRangeOf } from '../functions/src/tips/oddsRange';
import { hasOutcome as isSettled, isDayKey } from '../functions/src/tips/reveal';

// A tip's halves, its odds range and its day keys are shared with the local backend's layout job.
export { type TipHalves, type TipRecord, hasDetails, isDayKey, isSettled, oddsRangeOf, splitTip };

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;
/** The app's day turns at 05:00 UTC. */
export const DAY_SHIFT = 5 * HOUR;

export type DayNode = Record<string, TipRecord>;

export interface WeeklyReport {
  /** Year and ISO week as one number, 202419 for the 19th week of 2024: it keeps growing across new years. */
  weekid: number;
  numtips: number;
  revday: string;
}

export interface TotalReport {
  numtips: string;
  revday: string;
  avgodds: string;
}

// ---------------------------------------------------------------- days and times

/** The UTC date of an instant, e.g. 2024-05-07. */
export function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** The app day of an instant: the UTC date of the instant minus 5 hours. */
export function appDayOf(ms: number): string {
  return utcDay(ms - DAY_SHIFT);
}

/** Midnight UTC at the start of a day key. */
export function dayStart(day: string): number {
  return Date.parse(`${day}T00:00:00Z`);
}

export function addDays(day: string, days: number): string {
  return utcDay(dayStart(day) + days * DAY);
}

/** The instants an app day covers: from 05:00 UTC of its date to 05:00 UTC of the next. */
export function appDayWindow(day: string): { from: number; until: number } {
  const from = dayStart(day) + DAY_SHIFT;
  return { from, until: from + DAY };
}

/**
 * A date-time text as the back office writes it: UTC with its zone, e.g.
 * 2024-05-07 18:30:00Z. One form for every record, so that text order is time
 * order and every device reads the same instant.
 */
export function dateTimeText(ms: number): string {
  return new Date(ms).toISOString().replace('T', ' ').slice(0, 19) + 'Z';
}

// ---------------------------------------------------------------- tips

export interface TipFields {
  id: string;
  /** The instant the match starts. */
  matchtime: number;
  country: string;
  league: string;
  home: string;
  away: string;
  /** H or A. */
  resbet: string;
  /** Decimal odds; a text with two decimals as the back office writes them, or a number. */
  resodds: string | number;
  /** The instant of publication. */
  publishedAt: number;
}

/** A published tip record, fields in the order the app's cards name them. */
export function tipRecord(tip: TipFields): TipRecord {
  return {
    id: tip.id,
    matchtime: dateTimeText(tip.matchtime),
    country: tip.country,
    league: tip.league,
    home: tip.home,
    away: tip.away,
    resbet: tip.resbet,
    resodds: tip.resodds,
    timestamp: dateTimeText(tip.publishedAt),
    published: true,
    // The same instant as a number, which the access rules compare with the server's clock.
    kickoff: tip.matchtime,
  };
}

// ---------------------------------------------------------------- the tree

/**
 * Where the records live. A tip is kept in two halves: the day's node holds
 * what a locked card and the daily list show (`id`, `matchtime` and `kickoff`, `country`,
 * `timestamp`, `published`, `oddsrange`, and the outcome once settled); its
 * details (league, teams, bet, odds) live under `brivo_details` / day / tip
 * key, which a user reads only after that user's unlock of that tip. When
 * the tip is settled, or its app day is over, the details move into the
 * day's node (the reveal), so that past days read whole as before.
 */
export { DETAILS, DETAIL_FIELDS, TIPS, UNLOCKS, revealWrite } from '../functions/src/tips/reveal';
import { DETAILS, TIPS } from '../functions/src/tips/reveal';

/** What one unlock costs. */
export const UNLOCK_COST = 3;

/** An unlock record: what was paid and when (server time). */
export interface UnlockRecord {
  paid: number;
  at: number;
}

/** The whole record of a tip from its two halves (a record of the older layout carries both). */
export function joinTip(card: TipRecord, details?: TipRecord | null): TipRecord {
  return details ? { ...card, ...details } : card;
}

/** The multi-path update (from the root) that stores a whole tip record under a day, in its two halves. */
export function tipWrite(day: string, key: string, record: TipRecord): Record<string, TipRecord> {
  const { card, details } = splitTip(record);
  return { [`${TIPS}/${day}/${key}`]: card, [`${DETAILS}/${day}/${key}`]: details };
}

// ---------------------------------------------------------------- weeks

/** The ISO week of a day key: its year (the year of the week's Thursday) and number. */
export function isoWeek(day: string): { year: number; week: number } {
  const start = dayStart(day);
  const weekday = (new Date(start).getUTCDay() + 6) % 7; // Monday 0
  const thursday = start + (3 - weekday) * DAY;
  const year = new Date(thursday).getUTCFullYear();
  const week = Math.floor((thursday - Date.UTC(year, 0, 1)) / (7 * DAY)) + 1;
  return { year, week };
}

/** The key of the weekly report a day belongs to, e.g. 2024-W19: keys sort in time order. */
export function weekKey(day: string): string {
  const { year, week } = isoWeek(day);
  return `${year}-W${String(week).padStart(2, '0')}`;
}

/** The `weekid` of a day's week: 202419 for 2024-W19, 202501 after 202452. */
export function weekId(day: string): number {
  const { year, week } = isoWeek(day);
  return year * 100 + week;
}

// ---------------------------------------------------------------- outcomes

/** The form of a tip id or a request key the office accepts before it reaches a path. */
export const RECORD_ID = /^[A-Za-z0-9_-]{1,64}$/;

export const OUTCOMES = ['won', 'lost', 'void', 'postponed'] as const;
export type Outcome = (typeof OUTCOMES)[number];

/** Odds as hundredths, kept whole so that sums are exact. */
export function oddsCents(odds: string | number | boolean): number {
  return Math.round(Number(odds) * 100);
}

export function centsText(cents: number): string {
  return (cents / 100).toFixed(2);
}

/**
 * The profit of a 1-unit stake as the past card shows it: won → odds − 1
 * (e.g. "0.85"), lost → "-1", void and postponed → "0". The card puts "+ "
 * before a profit itself, so only a loss carries a sign.
 */
export function revOf(outcome: Outcome, odds: string | number): string {
  if (outcome === 'won') return centsText(oddsCents(odds) - 100);
  if (outcome === 'lost') return '-1';
  return '0';
}

/** The outcome of a settled tip, read back from what was written; null when unsettled. */
export function outcomeOf(tip: TipRecord): Outcome | null {
  if (!isSettled(tip)) return null;
  if (tip.ftr === 'POSTP') return 'postponed';
  const rev = Number(tip.rev);
  return rev > 0 ? 'won' : rev < 0 ? 'lost' : 'void';
}

// ---------------------------------------------------------------- reports

export interface Tally {
  /** Tips that won or lost; void and postponed ones return the stake and are not counted. */
  count: number;
  revCents: number;
  oddsCents: number;
}

const EMPTY: Tally = { count: 0, revCents: 0, oddsCents: 0 };

export function tally(tips: Iterable<TipRecord>): Tally {
  const total = { ...EMPTY };
  for (const tip of tips) {
    const outcome = outcomeOf(tip);
    if (outcome !== 'won' && outcome !== 'lost') continue;
    total.count++;
    total.revCents += Math.round(Number(tip.rev) * 100);
    total.oddsCents += oddsCents(tip.resodds);
  }
  return total;
}

function add(a: Tally, b: Tally): Tally {
  return { count: a.count + b.count, revCents: a.revCents + b.revCents, oddsCents: a.oddsCents + b.oddsCents };
}

export interface Reports {
  /** `brivo_weekly`: week key → report, one per week that holds a settled tip. */
  weekly: Record<string, WeeklyReport>;
  /** `brivo_summary` / `all`. */
  summary: TotalReport;
}

/**
 * The weekly and total reports of a set of day nodes (app day → tips).
 * A week gets a report when one of its days holds a settled tip. Pure: the
 * same days give the same reports, whatever their order.
 */
export function buildReports(days: Record<string, DayNode>): Reports {
  const weeks = new Map<string, { day: string; tally: Tally }>();
  for (const day of Object.keys(days).sort()) {
    const tips = Object.values(days[day] ?? {});
    if (!tips.some(isSettled)) continue;
    const key = weekKey(day);
    const week = weeks.get(key) ?? { day, tally: { ...EMPTY } };
    week.tally = add(week.tally, tally(tips));
    weeks.set(key, week);
  }
  const weekly: Record<string, WeeklyReport> = {};
  let all = { ...EMPTY };
  for (const [key, week] of [...weeks].sort(([a], [b]) => (a < b ? -1 : 1))) {
    weekly[key] = { weekid: weekId(week.day), numtips: week.tally.count, revday: centsText(week.tally.revCents) };
    all = add(all, week.tally);
  }
  const summary: TotalReport = {
    numtips: String(all.count),
    revday: centsText(all.revCents),
    avgodds: all.count === 0 ? '0.00' : (all.oddsCents / all.count / 100).toFixed(2),
  };
  return { weekly, summary };
}

import { Utils } from '../utils/Utils';
import { readNumber, textOf } from '../model/TipRecord';

/** A weekly or total report as read from the database. */
export type Report = Record<string, unknown>;

/** Shown in place of a figure that the report lacks or that does not read as a number. */
export const MISSING_FIGURE = '-';

/** Rounds to the nearest whole number, halves away from zero (2.5 → 3, −2.5 → −3). */
export function roundHalfAwayFromZero(n: number): number {
  const rounded = Math.sign(n) * Math.round(Math.abs(n));
  return rounded === 0 ? 0 : rounded; // no "-0"
}

/** A figure shown as a whole number, or the dash when it does not read as a number. */
export function wholeNumberText(value: unknown): string {
  const n = readNumber(value);
  return Number.isFinite(n) ? String(roundHalfAwayFromZero(n)) : MISSING_FIGURE;
}

/** A week written as its year and ISO week, e.g. 2026-W51. */
const WEEK_TEXT = /^\d{4}-W(0[1-9]|[1-4]\d|5[0-3])$/;

/**
 * A week's `weekid` as the table shows it: the back office's year × 100 +
 * ISO week (202651) as "2026-W51"; a text already of that form as it is;
 * any other number rounded to a whole number, as before; the dash for the rest.
 */
export function weekText(weekid: unknown): string {
  if (typeof weekid === 'string' && WEEK_TEXT.test(weekid.trim())) return weekid.trim();
  const n = readNumber(weekid);
  if (!Number.isFinite(n)) return MISSING_FIGURE;
  const whole = roundHalfAwayFromZero(n);
  const week = whole % 100;
  if (whole >= 100_001 && whole <= 999_953 && week >= 1 && week <= 53) {
    return `${Math.floor(whole / 100)}-W${String(week).padStart(2, '0')}`;
  }
  return String(whole);
}

/** A figure shown exactly as stored, or the dash when the report lacks it. */
export function storedText(value: unknown): string {
  return textOf(value) ?? MISSING_FIGURE;
}

/**
 * The yield of a report: its return per tip through formatPercent. Zero tips
 * give "0 %" (the division is infinite or undefined); a report that lacks
 * either figure, or holds one that is not a number, gives the dash.
 */
export function yieldText(report: Report): string {
  const revday = readNumber(report.revday);
  const numtips = readNumber(report.numtips);
  if (Number.isNaN(revday) || Number.isNaN(numtips)) return MISSING_FIGURE;
  return Utils.formatPercent(revday / numtips);
}

/** Sort rank of a weekid: those that read as numbers, then other texts, then anything else. */
function kind(weekid: unknown): number {
  if (Number.isFinite(readNumber(weekid))) return 0;
  if (typeof weekid === 'string') return 1;
  return 2;
}

/**
 * Newest week first. Two weekids that both read as numbers (numbers, or
 * texts holding numbers such as "12") are compared by value; texts that do
 * not read as numbers come after them, in text order; reports without a
 * weekid go last.
 */
export function sortWeeks(weeks: readonly Report[]): Report[] {
  return [...weeks].sort((a, b) => {
    const ka = kind(a.weekid);
    const kb = kind(b.weekid);
    if (ka !== kb) return ka - kb;
    if (ka === 0) return readNumber(b.weekid) - readNumber(a.weekid);
    if (ka === 1) {
      const x = a.weekid as string;
      const y = b.weekid as string;
      return x < y ? 1 : x > y ? -1 : 0;
    }
    return 0;
  });
}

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

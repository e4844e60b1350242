import { parseMatchTime } from './matchTime';
import { compareText, isMap, textOf, type TipRecord } from './TipRecord';

/** A tip of a day node as the daily list holds it: each of these is read once per value of the node. */
export interface ListedTip {
  readonly record: TipRecord;
  /** The record's key under the day's node. */
  readonly key: string;
  /** When the match starts, in milliseconds; NaN for a match time that cannot be read as a date-time. */
  readonly start: number;
}

/**
 * When a tip's match starts, in milliseconds; NaN for a match time that
 * cannot be read as a date-time.
 */
export function matchStart(record: TipRecord): number {
  const matchtime = textOf(record.matchtime);
  return matchtime === null ? NaN : parseMatchTime(matchtime);
}

/** Whether a match starting at `start` is still to come at `now`; an unreadable start keeps its tip. */
export function startStillToCome(start: number, now: number): boolean {
  return Number.isNaN(start) || start > now;
}

/** The text a record sorts by: its match time as written. */
const orderOf = (record: TipRecord): string => textOf(record.matchtime) ?? '';

const byOrder = (a: ListedTip, b: ListedTip): number => compareText(orderOf(a.record), orderOf(b.record));

/**
 * The records of a day node's value (a map of key to record; null or a
 * scalar for none), earliest match time text first; records with the same
 * text keep the node's order. Children that are no map are left out.
 */
export function listDayTips(value: unknown): ListedTip[] {
  if (value === null || typeof value !== 'object') return [];
  const node = value as Record<string, unknown>;
  const keys = Object.keys(node);
  const tips: ListedTip[] = [];
  let inOrder = true;
  let previous = '';
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    const record = node[key];
    if (!isMap(record)) continue;
    const matchtime = textOf(record.matchtime);
    const order = matchtime ?? '';
    if (tips.length > 0 && compareText(previous, order) > 0) inOrder = false;
    previous = order;
    tips.push({ record, key, start: matchtime === null ? NaN : parseMatchTime(matchtime) });
  }
  // The back office mostly writes a day's tips in match time order: then there is nothing to sort.
  if (!inOrder) tips.sort(byOrder);
  return tips;
}

/** The earliest readable match start of the tips; null when none has one. */
export function earliestStart(tips: readonly ListedTip[]): number | null {
  let earliest: number | null = null;
  for (const tip of tips) {
    if (!Number.isNaN(tip.start) && (earliest === null || tip.start < earliest)) earliest = tip.start;
  }
  return earliest;
}

// A tip's two halves: what a locked card shows (in the day's node) and its
// details (apart until the reveal). The back office writes them, the local
// backend's layout job brings older trees over to them.

import { DETAIL_FIELDS } from './reveal.js';
import { oddsRangeOf } from './oddsRange.js';

/** A tip as stored: flat fields of text, number or flag. */
export type TipRecord = Record<string, string | number | boolean>;

export interface TipHalves {
  /** What the day's node holds. */
  card: TipRecord;
  /** What lives apart until the reveal; empty when the record had none. */
  details: TipRecord;
}

/**
 * Splits a whole tip record into the day node's part and its details. The
 * card gets the odds range of the odds.
 */
export function splitTip(record: TipRecord): TipHalves {
  const card: TipRecord = {};
  const details: TipRecord = {};
  for (const [field, value] of Object.entries(record)) {
    if ((DETAIL_FIELDS as readonly string[]).includes(field)) details[field] = value;
    else card[field] = value;
  }
  if (details.resodds !== undefined) card.oddsrange = oddsRangeOf(details.resodds);
  return { card, details };
}

/** Whether a day node's record carries its details (revealed, or of the older layout). */
export function hasDetails(record: TipRecord | null | undefined): boolean {
  return !!record && DETAIL_FIELDS.some((field) => record[field] !== undefined);
}

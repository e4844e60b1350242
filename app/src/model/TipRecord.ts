/** A tip record of the database: a map of fields written by the back office. */
export type TipRecord = Record<string, unknown>;

/** The fields a past tip record keeps, in this order; each copied unchanged, or null when absent. */
export const PAST_TIP_FIELDS = [
  'matchtime',
  'country',
  'league',
  'home',
  'away',
  'ftr',
  'resbet',
  'resodds',
  'rev',
  'result',
  'published',
] as const;

export type PastTipRecord = Record<(typeof PAST_TIP_FIELDS)[number], unknown>;

/** The eleven-field copy of a tip record that the past tips list shows and caches. */
export function toPastTipRecord(record: TipRecord): PastTipRecord {
  const copy = {} as PastTipRecord;
  for (const field of PAST_TIP_FIELDS) copy[field] = record[field] ?? null;
  return copy;
}

export function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text form of a stored field: a text as it is, a number written out; null when absent. */
export function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  return null;
}

const decimal = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * A stored field read as a decimal number: a number as it is, a text holding
 * a decimal number (blanks around it allowed), or NaN for anything else.
 */
export function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  const text = textOf(value)?.trim();
  return text && decimal.test(text) ? Number(text) : NaN;
}

/** Compares two texts character by character (UTF-16 code units), as a date-time text sorts. */
export function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

import { format, isValid, parseISO } from 'date-fns';
import { XXTEA } from '../encrypt/XXTEA';

const hourMs = 3_600_000;
const dayMs = 86_400_000;
/** The app's day turns at 05:00 UTC. */
const dayShiftMs = 5 * hourMs;

/** The fixed data text that `encrypt` enciphers under the given key. */
const encryptData = 'pelgrunk';

/** A decimal number as the database writes odds, e.g. "2.5", "11", "1.91". */
const decimalPattern = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

const upperCaseNames = new Map([
  ['usa', 'USA'],
  ['nba', 'NBA'],
  ['wnba', 'WNBA'],
  ['ncaa', 'NCAA'],
  ['cbi', 'CBI'],
]);

/** What `clearcache` needs of a box: its keys and removal of one. */
export interface DatedEntries {
  toMap(): Map<string, unknown>;
  delete(key: string): void;
}

/** The year-month-day part of an instant's UTC text form, e.g. 2024-05-07. */
function utcDay(ms: number): string {
  return new Date(ms).toISOString().substring(0, 10);
}

/** Rounds to the nearest integer with halves away from zero (Math.round sends -2.5 to -2). */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** An integer as text; negative zero is written "0". */
function integerText(value: number): string {
  return String(value === 0 ? 0 : value);
}

/** Odds text as a number: decimals and (+/-)Infinity; anything else is NaN. */
function parseOdds(odds: string): number {
  if (odds === 'Infinity' || odds === '+Infinity' || odds === '-Infinity' || decimalPattern.test(odds)) {
    return Number(odds.trim());
  }
  return Number.NaN;
}

/** A date-time text as an instant; a text without a zone is local time. Invalid texts give null. */
function parseDateTime(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  const date = parseISO(text);
  return isValid(date) ? date : null;
}

function formatDateTime(text: unknown, pattern: string): string {
  const date = parseDateTime(text);
  return date ? format(date, pattern) : '';
}

/**
 * How far below a whole number a product may fall and still count as whole:
 * binary floating point cannot hold most decimal odds exactly, so d − 1 for
 * d = 1.2 is 0.19999999999999996 and (1.2 − 1) × 5 is 0.9999999999999998.
 */
const WHOLE_SLIP = 1e-9;

function fractionalOdds(d: number): string {
  if (!Number.isFinite(d)) return 'NA';
  const f = d - 1;
  let n = 1;
  let slipped = false;
  // Smallest denominator up to 100 that makes f × n whole to within 0.01; 101 when none does.
  // A remainder a hair below 1 is a whole number that floating point missed: 1.2 gives 1/5, not 20/101.
  while (n <= 100) {
    const remainder = (f * n) % 1;
    if (!(remainder > 0.01)) break;
    if (remainder > 1 - WHOLE_SLIP) {
      slipped = true;
      break;
    }
    n++;
  }
  const product = f * n;
  const text = `${integerText(slipped ? Math.round(product) : Math.trunc(product))}/${n}`;
  if (text.length === 3) return ` ${text}   `;
  if (text.length === 4) return ` ${text} `;
  return text;
}

function americanOdds(d: number): string {
  const value = d >= 2 ? (d - 1) * 100 : roundHalfAway(-100 / (d - 1));
  if (!Number.isFinite(value)) return 'NA';
  return integerText(roundHalfAway(value));
}

/**
 * Formatting helpers and the app day. The clock is `Date.now()`; the zone is
 * the device's. Malformed input never throws: a date that cannot be read
 * formats as the empty text, and odds that are not a number format as the
 * text unchanged in decimal and as "NA" otherwise.
 */
export class Utils {
  /** The present app day: the UTC date of now minus 5 hours, e.g. 2024-05-07. */
  static getToday(): string {
    return utcDay(Date.now() - dayShiftMs);
  }

  /** The results day: the day before the present app day. */
  static getResultsDay(): string {
    return utcDay(Date.now() - dayShiftMs - dayMs);
  }

  /** The plain UTC date of now. */
  static getUtcDate(): string {
    return utcDay(Date.now());
  }

  /**
   * Deletes the entries whose key begins with a date whose local midnight lies
   * more than one whole day (48 hours or more) before now minus 5 hours.
   * Keys that do not begin with a date are left alone.
   */
  static clearcache(box: DatedEntries): void {
    const cutoff = Date.now() - dayShiftMs;
    for (const key of box.toMap().keys()) {
      const midnight = parseISO(key.substring(0, 10)).getTime();
      const days = Math.trunc((cutoff - midnight) / dayMs);
      if (days > 1) box.delete(key);
    }
  }

  /** "dd-MM HH:mm" in local time. */
  static formatDate(text: string | null | undefined): string {
    return formatDateTime(text, 'dd-MM HH:mm');
  }

  /** "HH:mm" in local time. */
  static formatDateHour(text: string | null | undefined): string {
    return formatDateTime(text, 'HH:mm');
  }

  /** "dd-MM" in local time. */
  static formatDateDay(text: string | null | undefined): string {
    return formatDateTime(text, 'dd-MM');
  }

  /** Decimal odds in the chosen format: "Decimal" (also empty or unknown), "Fractional" or "American". */
  static formatOdds(odds: string | null | undefined, oddsFormat: string | null | undefined): string {
    const text = odds ?? '';
    const d = parseOdds(text);
    if (oddsFormat === 'Fractional') return Number.isNaN(d) ? 'NA' : fractionalOdds(d);
    if (oddsFormat === 'American') return Number.isNaN(d) ? 'NA' : americanOdds(d);
    return text === 'Infinity' ? 'NA' : text;
  }

  /** "H" → "HOME", "A" → "AWAY", "POSTP" → "POSTP", anything else the empty text. */
  static formatResult(code: string | null | undefined): string {
    if (code === 'H') return 'HOME';
    if (code === 'A') return 'AWAY';
    if (code === 'POSTP') return 'POSTP';
    return '';
  }

  /** A fraction as a whole percentage, e.g. 0.1234 → "12 %"; small positive values get two leading blanks. */
  static formatPercent(value: number): string {
    if (!Number.isFinite(value)) return '0 %';
    const raw = value * 100;
    const p = integerText(roundHalfAway(raw));
    return raw > 0 && raw < 10 ? `  ${p} %` : `${p} %`;
  }

  /** Tidies blanks and capitalises each word of a name, keeping roman numerals and a few acronyms upper case. */
  static addCapitalLetter(text: string | null | undefined): string {
    if (!text) return '';
    const words = text
      .trim()
      .replace(/ +/g, ' ')
      .split(' ')
      .map((word) => (word.length < 2 ? word.toUpperCase() : word[0].toUpperCase() + word.substring(1)));
    const joined = words.join(' ').replaceAll('Ii', 'II').replaceAll('IIi', 'III');
    return upperCaseNames.get(joined.toLowerCase()) ?? joined;
  }

  /** A stable Base64 text of 16 characters derived from a short text (used as a storage key). */
  static encrypt(text: string): string {
    return XXTEA.encryptToString(encryptData, text);
  }
}

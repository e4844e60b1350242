import { isValid, parseISO } from 'date-fns';

const DIGIT_0 = 48;
const DASH = 45;
const COLON = 58;
const BLANK = 32;
const LETTER_T = 84;
const LETTER_Z = 90;

/** The number written by the two decimal digits at `at`; -1 when either is not a digit (or past the end). */
function twoDigits(text: string, at: number): number {
  const tens = text.charCodeAt(at) - DIGIT_0;
  const ones = text.charCodeAt(at + 1) - DIGIT_0;
  return tens >= 0 && tens <= 9 && ones >= 0 && ones <= 9 ? tens * 10 + ones : -1;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/**
 * The form the back office writes, read character by character: date, blank
 * or "T", hours and minutes, maybe seconds, maybe "Z". Null for any other
 * text and for a value out of its plain range, which parseISO then reads.
 */
function readCommonForm(text: string): number | null {
  const utc = text.charCodeAt(text.length - 1) === LETTER_Z;
  const length = utc ? text.length - 1 : text.length;
  if (length !== 16 && length !== 19) return null;
  const separator = text.charCodeAt(10);
  if (text.charCodeAt(4) !== DASH || text.charCodeAt(7) !== DASH || text.charCodeAt(13) !== COLON) return null;
  if (separator !== BLANK && separator !== LETTER_T) return null;
  if (length === 19 && text.charCodeAt(16) !== COLON) return null;
  const century = twoDigits(text, 0);
  const yearOfCentury = twoDigits(text, 2);
  const month = twoDigits(text, 5);
  const day = twoDigits(text, 8);
  const hours = twoDigits(text, 11);
  const minutes = twoDigits(text, 14);
  const seconds = length === 19 ? twoDigits(text, 17) : 0;
  if (century < 0 || yearOfCentury < 0 || hours < 0 || minutes < 0 || seconds < 0) return null;
  const year = century * 100 + yearOfCentury;
  // Years below 100 would be read as 19xx by Date.UTC and the Date constructor alike.
  if (year < 100 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hours > 23 || minutes > 59 || seconds > 59) return null;
  if (utc) return Date.UTC(year, month - 1, day, hours, minutes, seconds);
  return new Date(year, month - 1, day, hours, minutes, seconds).getTime();
}

/**
 * A match time text as milliseconds, as date-fns' parseISO reads it (local
 * time without a zone); NaN when it is no date-time. The back office's own
 * form is read directly, which costs a small fraction of parseISO on a long
 * list; every other text goes to parseISO.
 */
export function parseMatchTime(text: string): number {
  const common = readCommonForm(text);
  if (common !== null) return common;
  const parsed = parseISO(text);
  return isValid(parsed) ? parsed.getTime() : NaN;
}

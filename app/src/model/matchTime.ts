import { isValid, parseISO } from 'date-fns';

/** The form the back office writes: date, blank or "T", hours and minutes, maybe seconds, maybe "Z". */
const COMMON = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?(Z?)$/;

/**
 * A match time text as milliseconds, as date-fns' parseISO reads it (local
 * time without a zone); NaN when it is no date-time. The back office's own
 * form is read directly, which costs a fraction of parseISO on a long list;
 * every other text, and any value out of its plain range, goes to parseISO.
 */
export function parseMatchTime(text: string): number {
  const m = COMMON.exec(text);
  if (m) {
    const [year, month, day, hours, minutes, seconds] = [m[1], m[2], m[3], m[4], m[5], m[6] ?? '0'].map(Number);
    if (month >= 1 && month <= 12 && day >= 1 && day <= 28 && hours <= 23 && minutes <= 59 && seconds <= 59) {
      if (m[7] === 'Z') return Date.UTC(year, month - 1, day, hours, minutes, seconds);
      // Years below 100 would be read as 19xx by the constructor.
      if (year >= 100) return new Date(year, month - 1, day, hours, minutes, seconds).getTime();
    }
  }
  const parsed = parseISO(text);
  return isValid(parsed) ? parsed.getTime() : NaN;
}

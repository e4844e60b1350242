/*
 * Holds parseMatchTime to the results of date-fns' parseISO over a table of valid, borderline and
 * malformed texts. The comparison bites on the texts that are read directly, since the others go
 * through parseISO on both sides.
 */
import { isValid, parseISO } from 'date-fns';
import { describe, expect, it } from 'vitest';
import { parseMatchTime } from './matchTime';

/**
 * The reference result, with an invalid date turned into NaN as parseMatchTime does.
 */
const viaParseISO = (text: string): number => {
  const parsed = parseISO(text);
  return isValid(parsed) ? parsed.getTime() : NaN;
};

// Run under each of the test run's time zones: local times include both of
// this year's daylight-saving changes in Europe and the Americas.
const TEXTS = [
  // The back office's own form.
  '2030-05-07 12:00:00Z',
  '2030-03-31 01:30:00Z',
  '2030-05-07 12:00:00',
  '2030-05-07T12:00:00',
  '2030-05-07 12:00',
  '2030-05-07 12:00:00Z',
  '2030-05-07T23:59:59Z',
  '2030-03-31 02:30:00',
  '2030-03-10 02:30:00',
  '2030-10-27 02:30:00',
  '2030-11-03 01:30:00',
  '2030-01-01 00:00:00',
  '2030-02-28 10:00:00',
  '2030-02-29 10:00:00',
  '2028-02-29 10:00:00',
  '2030-04-31 10:00:00',
  '2030-13-01 10:00:00',
  '2030-00-10 10:00:00',
  '2030-05-07 24:00:00',
  '2030-05-07 12:60:00',
  '2030-05-07 12:00:60',
  '2030-05-07 12:00:00.250Z',
  '2030-05-07T12:00:00+02:00',
  '0099-05-07 12:00:00',
  '0099-05-07 12:00:00Z',
  '0100-05-07 12:00:00Z',
  '2030-01-31 23:59:59Z',
  '2030-12-31 23:59:59',
  '2030-06-30 18:45:00Z',
  '2030-06-31 18:45:00Z',
  '2030-09-31 18:45:00',
  '2000-02-29 10:00:00Z',
  '2100-02-29 10:00:00Z',
  '2030-05-07 12:00Z',
  '2030-05-07 12:00:00ZZ',
  '2030-05-07x12:00:00',
  '2030/05/07 12:00:00',
  '2030-05-07 12-00-00',
  '2030-05-07 1a:00:00',
  '2030-05-07 12:00:0',
  '2030-5-07 12:00:00',
  '+2030-05-07 12:00:00',
  '2030-05-07',
  'tomorrow',
  '',
];

describe('parseMatchTime', () => {
  // toBe compares with Object.is, so NaN matches NaN and unreadable texts can share the table with
  // readable ones. Texts without a zone give different milliseconds per time zone, hence a
  // computed expectation.
  it.each(TEXTS)('reads %j as parseISO does', (text) => {
    expect(parseMatchTime(text)).toBe(viaParseISO(text));
  });
});

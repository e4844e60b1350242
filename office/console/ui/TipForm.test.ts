/*
 * Tests the kick-off that the form proposes, passing a fixed `now` so that the results do not
 * depend on the day they run.
 */
import { describe, expect, it } from 'vitest';
import { defaultMatchtime } from './TipForm';

// The tests run with the machine's zone; the texts carry it, so instants are compared.
const at = (text: string) => Date.parse(text.replace(/([+-]\d\d:\d\d)$/, ':00$1'));

describe("the form's kick-off", () => {
  it('offers a time at least an hour ahead and within the app day', () => {
    // The last instant already falls on 8 May but still belongs to the app day of 7 May, which
    // ends at 05:00 UTC; there the next suitable full hour is 04:00 UTC.
    for (const now of ['2024-05-07T06:10:00Z', '2024-05-07T19:40:00Z', '2024-05-08T02:30:00Z']) {
      const offered = at(defaultMatchtime('2024-05-07', Date.parse(now)));
      expect(offered - Date.parse(now), now).toBeGreaterThanOrEqual(3_600_000);
      expect(offered, now).toBeGreaterThanOrEqual(Date.parse('2024-05-07T05:00:00Z'));
      expect(offered, now).toBeLessThan(Date.parse('2024-05-08T05:00:00Z'));
    }
  });

  it('offers 20:00 on the desk clock for a day ahead', () => {
    const offered = defaultMatchtime('2024-05-09', Date.parse('2024-05-07T10:00:00Z'));
    expect(offered).toMatch(/^2024-05-09T20:00[+-]\d\d:\d\d$/);
  });
});

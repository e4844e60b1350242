/*
 * Checks that `journeyStart` keeps the run clock's UTC date but not its hour, unless a named
 * instant replaces both.
 */
import { journeyStart } from './clock';

describe("the journeys' start", () => {
  it.each([
    ['2027-01-04T00:01:00Z', '2027-01-04T14:40:00.000Z'],
    ['2027-01-04T04:59:59Z', '2027-01-04T14:40:00.000Z'],
    ['2027-01-04T23:59:00Z', '2027-01-04T14:40:00.000Z'],
    ['2028-02-29T12:00:00Z', '2028-02-29T14:40:00.000Z'],
  ])('with the run clock at %s is %s', (runClock, start) => {
    expect(new Date(journeyStart(Date.parse(runClock), '')).toISOString()).toBe(start);
  });

  it('is the moment a run names, to be looked at on purpose', () => {
    // Run clock 0 alone would give 1970-01-01T14:40Z, so a match here can only come from the
    // setting.
    expect(journeyStart(0, '2027-01-04T04:58:00Z')).toBe(Date.parse('2027-01-04T04:58:00Z'));
    expect(() => journeyStart(0, 'tomorrow')).toThrow(/not an ISO instant: tomorrow/);
  });
});

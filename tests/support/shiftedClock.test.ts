/*
 * Checks the shifted clock on throwaway scope objects, comparing each shifted reading with the
 * real Date held beside it. Real time moves on between two readings, so the checks allow for a
 * small drift. The remaining tests cover how the offset is read from an environment and how the
 * module is added to NODE_OPTIONS.
 */
import { installShiftedDate, runClockOffsetMs, withShiftedClock } from './shiftedClock.mjs';

const HOUR = 3_600_000;

/** A scope of its own, holding the real Date, so that the test process's clock is left alone. */
function scope(): { Date: DateConstructor } {
  // In a run with an offset the global Date is itself shifted; realDate leads back to the real
  // one.
  return { Date: ((Date as { realDate?: DateConstructor }).realDate ?? Date) as DateConstructor };
}

describe('a shifted clock', () => {
  it('moves "now" only: dates made from a value, parsing and instanceof are as before', () => {
    const s = scope();
    const real = s.Date;
    installShiftedDate(s, 5 * HOUR);
    const before = real.now();
    // Taken between two real readings, so the shift is at least 5 hours from the earlier and at
    // most 5 hours from the later.
    const shifted = new s.Date().getTime();
    expect(shifted - before).toBeGreaterThanOrEqual(5 * HOUR);
    expect(shifted - real.now()).toBeLessThanOrEqual(5 * HOUR);
    // The real clock is read second and may have ticked, hence the millisecond of slack.
    expect(s.Date.now() - real.now()).toBeGreaterThanOrEqual(5 * HOUR - 1);
    expect(new s.Date(0).toISOString()).toBe('1970-01-01T00:00:00.000Z');
    expect(new s.Date(2027, 0, 4).getTime()).toBe(new real(2027, 0, 4).getTime());
    expect(s.Date.parse('2027-01-04T05:00:00Z')).toBe(real.parse('2027-01-04T05:00:00Z'));
    expect(s.Date.UTC(2027, 0, 4)).toBe(real.UTC(2027, 0, 4));
    expect(new s.Date()).toBeInstanceOf(real);
    // Called without new, Date gives the shifted moment as text, as the real one gives its own.
    expect(Date.parse((s.Date as unknown as () => string)()) - before).toBeGreaterThan(5 * HOUR - 1000);
  });

  it('installed again, replaces the offset rather than adding to it', () => {
    const s = scope();
    const real = s.Date;
    installShiftedDate(s, 10 * HOUR);
    installShiftedDate(s, -2 * HOUR);
    const offset = s.Date.now() - real.now();
    expect(offset).toBeGreaterThan(-2 * HOUR - 1000);
    expect(offset).toBeLessThanOrEqual(-2 * HOUR + 1);
  });

  // Unset counts as 0, and so does "soon", which is not a finite number.
  it.each([
    [{}, 0],
    [{ BRIVORA_CLOCK_OFFSET_MS: '-3600000' }, -HOUR],
    [{ BRIVORA_CLOCK_OFFSET_MS: 'soon' }, 0],
  ])('reads the offset of %o as %d', (env, offset) => {
    expect(runClockOffsetMs(env)).toBe(offset);
  });

  it('is loaded once through NODE_OPTIONS, beside what they held', () => {
    const once = withShiftedClock('--max-old-space-size=4096');
    expect(once).toMatch(/^--max-old-space-size=4096 --import=file:.*shiftedClock\.mjs$/);
    expect(withShiftedClock(once)).toBe(once);
  });
});

// The journeys run on a clock of their own, far from every boundary the app
// knows: the app day's end at 05:00 UTC, UTC midnight, the local midnights of
// the zones the journeys' devices use (Auckland 11:00 UTC, Kolkata 18:30,
// Berlin 23:00, New York 05:00, Los Angeles 08:00 in winter), and the demo's
// kick-offs, which come an hour after the moment its data is written at the
// earliest. A run's files share it; what a journey counts before and after an
// action cannot move because the hour did.

/** Where in the UTC day the journeys' clock starts: the middle of the widest gap between those boundaries. */
const JOURNEY_START_UTC = 'T14:40:00.000Z';

/**
 * The moment the journeys start at: BRIVORA_JOURNEY_CLOCK when set (an ISO
 * instant, to run them on purpose at an hour that matters), else 14:40 UTC of
 * the run clock's date.
 */
export function journeyStart(runNow: number, setting = process.env.BRIVORA_JOURNEY_CLOCK): number {
  if (setting) {
    const at = Date.parse(setting);
    if (Number.isNaN(at)) throw new Error(`BRIVORA_JOURNEY_CLOCK is not an ISO instant: ${setting}`);
    return at;
  }
  return Date.parse(new Date(runNow).toISOString().slice(0, 10) + JOURNEY_START_UTC);
}

/** The real clock, under any shift this process's `Date` carries. */
export function realNow(): number {
  return ((Date as { realDate?: DateConstructor }).realDate ?? Date).now();
}

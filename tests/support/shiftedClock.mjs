// A test run's clock. A run that sets BRIVORA_CLOCK_OFFSET_MS loads this module
// into every Node process it starts (NODE_OPTIONS, see scripts/run-tests.mjs), and
// the browser journeys put the same function into every page: `Date` then reads
// the run's clock, alike in the tests, the backend, its demo data and the browser,
// while timers and `performance.now()` keep real time.

/**
 * Replaces `scope.Date` with one whose "now" is `offsetMs` ahead of the real
 * clock (behind when negative); installing again replaces the offset. Dates made
 * from a value are untouched and `instanceof Date` still holds. Self-contained:
 * the journeys send its source text into the page.
 */
export function installShiftedDate(scope, offsetMs) {
  const RealDate = scope.Date.realDate ?? scope.Date;
  const now = () => RealDate.now() + offsetMs;
  function ShiftedDate(...args) {
    if (!new.target) return new RealDate(now()).toString();
    return Reflect.construct(RealDate, args.length === 0 ? [now()] : args, new.target);
  }
  ShiftedDate.prototype = RealDate.prototype;
  ShiftedDate.now = now;
  ShiftedDate.parse = RealDate.parse;
  ShiftedDate.UTC = RealDate.UTC;
  Object.defineProperty(ShiftedDate, 'realDate', { value: RealDate });
  scope.Date = ShiftedDate;
}

/** The clock offset a run set for its processes, in milliseconds (0: the real clock). */
export function runClockOffsetMs(env = process.env) {
  const offset = Number(env.BRIVORA_CLOCK_OFFSET_MS ?? 0);
  return Number.isFinite(offset) ? offset : 0;
}

/** NODE_OPTIONS that also load this module (once). */
export function withShiftedClock(nodeOptions = '') {
  const option = `--import=${import.meta.url}`;
  return nodeOptions.includes(option) ? nodeOptions : `${nodeOptions} ${option}`.trim();
}

const offset = runClockOffsetMs();
if (offset !== 0) installShiftedDate(globalThis, offset);

import { inject } from 'vitest';
import { installShiftedDate, withShiftedClock } from '../../support/shiftedClock.mjs';

// Every journey runs on the run's journey clock: this process's Date, and,
// through the environment, every process it starts (the backend, the office)
// and every page its browsers open (support/browser.ts).
const offset = inject('journeyClockOffsetMs');
installShiftedDate(globalThis, offset);
process.env.BRIVORA_CLOCK_OFFSET_MS = String(offset);
process.env.NODE_OPTIONS = withShiftedClock(process.env.NODE_OPTIONS);

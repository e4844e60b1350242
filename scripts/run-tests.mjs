#!/usr/bin/env node
// Runs every test layer. The app's unit and component tests run under three
// time zones, because the app day, the ad windows and the GMT text depend on
// the device's zone; integration tests, the check of the phone projects and
// journeys run once (journeys set the browser's zone per context themselves).
//
//   npm test [-- --clock 2027-01-04T04:55:00Z] [vitest options]
//
// --clock (or BRIVORA_CLOCK) runs the whole suite as if the clock read that
// moment when the run began: every Node process of the run reads it
// (tests/support/shiftedClock.mjs, loaded through NODE_OPTIONS). The journeys
// keep a clock of their own far from the app's boundaries, on that date
// (tests/journeys/support/clock.ts); BRIVORA_JOURNEY_CLOCK moves it too.
import { spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { withShiftedClock } from '../tests/support/shiftedClock.mjs';

const args = process.argv.slice(2);
let clock = process.env.BRIVORA_CLOCK;
const clockAt = args.findIndex((arg) => arg === '--clock' || arg.startsWith('--clock='));
if (clockAt >= 0) {
  const [arg] = args.splice(clockAt, 1);
  clock = arg.includes('=') ? arg.slice('--clock='.length) : args.splice(clockAt, 1)[0];
}
const env = { ...process.env };
if (clock) {
  const at = Date.parse(clock);
  if (Number.isNaN(at)) {
    console.error(`--clock takes an ISO instant such as 2027-01-04T04:55:00Z, not ${clock}`);
    process.exit(2);
  }
  env.BRIVORA_CLOCK_OFFSET_MS = String(at - Date.now());
  env.NODE_OPTIONS = withShiftedClock(env.NODE_OPTIONS);
  console.log(`The run's clock starts at ${new Date(at).toISOString()}`);
}

// A journey holds a backend and a browser of its own: a file per two cores, at least two.
const journeyWorkers = Math.max(2, Math.floor(availableParallelism() / 2));
const zones = ['UTC', 'Asia/Kolkata', 'America/New_York'];
const runs = [
  ...zones.map((tz) => ({ label: `unit (TZ=${tz})`, args: ['--project', 'unit'], tz })),
  { label: 'integration', args: ['--project', 'integration'], tz: 'UTC' },
  { label: 'phones', args: ['--project', 'phones'], tz: 'UTC' },
  { label: 'journeys', args: ['--project', 'journeys', `--maxWorkers=${journeyWorkers}`], tz: 'Europe/Berlin' },
];

let failed = 0;
for (const run of runs) {
  console.log(`\n=== ${run.label} ===`);
  const result = spawnSync('npx', ['vitest', 'run', '--passWithNoTests', ...run.args, ...args], {
    stdio: 'inherit',
    env: { ...env, TZ: run.tz },
  });
  if (result.status !== 0) {
    failed++;
    console.error(`*** ${run.label} failed`);
  }
}
process.exit(failed ? 1 : 0);

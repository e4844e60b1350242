#!/usr/bin/env node
// Runs every test layer. The app's unit and component tests run under three
// time zones, because the app day, the ad windows and the GMT text depend on
// the device's zone; integration tests, the check of the phone projects and
// journeys run once (journeys set the browser's zone per context themselves).
import { spawnSync } from 'node:child_process';

const zones = ['UTC', 'Asia/Kolkata', 'America/New_York'];
const runs = [
  ...zones.map((tz) => ({ label: `unit (TZ=${tz})`, args: ['--project', 'unit'], tz })),
  { label: 'integration', args: ['--project', 'integration'], tz: 'UTC' },
  { label: 'phones', args: ['--project', 'phones'], tz: 'UTC' },
  { label: 'journeys', args: ['--project', 'journeys'], tz: 'Europe/Berlin' },
];

let failed = 0;
for (const run of runs) {
  console.log(`\n=== ${run.label} ===`);
  const result = spawnSync('npx', ['vitest', 'run', '--passWithNoTests', ...run.args, ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: { ...process.env, TZ: run.tz },
  });
  if (result.status !== 0) {
    failed++;
    console.error(`*** ${run.label} failed`);
  }
}
process.exit(failed ? 1 : 0);

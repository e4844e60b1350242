// The schedule job carries out what waits in the tree, talking to the backend
// it was started for, whatever FIREBASE_DATABASE_EMULATOR_HOST names.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectAdmin, startTestBackend, type TestBackend } from '../testing/testBackend';
import { type ScheduleJob, startScheduleJob } from './scheduleJob';

const RULES = JSON.parse(readFileSync(new URL('../../../database.rules.json', import.meta.url), 'utf8')) as unknown;
const clock = { now: Date.parse('2024-05-07T09:00:00Z') };

let backend: TestBackend;
let admin: ReturnType<typeof connectAdmin>;
let job: ScheduleJob | null = null;
/**
 * Taken while the module loads, before the test overwrites the variable.
 */
const previous = process.env.FIREBASE_DATABASE_EMULATOR_HOST;

beforeAll(async () => {
  backend = await startTestBackend({ rules: RULES });
  admin = connectAdmin(backend);
});
afterAll(async () => {
  await job?.close();
  await admin.close();
  await backend.stop();
  // Assigning undefined to an environment variable would store the text 'undefined', so an unset
  // one is deleted.
  if (previous === undefined) delete process.env.FIREBASE_DATABASE_EMULATOR_HOST;
  else process.env.FIREBASE_DATABASE_EMULATOR_HOST = previous;
});

describe('the local backend’s schedule job', () => {
  it('sends a timed notification at its time, on its own backend even when the shell names another', async () => {
    await admin.db.ref('brivonotifyschedule/k1').set({
      title: 'Brivora',
      body: 'At ten',
      when: '2024-05-07 10:00:00Z',
      by: 'Pia',
      created: '2024-05-07 08:00:00Z',
      state: 'waiting',
    });
    // A shell set up for another server (nothing listens there).
    process.env.FIREBASE_DATABASE_EMULATOR_HOST = '127.0.0.1:1';
    // Without a db option the job opens its own connection and points the variable at this
    // backend's host first. The hour-long interval keeps its timer from sending the notification
    // before runNow can report it.
    job = await startScheduleJob({
      databaseUrl: backend.databaseURL,
      namespace: 'demo-brivora',
      now: () => clock.now,
      log: () => {},
      everyMs: 3_600_000,
    });
    // At 09:00 the 10:00 notification is an hour away. A failed run resolves to null, so reading
    // notifications would throw and fail the test even though the log is silenced.
    expect((await job.runNow())!.notifications).toEqual([]);
    clock.now = Date.parse('2024-05-07T10:00:00Z');
    // The clock equals the set time exactly, and that already counts as due.
    expect((await job.runNow())!.notifications).toEqual([{ key: 'k1', state: 'sent', note: expect.any(String) }]);
    // The log entry sits under the day it was sent, its key made of 's-' and the schedule's key.
    expect((await admin.db.ref('brivonotifylog/2024-05-07/s-k1').get()).val()).toMatchObject({
      title: 'Brivora',
      by: 'Pia',
      scheduled: '2024-05-07 10:00:00Z',
      state: 'done',
    });
  });
});

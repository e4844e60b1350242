/*
 * Seeds a test backend with a tree in the older layout, starts the layout job on it, and reads the
 * result back through a separate admin connection. One test walks the whole path in order: the
 * first run at start, then a second run after the shared clock moves past the day's end. The steps
 * build on each other, since the later checks need what the first run wrote.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectAdmin, startTestBackend, type TestBackend } from '../testing/testBackend';
import { wholeTip } from '../../../office/testing/wholeTip';
import { type LayoutJob, startLayoutJob } from './layoutJob';

const RULES = JSON.parse(readFileSync(new URL('../../../database.rules.json', import.meta.url), 'utf8')) as unknown;
// 09:00 UTC on the 7th: the app day 2024-05-07; the 6th is over.
const clock = { now: Date.parse('2024-05-07T09:00:00Z') };

let backend: TestBackend;
let admin: ReturnType<typeof connectAdmin>;
let job: LayoutJob | null = null;

beforeAll(async () => {
  backend = await startTestBackend({ rules: RULES });
  admin = connectAdmin(backend);
});
afterAll(async () => {
  // The job closes first because its close waits for a run in progress, which still needs the
  // backend.
  await job?.close();
  await admin.close();
  await backend.stop();
});

const whole = (id: string, day: string) => wholeTip(id, `${day} 18:00:00Z`);

describe('the local backend’s layout job', () => {
  it('brings an older data folder over at start, reveals past days, and today once it is over', async () => {
    await admin.db.ref().update({
      'brivo/2024-05-07/today1': whole('today1', '2024-05-07'),
      'brivo/2024-05-06/past1': { id: 'past1', matchtime: '2024-05-06 18:00:00Z', country: 'Valdoria' },
      'brivo_details/2024-05-06/past1': { league: 'L', home: 'Yorrow', away: 'B', resbet: 'A', resodds: '2.50' },
    });
    job = await startLayoutJob({
      databaseUrl: backend.databaseURL,
      namespace: 'demo-brivora',
      // Read afresh at each run, so assigning clock.now later moves the job's time.
      now: () => clock.now,
      log: () => {},
    });
    const val = async (path: string) => (await admin.db.ref(path).get()).val() as Record<string, unknown> | null;
    // No polling is needed: startLayoutJob resolves only after its first run has ended.
    expect(await val('brivo/2024-05-06/past1')).toMatchObject({ home: 'Yorrow', resodds: '2.50' });
    expect(await val('brivo/2024-05-07/today1')).not.toHaveProperty('home');
    expect(await val('brivo/2024-05-07/today1')).toMatchObject({ oddsrange: '1.2 - 2.2' });
    // A tip of today gets its kick-off as a number, for the rules; a past one is left as it was.
    expect(await val('brivo/2024-05-07/today1')).toMatchObject({ kickoff: Date.parse('2024-05-07T18:00:00Z') });
    expect(await val('brivo/2024-05-06/past1')).not.toHaveProperty('kickoff');
    expect(await val('brivo_details')).toEqual({
      '2024-05-07': { today1: expect.objectContaining({ home: 'Home today1' }) },
    });

    clock.now = Date.parse('2024-05-08T05:00:00Z');
    // The job's day-end timer was set in real time from 09:00, about 20 hours ahead, so the run is
    // asked for here.
    await job.runNow();
    expect(await val('brivo/2024-05-07/today1')).toEqual({
      ...whole('today1', '2024-05-07'),
      oddsrange: '1.2 - 2.2',
      kickoff: Date.parse('2024-05-07T18:00:00Z'),
    });
    expect(await val('brivo_details')).toBeNull();
  });
});

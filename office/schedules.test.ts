// What the office schedules and the server carries out with no console
// running: the local backend's schedule job (the same handler as the Cloud
// Function) on a clock the test moves. A notification for "when the tips of
// D are out" waits for the opening of D (05:00 UTC), also when D's tips were
// published the evening before; a timed one goes at its time; a publish at
// a set time goes out then, and a set that a tip published meanwhile clashes
// with is refused whole, saying why.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ScheduleJob, startScheduleJob } from '../backend/src/jobs/scheduleJob';
import { DEFAULT_NAMESPACE } from '../backend/src/server';
import type { FileRow } from './operations/files';
import { notificationHistory, scheduleNotification } from './operations/notify';
import type { Office } from './operations/office';
import { publishTips, schedulePublish } from './operations/publish';
import { type TestBackend, startTestBackend } from './testing/localBackend';

// 20:00 UTC on the 7th: the app day 2024-05-07; the 8th opens at 05:00 UTC tomorrow.
const EVENING = Date.parse('2024-05-07T20:00:00Z');
let t: TestBackend;
let office: Office;
let job: ScheduleJob;

beforeAll(async () => {
  t = await startTestBackend(EVENING);
  office = t.office('Pia');
  job = await startScheduleJob({
    databaseUrl: `${t.backend.url}?ns=${DEFAULT_NAMESPACE}`,
    namespace: DEFAULT_NAMESPACE,
    now: () => t.clock.now,
    log: () => {},
    everyMs: 3_600_000,
  });
});
afterAll(async () => {
  await job?.close();
  await t.close();
});

const row = (n: number, home: string, away: string, matchtime: string): FileRow => ({
  row: n,
  values: { country: 'Valdoria', league: 'Premier', home, away, matchtime, resbet: 'H', resodds: '1.90' },
});

describe("the server's schedules", () => {
  it('send "when the tips of D are out" at the opening of D, not at a publish the evening before', async () => {
    const waiting = await scheduleNotification(office, {
      title: 'Brivora',
      body: 'The tips of the 8th are in',
      when: 'published',
      day: '2024-05-08',
    });
    const published = await publishTips(office, {
      day: '2024-05-08',
      rows: [row(1, 'Arlen', 'Tamsby', '2024-05-08T18:00Z')],
    });
    // The evening before: the phones still show the 7th.
    expect(published.notified).toBeUndefined();
    expect((await job.runNow())!.notifications).toEqual([]);

    t.clock.now = Date.parse('2024-05-08T04:59:59Z');
    expect((await job.runNow())!.notifications).toEqual([]);
    t.clock.now = Date.parse('2024-05-08T05:00:00Z');
    expect((await job.runNow())!.notifications).toEqual([expect.objectContaining({ key: waiting.key, state: 'sent' })]);
    // Once only, whoever runs the schedules next.
    expect((await job.runNow())!.notifications).toEqual([]);
    const history = await notificationHistory(office, 2);
    expect(history.filter((h) => h.body === 'The tips of the 8th are in')).toEqual([
      expect.objectContaining({
        by: 'Pia',
        at: '2024-05-08 05:00:00Z',
        scheduled: 'when the tips of 2024-05-08 are out',
      }),
    ]);
  });

  it('waits past the opening of D until the tips of D are out', async () => {
    t.clock.now = Date.parse('2024-05-08T06:00:00Z');
    const waiting = await scheduleNotification(office, {
      title: 'B',
      body: 'Ninth',
      when: 'published',
      day: '2024-05-09',
    });
    t.clock.now = Date.parse('2024-05-09T07:00:00Z');
    expect((await job.runNow())!.notifications).toEqual([]);
    const published = await publishTips(office, {
      day: '2024-05-09',
      rows: [row(1, 'Kolby', 'Haldor', '2024-05-09T19:00Z')],
    });
    // The publish itself runs the schedules: the message goes with the tips.
    expect(published.notified).toEqual([expect.objectContaining({ key: waiting.key, state: 'sent' })]);
  });

  it('send a timed notification at its time with no console running', async () => {
    t.clock.now = Date.parse('2024-05-09T08:00:00Z');
    const timed = await scheduleNotification(office, { title: 'B', body: 'At ten', when: '2024-05-09T10:00:00Z' });
    t.clock.now = Date.parse('2024-05-09T09:59:00Z');
    expect((await job.runNow())!.notifications).toEqual([]);
    t.clock.now = Date.parse('2024-05-09T10:00:10Z');
    expect((await job.runNow())!.notifications).toEqual([expect.objectContaining({ key: timed.key, state: 'sent' })]);
  });

  it('publish a file at a set time, and refuse a set whole when a tip published meanwhile took a team', async () => {
    t.clock.now = Date.parse('2024-05-10T06:00:00Z');
    const morning = await schedulePublish(office, {
      day: '2024-05-10',
      rows: [
        row(1, 'Morning One', 'Morning Two', '2024-05-10T18:00Z'),
        row(2, 'Morning Three', 'Morning Four', '2024-05-10T19:00Z'),
      ],
      at: '2024-05-10T09:00+01:00',
    });
    const clashing = await schedulePublish(office, {
      day: '2024-05-10',
      rows: [row(1, 'Late Home', 'Taken Away', '2024-05-10T20:00Z')],
      at: '2024-05-10T12:00Z',
    });
    await expect(
      schedulePublish(office, {
        day: '2024-05-10',
        rows: [row(1, 'A1', 'B1', '2024-05-10T07:00Z')],
        at: '2024-05-10T08:00Z',
      }),
    ).rejects.toMatchObject({
      problems: [expect.objectContaining({ field: 'at', message: expect.stringContaining('first kick-off') })],
    });
    await publishTips(office, { day: '2024-05-10', rows: [row(1, 'Taken Away', 'Someone', '2024-05-10T21:00Z')] });

    t.clock.now = Date.parse('2024-05-10T07:59:00Z');
    expect((await job.runNow())!.publishes).toEqual([]);
    t.clock.now = Date.parse('2024-05-10T08:00:30Z');
    expect((await job.runNow())!.publishes).toEqual([
      expect.objectContaining({ key: morning.key, state: 'published', tips: 2 }),
    ]);
    const day = ((await office.db.ref('brivo/2024-05-10').get()).val() ?? {}) as Record<
      string,
      Record<string, unknown>
    >;
    for (const id of Object.keys(morning.tips)) {
      // Published as the office publishes: the card in the day node, the details apart, the time of publication.
      expect(day[id]).toMatchObject({ id, timestamp: '2024-05-10 08:00:30Z', oddsrange: expect.any(String) });
      expect(day[id]).not.toHaveProperty('home');
      expect((await office.db.ref(`brivo_details/2024-05-10/${id}`).get()).val()).toMatchObject({ resodds: '1.90' });
    }

    t.clock.now = Date.parse('2024-05-10T12:00:00Z');
    const [refused] = (await job.runNow())!.publishes;
    expect(refused).toMatchObject({
      key: clashing.key,
      state: 'failed',
      note: expect.stringContaining('taken away plays in tip'),
    });
    expect(Object.keys(((await office.db.ref('brivo/2024-05-10').get()).val() ?? {}) as object)).toHaveLength(3);
    const trace = ((await office.db.ref('brivoaudit').get()).val() ?? {}) as Record<
      string,
      { action: string; by: string; note?: string }
    >;
    expect(Object.values(trace).filter((r) => r.action === 'publish' && r.note?.startsWith('scheduled'))).toEqual([
      expect.objectContaining({ by: 'Pia' }),
    ]);
  });
});

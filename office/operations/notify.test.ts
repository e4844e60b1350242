/*
 * Runs immediate, scheduled and publication-bound notifications against one test backend, with a
 * messenger that records messages in memory in place of a push service. Desks made here share that
 * database and that list, so a message sent twice shows up whichever desk sent it. The list is
 * never emptied: tests note its length first and look at what was added. They also share the
 * clock, which tests that depend on the time set for themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestBackend, startTestBackend } from '../testing/localBackend';
import {
  cancelScheduled,
  listScheduled,
  notificationHistory,
  notifyTips,
  scheduleNotification,
  sendDue,
} from './notify';
import type { Messenger, Office } from './office';
import { publishTips } from './publish';

const NOW = Date.parse('2024-05-07T09:00:00Z');
let t: TestBackend;
let office: Office;
/** Every message handed to the push service, whichever desk sent it. */
const pushed: { title: string; body: string }[] = [];
const counting: Messenger = {
  send: async ({ title, body }) => {
    pushed.push({ title, body });
    return { sent: true, id: `m${pushed.length}`, note: 'Sent to the topic brivo_tips.' };
  },
};
const desk = (name: string): Office => ({ ...t.office(name), messenger: counting });

beforeAll(async () => {
  t = await startTestBackend(NOW);
  office = desk('desk-1');
});
afterAll(() => t.close());

describe('notifications', () => {
  it('sends one message for one request key, however often the request comes', async () => {
    const before = pushed.length;
    // The three calls aim at the same log node, named after the request key. The first transaction
    // to find it empty claims it; the other two do not commit and answer with repeated and the
    // same record path.
    const answers = await Promise.all(
      [office, desk('desk-2'), office].map((o) =>
        notifyTips(o, { title: 'Tips', body: 'Out now', request: 'press-1' }),
      ),
    );
    expect(pushed.length - before).toBe(1);
    expect(answers.filter((a) => a.repeated)).toHaveLength(2);
    expect(new Set(answers.map((a) => a.record)).size).toBe(1);
    const history = await notificationHistory(office);
    // Either desk may win the race, so by can be any operator.
    expect(history.filter((h) => h.key === 'press-1')).toEqual([
      expect.objectContaining({ title: 'Tips', body: 'Out now', sent: true, state: 'done', by: expect.any(String) }),
    ]);
  });

  it('sends a scheduled message when its time has come, once, even with two desks looking', async () => {
    t.clock.now = NOW;
    const scheduled = await scheduleNotification(office, {
      title: 'Evening',
      body: 'Tips at 18:00',
      when: '2024-05-07T18:00:00+02:00',
    });
    // 18:00 at +02:00 is stored as 16:00 UTC.
    expect(scheduled).toMatchObject({ when: '2024-05-07 16:00:00Z', state: 'waiting' });
    expect(await sendDue(office)).toEqual([]);
    t.clock.now = Date.parse('2024-05-07T16:00:00Z');
    const before = pushed.length;
    // The clock stands exactly at the set time, which counts as due. Both desks may list the
    // message as waiting, but one transaction turns it to sending; the other desk skips it and
    // returns an empty list.
    const [a, b] = await Promise.all([sendDue(office), sendDue(desk('desk-2'))]);
    expect([...a, ...b].map((s) => s.state)).toEqual(['sent']);
    expect(pushed.slice(before)).toEqual([{ title: 'Evening', body: 'Tips at 18:00' }]);
    const stored = (await listScheduled(office)).find((s) => s.key === scheduled.key)!;
    expect(stored).toMatchObject({ state: 'sent', record: expect.stringMatching(/^brivonotifylog\/2024-05-07\//) });
    const history = await notificationHistory(office);
    expect(history.find((h) => h.title === 'Evening')).toMatchObject({ scheduled: '2024-05-07 16:00:00Z' });
  });

  it('sends a message waiting for the day when its tips are published, and not a cancelled one', async () => {
    t.clock.now = Date.parse('2024-05-08T06:00:00Z');
    const waiting = await scheduleNotification(office, {
      title: 'Ready',
      body: 'The tips of the day',
      when: 'published',
    });
    // No day was given, so the app day at 06:00 UTC on the 8th is taken.
    expect(waiting).toMatchObject({ when: 'published', day: '2024-05-08' });
    const cancelled = await scheduleNotification(office, { title: 'Other', body: 'Never', when: 'published' });
    await cancelScheduled(office, cancelled.key);
    // The state is no longer waiting, so the transaction aborts and the error names the present
    // state.
    await expect(cancelScheduled(office, cancelled.key)).rejects.toThrow(/cancelled already/);
    const before = pushed.length;
    const published = await publishTips(office, {
      rows: [
        {
          row: 1,
          values: {
            country: 'V',
            league: 'L',
            home: 'Notify Home',
            away: 'Notify Away',
            matchtime: '2024-05-08T19:00Z',
            resbet: 'H',
            resodds: '1.90',
          },
        },
      ],
    });
    expect(published.notified).toEqual([expect.objectContaining({ key: waiting.key, state: 'sent' })]);
    expect(pushed.slice(before)).toEqual([{ title: 'Ready', body: 'The tips of the day' }]);
  });

  // Against NOW, 1 May is past and 30 June is more than 14 days ahead. The empty title fails in
  // the schema, before the time is looked at.
  it.each([
    [{ title: 'x', body: 'y', when: 'soon' }, 'when', /"published" or a date-time/],
    [{ title: 'x', body: 'y', when: '2024-05-01T10:00Z' }, 'when', /has passed/],
    [{ title: 'x', body: 'y', when: '2024-06-30T10:00Z' }, 'when', /two weeks/],
    [{ title: '', body: 'y', when: 'published' }, 'title', /title is required/],
  ])('refuses the schedule %j', async (input, field, message) => {
    t.clock.now = NOW;
    // An accepted schedule gives null here, which makes the check below fail.
    const err = await scheduleNotification(office, input).then(
      () => null,
      (e: { problems: { field?: string; message: string }[] }) => e,
    );
    expect(err?.problems).toContainEqual({ field, message: expect.stringMatching(message) });
  });
});

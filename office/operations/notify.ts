// Telling the users that the day's tips are out, through the topic their
// devices subscribe to: sent at once, or scheduled for a set time or for the
// moment the day's tips are published. Every message is recorded, sent or not.

import { z } from 'zod';
import {
  NOTIFY_LOG,
  SCHEDULE_PATH,
  TIPS_TOPIC,
  type DueResult,
  runSchedules,
  sendRecorded,
} from '../../functions/src/schedule/schedules';
import { RECORD_ID, addDays, appDayOf, dateTimeText, isDayKey, utcDay } from '../records';
import type { NotificationPreview, NotificationRecord, Notified, Scheduled } from '../answers/notify';
import { audit } from './audit';
import { type Office, OfficeError, requireRole } from './office';
import { parseZonedDateTime, problemsOf } from './publish';

export { NOTIFY_LOG, SCHEDULE_PATH, TIPS_TOPIC };

export const notificationSchema = z.object({
  title: z
    .string({ error: 'title must be a text' })
    .trim()
    .min(1, 'title is required')
    .max(60, 'title is longer than 60 characters')
    .default('Brivora'),
  body: z
    .string({ error: 'body must be a text' })
    .trim()
    .min(1, 'body is required')
    .max(200, 'body is longer than 200 characters')
    .default("Today's tips are ready"),
  /**
   * The key of one press of a send button: a second request with the same
   * key (a double click, a repeated request) sends nothing more.
   */
  request: z.string().regex(RECORD_ID, 'request must be letters, digits, - and _').optional(),
});

export type NotificationInput = z.input<typeof notificationSchema>;

function parsed<T extends z.ZodType>(schema: T, input: unknown, what: string): z.output<T> {
  const result = schema.safeParse(input);
  if (!result.success) throw new OfficeError(`The ${what} is not right`, problemsOf(result.error));
  return result.data;
}

/** What a notification will look like on a phone, without sending it. */
export function previewNotification(input: NotificationInput = {}): NotificationPreview {
  const { title, body } = parsed(notificationSchema, input, 'notification');
  return { title, body, topic: TIPS_TOPIC };
}

/**
 * Sends the notification and records it, sent or not, with when and by whom,
 * so that the operator sees what went out (the local backend has no push
 * service: there the record says it reached no device). A request key is
 * claimed in one transaction before anything is sent, so one press sends once.
 */
export async function notifyTips(
  office: Office,
  input: NotificationInput & { scheduled?: string } = {},
): Promise<Notified> {
  requireRole(office, 'publish');
  const { title, body, request } = parsed(notificationSchema, input, 'notification');
  try {
    return await sendRecorded(office.db, (message) => office.messenger.send(message), office.now(), {
      title,
      body,
      request: request ?? office.db.ref(NOTIFY_LOG).push().key!,
      by: office.operator,
      ...(input.scheduled ? { scheduled: input.scheduled } : {}),
    });
  } catch (err) {
    throw new OfficeError(`The notification was not sent: ${(err as Error).message}`);
  }
}

/** The messages of the last `days` UTC dates, newest first. */
export async function notificationHistory(office: Office, days = 14): Promise<NotificationRecord[]> {
  if (!Number.isInteger(days) || days < 1 || days > 90)
    throw new OfficeError('days must be a whole number from 1 to 90');
  const today = utcDay(office.now());
  const node = ((
    await office.db
      .ref(NOTIFY_LOG)
      .orderByKey()
      .startAt(addDays(today, -(days - 1)))
      .endAt(today)
      .get()
  ).val() ?? {}) as Record<string, Record<string, Record<string, unknown>>>;
  const records: NotificationRecord[] = [];
  for (const [date, entries] of Object.entries(node)) {
    for (const [key, r] of Object.entries(entries ?? {})) {
      records.push({
        date,
        key,
        title: String(r.title ?? ''),
        body: String(r.body ?? ''),
        at: String(r.at ?? ''),
        by: String(r.by ?? ''),
        sent: r.sent === true,
        ...(typeof r.state === 'string' ? { state: r.state } : {}),
        ...(typeof r.note === 'string' ? { note: r.note } : {}),
        ...(typeof r.scheduled === 'string' ? { scheduled: r.scheduled } : {}),
      });
    }
  }
  return records.sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0));
}

// ---------------------------------------------------------------- scheduled sends

export const scheduleSchema = notificationSchema.omit({ request: true }).extend({
  /** `published`: when the tips of `day` are published; else a date-time with its zone. */
  when: z.string({ error: 'when is required' }).trim().min(1, 'when is required').max(40),
  day: z.string().refine(isDayKey, 'day must be a date such as 2024-05-07').optional(),
});

/**
 * Records a send for later: at a set time (in the future, within two weeks)
 * or when the tips of a day are next published. The console's process sends
 * what is due; the record says when it went out and where it was logged.
 */
export async function scheduleNotification(office: Office, input: z.input<typeof scheduleSchema>): Promise<Scheduled> {
  requireRole(office, 'publish');
  const s = parsed(scheduleSchema, input, 'scheduled notification');
  const now = office.now();
  const record: Omit<Scheduled, 'key'> = {
    title: s.title,
    body: s.body,
    when: 'published',
    by: office.operator,
    created: dateTimeText(now),
    state: 'waiting',
  };
  if (s.when === 'published') {
    record.day = s.day ?? appDayOf(now);
  } else {
    const at = parseZonedDateTime(s.when);
    if (at === null)
      throw new OfficeError('The scheduled notification is not right', [
        {
          field: 'when',
          message: 'when must be "published" or a date-time with its zone, e.g. 2024-05-07 18:30+02:00',
        },
      ]);
    if (at <= now)
      throw new OfficeError('The scheduled notification is not right', [
        { field: 'when', message: 'that time has passed' },
      ]);
    if (at > now + 14 * 86_400_000)
      throw new OfficeError('The scheduled notification is not right', [
        { field: 'when', message: 'at most two weeks ahead' },
      ]);
    record.when = dateTimeText(at);
  }
  const ref = office.db.ref(SCHEDULE_PATH).push();
  await ref.set(record);
  await audit(office, { action: 'schedule notification', target: `${SCHEDULE_PATH}/${ref.key}`, after: record });
  return { key: ref.key!, ...record };
}

export async function listScheduled(office: Office): Promise<Scheduled[]> {
  const snapshot = await office.db.ref(SCHEDULE_PATH).orderByKey().limitToLast(200).get();
  const out: Scheduled[] = [];
  snapshot.forEach((child) => {
    out.push({ ...(child.val() as Omit<Scheduled, 'key'>), key: child.key! });
  });
  return out.reverse();
}

export async function cancelScheduled(office: Office, key: string): Promise<Scheduled> {
  requireRole(office, 'publish');
  if (!RECORD_ID.test(key)) throw new OfficeError(`${key} is not a scheduled notification`);
  let before: Scheduled | null = null;
  const { committed, snapshot } = await office.db
    .ref(`${SCHEDULE_PATH}/${key}`)
    .transaction((current: Scheduled | null) => {
      before = current;
      if (current === null) return null;
      if (current.state !== 'waiting') return undefined;
      return { ...current, state: 'cancelled' };
    });
  if (before === null) throw new OfficeError(`there is no scheduled notification ${key}`);
  if (!committed) throw new OfficeError(`the notification ${key} is ${(before as Scheduled).state} already`);
  await audit(office, { action: 'cancel notification', target: `${SCHEDULE_PATH}/${key}`, before });
  return { ...(snapshot.val() as Scheduled), key };
}

/**
 * Carries out the schedules that are due now (the server's job does so on
 * its own; the office calls it right after a publish, so that a notification
 * waiting for the day's tips goes out with them once the day has opened).
 */
export async function sendDue(office: Office): Promise<DueResult['notifications']> {
  return (await runSchedules(office.db, (message) => office.messenger.send(message), office.now())).notifications;
}

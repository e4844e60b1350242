// Telling the users that the day's tips are out, through the topic their
// devices subscribe to.

import { z } from 'zod';
import { dateTimeText, utcDay } from '../records';
import type { Office } from './office';

export const TIPS_TOPIC = 'brivo_tips';

export const notificationSchema = z.object({
  title: z.string().trim().min(1, 'title is required').max(60, 'title is longer than 60 characters').default('Brivora'),
  body: z
    .string()
    .trim()
    .min(1, 'body is required')
    .max(200, 'body is longer than 200 characters')
    .default("Today's tips are ready"),
});

export interface Notified {
  sent: boolean;
  note: string;
  /** Where the message was recorded: `brivonotifylog` / UTC date / push key. */
  record: string;
}

/**
 * Sends the notification and records it, sent or not, with when and by whom,
 * so that the operator sees what went out (the local backend has no push
 * service: there the record says it reached no device).
 */
export async function notifyTips(office: Office, input: { title?: string; body?: string } = {}): Promise<Notified> {
  const { title, body } = notificationSchema.parse(input);
  const now = office.now();
  const outcome = await office.messenger.send({ topic: TIPS_TOPIC, title, body });
  const ref = office.db.ref(`brivonotifylog/${utcDay(now)}`).push();
  const record: Record<string, unknown> = {
    topic: TIPS_TOPIC,
    title,
    body,
    at: dateTimeText(now),
    by: office.operator,
    sent: outcome.sent,
  };
  if (outcome.id) record.messageid = outcome.id;
  await ref.set(record);
  return { sent: outcome.sent, note: outcome.note, record: `brivonotifylog/${utcDay(now)}/${ref.key}` };
}

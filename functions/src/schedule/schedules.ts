// What the back office schedules and the server carries out, with or
// without a console running: notifications at a set time or when a day's
// tips are out (at the opening of that app day, 05:00 UTC, never the evening
// before: the phones still show the day before), and tips published at a set
// time. One handler over a firebase-admin database handle: the scheduled
// Cloud Function `schedules` runs it on a Firebase project, the local
// backend's schedule job runs it on this machine, and the office runs it
// right after a publish. Each item is claimed in a transaction before it is
// carried out, so that two runners at once carry it out once.

import type { Database } from 'firebase-admin/database';
import { DETAILS, TIPS, appDayOfInstant } from '../tips/reveal.js';

export const SCHEDULE_PATH = 'brivonotifyschedule';
export const NOTIFY_LOG = 'brivonotifylog';
export const PUBLISH_SCHEDULE = 'brivo_publish_schedule';
export const CLAIMS = 'brivo_claims';
export const AUDIT_PATH = 'brivoaudit';
export const TIPS_TOPIC = 'brivo_tips';

const DAY_SHIFT_MS = 5 * 3_600_000;
/** A claim of a team by a tip that is not on its day is free once this old (a publish cut short). */
const CLAIM_LIFE_MS = 60_000;

/** Sends a notification to a topic; answers whether it reached the push service. */
export type Send = (message: { topic: string; title: string; body: string }) => Promise<{
  sent: boolean;
  id?: string;
  note: string;
}>;

/** The local backend has no push service: messages are recorded and reach no device. */
export const recordOnly: Send = async () => ({
  sent: false,
  note: 'The local backend has no push service: recorded, not sent to devices.',
});

/** A notification waiting in `brivonotifyschedule`. */
export interface ScheduledNotification {
  title: string;
  body: string;
  /** `published`: when the tips of `day` are out and the day has opened; else the UTC date-time text to send at. */
  when: string;
  day?: string;
  by: string;
  created: string;
  state: 'waiting' | 'sending' | 'sent' | 'cancelled' | 'failed';
  record?: string;
  note?: string;
}

/** A publish waiting in `brivo_publish_schedule`: tips checked by the office when it was scheduled. */
export interface ScheduledPublish {
  day: string;
  /** The UTC date-time text to publish at. */
  at: string;
  /** By tip id: the day node's half and the details, as they will be written, and the team keys to claim. */
  tips: Record<string, { card: Record<string, unknown>; details: Record<string, unknown>; teams: string[] }>;
  by: string;
  created: string;
  state: 'waiting' | 'publishing' | 'published' | 'cancelled' | 'failed';
  note?: string;
}

/** A date-time text as the office writes them: 2024-05-07 18:30:00Z. */
export function dateTimeText(ms: number): string {
  return new Date(ms).toISOString().replace('T', ' ').slice(0, 19) + 'Z';
}

/** The instant an app day opens: 05:00 UTC of its date. */
export function dayOpens(day: string): number {
  return Date.parse(`${day}T00:00:00Z`) + DAY_SHIFT_MS;
}

function mapOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

async function trace(
  db: Database,
  now: number,
  entry: { by: string; action: string; target: string; after?: unknown; note?: string },
): Promise<void> {
  const record: Record<string, string> = {
    at: dateTimeText(now),
    by: entry.by,
    action: entry.action,
    target: entry.target,
  };
  if (entry.after !== undefined) record.after = JSON.stringify(entry.after).slice(0, 20_000);
  if (entry.note) record.note = entry.note;
  await db.ref(AUDIT_PATH).push(record);
}

/**
 * Sends a message and records it under the log of the UTC date, keyed by
 * `request`: a second call with the same key sends nothing (one press, one
 * scheduled item, one message).
 */
export async function sendRecorded(
  db: Database,
  send: Send,
  now: number,
  message: { title: string; body: string; request: string; by: string; scheduled?: string },
): Promise<{ sent: boolean; note: string; record: string; repeated?: boolean }> {
  const date = new Date(now).toISOString().slice(0, 10);
  const where = `${NOTIFY_LOG}/${date}/${message.request}`;
  const ref = db.ref(where);
  const record: Record<string, unknown> = {
    topic: TIPS_TOPIC,
    title: message.title,
    body: message.body,
    at: dateTimeText(now),
    by: message.by,
    sent: false,
    state: 'sending',
  };
  if (message.scheduled) record.scheduled = message.scheduled;
  const claim = await ref.transaction((current: unknown) => (current === null ? record : undefined));
  if (!claim.committed) {
    const stored = mapOf(claim.snapshot.val());
    return {
      sent: stored.sent === true,
      note: typeof stored.note === 'string' ? stored.note : 'This message was sent already.',
      record: where,
      repeated: true,
    };
  }
  let outcome: { sent: boolean; id?: string; note: string };
  try {
    outcome = await send({ topic: TIPS_TOPIC, title: message.title, body: message.body });
  } catch (err) {
    await ref.update({ state: 'failed', note: `failed: ${(err as Error).message}` });
    throw err;
  }
  await ref.update({
    sent: outcome.sent,
    state: 'done',
    note: outcome.note,
    ...(outcome.id ? { messageid: outcome.id } : {}),
  });
  await trace(db, now, {
    by: message.by,
    action: 'notify',
    target: where,
    after: { title: message.title, body: message.body, sent: outcome.sent },
    ...(message.scheduled ? { note: `scheduled: ${message.scheduled}` } : {}),
  });
  return { sent: outcome.sent, note: outcome.note, record: where };
}

/** Whether a waiting notification is due: its time has come, or its day has opened with tips published. */
function notificationDue(s: ScheduledNotification, now: number, published: (day: string) => boolean): boolean {
  if (s.state !== 'waiting') return false;
  if (s.when === 'published') return typeof s.day === 'string' && now >= dayOpens(s.day) && published(s.day);
  const at = Date.parse(s.when);
  return Number.isFinite(at) && at <= now;
}

/** Items scheduled last that are looked at: far more than a fortnight of an operator's schedules. */
const LOOKED_AT = 500;

/** The waiting items of a schedule, by key. */
async function waitingUnder(db: Database, path: string): Promise<Record<string, unknown>> {
  const items = mapOf((await db.ref(path).orderByKey().limitToLast(LOOKED_AT).get()).val());
  return Object.fromEntries(Object.entries(items).filter(([, item]) => mapOf(item).state === 'waiting'));
}

export interface DueResult {
  notifications: { key: string; state: string; note?: string }[];
  publishes: { key: string; day: string; state: string; note?: string; tips: number }[];
}

/**
 * Carries out what is due at `now`: scheduled publishes first (a
 * notification for the day then finds its tips), then notifications.
 */
export async function runSchedules(db: Database, send: Send, now: number): Promise<DueResult> {
  const publishes = await publishDue(db, now);
  const notifications = await notifyDue(db, send, now);
  return { notifications, publishes };
}

async function notifyDue(db: Database, send: Send, now: number): Promise<DueResult['notifications']> {
  const waiting = await waitingUnder(db, SCHEDULE_PATH);
  const days = new Map<string, boolean>();
  for (const s of Object.values(waiting) as ScheduledNotification[]) {
    if (s?.when === 'published' && typeof s.day === 'string' && !days.has(s.day))
      days.set(s.day, (await db.ref(`${TIPS}/${s.day}`).orderByKey().limitToFirst(1).get()).exists());
  }
  const done: DueResult['notifications'] = [];
  for (const [key, value] of Object.entries(waiting)) {
    const s = value as ScheduledNotification;
    if (!notificationDue(s, now, (day) => days.get(day) === true)) continue;
    const ref = db.ref(`${SCHEDULE_PATH}/${key}`);
    const claim = await ref.transaction((current: ScheduledNotification | null) => {
      if (current === null) return null;
      if (current.state !== 'waiting') return undefined;
      return { ...current, state: 'sending' };
    });
    if (!claim.committed || claim.snapshot.val() === null) continue;
    try {
      const notified = await sendRecorded(db, send, now, {
        title: s.title,
        body: s.body,
        request: `s-${key}`,
        by: s.by,
        scheduled: s.when === 'published' ? `when the tips of ${s.day} are out` : s.when,
      });
      await ref.update({ state: 'sent', record: notified.record, note: notified.note });
      done.push({ key, state: 'sent', note: notified.note });
    } catch (err) {
      await ref.update({ state: 'failed', note: (err as Error).message });
      done.push({ key, state: 'failed', note: (err as Error).message });
    }
  }
  return done;
}

/** Why a scheduled publish cannot go out as prepared, or null. */
function publishProblem(p: ScheduledPublish, now: number): string | null {
  if (appDayOfInstant(now) > p.day) return `the app day ${p.day} is over`;
  for (const [id, tip] of Object.entries(p.tips ?? {})) {
    const kickOff = Date.parse(String(tip.card?.matchtime));
    if (!(kickOff > now)) return `the match of tip ${id} has begun (${String(tip.card?.matchtime)})`;
  }
  return null;
}

async function publishDue(db: Database, now: number): Promise<DueResult['publishes']> {
  const waiting = await waitingUnder(db, PUBLISH_SCHEDULE);
  const done: DueResult['publishes'] = [];
  for (const [key, value] of Object.entries(waiting)) {
    const p = value as ScheduledPublish;
    const at = Date.parse(p.at);
    if (!(Number.isFinite(at) && at <= now)) continue;
    const ref = db.ref(`${PUBLISH_SCHEDULE}/${key}`);
    const claim = await ref.transaction((current: ScheduledPublish | null) => {
      if (current === null) return null;
      if (current.state !== 'waiting') return undefined;
      return { ...current, state: 'publishing' };
    });
    if (!claim.committed || claim.snapshot.val() === null) continue;
    const count = Object.keys(p.tips ?? {}).length;
    let problem = publishProblem(p, now);
    if (!problem) problem = await claimTeams(db, p, now);
    if (problem) {
      await ref.update({ state: 'failed', note: problem });
      await trace(db, now, {
        by: p.by,
        action: 'publish',
        target: `${p.day}: scheduled ${key}`,
        note: `not published: ${problem}`,
      });
      done.push({ key, day: p.day, state: 'failed', note: problem, tips: count });
      continue;
    }
    const update: Record<string, unknown> = {};
    for (const [id, tip] of Object.entries(p.tips)) {
      update[`${TIPS}/${p.day}/${id}`] = { ...tip.card, timestamp: dateTimeText(now) };
      update[`${DETAILS}/${p.day}/${id}`] = tip.details;
    }
    update[`${PUBLISH_SCHEDULE}/${key}/state`] = 'published';
    update[`${PUBLISH_SCHEDULE}/${key}/note`] = `published at ${dateTimeText(now)}`;
    await db.ref().update(update);
    await trace(db, now, {
      by: p.by,
      action: 'publish',
      target: `${p.day}: ${count} ${count === 1 ? 'tip' : 'tips'}`,
      after: Object.values(p.tips).map((tip) => ({ ...tip.card, ...tip.details })),
      note: `scheduled ${key} for ${p.at}`,
    });
    done.push({ key, day: p.day, state: 'published', tips: count });
  }
  return done;
}

type Claims = Record<string, { id: string; at: number }>;

/**
 * Claims the teams of the tips in one transaction on the day's claims, as
 * every publish does: a team that another tip of the day plays (or claimed a
 * moment ago) refuses the whole publish. Null when claimed.
 */
async function claimTeams(db: Database, p: ScheduledPublish, now: number): Promise<string | null> {
  const onDay = new Set(Object.keys(mapOf((await db.ref(`${TIPS}/${p.day}`).get()).val())));
  let clash: string | null = null;
  const { committed } = await db.ref(`${CLAIMS}/${p.day}`).transaction((current: Claims | null) => {
    clash = null;
    const claims: Claims = { ...(current ?? {}) };
    for (const [id, tip] of Object.entries(p.tips)) {
      for (const team of tip.teams ?? []) {
        const held = claims[team];
        if (held && held.id !== id && (onDay.has(held.id) || held.at > now - CLAIM_LIFE_MS)) {
          clash = `${team.replace(/_/g, ' ')} plays in tip ${held.id} already: a team plays at most once a day`;
          return undefined;
        }
        claims[team] = { id, at: now };
      }
    }
    return claims;
  });
  if (clash) return clash;
  return committed ? null : 'the teams could not be claimed';
}

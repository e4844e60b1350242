// Keeping the tree in its layout: the reveal of tips whose day is over, and
// the one step that brings a tree of the older layout (details in the day
// node) over. Both work on a firebase-admin database handle alone, so the
// back office, the local backend's scheduled job and the Cloud Function run
// the same code; both may run any number of times.

import type { Database } from 'firebase-admin/database';
import {
  DETAILS,
  type DayNode,
  TIPS,
  type TipRecord,
  addDays,
  appDayOf,
  hasDetails,
  isDayKey,
  isSettled,
  revealWrite,
  splitTip,
} from '../records';

/** Days handled per multi-path update, so that one write stays small. */
const DAYS_PER_WRITE = 7;

export interface Revealed {
  /** App days whose details moved into their day node. */
  days: string[];
  /** Tips revealed. */
  tips: number;
}

function mapOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/**
 * Reveals what may be read by everyone: every tip of an app day that is
 * over, and every settled tip of the days not yet over whose details are
 * still apart (a settlement cut short between its two writes). A tip's
 * details go into its day node's record and their separate node goes, in one
 * update per few days. Details without a tip (withdrawn) just go. Nothing of
 * a day not over is revealed unless settled.
 */
export async function revealDays(db: Database, now: number): Promise<Revealed> {
  const today = appDayOf(now);
  const apart = mapOf((await db.ref(DETAILS).orderByKey().get()).val());
  const revealed: Revealed = { days: [], tips: 0 };
  const days = Object.keys(apart).sort();
  for (let i = 0; i < days.length; i += DAYS_PER_WRITE) {
    const update: Record<string, unknown> = {};
    for (const day of days.slice(i, i + DAYS_PER_WRITE)) {
      const over = !isDayKey(day) || day < today;
      const cards = mapOf((await db.ref(`${TIPS}/${day}`).get()).val()) as DayNode;
      let count = 0;
      for (const [key, details] of Object.entries(mapOf(apart[day]))) {
        const card = cards[key];
        if (card && (over || isSettled(card))) {
          Object.assign(update, revealWrite(day, key, mapOf(details) as TipRecord));
          count++;
        } else if (!card) {
          update[`${DETAILS}/${day}/${key}`] = null;
        }
      }
      if (over) {
        // The whole day's details go at once (an update may not name a path and its parent).
        for (const path of Object.keys(update)) if (path.startsWith(`${DETAILS}/${day}/`)) delete update[path];
        update[`${DETAILS}/${day}`] = null;
      }
      if (count > 0) {
        revealed.days.push(day);
        revealed.tips += count;
      }
    }
    if (Object.keys(update).length > 0) await db.ref().update(update);
  }
  return revealed;
}

export interface Migrated {
  /** Tips whose details left their day node for their own node. */
  tips: number;
  days: string[];
}

/**
 * Brings a tree of the older layout over: the unsettled tips of the days not
 * yet over that carry their details in the day node keep there only what a
 * locked card shows (with the odds range) and their details move apart. Past
 * days stay whole: they are revealed anyway. A second run finds nothing to do.
 */
export async function migrateLayout(db: Database, now: number): Promise<Migrated> {
  const today = appDayOf(now);
  const days = mapOf((await db.ref(TIPS).orderByKey().startAt(today).get()).val());
  const migrated: Migrated = { tips: 0, days: [] };
  for (const [day, node] of Object.entries(days)) {
    if (!isDayKey(day)) continue;
    const update: Record<string, unknown> = {};
    let count = 0;
    for (const [key, record] of Object.entries(mapOf(node))) {
      const tip = mapOf(record) as TipRecord;
      if (!hasDetails(tip) || isSettled(tip)) continue;
      const { card, details } = splitTip(tip);
      update[`${TIPS}/${day}/${key}`] = card;
      update[`${DETAILS}/${day}/${key}`] = details;
      count++;
    }
    if (count === 0) continue;
    await db.ref().update(update);
    migrated.tips += count;
    migrated.days.push(day);
  }
  return migrated;
}

/** The instant of the next end of an app day after `now`: 05:00 UTC. */
export function nextDayEnd(now: number): number {
  const today = appDayOf(now);
  return Date.parse(`${addDays(today, 1)}T05:00:00Z`);
}

// Keeping the tree in its layout: the one step that brings a tree of the
// older layout (details in the day node) over, and the reveal of tips whose
// day is over (written once, beside the Cloud Function that schedules it).
// Both work on a firebase-admin database handle alone and may run any
// number of times.

import type { Database } from 'firebase-admin/database';
import { DETAILS, TIPS, type TipRecord, appDayOf, hasDetails, isDayKey, isSettled, splitTip } from '../records';

export { nextDayEnd, revealDays, type Revealed } from '../../functions/src/tips/reveal';

function mapOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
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

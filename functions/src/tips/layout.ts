// The one step that brings a tree of the older layout (details in the day
// node) over to the two halves. It works on a firebase-admin database handle
// alone and may run any number of times: the local backend's layout job runs
// it at start, the back office's command on any target.

import type { Database } from 'firebase-admin/database';
import { type TipRecord, hasDetails, splitTip } from './halves.js';
import { DETAILS, TIPS, appDayOfInstant, hasOutcome, isDayKey } from './reveal.js';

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
  const today = appDayOfInstant(now);
  const days = mapOf((await db.ref(TIPS).orderByKey().startAt(today).get()).val());
  const migrated: Migrated = { tips: 0, days: [] };
  for (const [day, node] of Object.entries(days)) {
    if (!isDayKey(day)) continue;
    const update: Record<string, unknown> = {};
    let count = 0;
    for (const [key, record] of Object.entries(mapOf(node))) {
      const tip = mapOf(record) as TipRecord;
      if (!hasDetails(tip) || hasOutcome(tip)) continue;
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

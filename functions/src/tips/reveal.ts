// Where a tip's two halves live, and the reveal: the job that moves the
// details of the tips whose app day is over (or that are settled) into their
// day node, so that every signed-in user reads them as before. One handler
// over a firebase-admin database handle: the scheduled Cloud Function, the
// local backend's start-up code and the back office all run this one.

import type { Database } from 'firebase-admin/database';

/** `brivo` / app day / tip key: what a locked card and the daily list show (the whole tip once revealed). */
export const TIPS = 'brivo';
/** `brivo_details` / app day / tip key: a tip's details until it is revealed. */
export const DETAILS = 'brivo_details';
/** `unlocks` / app day / user id / tip key: one unlock record per user and tip. */
export const UNLOCKS = 'unlocks';

/** The fields that a locked tip does not show. */
export const DETAIL_FIELDS = ['league', 'home', 'away', 'resbet', 'resodds'] as const;

/** The app's day turns at 05:00 UTC. */
const DAY_SHIFT_MS = 5 * 3_600_000;

/** The app day of an instant: the UTC date of the instant minus 5 hours, e.g. 2024-05-07. */
export function appDayOfInstant(ms: number): string {
  return new Date(ms - DAY_SHIFT_MS).toISOString().slice(0, 10);
}

/** The instant of the next end of an app day after `ms`: 05:00 UTC. */
export function nextDayEnd(ms: number): number {
  const today = Date.parse(`${appDayOfInstant(ms)}T00:00:00Z`);
  return today + 24 * 3_600_000 + DAY_SHIFT_MS;
}

const DAY_KEY = /^\d{4}-\d{2}-\d{2}$/;

const DAY_KEY_PARTS = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Whether a text is a real calendar date in the key form 2024-05-07. */
export function isDayKey(text: string): boolean {
  const match = DAY_KEY_PARTS.exec(text);
  return match !== null && new Date(Date.UTC(+match[1], +match[2] - 1, +match[3])).toISOString().slice(0, 10) === text;
}

/** Whether a stored tip has its outcome. */
export function hasOutcome(tip: Record<string, unknown>): boolean {
  return typeof tip.ftr === 'string' && typeof tip.rev === 'string';
}

/**
 * The multi-path update (from the root) that reveals a tip: its details go
 * into its record of the day's node, and their separate node goes.
 */
export function revealWrite(day: string, key: string, details: Record<string, unknown>): Record<string, unknown> {
  const update: Record<string, unknown> = {};
  for (const field of DETAIL_FIELDS) {
    if (details[field] !== undefined) update[`${TIPS}/${day}/${key}/${field}`] = details[field];
  }
  update[`${DETAILS}/${day}/${key}`] = null;
  return update;
}

/** Days handled per multi-path update, so that one write stays small. */
const DAYS_PER_WRITE = 7;

export interface Revealed {
  /** App days of which tips were revealed. */
  days: string[];
  /** Tips revealed. */
  tips: number;
}

function mapOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * Reveals what may be read by everyone: every tip of an app day that is
 * over, and every settled tip of the days not yet over whose details are
 * still apart (a settlement cut short between its two writes). Details
 * without a tip (withdrawn) just go. Nothing of a day not over is revealed
 * unless settled. Any number of runs leave the same tree.
 */
export async function revealDays(db: Database, now: number): Promise<Revealed> {
  const today = appDayOfInstant(now);
  // Only tips not yet revealed have details apart: this node stays small.
  const apart = mapOf((await db.ref(DETAILS).get()).val());
  const revealed: Revealed = { days: [], tips: 0 };
  const days = Object.keys(apart).sort();
  for (let i = 0; i < days.length; i += DAYS_PER_WRITE) {
    const update: Record<string, unknown> = {};
    for (const day of days.slice(i, i + DAYS_PER_WRITE)) {
      const over = !DAY_KEY.test(day) || day < today;
      const cards = mapOf((await db.ref(`${TIPS}/${day}`).get()).val());
      let count = 0;
      for (const [key, details] of Object.entries(mapOf(apart[day]))) {
        const card = cards[key];
        if (card && (over || hasOutcome(mapOf(card)))) {
          Object.assign(update, revealWrite(day, key, mapOf(details)));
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

// The kick-off of each tip of the days not over yet, as a number beside its match time text: the
// access rules compare it with the server's clock to refuse an unlock of a match under way. The
// back office writes it with every tip it publishes; this step gives it to the tips of a data
// folder from before, and may run any number of times.

import type { Database } from 'firebase-admin/database';
import { TIPS, appDayOfInstant } from '../../../functions/src/tips/reveal';

/** The match time texts the back office writes: a date and time with "Z" or an offset. */
const ZONED = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,3})?)?\s*(Z|[+-]\d{2}:?\d{2})$/i;

/** The instant a zoned date-time text names; null for any other text (one without a zone included). */
export function kickoffOf(matchtime: unknown): number | null {
  if (typeof matchtime !== 'string') return null;
  const m = ZONED.exec(matchtime.trim());
  if (!m) return null;
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4], m[5], m[6] ?? '0'].map(Number);
  const local = Date.UTC(year, month - 1, day, hour, minute, second);
  const check = new Date(local);
  if (check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day || hour > 23 || minute > 59 || second > 59) {
    return null;
  }
  const zone = m[7].toUpperCase();
  if (zone === 'Z') return local;
  const sign = zone[0] === '-' ? -1 : 1;
  const hours = Number(zone.slice(1, 3));
  const minutes = Number(zone.slice(-2));
  if (hours > 14 || minutes > 59) return null;
  return local - sign * (hours * 60 + minutes) * 60_000;
}

export interface KickoffsAdded {
  tips: number;
  /** Tips whose match time names no instant (no zone): they cannot be unlocked until the office fixes them. */
  unreadable: string[];
}

/** Writes `kickoff` into every tip of the app day of `now` and later that lacks it. */
export async function addKickoffs(db: Database, now: number): Promise<KickoffsAdded> {
  const days = (await db.ref(TIPS).orderByKey().startAt(appDayOfInstant(now)).get()).val() as Record<
    string,
    unknown
  > | null;
  const update: Record<string, number> = {};
  const unreadable: string[] = [];
  for (const [day, node] of Object.entries(days ?? {})) {
    if (node === null || typeof node !== 'object') continue;
    for (const [key, tip] of Object.entries(node as Record<string, unknown>)) {
      if (tip === null || typeof tip !== 'object' || 'kickoff' in tip) continue;
      const kickoff = kickoffOf((tip as { matchtime?: unknown }).matchtime);
      if (kickoff === null) unreadable.push(`${day}/${key}`);
      else update[`${TIPS}/${day}/${key}/kickoff`] = kickoff;
    }
  }
  if (Object.keys(update).length > 0) await db.ref().update(update);
  return { tips: Object.keys(update).length, unreadable };
}

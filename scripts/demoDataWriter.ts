// Writes the demo data set through the back office's path: firebase-admin,
// which a local backend lets through as an admin client.

import { deleteApp, initializeApp } from 'firebase-admin/app';
import { type Database, getDatabase } from 'firebase-admin/database';
import { revealDays } from '../functions/src/tips/reveal';
import { splitTip } from '../office/records';
import { type DayNode, appDayOf, historyStart, makeDemoData } from './demoData';

/** Days written per update: each write stays well under what the database takes in one go. */
const DAYS_PER_WRITE = 30;

const NAMESPACE = 'demo-brivora';

export interface DemoSeeder {
  /**
   * Writes the demo set when the present app day has no node; answers the
   * app day written, or null when there was nothing to do.
   */
  seedIfNeeded(now?: number): Promise<string | null>;

  close(): Promise<void>;
}

/**
 * Opens an admin connection to the local backend at `host`:`port`. The admin
 * SDK reaches an emulator-style server through FIREBASE_DATABASE_EMULATOR_HOST,
 * which is set here for this process.
 */
export function openDemoSeeder(host: string, port: number): DemoSeeder {
  const address = `${host.includes(':') ? `[${host}]` : host}:${port}`;
  process.env.FIREBASE_DATABASE_EMULATOR_HOST = address;
  const app = initializeApp(
    { projectId: NAMESPACE, databaseURL: `http://${address}?ns=${NAMESPACE}` },
    `demo-data-${address}-${process.pid}-${Math.random().toString(36).slice(2)}`,
  );
  const db = getDatabase(app);
  return {
    seedIfNeeded: (now = Date.now()) => seedIfNeeded(db, now),

    close: () => deleteApp(app),
  };
}

async function seedIfNeeded(db: Database, now: number): Promise<string | null> {
  const appDay = appDayOf(now);
  const today = await db.ref(`brivo/${appDay}`).get();
  if (today.exists()) return null;
  // Days that are over read whole: their outcome needs their odds.
  await revealDays(db, now);

  // Earlier days already stored keep their tips and only get their outcome.
  const stored: Record<string, DayNode> = {};
  const earlier = await db.ref('brivo').orderByKey().startAt(historyStart(appDay)).endAt(appDay).get();
  earlier.forEach((day) => {
    stored[day.key as string] = day.val() as DayNode;
  });

  const data = makeDemoData(now, stored);
  // The history first, a month a write; then today's tips and the reports in
  // one update, so that a start cut short writes the whole set next time.
  const history = Object.keys(data.days)
    .filter((day) => day !== appDay)
    .sort();
  for (let i = 0; i < history.length; i += DAYS_PER_WRITE) {
    const update: Record<string, unknown> = {};
    for (const day of history.slice(i, i + DAYS_PER_WRITE)) update[day] = data.days[day];
    await db.ref('brivo').update(update);
  }
  // Today's tips in the layout the office writes: cards in the day node, details apart.
  const cards: DayNode = {};
  const details: DayNode = {};
  for (const [key, tip] of Object.entries(data.days[appDay])) {
    const halves = splitTip(tip);
    cards[key] = halves.card;
    details[key] = halves.details;
  }
  await db.ref().update({
    [`brivo/${appDay}`]: cards,
    [`brivo_details/${appDay}`]: details,
    brivo_weekly: data.weekly,
    'brivo_summary/all': data.summary,
  });
  return appDay;
}

// What the app leaves for the back office: daily counts, accounts, logs.

import { UNLOCKS, addDays, appDayOf, isDayKey } from '../records';
import { type Office, OfficeError } from './office';

export interface DayCounters {
  day: string;
  /** Rewarded ads credited that day (the counter only the server steps). */
  numads: number;
  /** Tips unlocked that day: the unlock records (one per user and tip), counted. */
  unlocks: number;
}

function mapOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The counts of the last `days` app days, today included, oldest first; a day without any shows 0. */
export async function dailyCounters(office: Office, days: number): Promise<DayCounters[]> {
  if (!Number.isInteger(days) || days < 1 || days > 366)
    throw new OfficeError('days must be a whole number from 1 to 366');
  const today = appDayOf(office.now());
  const first = addDays(today, -(days - 1));
  const [counters, unlocks] = await Promise.all([
    office.db.ref('brivoapptrackinglog').orderByKey().startAt(first).endAt(today).get(),
    office.db.ref(UNLOCKS).orderByKey().startAt(first).endAt(today).get(),
  ]);
  const stored = mapOf(counters.val()) as Record<string, Record<string, unknown>>;
  const granted = mapOf(unlocks.val());
  const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  const unlocksOf = (day: string) =>
    Object.values(mapOf(granted[day])).reduce<number>((sum, tips) => sum + Object.keys(mapOf(tips)).length, 0);
  return Array.from({ length: days }, (_, i) => {
    const day = addDays(first, i);
    return { day, numads: count(stored[day]?.numads), unlocks: unlocksOf(day) };
  });
}

/** The number of Authentication accounts, counted a page of 1000 at a time. */
export async function countAccounts(office: Office): Promise<number> {
  let total = 0;
  let pageToken: string | undefined;
  do {
    const page = await office.auth.listUsers(1000, pageToken);
    total += page.users.length;
    pageToken = page.pageToken;
  } while (pageToken);
  return total;
}

export interface LogEntry {
  uid: string;
  key: string;
  desc: string;
  amount?: string;
  date: string;
}

export interface DayLogs {
  date: string;
  ads: LogEntry[];
  errors: LogEntry[];
}

function entries(node: unknown): LogEntry[] {
  const out: LogEntry[] = [];
  for (const [uid, records] of Object.entries(
    (node ?? {}) as Record<string, Record<string, Record<string, unknown>>>,
  )) {
    for (const [key, record] of Object.entries(records ?? {})) {
      const entry: LogEntry = { uid, key, desc: String(record?.desc ?? ''), date: String(record?.date ?? '') };
      if (record?.amount !== undefined) entry.amount = String(record.amount);
      out.push(entry);
    }
  }
  return out.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
}

/** The ad log and the error log of one UTC date, each in the order written. */
export async function dayLogs(office: Office, date: string): Promise<DayLogs> {
  if (!isDayKey(date)) throw new OfficeError(`${date} is not a date such as 2024-05-07`);
  const [ads, errors] = await Promise.all([
    office.db.ref(`brivoadslog/${date}`).get(),
    office.db.ref(`brivoerrlog/${date}`).get(),
  ]);
  return { date, ads: entries(ads.val()), errors: entries(errors.val()) };
}

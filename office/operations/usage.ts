// What the app leaves for the back office: daily counts, accounts, logs.

import { DETAILS, TIPS, UNLOCKS, addDays, appDayOf, isDayKey } from '../records';
import type { DayCounters, DayLogs, KnownNames, LogEntry, UserLookup } from '../answers/usage';
import { type Office, OfficeError, requireRole } from './office';
import { rolesOf } from './operators';

function mapOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** `brivorewards` / app day / view key: the reward handler's record of each view it credited or refused. */
const REWARD_RECORDS = 'brivorewards';

/**
 * The counts of the last `days` app days, today included, oldest first; a
 * day without any shows 0. Every figure comes from records only the server
 * and the rules let be written: rewards from the reward handler's records,
 * unlocks from the unlock records that the paying write files.
 */
export async function dailyCounters(office: Office, days: number): Promise<DayCounters[]> {
  if (!Number.isInteger(days) || days < 1 || days > 366)
    throw new OfficeError('days must be a whole number from 1 to 366');
  const today = appDayOf(office.now());
  const first = addDays(today, -(days - 1));
  const [rewards, unlocks] = await Promise.all(
    [REWARD_RECORDS, UNLOCKS].map(async (root) =>
      mapOf((await office.db.ref(root).orderByKey().startAt(first).endAt(today).get()).val()),
    ),
  );
  const viewsOf = (day: string, credited: boolean) =>
    Object.values(mapOf(rewards[day])).filter((record) => (mapOf(record).status === 'credited') === credited).length;
  const unlocksOf = (day: string) =>
    Object.values(mapOf(unlocks[day])).reduce<number>((sum, tips) => sum + Object.keys(mapOf(tips)).length, 0);
  return Array.from({ length: days }, (_, i) => {
    const day = addDays(first, i);
    return { day, rewards: viewsOf(day, true), refusedViews: viewsOf(day, false), unlocks: unlocksOf(day) };
  });
}

/**
 * The number of the app's Authentication accounts, counted a page of 1000 at
 * a time; operators' accounts live in the same service and are left out.
 */
export async function countAccounts(office: Office): Promise<number> {
  let total = 0;
  let pageToken: string | undefined;
  do {
    const page = await office.auth.listUsers(1000, pageToken);
    total += page.users.filter((user) => rolesOf(user.customClaims).length === 0).length;
    pageToken = page.pageToken;
  } while (pageToken);
  return total;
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
  requireRole(office, 'support');
  if (!isDayKey(date)) throw new OfficeError(`${date} is not a date such as 2024-05-07`);
  const [ads, errors] = await Promise.all([
    office.db.ref(`brivoadslog/${date}`).get(),
    office.db.ref(`brivoerrlog/${date}`).get(),
  ]);
  return { date, ads: entries(ads.val()), errors: entries(errors.val()) };
}

/** How many app days back a lookup reads the reward and unlock records. */
export const LOOKUP_DAYS = 30;
/** `brivorewards` / app day / key: the server's record of each rewarded view. */
const REWARDS = 'brivorewards';
/** `unlocks` / app day / user id / tip key: one record per paid unlock. */
const UNLOCK_RECORDS = 'unlocks';

/**
 * A user named by e-mail address or user id: the Authentication account (if
 * any) and the user record (if any); refused when there is neither.
 */
export async function accountOf(
  office: Office,
  query: string,
): Promise<{
  uid: string;
  email: string | null;
  account: import('firebase-admin/auth').UserRecord | null;
  user: Record<string, unknown> | null;
}> {
  const q = query.trim();
  if (q === '' || q.length > 200) throw new OfficeError('Name a user by e-mail address or user id');
  let account: import('firebase-admin/auth').UserRecord | null = null;
  try {
    account = q.includes('@') ? await office.auth.getUserByEmail(q) : await office.auth.getUser(q);
  } catch (err) {
    if ((err as { code?: string }).code !== 'auth/user-not-found') throw err;
  }
  const uid = account?.uid ?? (q.includes('@') ? null : q);
  if (uid === null || !/^[^./#$[\]]{1,128}$/.test(uid)) throw new OfficeError(`No account of ${q}`);
  const user = ((await office.db.ref(`users/${uid}`).get()).val() ?? null) as Record<string, unknown> | null;
  if (!account && !user) throw new OfficeError(`No account of ${q}`);
  return { uid, email: account?.email ?? (typeof user?.email === 'string' ? user.email : null), account, user };
}

/**
 * What support needs to know of one user, by e-mail address or user id:
 * the account, the balance, the delete requests and the records kept for them.
 */
export async function lookupUser(office: Office, query: string): Promise<UserLookup> {
  requireRole(office, 'support');
  const { uid, account, user } = await accountOf(office, query);
  const requests: UserLookup['requests'] = [];
  (await office.db.ref('deleteuser').orderByKey().limitToLast(5000).get()).forEach((child) => {
    const r = (child.val() ?? {}) as Record<string, unknown>;
    if (r.uid === uid)
      requests.push({
        key: child.key!,
        ...(typeof r.fecha === 'string' ? { fecha: r.fecha } : {}),
        ...(typeof r.status === 'string' ? { status: r.status } : {}),
        ...(typeof r.note === 'string' ? { note: r.note } : {}),
      });
  });
  const first = addDays(appDayOf(office.now()), -(LOOKUP_DAYS - 1));
  const [rewardDays, unlockDays] = await Promise.all(
    [REWARDS, UNLOCK_RECORDS].map(
      async (base) =>
        ((await office.db.ref(base).orderByKey().startAt(first).get()).val() ?? {}) as Record<
          string,
          Record<string, Record<string, unknown>>
        >,
    ),
  );
  const records: UserLookup['records'] = { rewards: [], unlocks: [] };
  for (const [day, node] of Object.entries(rewardDays)) {
    for (const [key, r] of Object.entries(node ?? {})) {
      if (r?.uid !== uid) continue;
      records.rewards.push({
        day,
        key,
        ...(typeof r.at === 'number' ? { at: r.at } : {}),
        ...(typeof r.amount === 'number' ? { amount: r.amount } : {}),
        ...(typeof r.status === 'string' ? { status: r.status } : {}),
        ...(typeof r.reason === 'string' ? { reason: r.reason } : {}),
      });
    }
  }
  for (const [day, users] of Object.entries(unlockDays)) {
    for (const [tip, u] of Object.entries((users?.[uid] ?? {}) as Record<string, Record<string, unknown>>)) {
      records.unlocks.push({
        day,
        tip,
        ...(typeof u?.paid === 'number' ? { paid: u.paid } : {}),
        ...(typeof u?.at === 'number' ? { at: u.at } : {}),
      });
    }
  }
  return {
    uid,
    email: account?.email ?? (typeof user?.email === 'string' ? user.email : null),
    ...(account?.metadata.creationTime ? { created: account.metadata.creationTime } : {}),
    ...(account?.metadata.lastSignInTime ? { lastSignIn: account.metadata.lastSignInTime } : {}),
    ...(account ? { disabled: account.disabled } : {}),
    balance: typeof user?.b1 === 'number' ? user.b1 : null,
    ...(typeof user?.username === 'string' ? { username: user.username } : {}),
    requests,
    records,
  };
}

/** Team and league names already published over the last days, for the form to offer. */
export async function knownNames(office: Office, days = 60): Promise<KnownNames> {
  const today = appDayOf(office.now());
  // Tips not yet revealed keep their teams and league apart, under the details.
  const [node, apart] = await Promise.all(
    [TIPS, DETAILS].map(
      async (root) =>
        ((await office.db.ref(root).orderByKey().startAt(addDays(today, -days)).endAt(addDays(today, 7)).get()).val() ??
          {}) as Record<string, Record<string, Record<string, unknown>>>,
    ),
  );
  const teams = new Set<string>();
  const leagues = new Set<string>();
  const countries = new Set<string>();
  for (const day of [...Object.values(node), ...Object.values(apart)]) {
    for (const tip of Object.values(day ?? {})) {
      for (const team of [tip?.home, tip?.away]) if (typeof team === 'string') teams.add(team);
      if (typeof tip?.league === 'string') leagues.add(tip.league);
      if (typeof tip?.country === 'string') countries.add(tip.country);
    }
  }
  const sorted = (set: Set<string>) => [...set].sort((a, b) => a.localeCompare(b));
  return { teams: sorted(teams), leagues: sorted(leagues), countries: sorted(countries) };
}

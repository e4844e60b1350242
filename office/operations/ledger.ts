// A user's coins, for support: the ledger of every movement that a record
// holds (rewarded views credited or refused by the server, unlocks paid,
// refunds of withdrawn tips, goodwill credits), and the goodwill credit
// itself, given with its record and the balance's increment in one update
// and kept in the audit log.

import { ServerValue } from 'firebase-admin/database';
import { z } from 'zod';
import type { Credited, Ledger, LedgerEntry } from '../answers/ledger';
import { RECORD_ID, UNLOCKS, addDays, appDayOf, dateTimeText } from '../records';
import { audit } from './audit';
import { type Office, OfficeError, requireRole } from './office';
import { problemsOf, REFUNDS } from './publish';
import { accountOf } from './usage';

/** `brivo_credits` / user id / key: a goodwill credit, with its note and who gave it. */
export const CREDITS = 'brivo_credits';
const REWARDS = 'brivorewards';
/** The most days a ledger reads at once. */
export const MAX_LEDGER_DAYS = 366;
/** The largest goodwill credit at once: a handful of unlocks, never a fortune by a slip of the keyboard. */
export const MAX_CREDIT = 100;

type Tree = Record<string, Record<string, unknown>>;

function mapOf(value: unknown): Tree {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Tree) : {};
}

/** A record's time as the ledger writes it: numbers are milliseconds, texts are kept. */
function timeText(at: unknown, fallback: string): string {
  if (typeof at === 'number' && Number.isFinite(at)) return dateTimeText(at);
  return typeof at === 'string' && at !== '' ? at : fallback;
}

async function daysOf(office: Office, root: string, from: string, until: string): Promise<Tree> {
  return mapOf((await office.db.ref(root).orderByKey().startAt(from).endAt(until).get()).val());
}

/** The ledger of a user (e-mail address or user id) over the last `days` app days, oldest first. */
export async function coinLedger(office: Office, query: string, options: { days?: number } = {}): Promise<Ledger> {
  requireRole(office, 'support');
  const days = options.days ?? 30;
  if (!Number.isInteger(days) || days < 1 || days > MAX_LEDGER_DAYS)
    throw new OfficeError(`days must be a whole number from 1 to ${MAX_LEDGER_DAYS}`);
  const { uid, email, user } = await accountOf(office, query);
  const until = appDayOf(office.now());
  const from = addDays(until, -(days - 1));
  const [rewards, unlocks, refunds, credits] = await Promise.all([
    daysOf(office, REWARDS, from, until),
    daysOf(office, UNLOCKS, from, until),
    daysOf(office, REFUNDS, from, until),
    office.db.ref(`${CREDITS}/${uid}`).get(),
  ]);
  const entries: LedgerEntry[] = [];
  for (const [day, views] of Object.entries(rewards)) {
    for (const [key, value] of Object.entries(mapOf(views))) {
      const r = mapOf(value) as Record<string, unknown>;
      if (r.uid !== uid) continue;
      const credited = r.status === 'credited';
      entries.push({
        at: timeText(r.at, `${day} 05:00:00Z`),
        kind: 'reward',
        amount: credited && typeof r.amount === 'number' ? r.amount : 0,
        detail: credited ? `rewarded ad ${key}` : `rewarded ad ${key} refused (${String(r.reason ?? 'limit')})`,
      });
    }
  }
  for (const [day, users] of Object.entries(unlocks)) {
    for (const [tip, value] of Object.entries(mapOf(mapOf(users)[uid]))) {
      const u = mapOf(value) as Record<string, unknown>;
      entries.push({
        at: timeText(u.at, `${day} 05:00:00Z`),
        kind: 'unlock',
        amount: -(typeof u.paid === 'number' ? u.paid : 0),
        detail: `unlocked tip ${tip} of ${day}`,
      });
    }
  }
  for (const [day, tips] of Object.entries(refunds)) {
    for (const [tip, users] of Object.entries(mapOf(tips))) {
      const r = mapOf(mapOf(users)[uid]) as Record<string, unknown>;
      if (Object.keys(r).length === 0) continue;
      entries.push({
        at: timeText(r.at, `${day} 05:00:00Z`),
        kind: 'refund',
        amount: typeof r.amount === 'number' ? r.amount : 0,
        detail: `tip ${tip} of ${day} withdrawn`,
        ...(typeof r.by === 'string' ? { by: r.by } : {}),
      });
    }
  }
  const fromText = `${from} 05:00:00Z`;
  for (const value of Object.values(mapOf(credits.val()))) {
    const c = mapOf(value) as Record<string, unknown>;
    const at = timeText(c.at, '');
    // A press cut short before its coins were given (state `giving`) gave nothing.
    if (at < fromText || c.state !== 'given') continue;
    entries.push({
      at,
      kind: 'credit',
      amount: typeof c.amount === 'number' ? c.amount : 0,
      detail: String(c.note ?? ''),
      ...(typeof c.by === 'string' ? { by: c.by } : {}),
    });
  }
  entries.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
  const movements = entries.reduce((sum, entry) => sum + entry.amount, 0);
  const balance = typeof user?.b1 === 'number' ? user.b1 : null;
  return {
    uid,
    email,
    balance,
    from,
    until,
    entries,
    movements,
    before: balance === null ? null : balance - movements,
  };
}

export const creditSchema = z.object({
  user: z.string().trim().min(1, 'name the user by e-mail address or user id').max(200),
  amount: z.coerce
    .number({ error: 'amount must be a whole number of coins' })
    .int('amount must be a whole number of coins')
    .min(1, 'amount must be at least 1')
    .max(MAX_CREDIT, `amount is at most ${MAX_CREDIT} at once`),
  note: z
    .string({ error: 'note is required: why the coins are given' })
    .trim()
    .min(3, 'note is required: why the coins are given')
    .max(200, 'note is longer than 200 characters')
    .refine((text) => !/\p{Cc}/u.test(text), 'note holds a control character'),
  /** The key of one press of the button: a repeat gives nothing more. */
  request: z.string().regex(RECORD_ID).optional(),
});

/**
 * Gives a user coins out of goodwill: the credit's record and the balance's
 * increment in one update (never one without the other), once per request
 * key, with the audit record naming who gave it and why.
 */
export async function creditCoins(office: Office, input: z.input<typeof creditSchema>): Promise<Credited> {
  requireRole(office, 'support');
  const parsed = creditSchema.safeParse(input);
  if (!parsed.success) throw new OfficeError('The credit is not right', problemsOf(parsed.error));
  const { amount, note, request } = parsed.data;
  const { uid, user } = await accountOf(office, parsed.data.user);
  if (typeof user?.b1 !== 'number')
    throw new OfficeError(`${parsed.data.user} has no user record with a balance: nothing to credit`);
  const key = request ?? office.db.ref(CREDITS).push().key!;
  const ref = office.db.ref(`${CREDITS}/${uid}/${key}`);
  const record = { amount, note, by: office.operator, at: dateTimeText(office.now()) };
  // The press is claimed first: of two at once (a double click, two desks), one gives the coins.
  const claim = await ref.transaction((current: unknown) =>
    current === null ? { ...record, state: 'giving' } : undefined,
  );
  if (!claim.committed) {
    const balance = (await office.db.ref(`users/${uid}/b1`).get()).val() as number | null;
    return { uid, key, amount, note, balance, repeated: true };
  }
  // The mark and the coins in one update: a credit marked given was given.
  await office.db.ref().update({
    [`${CREDITS}/${uid}/${key}/state`]: 'given',
    [`users/${uid}/b1`]: ServerValue.increment(amount),
  });
  const balance = (await office.db.ref(`users/${uid}/b1`).get()).val() as number | null;
  await audit(office, {
    action: 'credit',
    target: `users/${uid}`,
    before: { b1: user.b1 },
    after: { b1: balance, credit: record },
    note,
  });
  return { uid, key, amount, note, balance };
}

// Publishing tips for an app day, and editing or withdrawing them while
// their match is still to come.

import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import {
  DETAILS,
  RECORD_ID,
  TIPS,
  type DayNode,
  type TipRecord,
  appDayOf,
  appDayWindow,
  dateTimeText,
  isDayKey,
  isSettled,
  joinTip,
  splitTip,
  tipRecord,
  tipWrite,
} from '../records';
import { type FileFormat, type FileRow, readRows } from './files';
import { type Office, OfficeError, type Problem, type Progress, noProgress } from './office';

export const TIP_FIELDS = ['country', 'league', 'home', 'away', 'matchtime', 'resbet', 'resodds'] as const;

/**
 * Tips published at once: they go in as one write, and a write of a few
 * thousand nodes is what a database server takes in one go.
 */
export const MAX_PUBLISH = 500;

const ZONED = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,3})?)?\s*(Z|[+-]\d{2}:?\d{2})$/i;

/**
 * A date-time with its zone (2024-05-07T18:30:00+02:00, 2024-05-07 16:30Z)
 * as an instant; null for anything else, a text without a zone included.
 */
export function parseZonedDateTime(text: string): number | null {
  const m = ZONED.exec(text.trim());
  if (!m) return null;
  const [year, month, day, hour, minute, second = '0'] = m.slice(1, 7).map((part) => part ?? '0');
  const local = Date.UTC(+year, +month - 1, +day, +hour, +minute, +second);
  const check = new Date(local);
  if (check.getUTCDate() !== +day || check.getUTCMonth() !== +month - 1 || +hour > 23 || +minute > 59 || +second > 59) {
    return null;
  }
  const zone = m[7].toUpperCase();
  if (zone === 'Z') return local;
  const offsetHours = +zone.slice(1, 3);
  const offsetMinutes = +zone.slice(-2);
  if (offsetHours > 14 || offsetMinutes > 59) return null;
  const offset = (offsetHours * 60 + offsetMinutes) * 60_000 * (zone[0] === '-' ? -1 : 1);
  return local - offset;
}

function name(label: string, max: number) {
  return z
    .string({ error: `${label} is required` })
    .trim()
    .min(1, `${label} is required`)
    .max(max, `${label} is longer than ${max} characters`)
    .refine((text) => !/[\p{Cc}]/u.test(text), `${label} holds a control character`);
}

/** Decimal odds of 1.01 or more, with at most two decimals; written as a text with two decimals. */
export const oddsSchema = z
  .union([z.number(), z.string()], { error: 'resodds is required' })
  .transform((value, ctx) => {
    const text = String(value).trim();
    if (!/^\d+(\.\d{1,2})?$/.test(text)) {
      ctx.addIssue({ code: 'custom', message: 'resodds must be decimal odds such as 1.85 (at most two decimals)' });
      return z.NEVER;
    }
    const odds = Number(text);
    if (odds < 1.01 || odds > 1000) {
      ctx.addIssue({ code: 'custom', message: 'resodds must be between 1.01 and 1000' });
      return z.NEVER;
    }
    return odds.toFixed(2);
  });

/** One tip as the operator gives it: the seven fields, each checked with its own message. */
export const tipInputSchema = z
  .strictObject(
    {
      country: name('country', 40),
      league: name('league', 60),
      home: name('home', 40),
      away: name('away', 40),
      matchtime: z.string({ error: 'matchtime is required' }).transform((text, ctx) => {
        const ms = parseZonedDateTime(text);
        if (ms === null) {
          ctx.addIssue({
            code: 'custom',
            message: 'matchtime must be a date-time with its zone, e.g. 2024-05-07 18:30+02:00 or 2024-05-07T16:30:00Z',
          });
          return z.NEVER;
        }
        return ms;
      }),
      resbet: z
        .string({ error: 'resbet is required' })
        .trim()
        .toUpperCase()
        .refine((bet) => bet === 'H' || bet === 'A', 'resbet must be H (home win) or A (away win)'),
      resodds: oddsSchema,
    },
    { error: (issue) => (issue.code === 'unrecognized_keys' ? `unknown field ${issue.keys.join(', ')}` : undefined) },
  )
  .refine(
    (tip) => {
      const [home, away] = [tip.home, tip.away].map((team: unknown) =>
        typeof team === 'string' ? team.trim().toLowerCase() : '',
      );
      return home === '' || home !== away;
    },
    // Checked also when other fields are wrong, so that a row shows all its problems at once.
    { message: 'home and away are the same team', path: ['away'], when: () => true },
  );

export type TipInput = z.output<typeof tipInputSchema>;

export const daySchema = z.string().refine(isDayKey, 'the day must be a date such as 2024-05-07');

/** The problems of a zod result, one per field. */
export function problemsOf(error: z.ZodError, row?: number): Problem[] {
  return error.issues.map((issue) => ({
    row,
    field: issue.path.length > 0 ? String(issue.path[0]) : undefined,
    message: issue.message,
  }));
}

/** Why a match may not be published for `day` at `now`, or null when it may. */
function timeProblem(matchtime: number, day: string, now: number): string | null {
  if (matchtime <= now) return `the match has already begun (${dateTimeText(matchtime)})`;
  const { from, until } = appDayWindow(day);
  if (matchtime < from || matchtime >= until) {
    return `the match (${dateTimeText(matchtime)}) does not start within the app day ${day}, from ${dateTimeText(from)} until ${dateTimeText(until)}`;
  }
  return null;
}

const ID_LETTERS = 'abcdefghijkmnpqrstuvwxyz23456789';

/**
 * A new tip id: 12 letters and digits from 60 random bits. Chosen here, not
 * by a counter, so that two consoles never need to agree; it is also the
 * tip's key under its day, and never starts with a sign that a spreadsheet
 * would read as a formula.
 */
export function newTipId(): string {
  const bytes = randomBytes(12);
  let id = '';
  for (const byte of bytes) id += ID_LETTERS[byte % 32];
  return id;
}

function recordOf(id: string, tip: TipInput, publishedAt: number): TipRecord {
  return tipRecord({ ...tip, id, publishedAt });
}

/** What makes two tips the same tip: the match and the bet. */
function sameTip(a: TipRecord, b: TipRecord): boolean {
  const norm = (v: unknown) => String(v).trim().toLowerCase();
  return (
    norm(a.home) === norm(b.home) &&
    norm(a.away) === norm(b.away) &&
    norm(a.matchtime) === norm(b.matchtime) &&
    norm(a.resbet) === norm(b.resbet)
  );
}

export interface CheckedRow {
  row: number;
  line?: number;
  values: Record<string, unknown>;
  /** The tip as it would be written, when the row is good. */
  tip?: TipRecord;
  problems: Problem[];
}

/**
 * Judges every row for publication on `day`: fields, times, and repeats of
 * a tip within the rows or already on the day. Writes nothing.
 */
export async function checkTips(
  office: Office,
  day: string,
  rows: FileRow[],
  progress: Progress = noProgress,
): Promise<CheckedRow[]> {
  return (await checkRows(office, day, rows, progress)).checked;
}

async function checkRows(
  office: Office,
  day: string,
  rows: FileRow[],
  progress: Progress,
): Promise<{ checked: CheckedRow[]; storedKeys: Set<string> }> {
  if (!isDayKey(day)) throw new OfficeError(`${day} is not a day such as 2024-05-07`);
  if (rows.length > MAX_PUBLISH) throw new OfficeError(`${rows.length} tips at once; at most ${MAX_PUBLISH}`);
  const now = office.now();
  const node = await readDay(office, day);
  const stored = Object.values(node);
  const checked: CheckedRow[] = [];
  for (const [index, { row, line, values }] of rows.entries()) {
    const result = tipInputSchema.safeParse(values);
    const entry: CheckedRow = { row, line, values, problems: [] };
    if (!result.success) {
      entry.problems = problemsOf(result.error, row);
    } else {
      const tip = recordOf('', result.data, now);
      const time = timeProblem(result.data.matchtime, day, now);
      if (time) entry.problems.push({ row, field: 'matchtime', message: time });
      const earlier = checked.find((other) => other.tip && sameTip(other.tip, tip));
      if (earlier) entry.problems.push({ row, message: `repeats row ${earlier.row}: the same match and bet` });
      const published = stored.find((other) => sameTip(other, tip));
      if (published) entry.problems.push({ row, message: `already published on ${day} (id ${String(published.id)})` });
      if (entry.problems.length === 0) entry.tip = tip;
    }
    checked.push(entry);
    progress({ phase: 'checking rows', done: index + 1, total: rows.length });
  }
  return { checked, storedKeys: new Set(Object.keys(node)) };
}

export interface Published {
  day: string;
  tips: TipRecord[];
}

/**
 * Publishes tips for `day`, all or none: every row is checked first, and
 * one bad row refuses the whole set with the problems of every bad row.
 * The good set goes in as one multi-path update.
 */
export async function publishTips(
  office: Office,
  input: { day?: string; rows: FileRow[] },
  progress: Progress = noProgress,
): Promise<Published> {
  const day = input.day ?? appDayOf(office.now());
  if (input.rows.length === 0) throw new OfficeError('There is no tip to publish');
  const { checked, storedKeys } = await checkRows(office, day, input.rows, progress);
  const problems = checked.flatMap((entry) => entry.problems);
  if (problems.length > 0) {
    const bad = checked.filter((entry) => entry.problems.length > 0).length;
    throw new OfficeError(`${bad} of ${checked.length} rows are not right; nothing was published`, problems);
  }
  const update: Record<string, TipRecord> = {};
  const ids = new Set<string>();
  const tips = checked.map((entry) => {
    let id = newTipId();
    // 60 random bits make a repeat all but impossible; an id already used is never written over.
    while (storedKeys.has(id) || ids.has(id)) id = newTipId();
    ids.add(id);
    const tip = { ...entry.tip!, id };
    Object.assign(update, tipWrite(day, id, tip));
    return storedForm(tip);
  });
  progress({ phase: 'writing', done: 0, total: tips.length });
  // Cards and details in one multi-path update: no reader ever sees one without the other.
  await office.db.ref().update(update);
  progress({ phase: 'writing', done: tips.length, total: tips.length });
  return { day, tips };
}

/** Publishes the tips of a file's text (CSV with a header row, or a JSON array). */
export async function publishFile(
  office: Office,
  input: { day?: string; text: string; format: FileFormat },
  progress: Progress = noProgress,
): Promise<Published> {
  const rows = readRows(input.text, input.format, TIP_FIELDS);
  return publishTips(office, { day: input.day, rows }, progress);
}

/** A whole record as it reads back from its two halves: the odds range worked out anew. */
function storedForm(tip: TipRecord): TipRecord {
  const { card, details } = splitTip(tip);
  return joinTip(card, details);
}

/**
 * The whole tips of a day, keyed as stored: each day node's record joined
 * with its details where they still live apart.
 */
export async function readDay(office: Office, day: string): Promise<DayNode> {
  const [cards, details] = await Promise.all([
    office.db.ref(`${TIPS}/${day}`).get(),
    office.db.ref(`${DETAILS}/${day}`).get(),
  ]);
  const node = (cards.val() ?? {}) as DayNode;
  const apart = (details.val() ?? {}) as DayNode;
  const whole: DayNode = {};
  for (const [key, card] of Object.entries(node)) whole[key] = joinTip(card, apart[key]);
  return whole;
}

/** The tips of a day, earliest match first. */
export async function listTips(office: Office, day: string): Promise<TipRecord[]> {
  if (!isDayKey(day)) throw new OfficeError(`${day} is not a day such as 2024-05-07`);
  const node = await readDay(office, day);
  return Object.entries(node)
    .map(([key, tip]): TipRecord => ({ ...tip, id: String(tip.id ?? key) }))
    .sort((a, b) =>
      String(a.matchtime) < String(b.matchtime) ? -1 : String(a.matchtime) > String(b.matchtime) ? 1 : 0,
    );
}

/**
 * The key of the tip with this id on a day: tips written here are keyed by
 * their id; older ones may have been keyed otherwise.
 */
export async function findTipKey(office: Office, day: string, id: string): Promise<string | null> {
  const node = ((await office.db.ref(`${TIPS}/${day}`).get()).val() ?? {}) as DayNode;
  if (node[id]) return id;
  return Object.keys(node).find((key) => String(node[key]?.id) === id) ?? null;
}

/**
 * Changes a tip in one compare-and-set transaction on its day node's record,
 * which refuses when the tip is gone, settled, or its match has begun;
 * `change` and `refuse` see the whole record (details joined). `change`
 * gives the new whole record (null withdraws it); its details are written
 * apart once the transaction has committed. Details never change after the
 * match has begun, so those read before the transaction are the ones it
 * changes.
 */
async function changeTip(
  office: Office,
  day: string,
  id: string,
  change: (current: TipRecord) => TipRecord | null,
  refuse: (current: TipRecord) => string | null = () => null,
): Promise<TipRecord | null> {
  if (!isDayKey(day)) throw new OfficeError(`${day} is not a day such as 2024-05-07`);
  if (!RECORD_ID.test(id)) throw new OfficeError(`${id} is not a tip id`);
  const key = await findTipKey(office, day, id);
  if (key === null) throw new OfficeError(`there is no tip ${id} on ${day}`);
  const now = office.now();
  const details = ((await office.db.ref(`${DETAILS}/${day}/${key}`).get()).val() ?? null) as TipRecord | null;
  let refusal: string | null = null;
  let seen: TipRecord | null = null;
  let written: TipRecord | null = null;
  const result = await office.db.ref(`${TIPS}/${day}/${key}`).transaction((current: TipRecord | null) => {
    refusal = null;
    seen = current;
    // An empty first guess is sent as a no-op; the server answers with the stored value.
    if (current === null) return null;
    const whole = joinTip(current, details);
    if (isSettled(current)) refusal = `tip ${id} is settled`;
    else if (Date.parse(String(current.matchtime)) <= now) refusal = `the match of tip ${id} has already begun`;
    else refusal = refuse(whole);
    if (refusal) return undefined;
    written = change(whole);
    return written === null ? null : splitTip(written).card;
  });
  if (refusal) throw new OfficeError(refusal);
  if (seen === null) throw new OfficeError(`there is no tip ${id} on ${day}`);
  if (!result.committed) throw new OfficeError(`tip ${id} was not changed`);
  const whole = written as TipRecord | null;
  const detailsRef = office.db.ref(`${DETAILS}/${day}/${key}`);
  if (whole === null) await detailsRef.remove();
  else await detailsRef.set(splitTip(whole).details);
  return whole === null ? null : storedForm(whole);
}

/** Replaces the seven fields of a tip whose match is still to come; its id and publication time stay. */
export async function editTip(office: Office, input: { day: string; id: string; tip: unknown }): Promise<TipRecord> {
  const parsed = tipInputSchema.safeParse(input.tip);
  if (!parsed.success) throw new OfficeError('The tip is not right', problemsOf(parsed.error));
  const time = timeProblem(parsed.data.matchtime, input.day, office.now());
  if (time) throw new OfficeError('The tip is not right', [{ field: 'matchtime', message: time }]);
  const edited = (current: TipRecord): TipRecord => ({
    ...current,
    ...recordOf(String(current.id), parsed.data, 0),
    timestamp: current.timestamp,
    published: current.published ?? true,
  });
  // A device keeps the tips its user paid for under the match's date and the tip's id: an edit that
  // moves the match to another date would lock them again.
  const movesDate = (current: TipRecord): string | null =>
    String(edited(current).matchtime).slice(0, 10) === String(current.matchtime).slice(0, 10)
      ? null
      : `the match of tip ${input.id} cannot move to another date (users' unlocks are kept by date); withdraw it and publish it again`;
  const changed = await changeTip(office, input.day, input.id, edited, movesDate);
  return changed!;
}

/** Removes a tip whose match is still to come. */
export async function withdrawTip(office: Office, input: { day: string; id: string }): Promise<void> {
  await changeTip(office, input.day, input.id, () => null);
}

// Publishing tips for an app day, and editing or withdrawing them while
// their match is still to come.

import { randomBytes } from 'node:crypto';
import { ServerValue } from 'firebase-admin/database';
import { z } from 'zod';
import {
  DETAILS,
  HOUR,
  MINUTE,
  RECORD_ID,
  TIPS,
  addDays,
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
import { audit } from './audit';
import { sendDue } from './notify';
import { PUBLISH_SCHEDULE, type ScheduledPublish } from '../../functions/src/schedule/schedules';
import { type Aliases, SEEDED_ALIASES, aliasesWith, looselySameTeam, matchKey, similarTeams, teamKey } from './names';
import type { Problem } from '../answers/problems';
import type { CheckedRow, Published, Tip, Withdrawal, Withdrawn } from '../answers/tips';
import { type Office, OfficeError, type Progress, noProgress, requireRole } from './office';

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
    .refine((text) => !/[\p{Cc}]/u.test(text), `${label} holds a control character`)
    .refine(
      (text) => !text.includes('\uFFFD'),
      `${label} holds "\uFFFD", a letter lost to the file's encoding: save the file as UTF-8 (or CSV UTF-8) and import it again`,
    );
}

/** Decimal odds of 1.01 or more, with at most two decimals; written as a text with two decimals. */
export const oddsSchema = z
  .union([z.number(), z.string()], { error: 'resodds is required' })
  .transform((value, ctx) => {
    // A spreadsheet set to a decimal comma writes 1.55 as "1,55" (in semicolon-separated files).
    const text = String(value)
      .trim()
      .replace(/^(\d+),(\d{1,2})$/, '$1.$2');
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

/** Above these odds a tip is published only when the operator confirms them (1.85 typed as 185). */
export const ODDS_TO_CONFIRM = 50;

/** Kick-offs of the same teams this close together are one match published twice, unless confirmed. */
export const NEAR_HOURS = 6;

function describeTip(tip: TipRecord): string {
  return `${String(tip.home)} - ${String(tip.away)} at ${String(tip.matchtime)}`;
}

/** The integrity of a day's list: one tip per match, a team at most once a day. */
function clashOf(tip: TipRecord, other: TipRecord, what: string, aliases: Aliases = SEEDED_ALIASES): string | null {
  if (
    matchKey(String(tip.home), String(tip.away), aliases) === matchKey(String(other.home), String(other.away), aliases)
  )
    return `the same match as ${what} (${describeTip(other)}): one tip per match`;
  const teams = (t: TipRecord) => [String(t.home), String(t.away)];
  for (const team of teams(tip)) {
    const key = teamKey(team, aliases);
    const found = teams(other).find((name) => teamKey(name, aliases) === key);
    if (found) return `${team} already plays in ${what} (${describeTip(other)}): a team plays at most once a day`;
  }
  return null;
}

/** Whether two tips look like one match: the same or like-spelt teams, kick-offs a few hours apart. */
function nearOf(tip: TipRecord, other: TipRecord, aliases: Aliases): boolean {
  const gap = Math.abs(Date.parse(String(tip.matchtime)) - Date.parse(String(other.matchtime)));
  if (!(gap <= NEAR_HOURS * HOUR)) return false;
  return (
    similarTeams(String(tip.home), String(other.home), aliases) &&
    similarTeams(String(tip.away), String(other.away), aliases)
  );
}

/**
 * Whether two tips may be one match under other names: the same league and
 * kick-off, and a team of one that may be the other's written otherwise
 * (initials, shortened words). Several matches of a league kick off together;
 * names that have nothing in common are not asked about.
 */
function sameSlotOf(tip: TipRecord, other: TipRecord, aliases: Aliases): boolean {
  if (String(tip.matchtime) !== String(other.matchtime)) return false;
  if (teamKey(String(tip.league), new Map()) !== teamKey(String(other.league), new Map())) return false;
  return (
    looselySameTeam(String(tip.home), String(other.home), aliases) ||
    looselySameTeam(String(tip.away), String(other.away), aliases)
  );
}

/**
 * Judges every row against each other and against the tips stored on the
 * day and beside it. Pure, so that the same judgement runs on what was read
 * and again inside the write's transaction on what is stored by then.
 * Problems with `confirm` are passed by the operator's confirmation.
 */
function judgeRows(
  day: string,
  rows: FileRow[],
  stored: TipRecord[],
  neighbours: (TipRecord & { day: string })[],
  now: number,
  aliases: Aliases = SEEDED_ALIASES,
): CheckedRow[] {
  const others = stored.filter(Boolean);
  const checked: CheckedRow[] = [];
  for (const { row, line, values } of rows) {
    const result = tipInputSchema.safeParse(values);
    const entry: CheckedRow = { row, line, values, problems: [] };
    checked.push(entry);
    if (!result.success) {
      entry.problems = problemsOf(result.error, row);
      continue;
    }
    const tip = recordOf('', result.data, now);
    entry.tip = tip;
    const time = timeProblem(result.data.matchtime, day, now);
    if (time) entry.problems.push({ row, field: 'matchtime', message: time });
    if (Number(tip.resodds) > ODDS_TO_CONFIRM)
      entry.problems.push({
        row,
        field: 'resodds',
        message: `odds of ${String(tip.resodds)} are above ${ODDS_TO_CONFIRM}: confirm them to publish`,
        confirm: true,
      });
    for (const earlier of checked) {
      if (earlier === entry || !earlier.tip) continue;
      const clash = clashOf(tip, earlier.tip, `row ${earlier.row}`, aliases);
      if (clash) {
        entry.problems.push({ row, message: clash });
        break;
      }
    }
    let clashed = false;
    for (const other of others) {
      const clash = clashOf(tip, other, `tip ${String(other.id)}`, aliases);
      if (clash) {
        entry.problems.push({ row, message: clash });
        clashed = true;
        break;
      }
    }
    if (!clashed) {
      const pool: (TipRecord & { day: string })[] = [...others.map((o) => ({ ...o, day })), ...neighbours];
      const near = pool.find((other) => nearOf(tip, other, aliases));
      const slot = near ? undefined : pool.find((other) => sameSlotOf(tip, other, aliases));
      if (near)
        entry.problems.push({
          row,
          message: `looks like tip ${String(near.id)} of ${near.day} (${describeTip(near)}): confirm to publish it as another match`,
          confirm: true,
        });
      else if (slot)
        entry.problems.push({
          row,
          message: `the same league and kick-off as tip ${String(slot.id)} (${describeTip(slot)}): the same match under other names? Confirm to publish it as another match, or add the name as an alias`,
          confirm: true,
        });
    }
  }
  return checked;
}

/** `brivo_aliases` / name in its comparable form: another name of a team, which the office reads as that team. */
export const ALIASES = 'brivo_aliases';

/** The seeded short names of clubs with those the operators added. */
export async function loadAliases(office: Office): Promise<Aliases> {
  const kept = ((await office.db.ref(ALIASES).get()).val() ?? {}) as Record<string, { team?: unknown }>;
  return aliasesWith(
    Object.fromEntries(
      Object.entries(kept)
        .filter(([, a]) => typeof a?.team === 'string')
        .map(([alias, a]) => [alias, String(a.team)]),
    ),
  );
}

/** Adds another name of a team (or removes it, with `team` null): the office reads it as that team from then on. */
export async function setAlias(
  office: Office,
  input: { name: string; team: string | null },
): Promise<{ alias: string; team: string | null }> {
  requireRole(office, 'publish');
  const alias = teamKey(input.name, new Map());
  if (alias === '' || alias.length > 80)
    throw new OfficeError('The alias is not right', [{ field: 'name', message: 'name a team in 1 to 80 letters' }]);
  const ref = office.db.ref(`${ALIASES}/${alias}`);
  const before = (await ref.get()).val() as unknown;
  if (input.team === null) {
    await ref.remove();
    await audit(office, { action: 'alias', target: alias, before });
    return { alias, team: null };
  }
  const team = input.team.trim();
  if (team === '' || team.length > 80 || /\p{Cc}/u.test(team))
    throw new OfficeError('The alias is not right', [
      { field: 'team', message: 'the team is a name of 1 to 80 characters' },
    ]);
  if (teamKey(team, new Map()) === alias)
    throw new OfficeError('The alias is not right', [{ field: 'team', message: 'a name is no alias of itself' }]);
  const record = { team, by: office.operator, at: dateTimeText(office.now()) };
  await ref.set(record);
  await audit(office, { action: 'alias', target: alias, before, after: record });
  return { alias, team };
}

/** The aliases the operators added, and the seeded ones, by name. */
export async function listAliases(office: Office): Promise<{ alias: string; team: string; seeded: boolean }[]> {
  const kept = ((await office.db.ref(ALIASES).get()).val() ?? {}) as Record<string, { team?: unknown }>;
  const added = Object.entries(kept).map(([alias, a]) => ({ alias, team: String(a?.team ?? ''), seeded: false }));
  const seeded = [...SEEDED_ALIASES]
    .filter(([alias]) => !kept[alias])
    .map(([alias, team]) => ({ alias, team, seeded: true }));
  return [...added, ...seeded].sort((a, b) => a.alias.localeCompare(b.alias));
}

/**
 * The problems the office finds in a whole day's list as if it were published
 * at `now` in one file: fields, times, odds and the day's integrity. Pure;
 * for writers of tips other than the office (the demo data).
 */
export function dayListProblems(day: string, tips: TipRecord[], now: number): Problem[] {
  const rows = tips.map((tip, i) => ({
    row: i + 1,
    values: Object.fromEntries(TIP_FIELDS.map((field) => [field, tip[field]])),
  }));
  return judgeRows(day, rows, [], [], now).flatMap((entry) => entry.problems);
}

/** Whether a row is a stored tip as it stands: the same match, kick-off, league, country, bet and odds. */
function sameTip(row: TipRecord, stored: TipRecord): boolean {
  return (
    matchKey(String(row.home), String(row.away)) === matchKey(String(stored.home), String(stored.away)) &&
    (['matchtime', 'league', 'country', 'resbet', 'resodds'] as const).every(
      (f) => String(row[f]) === String(stored[f]),
    )
  );
}

/** Whether the problems leave the rows publishable: none, or only ones the operator confirmed. */
function blocking(problems: Problem[], confirm: boolean): Problem[] {
  return problems.filter((p) => !(confirm && p.confirm));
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

const dayNode = readDay;

/** A whole record as it reads back from its two halves: the odds range worked out anew. */
function storedForm(tip: TipRecord): TipRecord {
  const { card, details } = splitTip(tip);
  return joinTip(card, details);
}

/** The tips of the days before and after, whose matches may lie a few hours from this day's. */
async function neighboursOf(office: Office, day: string): Promise<(TipRecord & { day: string })[]> {
  const days = [addDays(day, -1), addDays(day, 1)];
  const nodes = await Promise.all(days.map((d) => dayNode(office, d)));
  return nodes.flatMap((node, i) => Object.values(node).map((tip) => ({ ...tip, day: days[i] })));
}

/**
 * Judges every row for publication on `day`: fields, times, odds, and the
 * integrity of the day's list with the rows and the stored tips. Writes nothing.
 */
export async function checkTips(
  office: Office,
  day: string,
  rows: FileRow[],
  progress: Progress = noProgress,
): Promise<CheckedRow[]> {
  if (!isDayKey(day)) throw new OfficeError(`${day} is not a day such as 2024-05-07`);
  if (rows.length > MAX_PUBLISH) throw new OfficeError(`${rows.length} tips at once; at most ${MAX_PUBLISH}`);
  const [node, neighbours] = await Promise.all([dayNode(office, day), neighboursOf(office, day)]);
  const checked = judgeRows(day, rows, Object.values(node), neighbours, office.now(), await loadAliases(office));
  progress({ phase: 'checking rows', done: rows.length, total: rows.length });
  return checked;
}

/**
 * `brivo_claims` / app day / team key → { id, at }: which tip plays a team
 * that day. Claimed in one transaction per publish, so two publishes of one
 * match cannot both pass; a claim whose tip is not on the day is free once
 * it is a minute old (a publish that failed between claim and write).
 */
export const CLAIMS = 'brivo_claims';
const CLAIM_LIFE = 60_000;

type Claims = Record<string, { id: string; at: number }>;

/** A team key as a database key: no dots, slashes or brackets, spaces as underscores. */
function claimKey(team: string): string {
  return (
    (teamKey(team) || '_')
      .replace(/[.#$/[\]]/g, '')
      .replace(/ /g, '_')
      .slice(0, 200) || '_'
  );
}

async function claimTeams(office: Office, day: string, tips: TipRecord[], now: number): Promise<void> {
  const onDay = new Set(Object.keys(await dayNode(office, day)));
  let clash: Problem | null = null;
  const { committed } = await office.db.ref(`${CLAIMS}/${day}`).transaction((current: Claims | null) => {
    clash = null;
    const claims: Claims = { ...(current ?? {}) };
    for (const tip of tips) {
      for (const team of [String(tip.home), String(tip.away)]) {
        const key = claimKey(team);
        const held = claims[key];
        const live = held && held.id !== tip.id && (onDay.has(held.id) || held.at > now - CLAIM_LIFE);
        if (live) {
          clash = { message: `${team} was published a moment ago in tip ${held.id}: a team plays at most once a day` };
          return undefined;
        }
        claims[key] = { id: String(tip.id), at: now };
      }
    }
    return claims;
  });
  if (clash) throw new OfficeError('Another publish took these teams first; nothing was published', [clash]);
  if (!committed) throw new OfficeError(`the tips of ${day} were not published`);
}

async function releaseTeams(office: Office, day: string, tips: TipRecord[]): Promise<void> {
  const ids = new Set(tips.map((tip) => String(tip.id)));
  await office.db.ref(`${CLAIMS}/${day}`).transaction((current: Claims | null) => {
    if (current === null) return null;
    const claims: Claims = {};
    for (const [key, claim] of Object.entries(current)) if (!ids.has(claim?.id)) claims[key] = claim;
    return claims;
  });
}

function refusalOf(checked: CheckedRow[], confirm: boolean, what: string): OfficeError | null {
  const problems = blocking(
    checked.flatMap((entry) => entry.problems),
    confirm,
  );
  if (problems.length === 0) return null;
  const bad = checked.filter((entry) => blocking(entry.problems, confirm).length > 0).length;
  const confirmable = problems.every((p) => p.confirm);
  return new OfficeError(
    confirmable
      ? `${bad} of ${checked.length} rows need confirming; nothing was ${what}`
      : `${bad} of ${checked.length} rows are not right; nothing was ${what}`,
    problems,
  );
}

/**
 * Publishes tips for `day`, all or none: every row is checked first, and
 * one bad row refuses the whole set with the problems of every bad row.
 * The set goes in as one transaction on the day, which judges the rows again
 * against what is stored by then: publishes racing each other (two consoles,
 * a double click) cannot both put one match on the day.
 */
export async function publishTips(
  office: Office,
  input: { day?: string; rows: FileRow[]; confirm?: boolean },
  progress: Progress = noProgress,
): Promise<Published> {
  requireRole(office, 'publish');
  const day = input.day ?? appDayOf(office.now());
  const confirm = input.confirm === true;
  if (input.rows.length === 0) throw new OfficeError('There is no tip to publish');
  const checked = await checkTips(office, day, input.rows, progress);
  // A file run again: every row is a tip of the day already, as it stands. Nothing to write, and nothing wrong.
  const stored = Object.values(await dayNode(office, day));
  if (checked.every((entry) => entry.tip && stored.some((tip) => sameTip(entry.tip!, tip))))
    return { day, tips: [], already: checked.length };
  const refused = refusalOf(checked, confirm, 'published');
  if (refused) throw refused;
  const now = office.now();
  const update: Record<string, TipRecord> = {};
  const ids = new Set<string>();
  const tips = checked.map((entry) => {
    let id = newTipId();
    // 60 random bits make a repeat all but impossible; an id already used is never written over.
    while (ids.has(id)) id = newTipId();
    ids.add(id);
    const tip = { ...entry.tip!, id };
    Object.assign(update, tipWrite(day, id, tip));
    return storedForm(tip);
  });
  progress({ phase: 'writing', done: 0, total: tips.length });
  // The teams are claimed first, in one transaction: of publishes racing each other (two consoles, a
  // double click) one claims them and the others are refused.
  await claimTeams(office, day, tips, now);
  try {
    // Cards and details in one multi-path update: no reader ever sees one without the other.
    await office.db.ref().update(update);
  } catch (err) {
    await releaseTeams(office, day, tips).catch(() => {});
    throw err;
  }
  progress({ phase: 'writing', done: tips.length, total: tips.length });
  await audit(office, {
    action: 'publish',
    target: `${day}: ${tips.length} ${tips.length === 1 ? 'tip' : 'tips'}`,
    after: tips,
    note: confirm && checked.some((e) => e.problems.length > 0) ? 'published with confirmation' : undefined,
  });
  const notified = (await sendDue(office)).map(({ key, state, note }) => ({ key, state, note }));
  return notified.length > 0 ? { day, tips, notified } : { day, tips };
}

/**
 * Schedules tips for publication at a set time (within the app day, before
 * its first kick-off): checked now as a publish would be, with their ids and
 * records made, and published by the server's schedule job at `at` (the
 * Cloud Function on a Firebase project), console running or not. At that
 * moment the teams are claimed again, so a tip published meanwhile on one of
 * the matches refuses the scheduled set whole, and it says so.
 */
export async function schedulePublish(
  office: Office,
  input: { day?: string; rows: FileRow[]; at: string; confirm?: boolean },
): Promise<ScheduledPublish & { key: string }> {
  requireRole(office, 'publish');
  const day = input.day ?? appDayOf(office.now());
  const at = parseZonedDateTime(input.at);
  const now = office.now();
  if (at === null)
    throw new OfficeError('The time is not right', [
      { field: 'at', message: 'at must be a date-time with its zone, e.g. 2024-05-07 08:00+02:00' },
    ]);
  if (at <= now) throw new OfficeError('The time is not right', [{ field: 'at', message: 'that time has passed' }]);
  if (input.rows.length === 0) throw new OfficeError('There is no tip to publish');
  const checked = await checkTips(office, day, input.rows);
  const refused = refusalOf(checked, input.confirm === true, 'scheduled');
  if (refused) throw refused;
  const first = Math.min(...checked.map((entry) => Date.parse(String(entry.tip!.matchtime))));
  if (at >= first)
    throw new OfficeError('The time is not right', [
      { field: 'at', message: `publish before the first kick-off (${dateTimeText(first)})` },
    ]);
  const tips: ScheduledPublish['tips'] = {};
  for (const entry of checked) {
    const id = newTipId();
    const { card, details } = splitTip({ ...entry.tip!, id });
    tips[id] = { card, details, teams: [claimKey(String(details.home)), claimKey(String(details.away))] };
  }
  const record: ScheduledPublish = {
    day,
    at: dateTimeText(at),
    tips,
    by: office.operator,
    created: dateTimeText(now),
    state: 'waiting',
  };
  const ref = office.db.ref(PUBLISH_SCHEDULE).push();
  await ref.set(record);
  await audit(office, {
    action: 'schedule publish',
    target: `${PUBLISH_SCHEDULE}/${ref.key}`,
    after: { day, at: record.at, tips: Object.keys(tips).length },
  });
  return { key: ref.key!, ...record };
}

/** The scheduled publishes, latest first. */
export async function listScheduledPublishes(office: Office): Promise<(ScheduledPublish & { key: string })[]> {
  const snapshot = await office.db.ref(PUBLISH_SCHEDULE).orderByKey().limitToLast(200).get();
  const out: (ScheduledPublish & { key: string })[] = [];
  snapshot.forEach((child) => {
    out.push({ ...(child.val() as ScheduledPublish), key: child.key! });
  });
  return out.reverse();
}

/** Cancels a scheduled publish that has not gone out. */
export async function cancelScheduledPublish(office: Office, key: string): Promise<{ key: string; state: string }> {
  requireRole(office, 'publish');
  if (!RECORD_ID.test(key)) throw new OfficeError(`${key} is not a scheduled publish`);
  let state: string | null = null;
  const { committed } = await office.db
    .ref(`${PUBLISH_SCHEDULE}/${key}`)
    .transaction((current: ScheduledPublish | null) => {
      state = current?.state ?? null;
      // An empty first guess is sent as a no-op; the server answers with the stored value.
      if (current === null) return null;
      return current.state === 'waiting' ? { ...current, state: 'cancelled' } : undefined;
    });
  if (state === null) throw new OfficeError(`there is no scheduled publish ${key}`);
  if (!committed) throw new OfficeError(`the publish ${key} is ${String(state)} already`);
  await audit(office, { action: 'cancel publish', target: `${PUBLISH_SCHEDULE}/${key}` });
  return { key, state: 'cancelled' };
}

/** Publishes the tips of a file's text (CSV with a header row, or a JSON array). */
export async function publishFile(
  office: Office,
  input: { day?: string; text: string; format: FileFormat; confirm?: boolean },
  progress: Progress = noProgress,
): Promise<Published> {
  const rows = readRows(input.text, input.format, TIP_FIELDS);
  return publishTips(office, { day: input.day, rows, confirm: input.confirm }, progress);
}

/** The tips of a day, earliest match first. */
export async function listTips(office: Office, day: string): Promise<Tip[]> {
  if (!isDayKey(day)) throw new OfficeError(`${day} is not a day such as 2024-05-07`);
  const node = await readDay(office, day);
  return Object.entries(node)
    .map(([key, tip]): Tip => ({ ...tip, id: String(tip.id ?? key) }))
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
 * which refuses when the tip is gone, settled, or its match has begun.
 * `refuse` judges the changed tip against the rest of the day, as read just
 * before; `change` and `refuse` see the whole record (details joined), and
 * `change` gives the new whole record (null withdraws it). Its details are
 * written apart once the transaction has committed: details never change
 * once the match has begun, so those read before are the ones it changes.
 */
async function changeTip(
  office: Office,
  day: string,
  id: string,
  change: (current: TipRecord) => TipRecord | null,
  refuse: (current: TipRecord, others: TipRecord[]) => OfficeError | string | null = () => null,
): Promise<{ before: TipRecord; after: TipRecord | null }> {
  if (!isDayKey(day)) throw new OfficeError(`${day} is not a day such as 2024-05-07`);
  if (!RECORD_ID.test(id)) throw new OfficeError(`${id} is not a tip id`);
  const node = await dayNode(office, day);
  const key = node[id] ? id : (Object.keys(node).find((k) => String(node[k]?.id) === id) ?? null);
  if (key === null) throw new OfficeError(`there is no tip ${id} on ${day}`);
  const others = Object.entries(node)
    .filter(([k]) => k !== key)
    .map(([, tip]) => tip);
  const now = office.now();
  const details = ((await office.db.ref(`${DETAILS}/${day}/${key}`).get()).val() ?? null) as TipRecord | null;
  let refusal: OfficeError | null = null;
  let before: TipRecord | null = null;
  let after: TipRecord | null = null;
  const { committed } = await office.db.ref(`${TIPS}/${day}/${key}`).transaction((current: TipRecord | null) => {
    refusal = null;
    before = current === null ? null : joinTip(current, details);
    // An empty first guess is sent as a no-op; the server answers with the stored value.
    if (current === null) return null;
    const whole = joinTip(current, details);
    let reason: OfficeError | string | null;
    if (isSettled(current)) reason = `tip ${id} is settled`;
    else if (Date.parse(String(current.matchtime)) <= now) reason = `the match of tip ${id} has already begun`;
    else reason = refuse(whole, others);
    if (reason) {
      refusal = typeof reason === 'string' ? new OfficeError(reason) : reason;
      return undefined;
    }
    after = change(whole);
    return after === null ? null : splitTip(after).card;
  });
  if (refusal) throw refusal;
  if (before === null) throw new OfficeError(`there is no tip ${id} on ${day}`);
  if (!committed) throw new OfficeError(`tip ${id} was not changed`);
  const changed = after as TipRecord | null;
  const detailsRef = office.db.ref(`${DETAILS}/${day}/${key}`);
  if (changed === null) await detailsRef.remove();
  else await detailsRef.set(splitTip(changed).details);
  return { before: before as TipRecord, after: changed === null ? null : storedForm(changed) };
}

const FIELD_WORDS: Record<string, string> = {
  home: 'the home team',
  away: 'the away team',
  league: 'the league',
  country: 'the country',
  matchtime: 'the kick-off',
  resbet: 'the bet',
  resodds: 'the odds',
};

/**
 * Replaces the seven fields of a tip whose match is still to come; its id and
 * publication time stay. The kick-off may move anywhere within the tip's app
 * day (across UTC midnight too: users' unlocks are kept by app day and tip).
 */
export async function editTip(
  office: Office,
  input: { day: string; id: string; tip: unknown; confirm?: boolean },
): Promise<TipRecord> {
  requireRole(office, 'publish');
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
  const confirm = input.confirm === true;
  const unlocked = (await unlockersOf(office, input.day, input.id)).length;
  const aliases = await loadAliases(office);
  const refuse = (current: TipRecord, others: TipRecord[]): OfficeError | string | null => {
    const next = edited(current);
    // What users who paid for the tip see changes under them: asked first, naming what changes.
    const seen = (['home', 'away', 'league', 'resbet', 'resodds'] as const).filter(
      (field) => next[field] !== current[field],
    );
    if (unlocked > 0 && !confirm && seen.length > 0)
      return new OfficeError('The change needs confirming', [
        {
          message: `${unlocked} ${unlocked === 1 ? 'user has' : 'users have'} unlocked this tip and paid for what it shows: confirm to change ${seen.map((field) => FIELD_WORDS[field]).join(', ')}`,
          confirm: true,
        },
      ]);
    const checked = judgeRows(
      input.day,
      [{ row: 1, values: input.tip as Record<string, unknown> }],
      others,
      [],
      0,
      aliases,
    );
    const problems = blocking(
      checked[0].problems.filter((p) => p.field !== 'matchtime').map((p) => ({ ...p, row: undefined })),
      confirm,
    );
    return problems.length > 0
      ? new OfficeError(
          problems.every((p) => p.confirm) ? 'The change needs confirming' : 'The tip is not right',
          problems,
        )
      : null;
  };
  // Judged on what is stored first, so that a clash is named by its tip; the claim then guards the race.
  const node = await dayNode(office, input.day);
  const current = node[input.id];
  if (current) {
    const early = refuse(
      current,
      Object.entries(node)
        .filter(([k]) => k !== input.id)
        .map(([, tip]) => tip),
    );
    if (early) throw typeof early === 'string' ? new OfficeError(early) : early;
  }
  const claimed = recordOf(input.id, parsed.data, 0);
  await claimTeams(office, input.day, [claimed], office.now());
  let changed: { before: TipRecord; after: TipRecord | null };
  try {
    changed = await changeTip(office, input.day, input.id, edited, refuse);
  } catch (err) {
    await reclaimOf(office, input.day, input.id).catch(() => {});
    throw err;
  }
  const { before, after } = changed;
  await reclaimOf(office, input.day, input.id);
  await audit(office, {
    action: 'edit',
    target: `${input.day}/${input.id}`,
    before,
    after,
    note: unlocked > 0 ? `${unlocked} users had unlocked it` : undefined,
  });
  return after!;
}

/** Sets a tip's claims to its stored teams: after an edit, the teams it no longer plays are free. */
async function reclaimOf(office: Office, day: string, id: string): Promise<void> {
  const tip = (await dayNode(office, day))[id];
  await releaseTeams(office, day, [{ id }]);
  if (tip) await claimTeams(office, day, [tip], office.now());
}

/** `brivo_withdrawn` / app day / tip id: a withdrawn tip, kept for its undo. */
export const WITHDRAWN = 'brivo_withdrawn';
/** How long a withdrawal can be undone. */
export const UNDO_MINUTES = 15;

/** `unlocks` / app day / user id / tip key: one record per paid unlock. */
export const UNLOCK_RECORDS = 'unlocks';
/** What an unlock cost, and what a withdrawal gives back. */
export const UNLOCK_PRICE = 3;
/** `brivo_refunds` / app day / tip key / user id: a refund given, so that none is given twice. */
export const REFUNDS = 'brivo_refunds';

/** The users who unlocked a tip of a day. */
export async function unlockersOf(office: Office, day: string, key: string): Promise<string[]> {
  const users = ((await office.db.ref(`${UNLOCK_RECORDS}/${day}`).get()).val() ?? {}) as Record<
    string,
    Record<string, unknown>
  >;
  return Object.entries(users)
    .filter(([, tips]) => tips && typeof tips === 'object' && tips[key] !== undefined && tips[key] !== null)
    .map(([uid]) => uid);
}

/** How many users unlocked each tip of a day (tips nobody unlocked are left out). */
export async function unlockCounts(office: Office, day: string): Promise<Record<string, number>> {
  const users = ((await office.db.ref(`${UNLOCK_RECORDS}/${day}`).get()).val() ?? {}) as Record<
    string,
    Record<string, unknown>
  >;
  const counts: Record<string, number> = {};
  for (const tips of Object.values(users)) {
    for (const key of Object.keys(tips ?? {})) counts[key] = (counts[key] ?? 0) + 1;
  }
  return counts;
}

/**
 * Gives the price of an unlock back to every user who unlocked the tip and
 * has not had it back: the refund's record and the balance's increment go in
 * one update, so a refund is never lost nor given twice (a second withdrawal
 * after an undo finds the records). Users without a user record are skipped.
 */
async function refundUnlocks(office: Office, day: string, key: string): Promise<number> {
  const [unlockers, given] = await Promise.all([
    unlockersOf(office, day, key),
    office.db.ref(`${REFUNDS}/${day}/${key}`).get(),
  ]);
  const done = (given.val() ?? {}) as Record<string, unknown>;
  const due: string[] = [];
  for (const uid of unlockers) {
    if (done[uid] !== undefined || !/^[^./#$[\]]{1,128}$/.test(uid)) continue;
    if ((await office.db.ref(`users/${uid}/b1`).get()).exists()) due.push(uid);
  }
  if (due.length === 0) return 0;
  const at = dateTimeText(office.now());
  const update: Record<string, unknown> = {};
  for (const uid of due) {
    update[`${REFUNDS}/${day}/${key}/${uid}`] = { amount: UNLOCK_PRICE, at, by: office.operator };
    update[`users/${uid}/b1`] = ServerValue.increment(UNLOCK_PRICE);
  }
  await office.db.ref().update(update);
  return due.length;
}

/** Removes a tip whose match is still to come; it is kept for a while, so that the withdrawal can be undone. */
export async function withdrawTip(office: Office, input: { day: string; id: string }): Promise<Withdrawn> {
  requireRole(office, 'publish');
  const { before } = await changeTip(office, input.day, input.id, () => null);
  const at = office.now();
  await office.db.ref(`${WITHDRAWN}/${input.day}/${input.id}`).set({ tip: before, at, by: office.operator });
  await releaseTeams(office, input.day, [before]);
  const refunded = await refundUnlocks(office, input.day, input.id);
  await audit(office, {
    action: 'withdraw',
    target: `${input.day}/${input.id}`,
    before,
    note: refunded > 0 ? `${UNLOCK_PRICE} coins back to ${refunded} ${refunded === 1 ? 'user' : 'users'}` : undefined,
  });
  return { day: input.day, id: input.id, undoUntil: dateTimeText(at + UNDO_MINUTES * MINUTE), refunded };
}

/** The withdrawals of a day that can still be undone, latest first: the console lists them after a reload too. */
export async function recentWithdrawals(office: Office, day: string): Promise<Withdrawal[]> {
  if (!isDayKey(day)) throw new OfficeError(`${day} is not a day such as 2024-05-07`);
  const kept = ((await office.db.ref(`${WITHDRAWN}/${day}`).get()).val() ?? {}) as Record<
    string,
    { tip?: TipRecord; at?: number; by?: string }
  >;
  const now = office.now();
  return Object.entries(kept)
    .filter(([, w]) => w?.tip && typeof w.at === 'number' && now <= w.at + UNDO_MINUTES * MINUTE)
    .map(([id, w]) => ({
      id,
      day,
      tip: w.tip!,
      by: String(w.by ?? ''),
      undoUntil: dateTimeText(w.at! + UNDO_MINUTES * MINUTE),
    }))
    .sort((a, b) => (a.undoUntil < b.undoUntil ? 1 : -1));
}

/**
 * Puts a withdrawn tip back as it was, id included, within `UNDO_MINUTES` of
 * its withdrawal and while its match is still to come; refused when the day
 * has meanwhile got a tip that clashes with it.
 */
export async function undoWithdraw(office: Office, input: { day: string; id: string }): Promise<TipRecord> {
  requireRole(office, 'publish');
  if (!isDayKey(input.day)) throw new OfficeError(`${input.day} is not a day such as 2024-05-07`);
  if (!RECORD_ID.test(input.id)) throw new OfficeError(`${input.id} is not a tip id`);
  const ref = office.db.ref(`${WITHDRAWN}/${input.day}/${input.id}`);
  const kept = (await ref.get()).val() as { tip: TipRecord; at: number } | null;
  if (!kept?.tip) throw new OfficeError(`tip ${input.id} of ${input.day} has no withdrawal to undo`);
  const now = office.now();
  if (now > kept.at + UNDO_MINUTES * MINUTE)
    throw new OfficeError(
      `the withdrawal of tip ${input.id} can no longer be undone (${UNDO_MINUTES} minutes are over): publish it again`,
    );
  if (Date.parse(String(kept.tip.matchtime)) <= now)
    throw new OfficeError(`the match of tip ${input.id} has already begun`);
  const node = await dayNode(office, input.day);
  const clash = Object.values(node)
    .map((other) => clashOf(kept.tip, other, `tip ${String(other.id)}`))
    .find(Boolean);
  if (clash) throw new OfficeError(`tip ${input.id} cannot come back`, [{ message: clash }]);
  await claimTeams(office, input.day, [kept.tip], now);
  const { card, details } = splitTip(kept.tip);
  const { committed } = await office.db
    .ref(`${TIPS}/${input.day}/${input.id}`)
    .transaction((current: TipRecord | null) => (current === null ? card : undefined));
  if (!committed) throw new OfficeError(`tip ${input.id} is on ${input.day} already`);
  await office.db.ref(`${DETAILS}/${input.day}/${input.id}`).set(details);
  await ref.remove();
  await audit(office, { action: 'undo withdraw', target: `${input.day}/${input.id}`, after: kept.tip });
  return kept.tip;
}

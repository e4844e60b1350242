// Settling tips whose match has begun: the outcome, what came about (`ftr`),
// the score (`result`) and the profit (`rev`), which is computed, never typed.

import { z } from 'zod';
import {
  DETAILS,
  type DayNode,
  OUTCOMES,
  RECORD_ID,
  TIPS,
  type Outcome,
  type TipRecord,
  appDayOf,
  isSettled,
  joinTip,
  revOf,
  splitTip,
} from '../records';
import { type FileFormat, type FileRow, readRows } from './files';
import { type Office, OfficeError, type Problem, type Progress, noProgress } from './office';
import { daySchema, problemsOf } from './publish';

export const SETTLE_FIELDS = ['id', 'outcome', 'ftr', 'result', 'day'] as const;

/** How many app days back a tip is looked for by its id. */
export const LOOKUP_DAYS = 90;

const PLAIN_SCORE = /^(\d{1,3})\s*[-:]\s*(\d{1,3})$/;

/** One settlement as the operator gives it. */
export const settlementSchema = z
  .object({
    id: z.string({ error: 'id is required' }).trim().regex(RECORD_ID, 'id must be the id of a tip'),
    outcome: z
      .string({ error: 'outcome is required' })
      .trim()
      .toLowerCase()
      .pipe(z.enum(OUTCOMES, { error: 'outcome must be won, lost, void or postponed' })),
    ftr: z.string().trim().toUpperCase().optional().default(''),
    result: z.string().trim().max(20, 'result is longer than 20 characters').optional().default(''),
    /** The tip's app day; when left out the tip is looked for among the last days. */
    day: z.union([daySchema, z.literal('')]).optional(),
  })
  .superRefine((s, ctx) => {
    if (s.outcome === 'postponed') {
      if (s.ftr !== '' && s.ftr !== 'POSTP')
        ctx.addIssue({ code: 'custom', path: ['ftr'], message: 'ftr of a postponed match is POSTP or empty' });
      if (s.result !== '')
        ctx.addIssue({ code: 'custom', path: ['result'], message: 'result of a postponed match is empty' });
      return;
    }
    if (!['H', 'A', 'D'].includes(s.ftr)) {
      ctx.addIssue({ code: 'custom', path: ['ftr'], message: 'ftr must be H (home win), A (away win) or D (draw)' });
    }
    if (s.result === '')
      ctx.addIssue({ code: 'custom', path: ['result'], message: 'result (the score, e.g. 2 - 1) is required' });
    const score = PLAIN_SCORE.exec(s.result);
    if (score && ['H', 'A', 'D'].includes(s.ftr)) {
      const [home, away] = [Number(score[1]), Number(score[2])];
      const shown = home > away ? 'H' : home < away ? 'A' : 'D';
      if (shown !== s.ftr)
        ctx.addIssue({ code: 'custom', path: ['ftr'], message: `ftr ${s.ftr} does not fit the score ${s.result}` });
    }
  })
  .transform((s) => {
    const score = PLAIN_SCORE.exec(s.result);
    return {
      id: s.id,
      outcome: s.outcome as Outcome,
      ftr: s.outcome === 'postponed' ? 'POSTP' : s.ftr,
      result: score ? `${Number(score[1])} - ${Number(score[2])}` : s.result,
      day: s.day || undefined,
    };
  });

export type Settlement = z.output<typeof settlementSchema>;

interface Located {
  day: string;
  key: string;
  /** The whole tip: its day node's record joined with its details. */
  tip: TipRecord;
}

/** Tips of the last `LOOKUP_DAYS` app days by id (and by key, for tips keyed otherwise). */
async function tipsById(office: Office): Promise<Map<string, Located>> {
  const today = appDayOf(office.now());
  const days = ((await office.db.ref(TIPS).orderByKey().endAt(today).limitToLast(LOOKUP_DAYS).get()).val() ??
    {}) as Record<string, DayNode>;
  const first = Object.keys(days).sort()[0];
  // Details live apart only until their tip is revealed: the few days not yet over, as a rule.
  const apart = (
    first === undefined
      ? {}
      : ((await office.db.ref(DETAILS).orderByKey().startAt(first).endAt(today).get()).val() ?? {})
  ) as Record<string, DayNode>;
  const byId = new Map<string, Located>();
  for (const [day, node] of Object.entries(days)) {
    for (const [key, card] of Object.entries(node ?? {})) {
      if (!card) continue;
      const located = { day, key, tip: joinTip(card, apart[day]?.[key]) };
      byId.set(key, located);
      if (card.id !== undefined) byId.set(String(card.id), located);
    }
  }
  return byId;
}

/** Why a tip may not take this settlement, or null. */
function settleProblem(tip: TipRecord, s: Settlement, now: number): string | null {
  if (!(Date.parse(String(tip.matchtime)) <= now))
    return `the match of tip ${s.id} has not begun (${String(tip.matchtime)})`;
  if (s.outcome === 'won' && s.ftr !== tip.resbet) return `won, but ftr ${s.ftr} is not the bet ${String(tip.resbet)}`;
  if (s.outcome === 'lost' && s.ftr === tip.resbet) return `lost, but ftr ${s.ftr} is the bet itself`;
  return null;
}

/** The tips that wait for an outcome: matches of the last days that have begun, earliest first. */
export async function openTips(office: Office): Promise<(TipRecord & { day: string })[]> {
  const now = office.now();
  const open: (TipRecord & { day: string })[] = [];
  const seen = new Set<Located>();
  for (const located of (await tipsById(office)).values()) {
    if (seen.has(located)) continue;
    seen.add(located);
    const { day, key, tip } = located;
    if (!tip || isSettled(tip) || !(Date.parse(String(tip.matchtime)) <= now)) continue;
    open.push({ ...tip, id: String(tip.id ?? key), day });
  }
  return open.sort((a, b) => (String(a.matchtime) < String(b.matchtime) ? -1 : 1));
}

export type SettleStatus = 'settled' | 'corrected' | 'already settled';

export interface SettleResult {
  id: string;
  day: string;
  status: SettleStatus;
  tip: TipRecord;
}

/**
 * Settles tips, each in one compare-and-set transaction on the tip, so two
 * consoles settling at once never both write: the second finds it settled.
 * Every row is checked first; one bad row refuses the whole set.
 * `correct` lets a settled tip take a new outcome.
 */
export async function settleTips(
  office: Office,
  input: { rows: FileRow[]; correct?: boolean },
  progress: Progress = noProgress,
): Promise<SettleResult[]> {
  if (input.rows.length === 0) throw new OfficeError('There is no tip to settle');
  const now = office.now();
  const byId = await tipsById(office);
  const problems: Problem[] = [];
  const planned: { s: Settlement; at: Located }[] = [];
  for (const { row, values } of input.rows) {
    const parsed = settlementSchema.safeParse(values);
    if (!parsed.success) {
      problems.push(...problemsOf(parsed.error, row));
      continue;
    }
    const s = parsed.data;
    const at = byId.get(s.id);
    if (!at || (s.day && at.day !== s.day)) {
      problems.push({
        row,
        field: 'id',
        message: `no tip ${s.id} ${s.day ? `on ${s.day}` : `among the last ${LOOKUP_DAYS} days`}`,
      });
      continue;
    }
    const problem = settleProblem(at.tip, s, now);
    if (problem) problems.push({ row, message: problem });
    else if (planned.some((p) => p.at === at))
      problems.push({ row, field: 'id', message: `tip ${s.id} is named twice` });
    else planned.push({ s, at });
  }
  if (problems.length > 0) throw new OfficeError('Some settlements are not right; nothing was settled', problems);

  const results: SettleResult[] = [];
  for (const [index, { s, at }] of planned.entries()) {
    results.push(await settleOne(office, s, at, input.correct ?? false));
    progress({ phase: 'settling', done: index + 1, total: planned.length });
  }
  return results;
}

/**
 * Settles one tip and reveals it: the outcome and the details go into its
 * day node's record in one transaction, then the details' separate node goes.
 * The details were read before (they never change once the match has begun).
 */
async function settleOne(office: Office, s: Settlement, at: Located, correct: boolean): Promise<SettleResult> {
  let status = 'settled' as SettleStatus;
  let gone = false;
  const { details } = splitTip(at.tip);
  const { committed, snapshot } = await office.db
    .ref(`${TIPS}/${at.day}/${at.key}`)
    .transaction((current: TipRecord | null) => {
      gone = current === null;
      if (current === null) return null; // a first guess; the server answers with the stored tip
      if (isSettled(current) && !correct) {
        status = 'already settled';
        return undefined;
      }
      status = isSettled(current) ? 'corrected' : 'settled';
      const whole = joinTip(current, details);
      return { ...whole, ftr: s.ftr, result: s.result, rev: revOf(s.outcome, whole.resodds as string | number) };
    });
  if (gone) throw new OfficeError(`tip ${s.id} was withdrawn meanwhile`);
  if (!committed && status !== 'already settled') throw new OfficeError(`tip ${s.id} was not settled`);
  // The details are in the day node now: their separate node goes (a second run finds nothing to do).
  await office.db.ref(`${DETAILS}/${at.day}/${at.key}`).remove();
  return { id: s.id, day: at.day, status, tip: snapshot.val() as TipRecord };
}

/** Settles the rows of a file (CSV header id,outcome,ftr,result and optionally day; or a JSON array). */
export async function settleFile(
  office: Office,
  input: { text: string; format: FileFormat; correct?: boolean },
  progress: Progress = noProgress,
): Promise<SettleResult[]> {
  const rows = readRows(input.text, input.format, SETTLE_FIELDS, ['day']);
  return settleTips(office, { rows, correct: input.correct }, progress);
}

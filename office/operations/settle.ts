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
  addDays,
  appDayOf,
  dateTimeText,
  isDayKey,
  isSettled,
  joinTip,
  outcomeOf,
  revOf,
  splitTip,
} from '../records';
import { SETTLING_RULES } from '../answers/settling';
import { audit } from './audit';
import { type FileFormat, type FileRow, readRows } from './files';
import type { Problem } from '../answers/problems';
import type { DayTip, SettleResult, SettleStatus, Settled } from '../answers/tips';
import { type Office, OfficeError, type Progress, noProgress, requireRole } from './office';
import { daySchema, problemsOf } from './publish';
import { rebuildReports } from './reports';

/** Where the office marks the app days whose settled tips it corrected: day → when. */
export const CORRECTED_PATH = 'brivo_corrected';

export const SETTLE_FIELDS = ['id', 'outcome', 'ftr', 'result', 'day'] as const;

/** How many app days back a tip is looked for by its id. */
export const LOOKUP_DAYS = 90;

/**
 * The settling rules. A match bet (H, A) settles on the result at the end of
 * normal time (90 minutes and stoppage time): `result` leads with that score
 * and `ftr` is what it says (H, A or D), whatever came after. Extra time and
 * penalties are recorded beside it: "1-1 (aet 2-1)", "1-1 (4-3 pens)",
 * "0-0 (aet 1-1, 2-4 pens)"; extra time follows a level score at 90 minutes,
 * and a shoot-out a level score after what was played. A void match returns
 * the stake; an abandoned one is void (its score when stopped may be kept,
 * "1-0 (abandoned)"); a postponed one returns the stake and has no score.
 */

export { SETTLING_RULES };

export interface Score {
  /** The score at the end of normal time. */
  home: number;
  away: number;
  /** Extra time was played: its score, or null when not given. */
  aet?: [number, number] | null;
  /** The shoot-out. */
  pens?: [number, number];
  abandoned?: boolean;
}

const PAIR = String.raw`(\d{1,3})\s*[-:]\s*(\d{1,3})`;
const AET = new RegExp(String.raw`^(?:a\.?e\.?t\.?|after extra time)(?:\s*${PAIR})?$`, 'i');
const PENS_AFTER = new RegExp(String.raw`^${PAIR}\s*(?:on\s+)?(?:pens|pen|p|penalties)$`, 'i');
const PENS_BEFORE = new RegExp(String.raw`^(?:pens|pen|p|penalties)\s*${PAIR}$`, 'i');

/** Reads a score with what is written beside it; null when the text is not one. */
export function parseScore(text: string): Score | null {
  const m = new RegExp(String.raw`^${PAIR}\s*(.*)$`).exec(text.trim());
  if (!m) return null;
  const score: Score = { home: Number(m[1]), away: Number(m[2]) };
  const rest = m[3]
    .trim()
    .replace(/^\((.*)\)$/, '$1')
    .trim();
  if (rest === '') return score;
  for (const part of rest.split(/\s*[,;]\s*/)) {
    let found: RegExpExecArray | null;
    if ((found = AET.exec(part)) && score.aet === undefined)
      score.aet = found[1] === undefined ? null : [Number(found[1]), Number(found[2])];
    else if (((found = PENS_AFTER.exec(part)) || (found = PENS_BEFORE.exec(part))) && !score.pens)
      score.pens = [Number(found[1]), Number(found[2])];
    else if (/^abandoned$/i.test(part) && !score.abandoned) score.abandoned = true;
    else return null;
  }
  return score;
}

const pair = ([home, away]: [number, number]) => `${home} - ${away}`;

/** The score as the past card shows it: "2 - 1", "1 - 1 (aet 2 - 1)", "1 - 1 (aet 1 - 1, 4 - 3 pens)". */
export function scoreText(score: Score): string {
  const beside = [
    ...(score.aet ? [`aet ${pair(score.aet)}`] : []),
    ...(score.pens ? [`${pair(score.pens)} pens`] : []),
    ...(score.abandoned ? ['abandoned'] : []),
  ];
  const main = pair([score.home, score.away]);
  return beside.length ? `${main} (${beside.join(', ')})` : main;
}

const letter = (home: number, away: number) => (home > away ? 'H' : home < away ? 'A' : 'D');

/** Why what came about or the score break the settling rules, or null. */
function scoreProblem(score: Score, ftr: string, text: string): { field: string; message: string } | null {
  const main = pair([score.home, score.away]);
  if (score.abandoned && (score.aet !== undefined || score.pens))
    return { field: 'result', message: 'an abandoned match has its score when it stopped, nothing beside' };
  if (score.aet !== undefined) {
    if (score.home !== score.away)
      return { field: 'result', message: `extra time follows a level score at 90 minutes, not ${main}` };
    if (score.aet === null)
      return {
        field: 'result',
        message: `write the score after extra time beside it, e.g. ${main} (aet ${score.home + 1} - ${score.away}): the bet settles on the ${main} of normal time`,
      };
    if (score.aet[0] < score.home || score.aet[1] < score.away)
      return {
        field: 'result',
        message: `the score after extra time cannot be below the score at 90 minutes (${main})`,
      };
  }
  if (score.pens) {
    const played = score.aet ?? [score.home, score.away];
    if (played[0] !== played[1]) return { field: 'result', message: `a shoot-out follows a level score, not ${text}` };
    if (score.pens[0] === score.pens[1])
      return { field: 'result', message: `a shoot-out has a winner, not ${pair(score.pens)}` };
  }
  const shown = letter(score.home, score.away);
  if (shown !== ftr)
    return {
      field: 'ftr',
      message:
        score.aet !== undefined || score.pens
          ? `match bets settle on normal time: ${main} is ${shown === 'D' ? 'a draw (D)' : shown}, whatever came after (${text})`
          : `what came about (${ftr}) does not fit the score ${text}`,
    };
  return null;
}

const OUTCOME_WORDS = [...OUTCOMES, 'abandoned'] as const;

/** What came about in a void or abandoned match settled without a result letter. */
export const VOID = 'VOID';

/** One settlement as the operator gives it; columns of the file beyond these are left alone. */
export const settlementSchema = z
  .object({
    id: z.string({ error: 'id is required' }).trim().regex(RECORD_ID, 'id must be the id of a tip'),
    outcome: z
      .string({ error: 'outcome is required' })
      .trim()
      .toLowerCase()
      .pipe(z.enum(OUTCOME_WORDS, { error: 'outcome must be won, lost, void, abandoned or postponed' })),
    ftr: z.string().trim().toUpperCase().optional().default(''),
    result: z.string().trim().max(30, 'result is longer than 30 characters').optional().default(''),
    /** The tip's app day; when left out the tip is looked for among the last days. */
    day: z.union([daySchema, z.literal('')]).optional(),
  })
  .superRefine((s, ctx) => {
    if (s.outcome === 'postponed') {
      if (s.ftr !== '' && s.ftr !== 'POSTP')
        ctx.addIssue({
          code: 'custom',
          path: ['ftr'],
          message: 'what came about in a postponed match is POSTP or empty',
        });
      if (s.result !== '')
        ctx.addIssue({ code: 'custom', path: ['result'], message: 'the score of a postponed match is empty' });
      return;
    }
    // A void or abandoned match returns the stake: what came about and the score may be left out.
    const voided = s.outcome === 'void' || s.outcome === 'abandoned';
    if (!(voided && s.ftr === '') && !['H', 'A', 'D'].includes(s.ftr)) {
      ctx.addIssue({
        code: 'custom',
        path: ['ftr'],
        message: `what came about (ftr) must be H (home win), A (away win) or D (draw)${voided ? ', or empty' : ''}`,
      });
    }
    if (s.result === '') {
      if (!voided)
        ctx.addIssue({ code: 'custom', path: ['result'], message: 'the score (result, e.g. 2 - 1) is required' });
      return;
    }
    const score = parseScore(s.result);
    if (!score) {
      ctx.addIssue({
        code: 'custom',
        path: ['result'],
        message: `the score ${s.result} is not one such as 2 - 1, 1 - 1 (aet 2 - 1) or 1 - 1 (4 - 3 pens)`,
      });
      return;
    }
    if (score.abandoned && !voided)
      ctx.addIssue({ code: 'custom', path: ['outcome'], message: 'an abandoned match is void' });
    if (['H', 'A', 'D'].includes(s.ftr)) {
      const problem = scoreProblem(score, s.ftr, s.result);
      if (problem) ctx.addIssue({ code: 'custom', path: [problem.field], message: problem.message });
    }
  })
  .transform((s) => {
    const score = s.result === '' ? null : parseScore(s.result);
    return {
      id: s.id,
      outcome: (s.outcome === 'abandoned' ? 'void' : s.outcome) as Outcome,
      // A void match whose outcome is not known still carries a code: the app takes a tip without one as open.
      ftr: s.outcome === 'postponed' ? 'POSTP' : s.ftr === '' ? VOID : s.ftr,
      result: score ? scoreText(score) : '',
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
  if (s.outcome === 'won' && s.ftr !== tip.resbet)
    return `won, but what came about (${s.ftr}) is not the bet ${String(tip.resbet)}`;
  if (s.outcome === 'lost' && s.ftr === tip.resbet) return `lost, but what came about (${s.ftr}) is the bet itself`;
  return null;
}

/** The fields a settlement writes on a tip. */
function writtenOf(s: Settlement, tip: TipRecord): { ftr: string; result: string; rev: string } {
  return { ftr: s.ftr, result: s.result, rev: revOf(s.outcome, tip.resodds as string | number) };
}

/** A settled tip's outcome in words: "won (H, 2 - 0)". */
export function describeOutcome(tip: Record<string, unknown>): string {
  const outcome = outcomeOf(tip as TipRecord) ?? 'open';
  const detail = [tip.ftr, tip.result].filter((v) => typeof v === 'string' && v !== '' && v !== VOID).join(', ');
  return detail ? `${outcome} (${detail})` : outcome;
}

/** Whether a stored settled tip holds what a settlement would write. */
function sameOutcome(tip: TipRecord, written: { ftr: string; result: string; rev: string }): boolean {
  return tip.ftr === written.ftr && String(tip.result ?? '') === written.result && tip.rev === written.rev;
}

function conflictMessage(id: string, stored: TipRecord, sent: { ftr: string; result: string; rev: string }): string {
  return `tip ${id} is settled ${describeOutcome(stored)}, the settlement says ${describeOutcome(sent)}: correct it to change it`;
}

/** The tips that wait for an outcome: matches of the last days that have begun, earliest first. */
export async function openTips(office: Office): Promise<DayTip[]> {
  const now = office.now();
  const open: DayTip[] = [];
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

/**
 * Settles tips, each in one compare-and-set transaction on the tip, so two
 * settlers at once never both write. Every row is checked first; one bad
 * row refuses the whole set. A row that gives a settled tip another outcome
 * is a conflict, stored against sent, unless `correct`; the same outcome
 * again changes nothing. The reports are rebuilt after any change, and each
 * change of a settled tip marks its day as corrected, so that devices that
 * keep the day read it again.
 */
export async function settleTips(
  office: Office,
  input: { rows: FileRow[]; correct?: boolean },
  progress: Progress = noProgress,
): Promise<Settled> {
  requireRole(office, 'settle');
  if (input.rows.length === 0) throw new OfficeError('There is no tip to settle');
  const now = office.now();
  const correct = input.correct === true;
  const byId = await tipsById(office);
  const problems: Problem[] = [];
  const planned: { s: Settlement; at: Located }[] = [];
  for (const { row, values } of input.rows) {
    const parsed = settlementSchema.safeParse(pickFields(values));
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
    else if (isSettled(at.tip) && !correct && !sameOutcome(at.tip, writtenOf(s, at.tip)))
      problems.push({ row, message: conflictMessage(s.id, at.tip, writtenOf(s, at.tip)) });
    else planned.push({ s, at });
  }
  if (problems.length > 0) {
    const conflicts = problems.length > 0 && problems.every((p) => /is settled .* the settlement says/.test(p.message));
    throw new OfficeError(
      conflicts
        ? 'Some tips are settled with another outcome; nothing was settled'
        : 'Some settlements are not right; nothing was settled',
      problems,
    );
  }

  const results: SettleResult[] = [];
  try {
    for (const [index, { s, at }] of planned.entries()) {
      results.push(await settleOne(office, s, at, correct));
      progress({ phase: 'settling', done: index + 1, total: planned.length });
    }
  } finally {
    const changed = results.filter((r) => r.status !== 'already settled');
    if (changed.length > 0) await afterChanges(office, changed);
  }
  const changed = results.some((r) => r.status !== 'already settled');
  return { settled: results, reports: changed ? await rebuildReports(office) : null };
}

/** Only the settle file's own columns: a file may carry others (teams, kick-off) for the eye. */
function pickFields(values: Record<string, unknown>): Record<string, unknown> {
  const picked: Record<string, unknown> = {};
  for (const field of SETTLE_FIELDS) if (values[field] !== undefined) picked[field] = values[field];
  return picked;
}

/** The trace of the changes, and the marks of the corrected days. */
async function afterChanges(office: Office, changed: SettleResult[]): Promise<void> {
  const at = dateTimeText(office.now());
  const corrected = [...new Set(changed.filter((r) => r.status === 'corrected').map((r) => r.day))];
  if (corrected.length > 0)
    await office.db.ref().update(Object.fromEntries(corrected.map((day) => [`${CORRECTED_PATH}/${day}`, at])));
  for (const r of changed) {
    await audit(office, {
      action: r.status === 'corrected' ? 'correct' : 'settle',
      target: `${r.day}/${r.id}`,
      before: r.before,
      after: r.tip,
    });
  }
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
  let conflict: string | null = null;
  let before: TipRecord | undefined;
  const { committed, snapshot } = await office.db
    .ref(`${TIPS}/${at.day}/${at.key}`)
    .transaction((current: TipRecord | null) => {
      gone = current === null;
      conflict = null;
      before = undefined;
      if (current === null) return null; // a first guess; the server answers with the stored tip
      const written = writtenOf(s, joinTip(current, details));
      if (isSettled(current)) {
        before = current;
        if (sameOutcome(current, written)) {
          status = 'already settled';
          return undefined;
        }
        if (!correct) {
          // Settled meanwhile by another settler, with another outcome.
          conflict = conflictMessage(s.id, current, written);
          return undefined;
        }
      }
      status = isSettled(current) ? 'corrected' : 'settled';
      // The details join the outcome: settling reveals the tip.
      return { ...joinTip(current, details), ...written };
    });
  if (gone) throw new OfficeError(`tip ${s.id} was withdrawn meanwhile`);
  if (conflict) throw new OfficeError(`tip ${s.id} was settled meanwhile by another settler`, [{ message: conflict }]);
  if (!committed && status !== 'already settled') throw new OfficeError(`tip ${s.id} was not settled`);
  // The details are in the day node now: their separate node goes (a second run finds nothing to do).
  await office.db.ref(`${DETAILS}/${at.day}/${at.key}`).remove();
  return { id: s.id, day: at.day, status, tip: snapshot.val() as TipRecord, before };
}

/** Settles the rows of a file (CSV header id,outcome,ftr,result and optionally day, other columns ignored; or a JSON array). */
export async function settleFile(
  office: Office,
  input: { text: string; format: FileFormat; correct?: boolean },
  progress: Progress = noProgress,
): Promise<Settled> {
  const all = readRows(input.text, input.format, SETTLE_FIELDS, ['day'], { extra: true });
  // The file `tips --csv` writes holds every tip of the day: those not filled in yet are left for later.
  const blank = (values: Record<string, unknown>) =>
    ['outcome', 'ftr', 'result'].every((field) => String(values[field] ?? '').trim() === '');
  const rows = all.filter((row) => !blank(row.values));
  const left = all.length - rows.length;
  if (rows.length === 0 && left > 0)
    throw new OfficeError(`None of the ${left} rows has an outcome filled in: nothing to settle`);
  const settled = await settleTips(office, { rows, correct: input.correct }, progress);
  return left > 0 ? { ...settled, blank: left } : settled;
}

/** The settled tips of the app days from `from` to `until` (at most 90 days), latest match first. */
export async function settledTips(office: Office, input: { from?: string; until?: string } = {}): Promise<DayTip[]> {
  const until = input.until ?? appDayOf(office.now());
  const from = input.from ?? addDays(until, -13);
  if (!isDayKey(from) || !isDayKey(until) || from > until)
    throw new OfficeError('from and until must be days such as 2024-05-07, from not after until');
  if (addDays(from, LOOKUP_DAYS) < until) throw new OfficeError(`at most ${LOOKUP_DAYS} days at once`);
  const days = ((await office.db.ref('brivo').orderByKey().startAt(from).endAt(until).get()).val() ?? {}) as Record<
    string,
    DayNode
  >;
  const settled: DayTip[] = [];
  for (const [day, node] of Object.entries(days)) {
    for (const [key, tip] of Object.entries(node ?? {})) {
      if (tip && isSettled(tip)) settled.push({ ...tip, id: String(tip.id ?? key), day });
    }
  }
  return settled.sort((a, b) => (String(a.matchtime) > String(b.matchtime) ? -1 : 1));
}

// Rebuilding the weekly reports and the total report from the settled tips.

import {
  type DayNode,
  type TotalReport,
  type WeeklyReport,
  appDayOf,
  buildReports,
  centsText,
  isDayKey,
  oddsCents,
  outcomeOf,
  weekKey,
} from '../records';
import {
  FIGURE_GROUPS,
  type FigureGroup,
  type FigureRow,
  type Figures,
  type Rebuilt,
  type StoredReports,
  type StoredWeek,
} from '../answers/reports';
import { audit } from './audit';
import { type Office, OfficeError, type Progress, noProgress, requireRole } from './office';

/** JSON with keys in sorted order: the database hands maps back in its own key order. */
function canonical(value: unknown): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value ?? null);
  const map = value as Record<string, unknown>;
  return `{${Object.keys(map)
    .sort()
    .map((key) => `${JSON.stringify(key)}:${canonical(map[key])}`)
    .join(',')}}`;
}

/**
 * Reads every day of tips, computes the reports and writes `brivo_weekly`
 * (whole, so weeks without settled tips go) and `brivo_summary/all` in one
 * multi-path update. The same tips give the same reports: a second run
 * changes nothing.
 */
export async function rebuildReports(office: Office, progress: Progress = noProgress): Promise<Rebuilt> {
  requireRole(office, 'settle');
  progress({ phase: 'reading tips', done: 0, total: 3 });
  const days = ((await office.db.ref('brivo').get()).val() ?? {}) as Record<string, DayNode>;
  progress({ phase: 'computing', done: 1, total: 3 });
  const reports = buildReports(days);
  const [weekly, summary] = await Promise.all([
    office.db.ref('brivo_weekly').get(),
    office.db.ref('brivo_summary/all').get(),
  ]);
  const changed =
    canonical(weekly.val() ?? {}) !== canonical(reports.weekly) ||
    canonical(summary.val()) !== canonical(reports.summary);
  progress({ phase: 'writing', done: 2, total: 3 });
  if (changed) {
    await office.db.ref().update({ brivo_weekly: reports.weekly, 'brivo_summary/all': reports.summary });
    // The reports follow from the tips: the trace keeps the totals, not every week.
    await audit(office, {
      action: 'reports',
      target: 'brivo_weekly, brivo_summary/all',
      before: summary.val(),
      after: reports.summary,
    });
  }
  progress({ phase: 'done', done: 3, total: 3 });
  return { ...reports, changed, days: Object.keys(days).length };
}

/** The reports as stored, weeks in key order. */
export async function readReports(office: Office): Promise<StoredReports> {
  const [weekly, summary] = await Promise.all([
    office.db.ref('brivo_weekly').orderByKey().get(),
    office.db.ref('brivo_summary/all').get(),
  ]);
  const weeks: StoredWeek[] = [];
  weekly.forEach((child) => {
    weeks.push({ key: child.key!, ...(child.val() as WeeklyReport) });
  });
  return { weekly: weeks, summary: summary.val() as TotalReport | null };
}

// ---------------------------------------------------------------- the operator's figures

/** Odds bands: lower bounds in hundredths; each band runs to the next one's bound. */
const ODDS_BANDS = [101, 150, 200, 250, 300, 400];

function oddsBand(odds: number): string {
  const cents = Math.round(odds * 100);
  let i = ODDS_BANDS.length - 1;
  while (i > 0 && cents < ODDS_BANDS[i]) i--;
  const low = (ODDS_BANDS[i] / 100).toFixed(2);
  return i === ODDS_BANDS.length - 1 ? `${low} and above` : `${low} - ${((ODDS_BANDS[i + 1] - 1) / 100).toFixed(2)}`;
}

interface Sum {
  won: number;
  lost: number;
  returned: number;
  revCents: number;
  oddsCents: number;
}

function rowOf(key: string, s: Sum): FigureRow {
  const bets = s.won + s.lost;
  const pct = (n: number) => (bets === 0 ? '0.00' : ((100 * n) / bets).toFixed(2));
  return {
    key,
    bets,
    won: s.won,
    lost: s.lost,
    returned: s.returned,
    hitRate: pct(s.won),
    profit: centsText(s.revCents),
    yield: bets === 0 ? '0.00' : (s.revCents / bets).toFixed(2),
    avgOdds: bets === 0 ? '0.00' : (s.oddsCents / bets / 100).toFixed(2),
  };
}

/**
 * Hit rate, profit and yield of the settled tips of the app days from `from`
 * to `until` (both included; by default every day up to today), grouped by
 * league, odds band, month, ISO week or day.
 */
export async function figures(
  office: Office,
  input: { from?: string; until?: string; by?: string } = {},
): Promise<Figures> {
  const by = (input.by ?? 'league') as FigureGroup;
  if (!FIGURE_GROUPS.includes(by)) throw new OfficeError(`by must be one of ${FIGURE_GROUPS.join(', ')}`);
  for (const [name, day] of [
    ['from', input.from],
    ['until', input.until],
  ] as const) {
    if (day !== undefined && !isDayKey(day)) throw new OfficeError(`${name} must be a date such as 2024-05-07`);
  }
  const until = input.until ?? appDayOf(office.now());
  let query = office.db.ref('brivo').orderByKey().endAt(until);
  if (input.from) query = query.startAt(input.from);
  if (input.from && input.from > until) throw new OfficeError('from must not be after until');
  const days = ((await query.get()).val() ?? {}) as Record<string, DayNode>;
  const groups = new Map<string, Sum>();
  const total: Sum = { won: 0, lost: 0, returned: 0, revCents: 0, oddsCents: 0 };
  let first = input.from ?? until;
  for (const [day, node] of Object.entries(days)) {
    for (const tip of Object.values(node ?? {})) {
      const outcome = tip ? outcomeOf(tip) : null;
      if (!outcome) continue;
      if (day < first) first = day;
      const key =
        by === 'league'
          ? `${String(tip.country ?? '')} · ${String(tip.league ?? '')}`
          : by === 'odds'
            ? oddsBand(Number(tip.resodds))
            : by === 'month'
              ? day.slice(0, 7)
              : by === 'week'
                ? weekKey(day)
                : day;
      const sum = groups.get(key) ?? { won: 0, lost: 0, returned: 0, revCents: 0, oddsCents: 0 };
      for (const s of [sum, total]) {
        if (outcome === 'won') s.won++;
        else if (outcome === 'lost') s.lost++;
        else s.returned++;
        if (outcome === 'won' || outcome === 'lost') {
          s.revCents += Math.round(Number(tip.rev) * 100);
          s.oddsCents += oddsCents(tip.resodds);
        }
      }
      groups.set(key, sum);
    }
  }
  const rows = [...groups].map(([key, sum]) => rowOf(key, sum));
  rows.sort((a, b) =>
    by === 'league'
      ? b.bets - a.bets || (a.key < b.key ? -1 : 1)
      : by === 'odds'
        ? Number.parseFloat(a.key) - Number.parseFloat(b.key)
        : a.key < b.key
          ? -1
          : 1,
  );
  return { from: input.from ?? first, until, by, rows, total: rowOf('all', total) };
}

/** A table as CSV text: a header row of the columns, values quoted where they need it, formulas defused. */
export function csvOf(columns: readonly string[], rows: Record<string, unknown>[]): string {
  const cell = (value: unknown): string => {
    let text = value === undefined || value === null ? '' : String(value);
    // A spreadsheet runs a cell that begins with these as a formula.
    if (/^[=+\-@\t\r]/.test(text) && !/^-?\d+(\.\d+)?$/.test(text)) text = `'${text}`;
    return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
  };
  return [columns.join(','), ...rows.map((row) => columns.map((c) => cell(row[c])).join(','))].join('\n');
}

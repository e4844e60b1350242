// Rebuilding the weekly reports and the total report from the settled tips.

import { type DayNode, type Reports, type TotalReport, type WeeklyReport, buildReports } from '../records';
import { type Office, type Progress, noProgress } from './office';

export interface Rebuilt extends Reports {
  /** Whether the stored reports differed from the rebuilt ones. */
  changed: boolean;
  /** How many app days were read. */
  days: number;
}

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
  if (changed) await office.db.ref().update({ brivo_weekly: reports.weekly, 'brivo_summary/all': reports.summary });
  progress({ phase: 'done', done: 3, total: 3 });
  return { ...reports, changed, days: Object.keys(days).length };
}

export interface StoredReports {
  weekly: (WeeklyReport & { key: string })[];
  summary: TotalReport | null;
}

/** The reports as stored, weeks in key order. */
export async function readReports(office: Office): Promise<StoredReports> {
  const [weekly, summary] = await Promise.all([
    office.db.ref('brivo_weekly').orderByKey().get(),
    office.db.ref('brivo_summary/all').get(),
  ]);
  const weeks: (WeeklyReport & { key: string })[] = [];
  weekly.forEach((child) => {
    weeks.push({ key: child.key!, ...(child.val() as WeeklyReport) });
  });
  return { weekly: weeks, summary: summary.val() as TotalReport | null };
}

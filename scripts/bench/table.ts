// The one table `npm run bench` ends with: every figure beside its limit or
// anchor measured in the same run, the ratio between them and the target the
// ratio must meet. Benches add rows while they run; the runner prints them.

export interface Target {
  /** 'atLeast': the ratio must be >= bound; 'atMost': <= bound. */
  kind: 'atLeast' | 'atMost';
  bound: number;
}

export interface Row {
  /** What is measured, e.g. "contended transactions, 10 SDK clients". */
  figure: string;
  /** The figure as printed, with its unit. */
  value: string;
  /** The limit or anchor as printed, with what it is; '' when there is none. */
  anchor: string;
  /** figure / anchor; NaN when there is no anchor. */
  ratio: number;
  /** The target the ratio must meet; none for figures that are only reported. */
  target?: Target;
}

const rows: Row[] = [];

/** Adds a row to the table printed at the end of the run. */
export function addRow(row: Row): void {
  rows.push(row);
}

/** Adds a figure that has no anchor, reported for information. */
export function addFigure(figure: string, value: string): void {
  addRow({ figure, value, anchor: '', ratio: NaN });
}

/** Adds `value / anchor` with its target; `format` prints both numbers with their unit. */
export function addRatio(
  figure: string,
  value: number,
  anchorLabel: string,
  anchor: number,
  format: (v: number) => string,
  target?: Target,
): void {
  addRow({ figure, value: format(value), anchor: `${anchorLabel} ${format(anchor)}`, ratio: value / anchor, target });
}

export const atLeast = (bound: number): Target => ({ kind: 'atLeast', bound });
export const atMost = (bound: number): Target => ({ kind: 'atMost', bound });

export function meets(row: Row): boolean | undefined {
  if (!row.target || !Number.isFinite(row.ratio)) return undefined;
  return row.target.kind === 'atLeast' ? row.ratio >= row.target.bound : row.ratio <= row.target.bound;
}

function targetText(target: Target | undefined): string {
  if (!target) return '';
  return `${target.kind === 'atLeast' ? '≥' : '≤'} ${target.bound}`;
}

function verdict(row: Row): string {
  const ok = meets(row);
  return ok === undefined ? '' : ok ? 'met' : 'NOT MET';
}

/** The rows as a Markdown table (it reads as plain text too). */
export function renderTable(list: readonly Row[] = rows): string {
  const header = ['figure', 'value', 'limit or anchor (same run)', 'ratio', 'target', ''];
  const body = list.map((r) => [
    r.figure,
    r.value,
    r.anchor || '—',
    Number.isFinite(r.ratio) ? r.ratio.toFixed(2) : '—',
    targetText(r.target),
    verdict(r),
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((cells) => cells[i].length)));
  const line = (cells: string[]): string => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...body.map(line)].join('\n');
}

/** The rows added so far in this run. */
export function tableRows(): readonly Row[] {
  return rows;
}

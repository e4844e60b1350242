// The tables both faces export as CSV: one set of columns and one file name
// each, so that a file from the console and one from the command line read alike.

export const EXPORT_COLUMNS = {
  settled: ['id', 'outcome', 'ftr', 'result', 'day', 'kickoff', 'league', 'home', 'away', 'bet', 'odds', 'rev'],
  figures: ['key', 'bets', 'won', 'lost', 'returned', 'hitRate', 'profit', 'yield', 'avgOdds'],
  audit: ['at', 'by', 'action', 'target', 'note', 'before', 'after'],
} as const;

export type ExportName = keyof typeof EXPORT_COLUMNS;

/** The file name of an export: brivora-settled-2024-05-01-2024-05-14.csv. */
export function exportFileName(name: ExportName, ...range: (string | undefined)[]): string {
  return ['brivora', name, ...range.filter((part): part is string => !!part)].join('-') + '.csv';
}

/** A settled tip as the settled export's row. */
export function settledRow(tip: Record<string, unknown>, outcome: string): Record<string, unknown> {
  return {
    id: tip.id,
    outcome,
    ftr: tip.ftr,
    result: tip.result,
    day: tip.day,
    kickoff: tip.matchtime,
    league: tip.league,
    home: tip.home,
    away: tip.away,
    bet: tip.resbet,
    odds: tip.resodds,
    rev: tip.rev,
  };
}

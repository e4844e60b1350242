// What the report operations answer: the stored reports, a rebuild, the
// operator's figures.

import type { Reports, TotalReport, WeeklyReport } from '../records';

export interface Rebuilt extends Reports {
  /** Whether the stored reports differed from the rebuilt ones. */
  changed: boolean;
  /** How many app days were read. */
  days: number;
}

/** A weekly report under its week key. */
export type StoredWeek = WeeklyReport & { key: string };

export interface StoredReports {
  weekly: StoredWeek[];
  summary: TotalReport | null;
}

export const FIGURE_GROUPS = ['league', 'odds', 'month', 'week', 'day'] as const;
export type FigureGroup = (typeof FIGURE_GROUPS)[number];

export interface FigureRow {
  key: string;
  /** Won and lost tips: void and postponed ones return the stake. */
  bets: number;
  won: number;
  lost: number;
  /** Void and postponed tips. */
  returned: number;
  /** Won per bet, as a percentage with two decimals. */
  hitRate: string;
  /** Units won or lost on a stake of 1 per bet, two decimals. */
  profit: string;
  /** Profit per bet staked, as a percentage with two decimals. */
  yield: string;
  avgOdds: string;
}

export interface Figures {
  from: string;
  until: string;
  by: FigureGroup;
  rows: FigureRow[];
  total: FigureRow;
}

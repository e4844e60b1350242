// What the operations on tips answer: a file's rows checked, tips published,
// listed, withdrawn and settled.

import type { TipRecord } from '../records';
import type { Problem } from './problems';
import type { Rebuilt } from './reports';

/** A stored tip with its id. */
export type Tip = TipRecord & { id: string };

/** A tip of the listing of a day, with how many users unlocked it. */
export type ListedTip = Tip & { unlocks: number };

/** A tip with the app day it belongs to. */
export type DayTip = Tip & { day: string };

export interface CheckedRow {
  row: number;
  line?: number;
  values: Record<string, unknown>;
  /** The tip as it would be written, when the row is good (or needs only confirming). */
  tip?: TipRecord;
  problems: Problem[];
}

/** A file's rows, checked for the day they would be published on. */
export interface CheckedFile {
  day: string;
  rows: CheckedRow[];
}

export interface Published {
  day: string;
  tips: TipRecord[];
  /** Notifications that waited for this day's tips and went out with them. */
  notified?: { key: string; state: string; note?: string }[];
  /** Rows found published already, just as they are (a file run again): nothing was written for them. */
  already?: number;
}

export interface Withdrawn {
  day: string;
  id: string;
  /** Until when the withdrawal can be undone (a date-time text). */
  undoUntil: string;
  /** Users who had unlocked the tip and got their coins back. */
  refunded: number;
}

/** A publish the server carries out at its time (functions/src/schedule), as the console lists it. */
export interface ScheduledPublish {
  key: string;
  day: string;
  at: string;
  tips: Record<string, unknown>;
  by: string;
  state: 'waiting' | 'publishing' | 'published' | 'cancelled' | 'failed';
  note?: string;
}

/** A withdrawn tip that can still be undone. */
export interface Withdrawal {
  id: string;
  day: string;
  tip: TipRecord;
  by: string;
  undoUntil: string;
}

export type SettleStatus = 'settled' | 'corrected' | 'already settled';

export interface SettleResult {
  id: string;
  day: string;
  status: SettleStatus;
  tip: TipRecord;
  /** The tip before, when it was settled already. */
  before?: TipRecord;
}

export interface Settled {
  settled: SettleResult[];
  /** The reports rebuilt after the tips changed; null when nothing changed. */
  reports: Rebuilt | null;
  /** Rows of a file left blank (no outcome, result or score yet): left for later. */
  blank?: number;
}

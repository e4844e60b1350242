// What every operation works on: firebase-admin handles and the few facts
// that the start-up code decides (who the operator is, how messages leave,
// what time it is). Operations never learn which face called them, nor
// whether the target is the local backend or a Firebase project.

import type { Auth } from 'firebase-admin/auth';
import type { Database } from 'firebase-admin/database';
import type { Problem, ProgressStep } from '../answers/problems';

/** Sends a notification to a topic; answers whether it reached the push service. */
export interface Messenger {
  send(message: { topic: string; title: string; body: string }): Promise<{ sent: boolean; id?: string; note: string }>;
}

export interface Office {
  db: Database;
  auth: Auth;
  messenger: Messenger;
  /** Who is at the desk; written into the records of processed requests and notifications. */
  operator: string;
  /** The present moment in milliseconds; a setting so that tests can name a day. */
  now(): number;
}

/** A report of progress of a long operation: a phase, and how far it got. */
export type Progress = (step: ProgressStep) => void;

export const noProgress: Progress = () => {};

/**
 * A refusal the operator must read: bad input, a tip that may no longer
 * change, a request that does not match its account. `problems` lists every
 * fault found (row and field where there is one).
 */
export class OfficeError extends Error {
  constructor(
    message: string,
    readonly problems: Problem[] = [],
  ) {
    super(message);
    this.name = 'OfficeError';
  }
}

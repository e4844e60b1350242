// What the trace of the operators' actions answers.

export const AUDIT_ACTIONS = [
  'publish',
  'edit',
  'withdraw',
  'undo withdraw',
  'settle',
  'correct',
  'reports',
  'request',
  'notify',
  'schedule notification',
  'cancel notification',
  'operator',
  'schedule publish',
  'cancel publish',
  'credit',
  'alias',
] as const;

export type AuditAction = (typeof AUDIT_ACTIONS)[number];

export interface AuditRecord {
  key: string;
  at: string;
  by: string;
  action: AuditAction;
  /** What the action was on: a tip as day/id, a request key, a notification. */
  target: string;
  /** The record before the action, as JSON text. */
  before?: string;
  /** The record after the action, as JSON text. */
  after?: string;
  note?: string;
}

// What every operation works on: firebase-admin handles and the few facts
// that the start-up code decides (who the operator is, how messages leave,
// what time it is). Operations never learn which face called them, nor
// whether the target is the local backend or a Firebase project.

import type { Auth } from 'firebase-admin/auth';
import type { Database } from 'firebase-admin/database';
import type { Role } from '../answers/operators';
import type { Problem, ProgressStep } from '../answers/problems';

/** Sends a notification to a topic; answers whether it reached the push service. */
export interface Messenger {
  send(message: { topic: string; title: string; body: string }): Promise<{ sent: boolean; id?: string; note: string }>;
}

export interface Office {
  db: Database;
  auth: Auth;
  messenger: Messenger;
  /** Who is at the desk; written into the audit log and the records of processed requests and notifications. */
  operator: string;
  /** What the operator at the desk may do (`admin` may do everything). */
  roles: readonly Role[];
  /** The operator account at the desk, when there is one (not for the link or this machine's user). */
  operatorUid?: string;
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

/** A refusal for want of a role: the console answers it 403, the command line exits 1. */
export class ForbiddenError extends OfficeError {
  constructor(message: string) {
    super(message);
    this.name = 'ForbiddenError';
  }
}

/** Whether the operator holds the role (an admin holds them all). */
export function mayDo(office: Pick<Office, 'roles'>, role: Role): boolean {
  return office.roles.includes('admin') || office.roles.includes(role);
}

const ROLE_WORK: Record<Role, string> = {
  publish: 'publish tips and notify users',
  settle: 'settle tips and rebuild the reports',
  support: "see users' data and answer them",
  admin: 'manage operator accounts',
};

/** Refuses an operation the operator's roles do not allow, naming the role it needs. */
export function requireRole(office: Pick<Office, 'roles' | 'operator'>, role: Role): void {
  if (!mayDo(office, role)) {
    throw new ForbiddenError(
      `${office.operator} may not ${ROLE_WORK[role]}: that needs the ${role} role (roles: ${office.roles.join(', ') || 'none'})`,
    );
  }
}

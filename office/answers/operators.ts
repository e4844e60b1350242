// What the operator accounts answer: who is at the desk, with which roles.

/**
 * What an operator may do. `publish`: tips and notifications; `settle`:
 * outcomes, corrections and the reports; `support`: users, their coins,
 * their delete requests and the outbox; `admin`: all of it, and the
 * operator accounts. Reading the tips, reports, figures and the audit log
 * needs only to be an operator.
 */
export const ROLES = ['publish', 'settle', 'support', 'admin'] as const;
export type Role = (typeof ROLES)[number];

/** Who an office acts for. */
export interface OperatorIdentity {
  /** What the audit log and the records name: the account's name or e-mail address, or the machine's user. */
  name: string;
  roles: Role[];
  /** How they came in: an operator account, the printed one-time link, or this machine's admin credential. */
  via: 'account' | 'link' | 'machine';
  uid?: string;
  email?: string;
}

/** An operator account as the admin lists it. */
export interface OperatorAccount {
  uid: string;
  email: string;
  name: string;
  roles: Role[];
  /** Who gave the roles last, and when. */
  by?: string;
  at?: string;
}

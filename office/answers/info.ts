// What the console's server says of itself, its target and who is signed in.

import type { OperatorIdentity, Role } from './operators';

export interface Info {
  target: 'local' | 'project';
  /** The backend's origin or the database URL. */
  address: string;
  /** The console's own port. */
  port: number;
  appDay: string;
  now: number;
  operator: string;
  /** What the signed-in operator may do. */
  roles: Role[];
  /** How they came in: their account, the printed link, or this machine's user. */
  via: OperatorIdentity['via'];
}

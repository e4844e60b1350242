// What the console's server says of itself and its target.

export interface Info {
  target: 'local' | 'project';
  /** The backend's origin or the database URL. */
  address: string;
  /** The console's own port. */
  port: number;
  appDay: string;
  now: number;
  operator: string;
}

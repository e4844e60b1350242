// What the local backend's outbox answers, as the operator reads it.

/** A message the local backend would have mailed: a password reset, an address check or a sign-in link. */
export interface OutboxMessage {
  email: string;
  requestType: string;
  oobLink: string;
  sentAt?: number;
  expiresAt?: number;
}

export type Outbox = { available: true; messages: OutboxMessage[] } | { available: false; note: string };

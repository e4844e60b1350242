// What the local backend's outbox answers, as the operator reads it.

/** A password reset message the local backend would have mailed. */
export interface OutboxMessage {
  email: string;
  requestType: string;
  oobLink: string;
  sentAt?: number;
  expiresAt?: number;
}

export type Outbox = { available: true; messages: OutboxMessage[] } | { available: false; note: string };

// What a user's coin ledger answers: every movement of their balance that a
// record holds, and how the balance now is made up.

export type LedgerKind = 'reward' | 'unlock' | 'refund' | 'credit';

export interface LedgerEntry {
  /** When, as a UTC date-time text (2024-05-07 18:30:00Z). */
  at: string;
  kind: LedgerKind;
  /** Coins in (+) or out (−); 0 for a refused rewarded view. */
  amount: number;
  /** What it was for: the tip, the view, the note of a credit. */
  detail: string;
  /** Who gave it, for refunds and credits. */
  by?: string;
}

export interface Ledger {
  uid: string;
  email: string | null;
  /** `users/<uid>/b1` now; null without a user record. */
  balance: number | null;
  from: string;
  until: string;
  entries: LedgerEntry[];
  /** The movements of the window, summed. */
  movements: number;
  /** What the balance held before the window (the sign-up coins, older movements): balance − movements. */
  before: number | null;
}

export interface Credited {
  uid: string;
  key: string;
  amount: number;
  note: string;
  balance: number | null;
  repeated?: boolean;
}

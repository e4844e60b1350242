// What the usage operations answer: daily counts, accounts, logs, one user.

export interface DayCounters {
  day: string;
  /** Rewarded ad views credited that day: the reward records the server wrote, counted. */
  rewards: number;
  /** Views the server refused to credit that day (the view limit), from the same records. */
  refusedViews: number;
  /** Tips unlocked that day: the unlock records (one per user and tip), counted. */
  unlocks: number;
}

/** The counts of the last days and the number of accounts, together. */
export interface Usage {
  counters: DayCounters[];
  accounts: number;
}

export interface LogEntry {
  uid: string;
  key: string;
  desc: string;
  amount?: string;
  date: string;
}

export interface DayLogs {
  date: string;
  ads: LogEntry[];
  errors: LogEntry[];
}

export interface UserLookup {
  uid: string;
  email: string | null;
  created?: string;
  lastSignIn?: string;
  disabled?: boolean;
  /** `users/<uid>/b1`: null when the user record is missing. */
  balance: number | null;
  username?: string;
  /** Delete requests the user filed, with their answers. */
  requests: { key: string; fecha?: string; status?: string; note?: string }[];
  /** What the user earned and spent over the last days that a lookup reads. */
  records: {
    rewards: { day: string; key: string; at?: number; amount?: number; status?: string; reason?: string }[];
    unlocks: { day: string; tip: string; paid?: number; at?: number }[];
  };
}

/** Team, league and country names already published, for the tip form to offer. */
export interface KnownNames {
  teams: string[];
  leagues: string[];
  countries: string[];
}

// What the notification operations answer: a message sent, its record in
// the log, a send scheduled for later.

export interface Notified {
  sent: boolean;
  note: string;
  /** Where the message was recorded: `brivonotifylog` / UTC date / key. */
  record: string;
  /** True when this request had been sent already: nothing went out again. */
  repeated?: boolean;
}

/** A notification as a phone would show it, and the topic it would go to. */
export interface NotificationPreview {
  title: string;
  body: string;
  topic: string;
}

/** One message of the log, sent or not. */
export interface NotificationRecord {
  date: string;
  key: string;
  title: string;
  body: string;
  at: string;
  by: string;
  sent: boolean;
  state?: string;
  note?: string;
  scheduled?: string;
}

export interface Scheduled {
  key: string;
  title: string;
  body: string;
  /** `published` or the UTC date-time to send at. */
  when: string;
  /** For `published`: the app day whose tips it waits for. */
  day?: string;
  by: string;
  created: string;
  state: 'waiting' | 'sending' | 'sent' | 'cancelled' | 'failed';
  record?: string;
  note?: string;
}

/** The log of the last days and the scheduled sends, together. */
export interface Notifications {
  history: NotificationRecord[];
  scheduled: Scheduled[];
}

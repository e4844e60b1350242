// What the delete request operations answer.

/** A delete request as the app files it, with the marks of its processing. */
export interface DeleteRequest {
  key: string;
  uid: string;
  email: string | null;
  app?: string;
  fecha?: string;
  /** Absent while the request waits; `done` or `refused` once answered. */
  status?: 'done' | 'refused';
  closed?: string;
  by?: string;
  note?: string;
}

export interface Processed {
  key: string;
  uid: string;
  status: 'done' | 'refused';
  note: string;
}

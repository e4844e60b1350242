import { type App, deleteApp, initializeApp } from 'firebase-admin/app';
import { type Database, getDatabase } from 'firebase-admin/database';

const NAMESPACE = 'demo-brivora';
let opened = 0;

export interface BackOffice {
  db: Database;
  /** The value at a path, or null. */
  val(path: string): Promise<unknown>;
  /** The user record holding `email`, with its id; undefined when none does. */
  userByEmail(email: string): Promise<{ uid: string; record: Record<string, unknown> } | undefined>;
  /** The id of the user record holding `email`; fails when none does. */
  uidOf(email: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * A firebase-admin connection to the local backend on `port`, the back
 * office's own way in (the backend lets admin clients past the rules).
 */
export function openBackOffice(port: number): BackOffice {
  const address = `127.0.0.1:${port}`;
  // The admin SDK finds an emulator-style server through this variable, read when the database is made.
  process.env.FIREBASE_DATABASE_EMULATOR_HOST = address;
  const app: App = initializeApp(
    { projectId: NAMESPACE, databaseURL: `http://${address}?ns=${NAMESPACE}` },
    `journey-back-office-${++opened}`,
  );
  const db = getDatabase(app);
  const userByEmail = async (email: string) => {
    const users = ((await db.ref('users').get()).val() ?? {}) as Record<string, Record<string, unknown>>;
    const found = Object.entries(users).find(([, record]) => record.email === email);
    return found && { uid: found[0], record: found[1] };
  };
  return {
    db,
    val: async (path) => (await db.ref(path).get()).val(),
    userByEmail,
    async uidOf(email) {
      const found = await userByEmail(email);
      if (!found) throw new Error(`No user record for ${email}`);
      return found.uid;
    },
    close: () => deleteApp(app),
  };
}

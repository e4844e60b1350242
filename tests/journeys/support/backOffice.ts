import { type App, deleteApp, initializeApp } from 'firebase-admin/app';
import { type Database, getDatabase } from 'firebase-admin/database';

const NAMESPACE = 'demo-brivora';
let opened = 0;

export interface BackOffice {
  db: Database;
  /** The value at a path, or null. */
  val(path: string): Promise<unknown>;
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
  return {
    db,
    val: async (path) => (await db.ref(path).get()).val(),
    close: () => deleteApp(app),
  };
}

/*
 * Gives a test its own Firebase client in Node, with sign-in and database both pointed at one
 * local port. Both hang on the same app instance, so after signUp the database calls run as the
 * new user.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, getAuth, type User } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, type Database } from 'firebase/database';

let opened = 0;

export interface NodeClient {
  app: FirebaseApp;
  db: Database;
  signUp(email: string, password: string): Promise<User>;
  close(): Promise<void>;
}

/** The Firebase client SDK in Node, connected to the local backend as the app connects to it. */
export function openNodeClient(port: number): NodeClient {
  // The counter gives each client a distinct app name, so several can be open at once with
  // separate sign-ins.
  const app = initializeApp(
    { apiKey: 'journey', projectId: 'demo-brivora', databaseURL: `http://127.0.0.1:${port}?ns=demo-brivora` },
    `journey-client-${++opened}`,
  );
  const auth = getAuth(app);
  // Must come before the first auth request.
  connectAuthEmulator(auth, `http://127.0.0.1:${port}`, { disableWarnings: true });
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port);
  return {
    app,
    db,
    signUp: async (email, password) => (await createUserWithEmailAndPassword(auth, email, password)).user,
    close: () => deleteApp(app),
  };
}

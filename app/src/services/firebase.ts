import { type FirebaseApp, initializeApp } from 'firebase/app';
import { FirebaseAuthClient } from './FirebaseAuthClient';
import type { FirebaseDatabaseClient } from './FirebaseDatabaseClient';
import { createAuth } from './firebaseAuthSetup';
import { createDatabaseClient } from './firebaseDatabaseSetup';
import { type FirebaseTarget, localFirebaseOptions } from './firebaseSettings';

export interface FirebaseClients {
  app: FirebaseApp;
  auth: FirebaseAuthClient;
  database: FirebaseDatabaseClient;
}

/**
 * Makes the Firebase app `appName` with its auth and database clients for
 * `target`, both at once. Tests and tools use it to act as further devices;
 * the running app starts with initFirebase, which loads the database later.
 */
export function createFirebaseClients(target: FirebaseTarget, appName: string): FirebaseClients {
  const options = target.mode === 'local' ? localFirebaseOptions(target.origin) : target.options;
  const app = initializeApp(options, appName);
  return {
    app,
    auth: new FirebaseAuthClient(createAuth(app, target), target.mode === 'local' ? target.origin : null),
    database: createDatabaseClient(app, target),
  };
}

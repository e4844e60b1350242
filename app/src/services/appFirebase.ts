import { type FirebaseApp, getApp, getApps, initializeApp } from 'firebase/app';
import { onAuthStateChanged } from 'firebase/auth';
import { FirebaseAuthClient } from './FirebaseAuthClient';
import { LazyDatabaseClient } from './LazyDatabaseClient';
import { Services } from './Services';
import { createAuth } from './firebaseAuthSetup';
import { localFirebaseOptions, resolveFirebaseTarget } from './firebaseSettings';

export interface AppFirebaseClients {
  app: FirebaseApp;
  auth: FirebaseAuthClient;
  database: LazyDatabaseClient;
}

const DEFAULT_APP_NAME = '[DEFAULT]';

let installed: AppFirebaseClients | null = null;

/**
 * Start-up's Firebase initialisation: makes the default app from the
 * build-time settings (the local backend at the serving origin when there
 * are none) and installs its clients as the app's services. The splash and
 * the sign-in screens need only authentication, so the database SDK is
 * loaded apart, once a user is signed in (or at the first database call).
 * Safe to call more than once; later calls answer the same clients.
 */
export function initFirebase(): AppFirebaseClients {
  if (installed) return installed;
  if (getApps().some((app) => app.name === DEFAULT_APP_NAME)) {
    throw new Error(`The default Firebase app ${getApp().name} was made outside initFirebase`);
  }
  const target = resolveFirebaseTarget(import.meta.env ?? {}, window.location.origin);
  const options = target.mode === 'local' ? localFirebaseOptions(target.origin) : target.options;
  const app = initializeApp(options, DEFAULT_APP_NAME);
  const auth = createAuth(app, target);
  const database = new LazyDatabaseClient(() =>
    import('./firebaseDatabaseSetup').then((setup) => setup.createDatabaseClient(app, target)),
  );
  onAuthStateChanged(auth, (user) => {
    if (user && !database.loaded) {
      database.load().catch((error: unknown) => console.error('Loading the database client failed', error));
    }
  });
  installed = { app, auth: new FirebaseAuthClient(auth, target.mode === 'local' ? target.origin : null), database };
  Services.install({ auth: installed.auth, database });
  return installed;
}

import { type FirebaseApp, getApp, getApps, initializeApp } from 'firebase/app';
import {
  type Auth,
  type Persistence,
  browserLocalPersistence,
  connectAuthEmulator,
  inMemoryPersistence,
  indexedDBLocalPersistence,
  initializeAuth,
} from 'firebase/auth';
import { type Database, connectDatabaseEmulator, forceWebSockets, getDatabase } from 'firebase/database';
import { FirebaseAuthClient } from './FirebaseAuthClient';
import { FirebaseDatabaseClient } from './FirebaseDatabaseClient';
import { Services } from './Services';
import { type FirebaseTarget, localFirebaseOptions, resolveFirebaseTarget } from './firebaseSettings';

export interface FirebaseClients {
  app: FirebaseApp;
  auth: FirebaseAuthClient;
  database: FirebaseDatabaseClient;
}

const DEFAULT_APP_NAME = '[DEFAULT]';

/**
 * Where the sign-in is kept: on a device or in a browser, in IndexedDB (then
 * local storage), so that a reload finds the user signed in; in Node, in memory.
 */
function persistence(): Persistence[] {
  if (typeof window !== 'undefined' && typeof indexedDB !== 'undefined') {
    return [indexedDBLocalPersistence, browserLocalPersistence];
  }
  return [inMemoryPersistence];
}

function connectLocal(auth: Auth, db: Database, origin: string): void {
  const url = new URL(origin);
  const port = url.port !== '' ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
  // No emulator banner: the local backend is this product's own server.
  connectAuthEmulator(auth, url.origin, { disableWarnings: true });
  // The local backend speaks only WebSocket: without this, one failed socket
  // makes the SDK start every later connection with long polling, for good.
  forceWebSockets();
  connectDatabaseEmulator(db, url.hostname, port);
}

/**
 * Makes the Firebase app `appName` with its auth and database clients for
 * `target`. The default app is what the running app uses; tests and tools
 * make further named apps to act as other devices.
 */
export function createFirebaseClients(target: FirebaseTarget, appName: string = DEFAULT_APP_NAME): FirebaseClients {
  const options = target.mode === 'local' ? localFirebaseOptions(target.origin) : target.options;
  const app = initializeApp(options, appName);
  // initializeAuth rather than getAuth: no popup/redirect resolver, which
  // would load Google's iframe scripts that the credential sign-in never needs.
  const auth = initializeAuth(app, { persistence: persistence() });
  const db = getDatabase(app);
  if (target.mode === 'local') connectLocal(auth, db, target.origin);
  return { app, auth: new FirebaseAuthClient(auth), database: new FirebaseDatabaseClient(db) };
}

let installed: FirebaseClients | null = null;

/**
 * Start-up's Firebase initialisation: makes the default app from the
 * build-time settings (the local backend at the serving origin when there
 * are none) and installs its clients as the app's services. Safe to call
 * more than once; later calls answer the same clients.
 */
export function initFirebase(): FirebaseClients {
  if (installed) return installed;
  if (getApps().some((app) => app.name === DEFAULT_APP_NAME)) {
    throw new Error(`The default Firebase app ${getApp().name} was made outside initFirebase`);
  }
  const target = resolveFirebaseTarget(import.meta.env ?? {}, window.location.origin);
  installed = createFirebaseClients(target);
  Services.install({ auth: installed.auth, database: installed.database });
  return installed;
}

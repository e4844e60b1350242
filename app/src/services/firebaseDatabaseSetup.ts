import type { FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, forceWebSockets, getDatabase } from 'firebase/database';
import { FirebaseDatabaseClient } from './FirebaseDatabaseClient';
import type { FirebaseTarget } from './firebaseSettings';

/** The app's database client for `app`, at the local backend for a local target. */
export function createDatabaseClient(app: FirebaseApp, target: FirebaseTarget): FirebaseDatabaseClient {
  const db = getDatabase(app);
  if (target.mode === 'local') {
    const url = new URL(target.origin);
    const port = url.port !== '' ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
    // The local backend speaks only WebSocket: without this, one failed socket
    // makes the SDK start every later connection with long polling, for good.
    forceWebSockets();
    connectDatabaseEmulator(db, url.hostname, port);
  }
  return new FirebaseDatabaseClient(db);
}

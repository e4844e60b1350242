import type { FirebaseApp } from 'firebase/app';
import {
  type Auth,
  type Persistence,
  browserLocalPersistence,
  connectAuthEmulator,
  inMemoryPersistence,
  indexedDBLocalPersistence,
  initializeAuth,
} from 'firebase/auth';
import type { FirebaseTarget } from './firebaseSettings';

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

/** The SDK's authentication of `app`, at the local backend for a local target. */
export function createAuth(app: FirebaseApp, target: FirebaseTarget): Auth {
  // initializeAuth rather than getAuth: no popup/redirect resolver, which
  // would load Google's iframe scripts that the credential sign-in never needs.
  const auth = initializeAuth(app, { persistence: persistence() });
  // No emulator banner: the local backend is this product's own server.
  if (target.mode === 'local') connectAuthEmulator(auth, new URL(target.origin).origin, { disableWarnings: true });
  return auth;
}

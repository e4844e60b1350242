import type { FirebaseOptions } from 'firebase/app';

/** Project id and database namespace of the local backend. */
export const LOCAL_PROJECT_ID = 'demo-brivora';
/**
 * The local backend checks no API key; the SDK only needs one to be present.
 * Not a secret: it names no project.
 */
export const LOCAL_API_KEY = 'local-demo-api-key';

/** Where the app's Firebase clients connect: the local backend, or a Firebase project. */
export type FirebaseTarget = { mode: 'local'; origin: string } | { mode: 'project'; options: FirebaseOptions };

/** The build-time settings that name a Firebase project. */
const PROJECT_SETTINGS = {
  apiKey: 'VITE_FIREBASE_API_KEY',
  authDomain: 'VITE_FIREBASE_AUTH_DOMAIN',
  projectId: 'VITE_FIREBASE_PROJECT_ID',
  databaseURL: 'VITE_FIREBASE_DATABASE_URL',
  appId: 'VITE_FIREBASE_APP_ID',
} as const;

/**
 * Chooses the target from the build-time settings. None of them set: the
 * local backend at `localOrigin` (normally the origin that served the app,
 * or VITE_BACKEND_ORIGIN when given). All of them set: that project. Some
 * but not all: a broken build, refused loudly rather than quietly run
 * against the wrong place.
 */
export function resolveFirebaseTarget(env: Record<string, unknown>, localOrigin: string): FirebaseTarget {
  const present = Object.entries(PROJECT_SETTINGS).filter(([, name]) => nonEmpty(env[name]));
  if (present.length === 0) {
    const origin = nonEmpty(env.VITE_BACKEND_ORIGIN) ? String(env.VITE_BACKEND_ORIGIN) : localOrigin;
    return { mode: 'local', origin: origin.replace(/\/+$/, '') };
  }
  if (present.length < Object.keys(PROJECT_SETTINGS).length) {
    const missing = Object.values(PROJECT_SETTINGS).filter((name) => !nonEmpty(env[name]));
    throw new Error(`Incomplete Firebase project settings: ${missing.join(', ')} not set`);
  }
  const options: FirebaseOptions = {};
  for (const [field, name] of present) options[field as keyof typeof PROJECT_SETTINGS] = String(env[name]);
  return { mode: 'project', options };
}

/** The SDK options for the local backend at `origin` (e.g. http://127.0.0.1:9000). */
export function localFirebaseOptions(origin: string): FirebaseOptions {
  return {
    apiKey: LOCAL_API_KEY,
    projectId: LOCAL_PROJECT_ID,
    authDomain: new URL(origin).host,
    databaseURL: `${origin}?ns=${LOCAL_PROJECT_ID}`,
  };
}

function nonEmpty(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

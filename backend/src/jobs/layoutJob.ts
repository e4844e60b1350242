// The local backend's scheduled job that keeps the tree in its layout, as
// the Cloud Function `reveal` does on a Firebase project: at start the steps
// that bring a data folder of the older layout over (details apart, kick-offs
// as numbers), then the reveal
// of the tips whose app day is over (or that are settled) at start, every
// minute and right at each 05:00 UTC. It writes through the database's own
// protocol as admin from this machine, with the same code as the function.

import type { App } from 'firebase-admin/app';
import type { Database } from 'firebase-admin/database';
import { nextDayEnd, revealDays } from '../../../functions/src/tips/reveal';
import { migrateLayout } from '../../../functions/src/tips/layout';
import { addKickoffs } from './kickoffs';
import { ADMIN_CREDENTIAL_ENV, DEFAULT_ADMIN_CREDENTIAL } from '../auth/AuthService';

const CHECK_MS = 60_000;

export interface LayoutJob {
  /** The job's admin connection, which the backend's other jobs share (one connection for them all). */
  db: Database;
  /** Runs the reveal now (the job also runs it on its own); resolves when done. */
  runNow(): Promise<void>;
  close(): Promise<void>;
}

let opened = 0;

/**
 * Starts the job against the backend at `databaseUrl` (http://127.0.0.1:<port>?ns=<namespace>).
 * A failed run is logged and the next one tries again; runs never overlap.
 */
export async function startLayoutJob(options: {
  databaseUrl: string;
  namespace: string;
  log?: (message: string) => void;
  now?: () => number;
}): Promise<LayoutJob> {
  const now = options.now ?? Date.now;
  const log = options.log ?? ((message: string) => console.error(message));
  const [{ initializeApp, deleteApp }, { getDatabase }] = await Promise.all([
    import('firebase-admin/app'),
    import('firebase-admin/database'),
  ]);
  const adminCredential = process.env[ADMIN_CREDENTIAL_ENV] ?? DEFAULT_ADMIN_CREDENTIAL;
  // firebase-admin sends a database's requests to FIREBASE_DATABASE_EMULATOR_HOST when it is set, whatever
  // the URL says: a shell that set it for another server would steer this job there. It names this backend.
  process.env.FIREBASE_DATABASE_EMULATOR_HOST = new URL(options.databaseUrl).host;
  const app: App = initializeApp(
    {
      projectId: options.namespace,
      databaseURL: options.databaseUrl,
      credential: { getAccessToken: async () => ({ access_token: adminCredential, expires_in: 3600 }) },
    },
    `brivora-backend-layout-${process.pid}-${++opened}`,
  );
  const db: Database = getDatabase(app);
  let closed = false;
  let running: Promise<void> | null = null;
  let migrated = false;

  const run = (): Promise<void> => {
    running ??= (async () => {
      try {
        if (!migrated) {
          const result = await migrateLayout(db, now());
          if (result.tips > 0) log(`Moved the details of ${result.tips} tips out of the day nodes (older layout)`);
          const kickoffs = await addKickoffs(db, now());
          if (kickoffs.tips > 0) log(`Gave ${kickoffs.tips} tips of today and later their kick-off (older layout)`);
          if (kickoffs.unreadable.length > 0) {
            log(
              `These tips name no instant in their matchtime and cannot be unlocked: ${kickoffs.unreadable.join(', ')}`,
            );
          }
          migrated = true;
        }
        await revealDays(db, now());
      } catch (err) {
        if (!closed) log(`Revealing the tips of past days failed: ${String(err)}`);
      } finally {
        running = null;
      }
    })();
    return running;
  };

  const interval = setInterval(() => void run(), CHECK_MS);
  interval.unref();
  let dayEnd: NodeJS.Timeout;
  const atDayEnd = (): void => {
    dayEnd = setTimeout(
      () => {
        void run();
        atDayEnd();
      },
      nextDayEnd(now()) - now() + 50,
    );
    dayEnd.unref();
  };
  atDayEnd();
  await run();

  return {
    db,
    runNow: async () => {
      await running;
      await run();
    },
    close: async () => {
      closed = true;
      clearInterval(interval);
      clearTimeout(dayEnd);
      await running;
      await deleteApp(app);
    },
  };
}

// The local backend's job that carries out what the back office scheduled,
// as the Cloud Function `schedules` does on a Firebase project: timed and
// "when the day's tips are out" notifications (recorded: this machine has no
// push service) and publishes at a set time. Every 15 seconds and right at
// each 05:00 UTC, whether or not a console runs, with the same handler as
// the function, through the database's own protocol as admin from this machine.

import type { App } from 'firebase-admin/app';
import type { Database } from 'firebase-admin/database';
import { nextDayEnd } from '../../../functions/src/tips/reveal';
import { type DueResult, recordOnly, runSchedules } from '../../../functions/src/schedule/schedules';
import { ADMIN_CREDENTIAL_ENV, DEFAULT_ADMIN_CREDENTIAL } from '../auth/AuthService';

const CHECK_MS = 15_000;

export interface ScheduleJob {
  /** Runs the schedules now (the job also runs them on its own); resolves with what was done. */
  runNow(): Promise<DueResult | null>;
  close(): Promise<void>;
}

let opened = 0;

/**
 * Starts the job against the backend at `databaseUrl` (http://127.0.0.1:<port>?ns=<namespace>).
 * A failed run is logged and the next one tries again; runs never overlap.
 */
export async function startScheduleJob(options: {
  databaseUrl: string;
  namespace: string;
  log?: (message: string) => void;
  now?: () => number;
  everyMs?: number;
  /** An admin connection to share (the layout job's): the backend's jobs hold one connection between them. */
  db?: Database;
}): Promise<ScheduleJob> {
  const now = options.now ?? Date.now;
  const log = options.log ?? ((message: string) => console.error(message));
  let app: App | null = null;
  let db: Database;
  if (options.db) db = options.db;
  else {
    const [{ initializeApp }, { getDatabase }] = await Promise.all([
      import('firebase-admin/app'),
      import('firebase-admin/database'),
    ]);
    const adminCredential = process.env[ADMIN_CREDENTIAL_ENV] ?? DEFAULT_ADMIN_CREDENTIAL;
    // firebase-admin sends a database's requests to FIREBASE_DATABASE_EMULATOR_HOST when it is set, whatever
    // the URL says: a shell that set it for another server would steer this job there. It names this backend.
    process.env.FIREBASE_DATABASE_EMULATOR_HOST = new URL(options.databaseUrl).host;
    app = initializeApp(
      {
        projectId: options.namespace,
        databaseURL: options.databaseUrl,
        credential: { getAccessToken: async () => ({ access_token: adminCredential, expires_in: 3600 }) },
      },
      `brivora-backend-schedules-${process.pid}-${++opened}`,
    );
    db = getDatabase(app);
  }
  let closed = false;
  let running: Promise<DueResult | null> | null = null;

  const run = (): Promise<DueResult | null> => {
    running ??= (async () => {
      try {
        const done = await runSchedules(db, recordOnly, now());
        for (const p of done.publishes)
          log(`Scheduled publish ${p.key} of ${p.day}: ${p.state}${p.note ? ` (${p.note})` : ''}`);
        return done;
      } catch (err) {
        if (!closed) log(`Carrying out the schedules failed: ${String(err)}`);
        return null;
      } finally {
        running = null;
      }
    })();
    return running;
  };

  const interval = setInterval(() => void run(), options.everyMs ?? CHECK_MS);
  interval.unref();
  let dayOpens: NodeJS.Timeout;
  const atDayOpening = (): void => {
    dayOpens = setTimeout(
      () => {
        void run();
        atDayOpening();
      },
      nextDayEnd(now()) - now() + 50,
    );
    dayOpens.unref();
  };
  atDayOpening();
  await run();

  return {
    runNow: async () => {
      await running;
      return run();
    },
    close: async () => {
      closed = true;
      clearInterval(interval);
      clearTimeout(dayOpens);
      await running;
      if (app) await (await import('firebase-admin/app')).deleteApp(app);
    },
  };
}

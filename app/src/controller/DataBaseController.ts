import { type DatabaseClient, type DbEntry, type DbPath, SERVER_TIMESTAMP } from '../services/DatabaseClient';
import { ServiceFailure } from '../services/ServiceFailure';
import { Services } from '../services/Services';
import { Utils } from '../utils/Utils';
import { DbPaths } from './DbPaths';
import { PendingWrites } from './PendingWrites';

/** A weekly report of `brivo_weekly`: `weekid`, `numtips`, `revday`. */
export type WeeklyReport = Record<string, unknown>;
/** The total report `brivo_summary/all`: `numtips`, `revday`, `avgodds`. */
export type TotalReport = Record<string, unknown>;

/** How a balance change ended: made, given up for too little balance, or not made otherwise. */
export type BalanceChange = 'committed' | 'notEnoughBalance' | 'notCommitted';

/**
 * How an unlock ended: paid and granted now, granted before (on this or
 * another device: nothing paid), given up for too little balance, or not
 * made otherwise.
 */
export type UnlockOutcome = 'unlocked' | 'alreadyUnlocked' | 'notEnoughBalance' | 'notCommitted';

/** Units of balance that one unlock costs. */
export const UNLOCK_COST = 3;

/** Tries of one unlock whose write was refused because the balance or the grant changed meanwhile. */
const UNLOCK_TRIES = 4;

/** The app names of the tracking counters (tips unlocked are counted from their unlock records). */
export type TrackingCounter = 'numads';

/** The `app` field of every delete request. */
const DELETE_REQUEST_APP = 'zevadado';
/** Weekly reports read at most. */
const WEEKLY_REPORT_LIMIT = 20;
/** Past tip days read at most. */
const PAST_TIP_DAYS = 7;

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A counter's stored value as an integer: absent is 0; anything else that is
 * not an integer is refused, so a transaction never writes a corrupted sum.
 */
function storedInteger(current: unknown, what: string): number {
  if (current === null || current === undefined) return 0;
  if (typeof current === 'number' && Number.isInteger(current)) return current;
  throw new TypeError(`${what} holds ${JSON.stringify(current)}, which is not an integer`);
}

/**
 * Follows `path` until its first value (or failure) arrives, so that the
 * device holds the server's value; answers the function that stops following.
 */
function followUntilKnown(database: DatabaseClient, path: DbPath): Promise<() => void> {
  return new Promise((resolve) => {
    let known = false;
    const onKnown = () => {
      if (known) return;
      known = true;
      resolve(() => stop());
    };
    const stop = database.onValue(path, onKnown, onKnown);
  });
}

/** The transaction running or waiting on each node, per database client. */
const transactionChains = new WeakMap<DatabaseClient, Map<string, Promise<unknown>>>();

/**
 * Runs the transactions of one client on one node one after the other. The
 * SDK sends the transactions it has queued on a node as one write of their
 * summed change, and the access rules take one step (a reward, an unlock, a
 * count) per write: two at once would be refused together.
 */
function oneAtATime<T>(database: DatabaseClient, path: readonly string[], run: () => Promise<T>): Promise<T> {
  let chains = transactionChains.get(database);
  if (!chains) transactionChains.set(database, (chains = new Map()));
  const key = path.join('/');
  const result = (chains.get(key) ?? Promise.resolve()).then(run, run);
  const settled = result.then(
    () => undefined,
    () => undefined,
  );
  chains.set(key, settled);
  void settled.then(() => {
    if (chains.get(key) === settled) chains.delete(key);
  });
  return result;
}

/** What became of a delete request. */
export type DeleteRequestOutcome = 'sent' | 'pending' | 'failed';

/** How long a delete request may take before the user is told that it did not go through. */
export const DELETE_REQUEST_WAIT_MS = 20_000;

/** A request that the back office has not answered yet: it has no `status`. */
function isPendingRequest(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !('status' in value);
}

/** The task's answer, or a failure once `ms` have passed without one. */
function withinTime<T>(ms: number, task: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    task().then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** Starts a write that nobody waits for; its failure is dropped on purpose. */
function fireAndForget(start: () => Promise<void>): void {
  try {
    start().catch(() => {});
  } catch {
    // A failure before the write was even started is dropped the same way.
  }
}

/**
 * The app's writes of logs, counters and delete requests, the balance
 * transaction and the two report reads. Static, like the rest of the app's
 * shared operations.
 */
export class DataBaseController {
  /** The database client of the default app, resolved at each use so tests can swap it. */
  static get database(): DatabaseClient {
    return Services.database();
  }

  /** Files an ad log record under today's UTC date and the current user. Never waited for, never fails. */
  static adsLog(uid: string, desc: string): void {
    const date = Utils.getUtcDate();
    fireAndForget(() => {
      const user = DataBaseController.signedInUser();
      return DataBaseController.database.push(DbPaths.adsLog(date, user.uid), { uid, desc, date }).written;
    });
  }

  /** Files an error log record under today's UTC date and the current user. Never waited for, never fails. */
  static errorLog(uid: string, desc: string, amount: string): void {
    const date = Utils.getUtcDate();
    fireAndForget(() => {
      const user = DataBaseController.signedInUser();
      return DataBaseController.database.push(DbPaths.errorLog(date, user.uid), { uid, desc, amount, date }).written;
    });
  }

  /**
   * Adds 1 to the app day's counter. A refusal of the service is swallowed;
   * any other failure (a stored value that is not an integer) reaches the caller.
   */
  static async addTrackingData(name: TrackingCounter | string): Promise<void> {
    const path = DbPaths.trackingCounter(Utils.getToday(), name);
    try {
      const database = DataBaseController.database;
      await oneAtATime(database, path, () =>
        database.transaction(path, (current) => storedInteger(current, path.join('/')) + 1),
      );
    } catch (failure) {
      if (!(failure instanceof ServiceFailure)) throw failure;
    }
  }

  /**
   * Changes the current user's balance by `amount` in a transaction. Answers
   * false when the change was committed (or there was nothing to change) and
   * true when it was not. A refusal of the service is written to the error
   * log and answers true; any other failure reaches the caller.
   */
  static async updateBalance(amount: number): Promise<boolean> {
    return (await DataBaseController.changeBalance(amount)) !== 'committed';
  }

  /**
   * `updateBalance` telling why a change was not made: a spending that the
   * stored balance cannot cover is given up inside the transaction (the
   * balance never goes below 0 through the app, whatever another device
   * spent meanwhile) and answers 'notEnoughBalance'.
   */
  static async changeBalance(amount: number): Promise<BalanceChange> {
    const user = DataBaseController.signedInUser();
    if (amount === 0) return 'committed';
    const database = DataBaseController.database;
    const path = DbPaths.balance(user.uid);
    // A transaction's first run sees what the device holds. Without a value there,
    // a spending would be given up without asking the server; so the device
    // follows the balance while it spends (the top bar does so already).
    const stopFollowing = amount < 0 ? await followUntilKnown(database, path) : () => {};
    // The handler may run more than once; the last run decides.
    let notEnough = false;
    try {
      const outcome = await oneAtATime(database, path, () =>
        database.transaction(path, (current) => {
          const next = storedInteger(current, path.join('/')) + amount;
          notEnough = amount < 0 && next < 0;
          return notEnough ? undefined : next;
        }),
      );
      if (outcome.committed) return 'committed';
      return notEnough ? 'notEnoughBalance' : 'notCommitted';
    } catch (failure) {
      if (!(failure instanceof ServiceFailure)) throw failure;
      DataBaseController.errorLog(user.uid, 'error updating balance: ' + failure.toString(), String(amount));
      return 'notCommitted';
    } finally {
      stopFollowing();
    }
  }

  /**
   * Unlocks one tip of an app day for the signed-in user: one multi-path
   * write that spends 3 of the balance, names the tip as the user's last
   * unlock and files the unlock record, which the access rules accept only
   * together. A tip unlocked before (the record exists) costs nothing. When
   * the write is refused because another device spent or unlocked meanwhile,
   * it looks again, a few times: two devices unlocking the same tip at once
   * pay once.
   */
  static async unlockTip(appDay: string, tipKey: string): Promise<UnlockOutcome> {
    const user = DataBaseController.signedInUser();
    const database = DataBaseController.database;
    const grant = DbPaths.unlock(appDay, user.uid, tipKey);
    const balancePath = DbPaths.balance(user.uid);
    for (let attempt = 0; attempt < UNLOCK_TRIES; attempt++) {
      if (attempt > 0) await new Promise((resolve) => setTimeout(resolve, 250 * attempt));
      try {
        const [granted, balance] = await Promise.all([database.get(grant), database.get(balancePath)]);
        if (granted !== null) return 'alreadyUnlocked';
        const stored = storedInteger(balance, balancePath.join('/'));
        if (stored < UNLOCK_COST) return 'notEnoughBalance';
        // Under way until the server answers: the top bar shows the balance the server holds meanwhile.
        await PendingWrites.track(() =>
          database.update([
            { path: balancePath, value: stored - UNLOCK_COST },
            { path: DbPaths.lastUnlock(user.uid), value: { day: appDay, tip: tipKey } },
            { path: grant, value: { paid: UNLOCK_COST, at: SERVER_TIMESTAMP } },
          ]),
        );
        return 'unlocked';
      } catch (failure) {
        if (!(failure instanceof ServiceFailure)) throw failure;
        if (failure.code === 'permission-denied') continue;
        DataBaseController.errorLog(user.uid, 'error updating balance: ' + failure.toString(), String(-UNLOCK_COST));
        return 'notCommitted';
      }
    }
    return 'notCommitted';
  }

  /**
   * Files a request to delete the current user under the user's id, so that
   * an account has one pending request at most (the access rules hold it to
   * that as well). Answers `sent` once the database has it, `pending` when
   * one waits already (an answered one is replaced by the new request), and
   * `failed` when it could not be filed: no e-mail address, a refusal, or no
   * answer within DELETE_REQUEST_WAIT_MS. Never throws.
   */
  static async deleteUser(): Promise<DeleteRequestOutcome> {
    try {
      const user = DataBaseController.signedInUser();
      if (user.email === null || user.email === undefined) throw new Error('The account has no e-mail address');
      const database = DataBaseController.database;
      const path = DbPaths.deleteRequest(user.uid);
      return await withinTime(DELETE_REQUEST_WAIT_MS, async () => {
        const existing = await database.get(path);
        if (isPendingRequest(existing)) return 'pending';
        const request = { uid: user.uid, email: user.email, app: DELETE_REQUEST_APP, fecha: Utils.getUtcDate() };
        await database.set(path, request);
        return 'sent';
      });
    } catch (error) {
      console.error('The delete request was not filed', error);
      return 'failed';
    }
  }

  /**
   * The signed-in user's delete request as the back office left it: `status` null while it waits,
   * "refused" with the operator's `note`, or another answer; null when there is none or the read
   * fails. Never throws.
   */
  static async readDeleteRequest(): Promise<{ status: string | null; note: string | null } | null> {
    try {
      const user = DataBaseController.signedInUser();
      const value = await DataBaseController.database.get(DbPaths.deleteRequest(user.uid));
      if (!isMap(value)) return null;
      const text = (field: unknown) => (typeof field === 'string' ? field : null);
      return { status: text(value.status), note: text(value.note) };
    } catch (error) {
      console.error('The delete request could not be read', error);
      return null;
    }
  }

  /**
   * The last 20 weekly reports in the database's key order. Never fails: on a
   * failure it answers with the reports read until then.
   */
  static async readWeeklyReport(): Promise<WeeklyReport[]> {
    const reports: WeeklyReport[] = [];
    try {
      const entries = await DataBaseController.database.getLastByKey(DbPaths.weeklyReports(), {
        limit: WEEKLY_REPORT_LIMIT,
      });
      for (const entry of entries ?? []) {
        if (!isMap(entry.value)) break;
        reports.push(entry.value);
      }
    } catch {
      // The stats tab shows what was read; a failed read leaves the list empty.
    }
    return reports;
  }

  /** The total report, or an empty map when there is none or the read fails. */
  static async readTotalReport(): Promise<TotalReport> {
    try {
      const value = await DataBaseController.database.get(DbPaths.totalReport());
      return isMap(value) ? value : {};
    } catch {
      return {};
    }
  }

  /**
   * The past tips query: the last 7 day nodes of `brivo` up to and including
   * `endDay` (by default the results day, the app day of now minus 29 hours),
   * in key order; null when no day matches. Failures reach the caller.
   */
  static async readPastTips(endDay: string = Utils.getResultsDay()): Promise<DbEntry[] | null> {
    return DataBaseController.database.getLastByKey(DbPaths.tips(), { endAt: endDay, limit: PAST_TIP_DAYS });
  }

  /**
   * The back office's marks of corrected days (app day → when), the last
   * `PAST_TIP_DAYS` up to `endDay`; null when none. Failures reach the caller.
   */
  static async readCorrections(endDay: string = Utils.getResultsDay()): Promise<DbEntry[] | null> {
    return DataBaseController.database.getLastByKey(DbPaths.corrections(), { endAt: endDay, limit: PAST_TIP_DAYS });
  }

  /** The signed-in user; throws when there is none. */
  private static signedInUser() {
    const user = Services.auth().currentUser();
    if (!user) throw new Error('No user is signed in');
    return user;
  }
}

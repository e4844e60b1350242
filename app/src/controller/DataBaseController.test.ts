/*
 * Runs the controller's static operations against an in-memory database and auth client, and
 * checks both the answer and what ended up stored. `install` swaps in fresh clients before each
 * test, and again inside tests that need their own data or user. The clock starts at a moment when
 * the app day and the UTC date differ, so a path built from the wrong one shows up. Failures are
 * injected through the database's `fail...` fields, which separates refusals of the service, often
 * swallowed, from other errors, which mostly reach the caller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppUser } from '../services/AuthClient';
import { ServiceFailure } from '../services/ServiceFailure';
import { Services } from '../services/Services';
import { MemoryAuth } from '../services/testing/MemoryAuth';
import { MemoryDatabase } from '../services/testing/MemoryDatabase';
import { DELETE_REQUEST_WAIT_MS, DataBaseController } from './DataBaseController';

const user = { uid: 'u1', email: 'ana@example.com', displayName: 'Ana' };
/**
 * A `ServiceFailure`, because the controller's catch blocks in the counter and balance methods
 * treat that class differently from any other error.
 */
const refused = new ServiceFailure('firebase_database', 'permission-denied', "Client doesn't have permission.");

let db: MemoryDatabase;
// Not a React hook, whatever its name says to the linter.
const installClients = Services.install.bind(Services);

/**
 * Replaces `db` as well, so data and injected failures of an earlier call are gone. The arrange
 * functions in the tables below read `db` when they run, not when the table is built, and so reach
 * the current one.
 */
function install(initial: unknown = null, signedIn: AppUser | null = user): void {
  db = new MemoryDatabase(initial);
  installClients({ auth: new MemoryAuth(signedIn), database: db });
}

/** Lets the swallowed write promises settle, so an unhandled rejection would surface. */
async function settle(): Promise<void> {
  // Each await lets one round of queued promise callbacks run; no timer is involved.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

beforeEach(() => {
  // Just `Date` is faked, so real timers keep working for code that waits.
  vi.useFakeTimers({ toFake: ['Date'] });
  // The app day turns at 05:00 UTC, so at 04:30 it is still 2024-05-06 while the UTC date is
  // 2024-05-07.
  vi.setSystemTime(new Date('2024-05-07T04:30:00Z'));
  install();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('updateBalance', () => {
  it('answers false for 0 and sends nothing', async () => {
    install({ users: { u1: { b1: 4 } } });
    await expect(DataBaseController.updateBalance(0)).resolves.toBe(false);
    expect(db.writes).toEqual([]);
  });

  // An absent `b1` counts as 0, so 0 + 5 = 5. Spending the exact balance is allowed, as 3 - 3 = 0
  // is not below 0, and a reward is never held back by a negative balance: -3 + 5 = 2.
  it.each([
    ['a record without b1', { email: 'ana@example.com' }, 5, 5],
    ['a balance of 7', { b1: 7 }, -3, 4],
    ['a balance of exactly the cost', { b1: 3 }, -3, 0],
    ['a reward on a balance below 0', { b1: -3 }, 5, 2],
  ])('commits on %s and answers false', async (_name, record, amount, expected) => {
    install({ users: { u1: record } });
    await expect(DataBaseController.updateBalance(amount)).resolves.toBe(false);
    expect(db.read('users/u1/b1')).toBe(expected);
  });

  // Each of these would end below 0, for example 1 - 3 = -2, so the transaction handler returns
  // undefined and nothing is stored.
  it.each([
    ['a balance below the cost', { b1: 1 }],
    ['a record without b1', { email: 'ana@example.com' }],
    ['a balance already below 0', { b1: -1 }],
  ])('gives up a spending on %s: nothing written, nothing logged', async (_name, record) => {
    install({ users: { u1: record } });
    await expect(DataBaseController.changeBalance(-3)).resolves.toBe('notEnoughBalance');
    // The boolean form answers true for a change that was not made, whatever the reason.
    await expect(DataBaseController.updateBalance(-3)).resolves.toBe(true);
    expect(db.read('users/u1')).toEqual(record);
    expect(db.writes).toEqual([]);
  });

  it('logs a refused transaction under the UTC date, keeps b1 and answers true', async () => {
    install({ users: { u1: { b1: 7 } } });
    // Refuses transactions but not pushes, so the error log can still be written.
    db.failTransactions = refused;
    await expect(DataBaseController.updateBalance(-3)).resolves.toBe(true);
    expect(db.read('users/u1/b1')).toBe(7);
    // 04:30 UTC: the app day is still 05-06, the log goes under the UTC date 05-07.
    const logs = db.read('brivoerrlog/2024-05-07/u1') as Record<string, Record<string, string>>;
    const records = Object.values(logs);
    expect(records).toHaveLength(1);
    // `toEqual` ignores the order of keys, so the field order is checked separately.
    expect(Object.keys(records[0])).toEqual(['uid', 'desc', 'amount', 'date']);
    expect(records[0]).toEqual({
      uid: 'u1',
      desc: "error updating balance: [firebase_database/permission-denied] Client doesn't have permission.",
      amount: '-3',
      date: '2024-05-07',
    });
  });

  // `storedInteger` throws a `TypeError` inside the transaction. That is no `ServiceFailure`, so
  // it is rethrown without an error log record, and the stored value is not overwritten.
  it.each([
    ['a fraction', 2.5],
    ['a text', '7'],
    ['a map', { x: 1 }],
  ])('passes on the failure when b1 holds %s and leaves it as it was', async (_name, stored) => {
    install({ users: { u1: { b1: stored } } });
    await expect(DataBaseController.updateBalance(5)).rejects.toThrow(TypeError);
    expect(db.read('users/u1/b1')).toEqual(stored);
    expect(db.read('brivoerrlog')).toBeNull();
  });

  // The user is looked up before the amount or the database is touched.
  it('fails before sending anything when nobody is signed in', async () => {
    install({ users: { u1: { b1: 7 } } }, null);
    await expect(DataBaseController.updateBalance(5)).rejects.toThrow();
    expect(db.writes).toEqual([]);
  });
});

describe('addTrackingData', () => {
  // One second decides the day here: the app day begins at 05:00:00 UTC. The second call reads the
  // stored 1 and writes 2 to the same node.
  it.each([
    ['04:59:59', '2024-05-06'],
    ['05:00:00', '2024-05-07'],
  ])('at %s UTC counts under the app day %s, starting at 1', async (time, appDay) => {
    vi.setSystemTime(new Date(`2024-05-07T${time}Z`));
    await DataBaseController.addTrackingData('numtips');
    expect(db.read(`brivoapptrackinglog/${appDay}/numtips`)).toBe(1);
    await DataBaseController.addTrackingData('numtips');
    expect(db.read(`brivoapptrackinglog/${appDay}/numtips`)).toBe(2);
  });

  it('swallows a refusal of the service', async () => {
    db.failTransactions = refused;
    await expect(DataBaseController.addTrackingData('numads')).resolves.toBeUndefined();
    expect(db.read('brivoapptrackinglog')).toBeNull();
  });

  // At the default time the counter lies under 05-06, which is why the bad value is seeded there.
  it('passes on a stored value that is not an integer', async () => {
    install({ brivoapptrackinglog: { '2024-05-06': { numads: 'x' } } });
    await expect(DataBaseController.addTrackingData('numads')).rejects.toThrow(TypeError);
  });
});

describe('log writes', () => {
  // The path takes the signed-in user's id, u1, while the record keeps the id that was passed in,
  // given-id.
  it('adsLog writes uid, desc, date under the UTC date and the current user', () => {
    DataBaseController.adsLog('given-id', 'RewardedAd failed to load: x');
    expect(db.writes).toHaveLength(1);
    expect(db.writes[0].path).toMatch(/^brivoadslog\/2024-05-07\/u1\/[^/]+$/);
    expect(Object.keys(db.writes[0].value as object)).toEqual(['uid', 'desc', 'date']);
    expect(db.writes[0].value).toEqual({ uid: 'given-id', desc: 'RewardedAd failed to load: x', date: '2024-05-07' });
  });

  it('errorLog writes uid, desc, amount, date', () => {
    DataBaseController.errorLog('u1', 'Error showing ad', 'boom');
    expect(db.writes[0].path).toMatch(/^brivoerrlog\/2024-05-07\/u1\/[^/]+$/);
    expect(db.writes[0].value).toEqual({ uid: 'u1', desc: 'Error showing ad', amount: 'boom', date: '2024-05-07' });
  });

  it('each log record gets its own push key', () => {
    DataBaseController.adsLog('u1', 'a');
    DataBaseController.adsLog('u1', 'b');
    expect(Object.keys(db.read('brivoadslog/2024-05-07/u1') as object)).toHaveLength(2);
  });

  // The two rows fail at different points: a refused write rejects its promise, while a missing
  // user throws before any write starts. Both must be caught.
  it.each([
    ['a refused write', () => (db.failWrites = refused)],
    ['no signed-in user', () => install(null, null)],
  ])('swallow %s without an unhandled rejection', async (_name, arrange) => {
    arrange();
    expect(() => DataBaseController.adsLog('u1', 'a')).not.toThrow();
    expect(() => DataBaseController.errorLog('u1', 'b', '5')).not.toThrow();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(DataBaseController.deleteUser()).resolves.toBe('failed');
    // The log writes are not awaited by their callers, so their rejections need a chance to
    // surface before the test ends.
    await settle();
    expect(db.read('brivoadslog')).toBeNull();
    expect(db.read('brivoerrlog')).toBeNull();
    expect(db.read('deleteuser')).toBeNull();
  });
});

describe('deleteUser', () => {
  const request = { uid: 'u1', email: 'ana@example.com', app: 'zevadado', fecha: '2024-05-07' };

  it('files uid, email, app, fecha under the user id, answers sent and changes nothing else', async () => {
    install({ users: { u1: { b1: 3 } } });
    await expect(DataBaseController.deleteUser()).resolves.toBe('sent');
    expect(db.read('deleteuser')).toEqual({ u1: request });
    expect(Object.keys(db.read('deleteuser/u1') as object)).toEqual(['uid', 'email', 'app', 'fecha']);
    expect(db.read('users/u1/b1')).toBe(3);
    expect(Services.auth().currentUser()?.uid).toBe('u1');
  });

  // A request without a `status` is still waiting and keeps its old date. One with a `status`
  // counts as answered, and the new request replaces the whole node, so `status` and `note`
  // disappear.
  it('files nothing more while a request waits, and a new one once the office has answered', async () => {
    install({ deleteuser: { u1: { ...request, fecha: '2024-05-01' } } });
    await expect(DataBaseController.deleteUser()).resolves.toBe('pending');
    expect(db.read('deleteuser/u1/fecha')).toBe('2024-05-01');
    install({ deleteuser: { u1: { ...request, fecha: '2024-05-01', status: 'refused', note: 'no match' } } });
    await expect(DataBaseController.deleteUser()).resolves.toBe('sent');
    expect(db.read('deleteuser/u1')).toEqual(request);
  });

  it('answers failed when the database gives no answer in time', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Fakes `setTimeout` too, so that the time limit can be reached without waiting for it.
    vi.useFakeTimers();
    // Inherits everything from `db` except `get`, which returns a promise that never settles.
    const silent = Object.assign(Object.create(db) as MemoryDatabase, { get: () => new Promise(() => {}) });
    installClients({ database: silent });
    const outcome = DataBaseController.deleteUser();
    // Stops one millisecond short of the limit, where the outcome must still be open; the last
    // millisecond then makes it fail.
    await vi.advanceTimersByTimeAsync(DELETE_REQUEST_WAIT_MS - 1);
    let settled = false;
    void outcome.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toBe('failed');
  });

  // The rows stop the request at three successive steps: before the database is asked, while
  // looking for a waiting request, and while storing the new one.
  it.each([
    ['an account without an e-mail address', () => install(null, { uid: 'u2', email: null, displayName: null })],
    ['a refused read', () => (db.failReads = refused)],
    ['a refused write', () => (db.failWrites = refused)],
  ])('answers failed for %s and files nothing', async (_name, arrange) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    arrange();
    await expect(DataBaseController.deleteUser()).resolves.toBe('failed');
    expect(db.read('deleteuser')).toBeNull();
  });
});

/**
 * The numbers in the keys are padded to two digits, so key order matches `weekid` order up to 99:
 * w09 comes before w10.
 */
function weeks(count: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (let i = 1; i <= count; i++) out[`w${String(i).padStart(2, '0')}`] = { weekid: i, numtips: 10, revday: '1.5' };
  return out;
}

describe('readWeeklyReport', () => {
  it('answers every report when there are fewer than 20, in key order', async () => {
    install({ brivo_weekly: weeks(3) });
    const reports = await DataBaseController.readWeeklyReport();
    expect(reports.map((r) => r.weekid)).toEqual([1, 2, 3]);
  });

  // Of 25 reports the first 5 drop out, leaving `weekid` 6 to 25.
  it('answers the 20 with the highest keys when there are more', async () => {
    install({ brivo_weekly: weeks(25) });
    const reports = await DataBaseController.readWeeklyReport();
    expect(reports.map((r) => r.weekid)).toEqual(Array.from({ length: 20 }, (_, i) => i + 6));
  });

  // Integer-like keys come first in numeric order, then the others as text. Plain text order would
  // put 10 before 9.
  it('orders numeric-looking keys as the database does', async () => {
    install({ brivo_weekly: { '10': { weekid: 10 }, '9': { weekid: 9 }, a: { weekid: 'a' } } });
    const reports = await DataBaseController.readWeeklyReport();
    expect(reports.map((r) => r.weekid)).toEqual([9, 10, 'a']);
  });

  // The loop breaks at b, so c is left out although it is a valid map.
  it('stops at a child that is not a map, keeping what came before', async () => {
    install({ brivo_weekly: { a: { weekid: 1 }, b: 'junk', c: { weekid: 3 } } });
    await expect(DataBaseController.readWeeklyReport()).resolves.toEqual([{ weekid: 1 }]);
  });

  it.each([
    ['no reports', () => install(null)],
    ['a failed read', () => (db.failReads = refused)],
  ])('answers an empty list for %s', async (_name, arrange) => {
    arrange();
    await expect(DataBaseController.readWeeklyReport()).resolves.toEqual([]);
  });
});

describe('readTotalReport', () => {
  it('answers the stored map', async () => {
    const all = { numtips: '120', revday: '14.35', avgodds: '1.92' };
    install({ brivo_summary: { all } });
    await expect(DataBaseController.readTotalReport()).resolves.toEqual(all);
  });

  // A missing node reads as null and the scalar is no map, so both become an empty map; the failed
  // read gets there through the catch.
  it.each([
    ['a missing report', () => install({ brivo_summary: { other: { numtips: '1' } } })],
    ['a scalar', () => install({ brivo_summary: { all: 'x' } })],
    ['a failed read', () => (db.failReads = refused)],
  ])('answers an empty map for %s', async (_name, arrange) => {
    arrange();
    await expect(DataBaseController.readTotalReport()).resolves.toEqual({});
  });
});

describe('readPastTips', () => {
  // One tip for each day of May 2024 from `from` to `to`, both included, under zero-padded keys
  // that sort by date.
  function days(from: number, to: number): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (let d = from; d <= to; d++) {
      const key = `2024-05-${String(d).padStart(2, '0')}`;
      out[key] = { t1: { id: String(d), matchtime: `${key} 18:00:00` } };
    }
    return out;
  }

  // The results day is the date 29 hours ago. From 05-11 04:59:59 that is 05-09 23:59:59, and one
  // second later it is 05-10 00:00:00. Seven of the twelve days remain, such as 05-03 to 05-09 in
  // the first row.
  it.each([
    ['04:59:59', '2024-05-09'],
    ['05:00:00', '2024-05-10'],
  ])('at %s UTC ends at %s and never includes the app day', async (time, endDay) => {
    install({ brivo: days(1, 12) });
    vi.setSystemTime(new Date(`2024-05-11T${time}Z`));
    const entries = await DataBaseController.readPastTips();
    const keys = entries!.map((e) => e.key);
    expect(keys).toHaveLength(7);
    expect(keys[keys.length - 1]).toBe(endDay);
    // Sorts a copy, because `sort` works in place and would otherwise compare the array with
    // itself.
    expect([...keys].sort()).toEqual(keys);
  });

  // The limit of 7 counts existing nodes, not calendar days, so a day more than two weeks back is
  // still found.
  it('skips days without a node', async () => {
    install({ brivo: { '2024-04-20': { t: { id: 'a' } }, '2024-05-03': { t: { id: 'b' } } } });
    vi.setSystemTime(new Date('2024-05-07T06:00:00Z'));
    const entries = await DataBaseController.readPastTips();
    expect(entries!.map((e) => e.key)).toEqual(['2024-04-20', '2024-05-03']);
  });

  // At this time the results day is 05-06, and both seeded days lie after it.
  it('answers null when no day up to the results day exists', async () => {
    install({ brivo: days(7, 8) });
    vi.setSystemTime(new Date('2024-05-07T06:00:00Z'));
    await expect(DataBaseController.readPastTips()).resolves.toBeNull();
  });

  // Unlike the two report reads, this one has no catch: the caller receives the very same failure
  // object and can tell it from null, which means no days.
  it('passes on a failed read', async () => {
    db.failReads = refused;
    await expect(DataBaseController.readPastTips('2024-05-06')).rejects.toBe(refused);
  });
});

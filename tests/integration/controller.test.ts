// DataBaseController as the app runs it: the Firebase SDK clients in Node
// against a local backend with the project's access rules, and the back
// office's writes through firebase-admin.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type App, deleteApp, initializeApp } from 'firebase-admin/app';
import { type Database, getDatabase } from 'firebase-admin/database';
import { deleteApp as deleteClientApp } from 'firebase/app';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { localGoogleToken, localSubject } from '../../backend/src/auth/testing/authHarness';
import { startBackend } from '../../backend/src/server';
import type { RunningBackend } from '../../backend/src/contracts';
import { DataBaseController } from '../../app/src/controller/DataBaseController';
import { type FirebaseClients, createFirebaseClients } from '../../app/src/services/firebase';
import { Services } from '../../app/src/services/Services';
import { AuthFailure } from '../../app/src/services/ServiceFailure';

/** A kick-off far ahead: a match still to come, which the rules let a user unlock. */
const STILL_TO_COME = Date.UTC(2100, 0, 1);

// Just before and just at the turn of the app day (05:00 UTC).
const BEFORE_TURN = new Date('2024-05-07T04:59:30Z');
/**
 * Thirty seconds after BEFORE_TURN. The tests below expect the app day to go from 2024-05-06 to
 * 2024-05-07 between the two, while the UTC date is 2024-05-07 at both moments, which is what
 * tells the two kinds of date apart.
 */
const AT_TURN = new Date('2024-05-07T05:00:00Z');

/**
 * These four are set once in beforeAll and shared by the whole file. The tests stay independent
 * because beforeEach empties the database, not because the backend is started again.
 */
let backend: RunningBackend;
let dataDir: string;
let adminApp: App;
let admin: Database;
/**
 * Holds the instances that newAppInstance makes, so that afterAll can close their connections. The
 * newest one is last, which the addTrackingData test relies on.
 */
const apps: FirebaseClients[] = [];
/**
 * Stepped before use, so the first instance is device-1 and no two instances share a name.
 */
let appCount = 0;

// Not a React hook, whatever its name says to the linter.
const installClients = Services.install.bind(Services);

/** A new instance of the app (its own SDK app, connection and sign-in), made the one the controller uses. */
function newAppInstance(): FirebaseClients {
  const clients = createFirebaseClients({ mode: 'local', origin: backend.url }, `device-${++appCount}`);
  apps.push(clients);
  switchTo(clients);
  return clients;
}

/**
 * The controller takes its clients from what was last installed in Services, which is shared by
 * the whole process. Whoever acts for a given device therefore has to switch to it right before
 * the controller call, with no await in between.
 */
function switchTo(clients: FirebaseClients): void {
  installClients({ auth: clients.auth, database: clients.database });
}

/**
 * Accounts outlive the wipe in beforeEach, which touches the database alone. A counter that runs
 * through the file keeps a later test from signing up with an address already taken.
 */
let emailCount = 0;
/** Signs a fresh e-mail account up on `clients`; answers its uid. */
async function signUp(clients: FirebaseClients): Promise<string> {
  const user = await clients.auth.createUserWithEmail(`user${++emailCount}@example.com`, 'secret-pass');
  return user.uid;
}

/** Polls a back-office read until `done` holds; bounded, no timing asserted. */
async function eventually<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  // One read, then up to 200 more with 25 ms between them, so it gives up after about 5 seconds
  // plus the time of the reads. It then answers the last value instead of throwing, and the
  // caller's own assertion has to report the miss.
  let value = await read();
  for (let i = 0; i < 200 && !done(value); i++) {
    await new Promise((resolve) => setTimeout(resolve, 25));
    value = await read();
  }
  return value;
}

/**
 * Reads through the admin connection, which the access rules do not bind, so a test sees what is
 * really stored even where the user may not read. A path with nothing under it gives null.
 */
const val = async (p: string): Promise<unknown> => (await admin.ref(p).get()).val();

beforeAll(async () => {
  // Only Date is replaced. The SDK connections and the waiting in eventually need real timers;
  // with setTimeout faked as well they would hang.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(BEFORE_TURN);
  dataDir = mkdtempSync(path.join(tmpdir(), 'brivora-controller-'));
  // Port 0 lets the system pick a free port, so the address can only be put together afterwards,
  // from backend.port.
  backend = await startBackend({ port: 0, dataDir, log: () => {} });
  const address = `127.0.0.1:${backend.port}`;
  // The admin SDK looks at this variable when the database instance is made, so it has to be set
  // before getDatabase below.
  process.env.FIREBASE_DATABASE_EMULATOR_HOST = address;
  adminApp = initializeApp(
    { projectId: 'demo-brivora', databaseURL: `http://${address}?ns=demo-brivora` },
    'back-office',
  );
  admin = getDatabase(adminApp);
});

afterAll(async () => {
  // The clients close first, then the back office, then the backend, so that no open connection is
  // left trying to reach a server that is gone. The data directory is removed only after the
  // backend has closed.
  await Promise.all(apps.map((c) => deleteClientApp(c.app)));
  await deleteApp(adminApp);
  await backend.close();
  vi.useRealTimers();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  vi.setSystemTime(BEFORE_TURN);
  // Empties the whole tree, including what a previous test logged. Tests that expect a log node to
  // be null depend on this.
  await admin.ref().set(null);
});

// beforeEach sets the clock too, but a beforeAll in a later describe runs before it. Resetting
// here keeps a test that moved to AT_TURN from leaking its time into such a hook.
afterEach(() => {
  vi.setSystemTime(BEFORE_TURN);
});

// The answer of updateBalance reads the other way round from what one may expect: true means the
// change was refused, false means it was stored or there was nothing to change.
describe('updateBalance', () => {
  it('answers false for 0 and changes nothing', async () => {
    const uid = await signUp(newAppInstance());
    await admin.ref(`users/${uid}`).set({ email: 'x@example.com', b1: 4, b2: 3 });
    await expect(DataBaseController.updateBalance(0)).resolves.toBe(false);
    expect(await val(`users/${uid}/b1`)).toBe(4);
    expect(await val('brivoerrlog')).toBeNull();
  });

  it('stores 5 as the first balance of a record without b1; a spending alone is refused', async () => {
    const uid = await signUp(newAppInstance());
    await admin.ref(`users/${uid}`).set({ email: 'x@example.com', b2: 3 });
    // A missing b1 counts as 0, so 0 + 5 = 5 is stored and the answer is false.
    await expect(DataBaseController.updateBalance(5)).resolves.toBe(false);
    expect(await val(`users/${uid}/b1`)).toBe(5);
    // Spending is only ever part of an unlock (below).
    await expect(DataBaseController.updateBalance(-3)).resolves.toBe(true);
    expect(await val(`users/${uid}/b1`)).toBe(5);
  });

  it('answers true for a refused change, keeps b1 and logs it once under the UTC date', async () => {
    const uid = await signUp(newAppInstance());
    // The rules refuse any record without its e-mail: the balance write is turned down.
    await admin.ref(`users/${uid}`).set({ b1: 7 });
    // The change would have taken 7 to 4. The answer true and the untouched 7 belong together: a
    // refused write leaves no part behind.
    await expect(DataBaseController.updateBalance(-3)).resolves.toBe(true);
    expect(await val(`users/${uid}/b1`)).toBe(7);
    // 04:59:30 UTC: the app day is 2024-05-06, the UTC date 2024-05-07.
    const logs = await eventually(
      () => val(`brivoerrlog/2024-05-07/${uid}`),
      (v) => v !== null,
    );
    // The test does not know the key a log record is filed under, so it drops the keys and
    // compares the values. Exactly one record shows that the refusal was not logged again by a
    // retry.
    const records = Object.values(logs as Record<string, Record<string, string>>);
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ uid, amount: '-3', date: '2024-05-07' });
    expect(records[0].desc).toMatch(/^error updating balance: \[firebase_database\/permission-denied\] \S/);
    expect(await val('brivoerrlog/2024-05-06')).toBeNull();
  });

  it.each([
    ['a fraction', 2.5],
    ['a text', '12'],
  ])('passes the failure on when b1 holds %s, leaving it as it was', async (_name, stored) => {
    const uid = await signUp(newAppInstance());
    await admin.ref(`users/${uid}`).set({ email: 'x@example.com', b1: stored, b2: 3 });
    // A stored value that is not a whole number is an error, not a refusal: the promise rejects
    // instead of answering true, and nothing is logged. The text '12' is not read as a number
    // either, or 17 would be stored.
    await expect(DataBaseController.updateBalance(5)).rejects.toThrow(TypeError);
    expect(await val(`users/${uid}/b1`)).toBe(stored);
    expect(await val('brivoerrlog')).toBeNull();
  });

  it('adds up concurrent unlocks from two devices of one user, each paid once', async () => {
    const phone = newAppInstance();
    const uid = await signUp(phone);
    // The tablet signs in to the account the phone has just made, so both instances act for the
    // same uid and share one balance.
    const email = phone.auth.currentUser()!.email!;
    const tablet = newAppInstance();
    await tablet.auth.signInWithEmail(email, 'secret-pass');
    const day = '2024-05-06';
    const keys = Array.from({ length: 8 }, (_, i) => `t${i}`);
    // The balance is exactly enough: 8 tips at 3 each make 24. A tip paid twice would leave too
    // little for the last one, and a lost deduction would leave something over.
    await admin.ref().update({
      [`users/${uid}`]: { email, b1: 24, b2: 3 },
      [`brivo/${day}`]: Object.fromEntries(
        keys.map((key) => [key, { id: key, country: 'Valdoria', kickoff: STILL_TO_COME }]),
      ),
    });
    // Each device unlocks its four tips one after the other, both at once.
    const unlockAll = async (clients: FirebaseClients, mine: string[]) => {
      const outcomes: string[] = [];
      for (const key of mine) {
        // While this loop waits, the other device's loop installs its own clients. Switching once
        // before the loop would send later unlocks through the wrong device.
        switchTo(clients);
        outcomes.push(await DataBaseController.unlockTip(day, key));
      }
      return outcomes;
    };
    const answers = await Promise.all([unlockAll(phone, keys.slice(0, 4)), unlockAll(tablet, keys.slice(4))]);
    expect(answers.flat()).toEqual(Array(8).fill('unlocked'));
    // 24 - 8 × 3 = 0, so no deduction was overwritten by the other device's.
    expect(await val(`users/${uid}/b1`)).toBe(0);
    expect(Object.keys((await val(`unlocks/${day}/${uid}`)) as object).sort()).toEqual(keys);
  });
});

/** Follows the user's record on `clients` as the top bar does, until it shows `b1`. */
async function showingBalance(clients: FirebaseClients, uid: string, b1: number): Promise<() => void> {
  // Does nothing until onValue hands back the real function, so that stop has a value from the
  // start. The listener keeps running after this function answers, and the caller has to call what
  // it gets.
  let stop = () => {};
  await new Promise<void>((resolve) => {
    stop = clients.database.onValue(['users', uid], (record) => {
      // The record may be null or still show an older balance. Such events are passed over, and
      // the promise stays open until one carries exactly the wanted b1.
      if ((record as { b1?: unknown } | null)?.b1 === b1) resolve();
    });
  });
  return stop;
}

describe('unlocks from two devices of one user', () => {
  const DAY = '2024-05-06';
  // Puts one account on two instances, with two unlockable tips, ta and tb. The controller is left
  // on the tablet, so a test has to switch before it acts for the phone.
  async function twoDevices(b1: number): Promise<{ phone: FirebaseClients; tablet: FirebaseClients; uid: string }> {
    const phone = newAppInstance();
    const uid = await signUp(phone);
    const email = phone.auth.currentUser()!.email!;
    const tablet = newAppInstance();
    await tablet.auth.signInWithEmail(email, 'secret-pass');
    await admin.ref().update({
      [`users/${uid}`]: { email, b1, b2: 3 },
      [`brivo/${DAY}`]: {
        ta: { id: 'ta', country: 'Valdoria', kickoff: STILL_TO_COME },
        tb: { id: 'tb', country: 'Valdoria', kickoff: STILL_TO_COME },
      },
    });
    return { phone, tablet, uid };
  }

  // Each row gives the starting balance, the tip the tablet asks for (the phone asks for ta), the
  // outcomes in sorted order, the balance left and the tips unlocked. The last is null where
  // either device may win: with 3 and two tips, one unlock takes 3 - 3 = 0 and the other finds too
  // little.
  it.each([
    ['the same tip, with 6', 6, 'ta', ['alreadyUnlocked', 'unlocked'], 3, ['ta']],
    ['the same tip, with the last 3', 3, 'ta', ['alreadyUnlocked', 'unlocked'], 0, ['ta']],
    ['two tips, with the last 3', 3, 'tb', ['notEnoughBalance', 'unlocked'], 0, null],
    ['two tips, with 6', 6, 'tb', ['unlocked', 'unlocked'], 0, ['ta', 'tb']],
  ])('at the same moment: %s', async (_what, b1, second, expected, left, granted) => {
    const { phone, tablet, uid } = await twoDevices(b1);
    // Both devices show the balance, as the top bar does, so both cards go ahead.
    const stops = await Promise.all([showingBalance(phone, uid, b1), showingBalance(tablet, uid, b1)]);
    switchTo(phone);
    // Not awaited, so that the tablet's unlock starts while this one is still under way. Awaiting
    // here would turn the race into two unlocks in a row.
    const onPhone = DataBaseController.unlockTip(DAY, 'ta');
    switchTo(tablet);
    const onTablet = DataBaseController.unlockTip(DAY, second);
    const outcomes = await Promise.all([onPhone, onTablet]);
    stops.forEach((stop) => stop());

    // Which device wins is open, so the outcomes are sorted before they are compared.
    expect([...outcomes].sort()).toEqual(expected);
    expect(await val(`users/${uid}/b1`)).toBe(left);
    const records = (await val(`unlocks/${DAY}/${uid}`)) as Record<string, { paid: number; at: number }>;
    if (granted) expect(Object.keys(records).sort()).toEqual(granted);
    else expect(Object.keys(records)).toHaveLength(1);
    // One record holds one payment of 3, even when both devices asked for the same tip.
    for (const record of Object.values(records)) expect(record).toEqual({ paid: 3, at: expect.any(Number) });
    // Losing the race is an ordinary outcome and leaves no entry in the error log.
    expect(await val('brivoerrlog')).toBeNull();
  });

  it('gives up an unlock on a stored balance below the cost, whatever the device last saw', async () => {
    const clients = newAppInstance();
    const uid = await signUp(clients);
    await admin.ref().update({
      [`users/${uid}`]: { email: clients.auth.currentUser()!.email, b1: 3, b2: 3 },
      'brivo/2024-05-06/tz': { id: 'tz', country: 'Valdoria', kickoff: STILL_TO_COME },
    });
    const stop = await showingBalance(clients, uid, 3);
    // The back office (or another device) lowers it; the device follows.
    await admin.ref(`users/${uid}/b1`).set(2);
    // Waits until the device has seen the 2. The unlock costs 3, so it is given up and the 2 stays
    // as it was.
    const stopAt2 = await showingBalance(clients, uid, 2);
    await expect(DataBaseController.unlockTip('2024-05-06', 'tz')).resolves.toBe('notEnoughBalance');
    expect(await val(`users/${uid}/b1`)).toBe(2);
    // A reward credited on the server makes the next unlock possible.
    await admin.ref(`users/${uid}/b1`).set(7);
    const stopAt7 = await showingBalance(clients, uid, 7);
    await expect(DataBaseController.unlockTip('2024-05-06', 'tz')).resolves.toBe('unlocked');
    // 7 - 3 = 4: the attempt that was given up before has cost nothing.
    expect(await val(`users/${uid}/b1`)).toBe(4);
    stop();
    stopAt2();
    stopAt7();
  });
});

describe('addTrackingData', () => {
  it.each([
    [BEFORE_TURN, '2024-05-06'],
    [AT_TURN, '2024-05-07'],
  ])(
    'at %s completes without storing under the app day %s: no counter is a client’s to step',
    async (moment, appDay) => {
      newAppInstance();
      // newAppInstance has just added its clients at the end of apps, so the last entry is the
      // instance the controller uses now.
      await signUp(apps[apps.length - 1]);
      vi.setSystemTime(moment);
      // The counter is not stored, yet the call resolves as if nothing had happened. A caller
      // cannot tell from it whether the step was counted.
      await expect(DataBaseController.addTrackingData('numads')).resolves.toBeUndefined();
      await expect(DataBaseController.addTrackingData('numtips')).resolves.toBeUndefined();
      expect(await val(`brivoapptrackinglog/${appDay}`)).toBeNull();
    },
  );
});

describe('log writes and delete requests', () => {
  it('files the ad log and the delete request of a signed-in user', async () => {
    const clients = newAppInstance();
    const uid = await signUp(clients);
    // Returns without a promise to wait for, so the record is polled for further down. deleteUser
    // is awaited and can be checked at once.
    DataBaseController.adsLog(uid, 'RewardedAd failed to load: no fill');
    expect(await DataBaseController.deleteUser()).toBe('sent');
    const ads = await eventually(
      () => val(`brivoadslog/2024-05-07/${uid}`),
      (v) => v !== null,
    );
    expect(Object.values(ads as object)).toEqual([
      { uid, desc: 'RewardedAd failed to load: no fill', date: '2024-05-07' },
    ]);
    const request = { uid, email: clients.auth.currentUser()!.email, app: 'zevadado', fecha: '2024-05-07' };
    // The request is filed under the uid itself, not under a generated key, which leaves room for
    // just one per user.
    expect(await val('deleteuser')).toEqual({ [uid]: request });
    expect(clients.auth.currentUser()?.uid).toBe(uid);
    // One waits: a second tap files nothing more.
    expect(await DataBaseController.deleteUser()).toBe('pending');
    expect(await val('deleteuser')).toEqual({ [uid]: request });
  });

  it('files a new delete request once the office has answered the earlier one', async () => {
    const clients = newAppInstance();
    const uid = await signUp(clients);
    // A status marks a request as answered; the waiting request in the test above has none. The
    // new request replaces this record as a whole, so the exact comparison below also shows that
    // the status, the note and the old address are gone.
    await admin.ref(`deleteuser/${uid}`).set({
      uid,
      email: 'old@example.com',
      app: 'zevadado',
      fecha: '2024-05-01',
      status: 'refused',
      note: 'mismatch',
    });
    expect(await DataBaseController.deleteUser()).toBe('sent');
    expect(await val(`deleteuser/${uid}`)).toEqual({
      uid,
      email: clients.auth.currentUser()!.email,
      app: 'zevadado',
      fecha: '2024-05-07',
    });
  });

  it('files no delete request for an account without an e-mail address', async () => {
    const clients = newAppInstance();
    const idToken = await localGoogleToken(backend.url, { sub: localSubject('google-no-mail'), name: 'No Mail' });
    await clients.auth.signInWithGoogle({ idToken, accessToken: 'token' });
    expect(clients.auth.currentUser()?.email).toBeNull();
    // Keeps expected error output out of the test run.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await DataBaseController.deleteUser()).toBe('failed');
    expect(await val('deleteuser')).toBeNull();
  });

  it("files the caller's uid in an error log record under the current user's path", async () => {
    const uid = await signUp(newAppInstance());
    // The path takes the uid of the signed-in user, while the record keeps the uid passed in. The
    // third argument ends up in the amount field, whatever text it is.
    DataBaseController.errorLog('someone-else', 'Error showing ad', 'boom');
    const logs = await eventually(
      () => val(`brivoerrlog/2024-05-07/${uid}`),
      (v) => v !== null,
    );
    expect(Object.values(logs as object)).toEqual([
      { uid: 'someone-else', desc: 'Error showing ad', amount: 'boom', date: '2024-05-07' },
    ]);
  });

  it('swallows the writes of a signed-out instance', async () => {
    newAppInstance();
    // Neither log call may throw without a user. updateBalance is the exception further down: it
    // rejects.
    DataBaseController.adsLog('u1', 'a');
    DataBaseController.errorLog('u1', 'b', '5');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await DataBaseController.deleteUser()).toBe('failed');
    await expect(DataBaseController.updateBalance(5)).rejects.toThrow();
    expect(await val('brivoadslog')).toBeNull();
    expect(await val('brivoerrlog')).toBeNull();
    expect(await val('deleteuser')).toBeNull();
  });
});

describe('report reads', () => {
  function weeks(keys: string[]): Record<string, unknown> {
    // The key '3' gives a report with weekid 3, so the order of the answer can be read from the
    // weekids alone.
    return Object.fromEntries(keys.map((k) => [k, { weekid: Number(k), numtips: 8, revday: '1.25' }]));
  }

  it('answers every weekly report when there are fewer than 20', async () => {
    await signUp(newAppInstance());
    await admin.ref('brivo_weekly').set(weeks(['3', '1', '2']));
    const reports = await DataBaseController.readWeeklyReport();
    expect(reports.map((r) => r.weekid)).toEqual([1, 2, 3]);
  });

  it('answers the last 20 by key, in key order, of 25 numeric-looking keys', async () => {
    await signUp(newAppInstance());
    // Keys 1 to 25 are stored and the last 20 are 6 to 25. Plain text order would put '10' before
    // '2' and pick others; the database sorts keys that look like integers by their number.
    await admin.ref('brivo_weekly').set(weeks(Array.from({ length: 25 }, (_, i) => String(i + 1))));
    const reports = await DataBaseController.readWeeklyReport();
    expect(reports.map((r) => r.weekid)).toEqual(Array.from({ length: 20 }, (_, i) => i + 6));
  });

  it('answers an empty list and an empty map for a signed-out reader the rules refuse', async () => {
    newAppInstance();
    // There is data to find, so the empty answers below come from the refusal and not from an
    // empty database.
    await admin.ref('brivo_weekly').set(weeks(['1']));
    await admin.ref('brivo_summary/all').set({ numtips: '1', revday: '0.5', avgodds: '1.5' });
    await expect(DataBaseController.readWeeklyReport()).resolves.toEqual([]);
    await expect(DataBaseController.readTotalReport()).resolves.toEqual({});
  });

  it('answers the total report, and an empty map when it is missing', async () => {
    await signUp(newAppInstance());
    await expect(DataBaseController.readTotalReport()).resolves.toEqual({});
    const all = { numtips: '212', revday: '-3.40', avgodds: '1.87' };
    await admin.ref('brivo_summary/all').set(all);
    await expect(DataBaseController.readTotalReport()).resolves.toEqual(all);
  });
});

describe('past tips query', () => {
  // The padding to two digits makes text order the same as date order, which a query by key
  // depends on.
  const day = (d: number) => `2024-05-${String(d).padStart(2, '0')}`;

  // The results day is the day before the app day: 2024-05-05 while the app day is 2024-05-06, and
  // 2024-05-06 once it has turned to 2024-05-07.
  it.each([
    [BEFORE_TURN, day(5)],
    [AT_TURN, day(6)],
  ])('at %s ends at the results day %s and never reads the app day', async (moment, resultsDay) => {
    await signUp(newAppInstance());
    const brivo: Record<string, unknown> = {};
    // Days 1 to 8 go past both app days, so a query that ended too late would find tips to return.
    for (let d = 1; d <= 8; d++) brivo[day(d)] = { tip01: { id: String(d), matchtime: `${day(d)} 18:00:00Z` } };
    await admin.ref('brivo').set(brivo);
    vi.setSystemTime(moment);
    const entries = await DataBaseController.readPastTips();
    const keys = entries!.map((e) => e.key);
    expect(keys[keys.length - 1]).toBe(resultsDay);
    // The stored days start at 1, so the day number is also the count: '2024-05-05' gives '05',
    // hence 5 entries.
    expect(keys).toHaveLength(Number(resultsDay.slice(8)));
    expect(keys).toEqual([...keys].sort());
    expect(entries![0].value).toEqual({ tip01: { id: '1', matchtime: `${day(1)} 18:00:00Z` } });
  });
});

describe('authentication failures', () => {
  // Made once for the group. The account is still there after each wipe of the database, which the
  // wrong-password and email-already-in-use rows need.
  beforeAll(async () => {
    const clients = newAppInstance();
    await clients.auth.createUserWithEmail('taken@example.com', 'secret-pass');
  });

  // Each attempt is a function of the clients, because it has to run on the instance its own test
  // creates. '12345' is one short of the six characters Firebase asks for.
  it.each([
    ['user-not-found', (c: FirebaseClients) => c.auth.signInWithEmail('nobody@example.com', 'secret-pass')],
    ['wrong-password', (c: FirebaseClients) => c.auth.signInWithEmail('taken@example.com', 'not-the-pass')],
    ['email-already-in-use', (c: FirebaseClients) => c.auth.createUserWithEmail('taken@example.com', 'secret-pass')],
    ['weak-password', (c: FirebaseClients) => c.auth.createUserWithEmail('new@example.com', '12345')],
    ['invalid-email', (c: FirebaseClients) => c.auth.createUserWithEmail('not-an-address', 'secret-pass')],
  ])('arrive as %s', async (code, attempt) => {
    const clients = newAppInstance();
    // An attempt that succeeds by mistake becomes null and fails the instance check below, so a
    // missing failure cannot pass unnoticed.
    const failure = await attempt(clients).then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(AuthFailure);
    expect((failure as AuthFailure).code).toBe(code);
    // The SDK's own messages begin with "Firebase:", so this shows that the wording was replaced
    // on the way and not handed through.
    expect((failure as AuthFailure).message).not.toMatch(/^Firebase:/);
    expect(clients.auth.currentUser()).toBeNull();
  });
});

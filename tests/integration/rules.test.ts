// The project's access rules, enforced by the local backend, through the
// official SDKs: for each node, the owner, another signed-in user, a
// signed-out client and the admin try to read, listen, write and run a
// transaction, and get the answer the rules give.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createUserWithEmailAndPassword, signInWithEmailAndPassword } from 'firebase/auth';
import {
  endAt,
  get,
  limitToLast,
  onValue,
  orderByKey,
  push,
  query,
  ref,
  runTransaction,
  serverTimestamp,
  set,
  update,
  type Database,
  type Query,
} from 'firebase/database';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  connectAdmin,
  connectClient,
  startTestBackend,
  type TestBackend,
  type TestClient,
} from '../../backend/src/testing/testBackend';
import { startBackend } from '../../backend/src/server';

/** A kick-off far ahead: a match still to come, which the rules let a user unlock. */
const STILL_TO_COME = Date.UTC(2100, 0, 1);

/**
 * Read from the project's own rules file when this module loads, so a change to the rules is
 * tested here without a copy to keep in step.
 */
const PROJECT_RULES = JSON.parse(
  readFileSync(join(import.meta.dirname, '../../database.rules.json'), 'utf8'),
) as unknown;

/**
 * DAY and YESTERDAY are used as keys, and their text order is their date order. The past tips
 * query relies on that when it ends at YESTERDAY.
 */
const DAY = '2024-05-06';
const YESTERDAY = '2024-05-05';

type Op = 'read' | 'listen' | 'write' | 'transaction';
type Role = 'owner' | 'other' | 'signedOut' | 'admin';
type Outcome = 'ok' | 'denied';

let backend: TestBackend;
/**
 * The admin is kept apart because it connects through a different SDK with its own calls. attempt
 * has a separate branch for it.
 */
let clients: Record<Exclude<Role, 'admin'>, TestClient>;
let admin: ReturnType<typeof connectAdmin>;
/**
 * The uids are known only after the sign-ups in beforeAll, while the table of rows is built when
 * the module loads. That is why paths use {me} and values are functions.
 */
let me: string;
let them: string;

beforeAll(async () => {
  backend = await startTestBackend({ rules: PROJECT_RULES });
  // The third client connects like the others but is not signed in anywhere in this file, so its
  // requests carry no user.
  clients = { owner: connectClient(backend), other: connectClient(backend), signedOut: connectClient(backend) };
  admin = connectAdmin(backend);
  me = (await createUserWithEmailAndPassword(clients.owner.auth, 'owner@example.com', 'secret12')).user.uid;
  them = (await createUserWithEmailAndPassword(clients.other.auth, 'other@example.com', 'secret12')).user.uid;
  // Seeded by the admin, whom the rules do not bind. The log record and the other user's delete
  // request could not be put in place by the owner.
  await admin.db.ref().update({
    [`users/${me}`]: { email: 'owner@example.com', username: 'Owner', b1: 10, b2: 3 },
    [`users/${them}`]: { email: 'other@example.com', b1: 10, b2: 3 },
    [`brivo/${YESTERDAY}/t1`]: { id: '1', matchtime: `${YESTERDAY}T18:00:00`, country: 'Narnia' },
    [`brivo/${DAY}/t2`]: { id: '2', matchtime: `${DAY}T18:00:00`, country: 'Narnia', kickoff: STILL_TO_COME },
    'brivo_weekly/w1': { weekid: 1, numtips: 5, revday: '1.5' },
    'brivo_summary/all': { numtips: '5', revday: '1.5', avgodds: '2.1' },
    [`brivoadslog/${DAY}/${me}/-existing`]: { uid: me, desc: 'old', date: DAY },
    [`brivoapptrackinglog/${DAY}/numads`]: 4,
    [`deleteuser/${them}`]: { uid: them, email: 'other@example.com', app: 'zevadado', fecha: DAY },
  });
}, 60_000);

// Each case starts from the same balance and counter, so that a step of one case does not decide the next.
beforeEach(async () => {
  // Each path is replaced as a whole, so children that a test added to the owner's record, such as
  // unlock, disappear too. The reset comes before each case, not between the four operations of
  // one case.
  await admin.db.ref().update({
    [`users/${me}`]: { email: 'owner@example.com', username: 'Owner', b1: 10, b2: 3 },
    [`brivoapptrackinglog/${DAY}/numads`]: 4,
    [`brivoapptrackinglog/${DAY}/numtips`]: 4,
    [`deleteuser/${me}`]: null,
  });
});

afterAll(async () => {
  await Promise.all([...Object.values(clients).map((c) => c.close()), admin.close()]);
  await backend.stop();
});

function isDenied(err: unknown): boolean {
  // The SDKs word a refusal differently. The dot accepts any separator, so permission-denied,
  // PERMISSION_DENIED and "permission denied" all match, whether they stand in the code or in the
  // message.
  return /permission.denied/i.test(String((err as { code?: string }).code ?? '') + String(err));
}

async function outcome(attempt: () => Promise<unknown>): Promise<Outcome | string> {
  try {
    await attempt();
    return 'ok';
  } catch (err) {
    // Any other error keeps its text, so a lost connection or a mistake in a row shows up as a
    // failed comparison and does not pass for a refusal.
    return isDenied(err) ? 'denied' : `failed: ${String(err)}`;
  }
}

/** The first value event of a listen, or the error that cancels it. */
function listenOnce(q: Query): Promise<void> {
  return new Promise((resolve, reject) => {
    // The listener ends itself on its first event. When the rules refuse it, the SDK cancels it
    // and calls reject, so there is nothing left to stop.
    const stop = onValue(
      q,
      () => {
        stop();
        resolve();
      },
      reject,
    );
  });
}

async function committed(result: Promise<{ committed: boolean }>): Promise<void> {
  const { committed } = await result;
  // A transaction that is aborted resolves with committed false instead of rejecting. Without this
  // error, outcome would report it as ok.
  if (!committed) throw new Error('the transaction did not commit');
}

interface Row {
  node: string;
  /** The path; {me} is the owner's id, {new} a fresh push key for each attempt. */
  path: string;
  /**
   * Called anew for each attempt, after beforeAll has set the uids.
   */
  value: () => unknown;
  /**
   * A client transaction may first run on null, because nothing is cached yet, and again on the
   * stored value. The functions below therefore have to cope with null.
   */
  update: (current: unknown) => unknown;
  /** The operations each role may make; the others are refused. */
  allowed: Record<Role, Op[]>;
}

/**
 * Also the order in which a case runs its operations. The transaction comes after the write and
 * starts from what an accepted write has stored.
 */
const ALL: Op[] = ['read', 'listen', 'write', 'transaction'];
const READS: Op[] = ['read', 'listen'];
const WRITES: Op[] = ['write', 'transaction'];
const NONE: Op[] = [];

/**
 * The same as the seeded record, so writing it changes no balance. The owner may do that, although
 * the rows below show that a changed b1 is refused.
 */
const record = () => ({ email: 'owner@example.com', username: 'Owner', b1: 10, b2: 3 });
const logRecord = () => ({ uid: me, desc: 'RewardedAd failed to load: x', date: DAY });

const rows: Row[] = [
  {
    node: 'the own user record',
    path: 'users/{me}',
    value: record,
    // On null it offers the complete record, since a record with only a username would lack the
    // fields the seeded one has.
    update: (v) => (v ? { ...(v as object), username: 'Renamed' } : record()),
    allowed: { owner: ALL, other: NONE, signedOut: NONE, admin: ALL },
  },
  {
    node: 'the own balance lowered by 3 without an unlock, then again',
    path: 'users/{me}/b1',
    // For the owner both attempts go from 10 to 7, because the refused write changes nothing. The
    // admin's write stores 7 and its transaction then makes 4.
    value: () => 7,
    update: (v) => ((v as number | null) ?? 0) - 3,
    allowed: { owner: READS, other: NONE, signedOut: NONE, admin: ALL },
  },
  {
    node: 'a balance of a million, then 100000 more',
    path: 'users/{me}/b1',
    value: () => 1_000_000,
    update: (v) => ((v as number | null) ?? 0) + 100_000,
    allowed: { owner: READS, other: NONE, signedOut: NONE, admin: ALL },
  },
  {
    node: 'a balance below zero',
    path: 'users/{me}/b1',
    value: () => -1e9,
    update: (v) => ((v as number | null) ?? 0) - 13,
    allowed: { owner: READS, other: NONE, signedOut: NONE, admin: ALL },
  },
  {
    node: 'a fractional balance',
    path: 'users/{me}/b1',
    value: () => 7.5,
    // Stays fractional for the owner, who is still at 10 and tries 10.5. For the admin the stored
    // 7.5 becomes 8.
    update: (v) => ((v as number | null) ?? 0) + 0.5,
    allowed: { owner: READS, other: NONE, signedOut: NONE, admin: ALL },
  },
  {
    node: 'the own e-mail changed to another user’s',
    path: 'users/{me}/email',
    value: () => 'other@example.com',
    update: () => 'other@example.com',
    allowed: { owner: READS, other: NONE, signedOut: NONE, admin: ALL },
  },
  {
    node: 'a username of 1000 characters',
    path: 'users/{me}/username',
    // The length alone makes the difference: the next row but none other changes the same field
    // with short names, and there the owner is allowed.
    value: () => 'x'.repeat(1000),
    update: () => 'x'.repeat(1000),
    allowed: { owner: READS, other: NONE, signedOut: NONE, admin: ALL },
  },
  {
    node: 'a changed username',
    path: 'users/{me}/username',
    // The write and the transaction use different names, so each of them is a real change to the
    // record.
    value: () => 'Owner 2',
    update: () => 'Owner 3',
    allowed: { owner: ALL, other: NONE, signedOut: NONE, admin: ALL },
  },
  {
    node: 'a user record with an unknown field',
    path: 'users/{me}/isAdmin',
    value: () => true,
    update: () => true,
    allowed: { owner: READS, other: NONE, signedOut: NONE, admin: ALL },
  },
  {
    node: 'a day of tips',
    path: `brivo/${DAY}`,
    // The admin's write replaces the whole day, tip t2 included, whereas the transaction keeps
    // what it finds and adds t3. Tests further down that need certain tips on this day store their
    // own.
    value: () => ({ t3: { id: '3' } }),
    update: (v) => ({ ...((v as object | null) ?? {}), t3: { id: '3' } }),
    allowed: { owner: READS, other: READS, signedOut: NONE, admin: ALL },
  },
  {
    node: 'the weekly reports',
    path: 'brivo_weekly',
    value: () => ({ w2: { weekid: 2 } }),
    update: (v) => ({ ...((v as object | null) ?? {}), w2: { weekid: 2 } }),
    allowed: { owner: READS, other: READS, signedOut: NONE, admin: ALL },
  },
  {
    node: 'the total report',
    path: 'brivo_summary/all',
    value: () => ({ numtips: '6', revday: '2', avgodds: '2' }),
    update: () => ({ numtips: '6', revday: '2', avgodds: '2' }),
    allowed: { owner: READS, other: READS, signedOut: NONE, admin: ALL },
  },
  {
    node: 'a new ads log record under the own id',
    path: `brivoadslog/${DAY}/{me}/{new}`,
    value: logRecord,
    update: logRecord,
    allowed: { owner: WRITES, other: NONE, signedOut: NONE, admin: ALL },
  },
  {
    node: 'an existing ads log record',
    path: `brivoadslog/${DAY}/{me}/-existing`,
    value: logRecord,
    update: logRecord,
    allowed: { owner: NONE, other: NONE, signedOut: NONE, admin: ALL },
  },
  {
    node: 'a new error log record under the own id',
    path: `brivoerrlog/${DAY}/{me}/{new}`,
    // The amount is kept as text, as in the records the controller files.
    value: () => ({ ...logRecord(), amount: '-3' }),
    update: () => ({ ...logRecord(), amount: '-3' }),
    allowed: { owner: WRITES, other: NONE, signedOut: NONE, admin: ALL },
  },
  {
    node: 'the tips counter, gone (unlocks are counted from their records)',
    path: `brivoapptrackinglog/${DAY}/numtips`,
    value: () => 5,
    update: (v) => ((v as number | null) ?? 0) + 1,
    allowed: { owner: NONE, other: NONE, signedOut: NONE, admin: ALL },
  },
  {
    node: 'the ad counter, stepped by the reward handler alone',
    path: `brivoapptrackinglog/${DAY}/numads`,
    // A step from the seeded 4 to 5 is exactly what one ad would add, and signed-in users are
    // refused even that.
    value: () => 5,
    update: (v) => ((v as number | null) ?? 0) + 1,
    allowed: { owner: READS, other: READS, signedOut: NONE, admin: ALL },
  },
  {
    node: 'the own balance after a reward',
    path: 'users/{me}/b1',
    // The seeded 10 plus 5. A client may not credit a reward itself, however plausible the amount.
    value: () => 15,
    update: (v) => ((v as number | null) ?? 0) + 5,
    allowed: { owner: READS, other: NONE, signedOut: NONE, admin: ALL },
  },
  {
    node: 'a tracking counter set to 1e9',
    path: `brivoapptrackinglog/${DAY}/numads`,
    value: () => 1e9,
    update: (v) => ((v as number | null) ?? 0) + 2,
    allowed: { owner: READS, other: READS, signedOut: NONE, admin: ALL },
  },
  {
    node: 'an invented tracking counter',
    path: `brivoapptrackinglog/${DAY}/numlikes`,
    // Unlike numads, this name cannot even be read by signed-in users.
    value: () => 1,
    update: (v) => ((v as number | null) ?? 0) + 1,
    allowed: { owner: NONE, other: NONE, signedOut: NONE, admin: ALL },
  },
  {
    node: 'a tracking counter set to a text',
    path: `brivoapptrackinglog/${DAY}/numads`,
    // The admin's write leaves a text where a number belongs, since the rules do not hold it back.
    // beforeEach puts the 4 back for the next case.
    value: () => 'five',
    update: () => 'five',
    allowed: { owner: READS, other: READS, signedOut: NONE, admin: ALL },
  },
  {
    // The owner's write files it; the transaction after it would be a second request while it waits.
    node: 'a new delete request for the owner',
    path: 'deleteuser/{me}',
    value: () => ({ uid: me, email: 'owner@example.com', app: 'zevadado', fecha: DAY }),
    update: () => ({ uid: me, email: 'owner@example.com', app: 'zevadado', fecha: DAY }),
    allowed: { owner: [...READS, 'write'], other: NONE, signedOut: NONE, admin: ALL },
  },
  {
    node: 'a delete request under a push key',
    path: 'deleteuser/{new}',
    // The content is the same as in the row above, which the owner may write. Only the key
    // differs: a request has to stand under the user's own uid.
    value: () => ({ uid: me, email: 'owner@example.com', app: 'zevadado', fecha: DAY }),
    update: () => ({ uid: me, email: 'owner@example.com', app: 'zevadado', fecha: DAY }),
    allowed: { owner: NONE, other: NONE, signedOut: NONE, admin: ALL },
  },
  {
    node: 'a delete request with another user’s e-mail',
    path: 'deleteuser/{me}',
    // The path is the right one here, but the address is not that of the owner's account, so the
    // request is refused.
    value: () => ({ uid: me, email: 'other@example.com', app: 'zevadado', fecha: DAY }),
    update: () => ({ uid: me, email: 'other@example.com', app: 'zevadado', fecha: DAY }),
    allowed: { owner: READS, other: NONE, signedOut: NONE, admin: ALL },
  },
  {
    node: 'an ads log record of 100,000 characters',
    path: `brivoadslog/${DAY}/{me}/{new}`,
    // The same path as the short log record above, which the owner may write. The size of desc is
    // what gets it refused.
    value: () => ({ ...logRecord(), desc: 'x'.repeat(100_000) }),
    update: () => ({ ...logRecord(), desc: 'x'.repeat(100_000) }),
    allowed: { owner: NONE, other: NONE, signedOut: NONE, admin: ALL },
  },
  {
    node: 'a node outside the tree',
    path: 'elsewhere/x',
    value: () => 1,
    update: () => 1,
    allowed: { owner: NONE, other: NONE, signedOut: NONE, admin: ALL },
  },
];

function concretePath(template: string, db: Database | null): string {
  // push without a value only makes a key on the client and writes nothing. A null db stands for
  // the admin, which makes its key through its own SDK.
  const key = db ? push(ref(db, 'deleteuser')).key! : admin.db.ref('deleteuser').push().key!;
  return template.replace('{me}', me).replace('{new}', key);
}

/**
 * The path is worked out for each operation, so with {new} the write and the transaction go to two
 * different records, and neither finds the other's.
 */
async function attempt(role: Role, op: Op, row: Row): Promise<Outcome | string> {
  if (role === 'admin') {
    const target = admin.db.ref(concretePath(row.path, null));
    switch (op) {
      case 'read':
        return outcome(() => target.get());
      case 'listen':
        return outcome(
          () =>
            new Promise<void>((resolve, reject) => {
              // Named so that off can remove exactly this listener.
              const callback = () => {
                target.off('value', callback);
                resolve();
              };
              target.on('value', callback, reject);
            }),
        );
      case 'write':
        return outcome(() => target.set(row.value()));
      case 'transaction':
        return outcome(() => committed(target.transaction(row.update)));
    }
  }
  const db = clients[role].db;
  const target = ref(db, concretePath(row.path, db));
  switch (op) {
    case 'read':
      return outcome(() => get(target));
    case 'listen':
      return outcome(() => listenOnce(target));
    case 'write':
      return outcome(() => set(target, row.value()));
    case 'transaction':
      // With applyLocally off, the values tried on the way are not shown to local listeners; only
      // the final state raises an event.
      return outcome(() => committed(runTransaction(target, row.update, { applyLocally: false })));
  }
}

const ROLES: Role[] = ['owner', 'other', 'signedOut', 'admin'];

describe.each(rows)('$node', (row) => {
  it.each(ROLES)('as %s', async (role) => {
    const results: Record<string, Outcome | string> = {};
    // One after the other on purpose, because each operation may change what the next one finds.
    // Run together, the second delete request could arrive before the first.
    for (const op of ALL) results[op] = await attempt(role, op, row);
    // All four answers are compared at once, so a failure shows the whole pattern of a role. For
    // the owner of a log record that is denied, denied, ok, ok.
    const expected = Object.fromEntries(ALL.map((op) => [op, row.allowed[role].includes(op) ? 'ok' : 'denied']));
    expect(results).toEqual(expected);
  });
});

describe('the app’s own writes beside the attacks on them', () => {
  it('creates a sign-up record of 5 once; it cannot be made anew, removed or given the Google bonus', async () => {
    // A separate client keeps this sign-up away from the shared owner, other and signed-out
    // clients, whose sign-in the remaining tests depend on.
    const client = connectClient(backend);
    try {
      const uid = (await createUserWithEmailAndPassword(client.auth, 'new@example.com', 'secret12')).user.uid;
      const path = ref(client.db, `users/${uid}`);
      expect(await outcome(() => set(path, { email: 'new@example.com', username: 'New', b1: 10, b2: 3 }))).toBe(
        'denied',
      );
      expect(await outcome(() => set(path, { email: 'new@example.com', username: 'New', b1: 5, b2: 3 }))).toBe('ok');
      // Repeating the identical record is accepted, since it changes nothing. It also leaves the 5
      // in place for the attempts that follow.
      expect(await outcome(() => set(path, { email: 'new@example.com', username: 'New', b1: 5, b2: 3 }))).toBe('ok');
      expect(await outcome(() => set(path, null))).toBe('denied');
      expect(await outcome(() => set(path, { email: 'new@example.com', b1: 1000, b2: 3 }))).toBe('denied');
      // Refused whatever the first run sees: null gives 100000, the stored 5 gives 100005.
      expect(await outcome(() => committed(runTransaction(ref(client.db, `users/${uid}/b1`), (v) => v + 100000)))).toBe(
        'denied',
      );
      expect((await admin.db.ref(`users/${uid}`).get()).val()).toEqual({
        email: 'new@example.com',
        username: 'New',
        b1: 5,
        b2: 3,
      });
    } finally {
      await client.close();
    }
  });

  // Two clients of one user unlock tips at once, each with the one multi-path write the app sends: a
  // write built on a balance the other client has just changed is refused, and the client tries again.
  it('counts every unlock of two clients that race on one balance, each paid once', async () => {
    const steps = 6;
    const tips = Array.from({ length: 2 * steps }, (_, i) => `race${i}`);
    // Two clients with 6 tips each need 12 × 3 = 36, which replaces the 10 from beforeEach. Old
    // unlocks of the day are cleared so that the final list holds only these tips.
    await admin.db.ref().update({
      [`users/${me}/b1`]: 3 * 2 * steps,
      ...Object.fromEntries(
        tips.map((key) => [`brivo/${DAY}/${key}`, { id: key, country: 'Narnia', kickoff: STILL_TO_COME }]),
      ),
      [`unlocks/${DAY}/${me}`]: null,
    });
    const twin = connectClient(backend);
    try {
      await signInWithEmailAndPassword(twin.auth, 'owner@example.com', 'secret12');
      let refusals = 0;
      const run = async (db: Database, mine: string[]) => {
        for (const key of mine) {
          for (;;) {
            // Reading and writing are separate steps. If the other client unlocks in between, b1 -
            // 3 is built on an old balance, the rules refuse it, and the loop reads again.
            const b1 = (await get(ref(db, `users/${me}/b1`))).val() as number;
            const sent = await outcome(() =>
              update(ref(db), {
                [`users/${me}/b1`]: b1 - 3,
                [`users/${me}/unlock`]: { day: DAY, tip: key },
                [`unlocks/${DAY}/${me}/${key}`]: { paid: 3, at: serverTimestamp() },
              }),
            );
            if (sent === 'ok') break;
            // Only a refusal is a reason to try again; any other failure ends the test here.
            expect(sent).toBe('denied');
            refusals++;
            // Bounds the loop, which would otherwise run for ever if an unlock were refused each
            // time. The count is shared by both clients.
            expect(refusals).toBeLessThan(100);
          }
        }
      };
      await Promise.all([run(clients.owner.db, tips.slice(0, steps)), run(twin.db, tips.slice(steps))]);
      expect((await admin.db.ref(`users/${me}/b1`).get()).val()).toBe(0);
      // Both sides are sorted, because as text 'race10' comes before 'race2' and the order of
      // creation would not match.
      expect(Object.keys((await admin.db.ref(`unlocks/${DAY}/${me}`).get()).val() as object).sort()).toEqual(
        [...tips].sort(),
      );
    } finally {
      await twin.close();
      // The tips lie under DAY, which other tests read as well, so they are taken out again. The
      // balance is left to beforeEach.
      await admin.db.ref().update({
        ...Object.fromEntries(tips.map((key) => [`brivo/${DAY}/${key}`, null])),
        [`unlocks/${DAY}/${me}`]: null,
      });
    }
  });

  it('refuses an unlock that would take the balance below zero, and leaves it as it was', async () => {
    await admin.db.ref(`users/${me}/b1`).set(2);
    // 2 - 3 gives -1, and a first run on null gives -3. Neither may be stored, so the result does
    // not depend on what the client has cached.
    const unlock = runTransaction(ref(clients.owner.db, `users/${me}/b1`), (v: number | null) => (v ?? 0) - 3);
    expect(await outcome(() => committed(unlock))).toBe('denied');
    expect((await admin.db.ref(`users/${me}/b1`).get()).val()).toBe(2);
  });
});

describe('the queries of the tips tabs', () => {
  // Each entry builds its query from a given database, so the same query can be put to every
  // client.
  const queries: [string, (db: Database) => Query][] = [
    ['past tips', (db) => query(ref(db, 'brivo'), orderByKey(), endAt(YESTERDAY), limitToLast(7))],
    ['weekly reports', (db) => query(ref(db, 'brivo_weekly'), orderByKey(), limitToLast(20))],
  ];

  it.each(queries)('%s: signed-in users read and listen, signed-out clients are refused', async (_what, make) => {
    // A rule for a list can depend on the query and not only on the path, so the queries are tried
    // as the tabs would send them and not as plain reads.
    for (const role of ['owner', 'other'] as const) {
      const q = make(clients[role].db);
      expect(await outcome(() => get(q))).toBe('ok');
      expect(await outcome(() => listenOnce(q))).toBe('ok');
    }
    const q = make(clients.signedOut.db);
    expect(await outcome(() => get(q))).toBe('denied');
    expect(await outcome(() => listenOnce(q))).toBe('denied');
  });

  it('gives the past tips up to the day before, not the present day', async () => {
    // endAt includes its bound, so YESTERDAY itself is returned. DAY has tips too, which makes
    // their absence from the answer meaningful.
    const snap = await get(query(ref(clients.owner.db, 'brivo'), orderByKey(), endAt(YESTERDAY), limitToLast(7)));
    expect(Object.keys(snap.val() as object)).toEqual([YESTERDAY]);
  });
});

describe('the root', () => {
  // Read access given at a node holds for everything beneath it. If the root could be read, the
  // refusals tested above would lose their effect.
  it.each(['owner', 'other', 'signedOut'] as const)('cannot be read or listened to as %s', async (role) => {
    const root = ref(clients[role].db);
    expect(await outcome(() => get(root))).toBe('denied');
    expect(await outcome(() => listenOnce(root))).toBe('denied');
  });
});

describe('a rules file with a construct the backend does not support', () => {
  it('stops the start, naming the file, the line and the construct', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'brivora-bad-rules-'));
    try {
      const rulesFile = join(dir, 'database.rules.json');
      // The condition stands on the third line of this text, which is the 3 expected in the
      // message. The start itself rejects, so there is no backend to stop afterwards.
      writeFileSync(rulesFile, '{\n  "rules": {\n    ".read": "query.orderByKey == true"\n  }\n}\n');
      await expect(startBackend({ port: 0, dataDir: join(dir, 'data'), rulesFile })).rejects.toThrow(
        `${rulesFile}:3: unsupported variable 'query'`,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

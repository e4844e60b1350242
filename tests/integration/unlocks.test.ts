// The paid unlock as the database enforces it, through the official SDK and
// raw sockets against the local backend with the project's rules: the one
// write that pays and grants, every shape of it that must be refused, what a
// fresh account can read of today's tips (nothing of their details), and
// two devices unlocking one tip at the same moment.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createUserWithEmailAndPassword, signInWithEmailAndPassword } from 'firebase/auth';
import { get, ref, serverTimestamp, update } from 'firebase/database';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  RawClient,
  connectAdmin,
  connectClient,
  startTestBackend,
  type TestBackend,
  type TestClient,
} from '../../backend/src/testing/testBackend';
import { publishTips } from '../../office/operations/publish';
import { DETAIL_FIELDS, appDayOf, dateTimeText, tipRecord, tipWrite } from '../../office/records';
import { openOffice } from '../../office/target';

/**
 * The path is built from this module's own folder, so the rules load the same whatever directory
 * the runner starts in.
 */
const RULES = JSON.parse(readFileSync(join(import.meta.dirname, '../../database.rules.json'), 'utf8')) as unknown;
/**
 * Read once at load, so the seeded records, the paths and the expected values all agree on the
 * same day.
 */
const NOW = Date.now();
const TODAY = appDayOf(NOW);
const YESTERDAY = appDayOf(NOW - 86_400_000);

let backend: TestBackend;
let admin: ReturnType<typeof connectAdmin>;
let owner: TestClient;
let me: string;
/**
 * Every SDK client goes in here as soon as it is connected, so that afterAll closes it even when
 * the test that opened it failed halfway.
 */
const clients: TestClient[] = [];

/**
 * Builds a full record, details included. The names derive from `home`, so each tip has texts of
 * its own to search for: 'Bexmoor' gives 'League of Bexmoor' and 'Bexmoor Rovers'. The odds and
 * the result are the same for all.
 */
function tip(id: string, day: string, home: string) {
  return tipRecord({
    id,
    // Today's matches are still to come whatever the hour the test runs at: the rules refuse a begun one.
    matchtime: day === TODAY ? NOW + 3 * 3_600_000 : Date.parse(`${day}T20:00:00Z`),
    country: 'Valdoria',
    league: `League of ${home}`,
    home,
    away: `${home} Rovers`,
    resbet: 'H',
    resodds: '1.85',
    publishedAt: Date.parse(`${day}T06:00:00Z`),
  });
}

/** Today's tips, in the layout the office writes. */
const TODAY_TIPS = {
  ta: tip('ta', TODAY, 'Arlenford'),
  tb: tip('tb', TODAY, 'Bexmoor'),
  tc: tip('tc', TODAY, 'Corvel'),
};

// The order matters: the clients need a running backend, and `me` must hold the new account's uid
// before any test builds a path from it.
beforeAll(async () => {
  backend = await startTestBackend({ rules: RULES });
  admin = connectAdmin(backend);
  owner = connectClient(backend);
  clients.push(owner);
  me = (await createUserWithEmailAndPassword(owner.auth, 'payer@example.com', 'secret12')).user.uid;
  const tree: Record<string, unknown> = {};
  // `tipWrite` yields a map of paths to values, so the maps of all three tips merge into one
  // object and go out in a single multi-path update.
  for (const [key, record] of Object.entries(TODAY_TIPS)) Object.assign(tree, tipWrite(TODAY, key, record));
  // A past day, revealed: whole in its day node.
  tree[`brivo/${YESTERDAY}/ty`] = tip('ty', YESTERDAY, 'Yorrow');
  await admin.db.ref().update(tree);
}, 60_000);

afterAll(async () => {
  // Connections are closed before the backend they talk to is stopped.
  await Promise.all([...clients.map((c) => c.close()), admin.close()]);
  await backend.stop();
});

beforeEach(async () => {
  // A multi-path update replaces the whole node at each path it names. The user's `unlock` pointer
  // and any grant left by an earlier test therefore vanish, and each test starts from a balance of
  // 10 with only `ta` paid.
  await admin.db.ref().update({
    [`users/${me}`]: { email: 'payer@example.com', b1: 10, b2: 3 },
    [`unlocks/${TODAY}/${me}`]: { ta: { paid: 3, at: 1 } },
  });
});

/**
 * Turns the outcome into a string instead of throwing, so a test can tell a refusal by the rules
 * from any other failure, whose text then shows in the assertion message.
 */
async function attempt(values: Record<string, unknown>, client: TestClient = owner): Promise<string> {
  try {
    await update(ref(client.db), values);
    return 'ok';
  } catch (err) {
    // The dot matches an underscore as well as a space, and case is ignored, so both
    // "PERMISSION_DENIED" and "permission denied" count.
    return /permission.denied/i.test(String(err)) ? 'denied' : `failed: ${String(err)}`;
  }
}

/**
 * `b1` is the balance left after paying, not the price. From 10, `pay(7, …)` spends 3, `pay(9, …)`
 * spends 1 and `pay(13, …)` would add 3.
 */
const pay = (b1: number, day: string, tipKey: string, uid = me) => ({
  [`users/${uid}/b1`]: b1,
  [`users/${uid}/unlock`]: { day, tip: tipKey },
});
/**
 * Passing `undefined` as the record selects the default, which lets a case change only the uid.
 */
const grant = (day: string, tipKey: string, record: unknown = { paid: 3, at: serverTimestamp() }, uid = me) => ({
  [`unlocks/${day}/${uid}/${tipKey}`]: record,
});

describe('the unlock write', () => {
  // Each case is a function because the table is built while tests are collected, before beforeAll
  // has set `me`; a plain object would carry "undefined" in its paths.
  it.each([
    ['a grant without payment', () => grant(TODAY, 'tb')],
    ['a payment without grant', () => pay(7, TODAY, 'tb')],
    ['two grants for one payment', () => ({ ...pay(7, TODAY, 'tb'), ...grant(TODAY, 'tb'), ...grant(TODAY, 'tc') })],
    ['a payment naming one tip and granting another', () => ({ ...pay(7, TODAY, 'tb'), ...grant(TODAY, 'tc') })],
    ['a second payment for a tip already paid', () => ({ ...pay(7, TODAY, 'ta'), ...grant(TODAY, 'ta') })],
    ['a payment of 1 for a grant', () => ({ ...pay(9, TODAY, 'tb'), ...grant(TODAY, 'tb') })],
    ['a payment of 6 for a grant', () => ({ ...pay(4, TODAY, 'tb'), ...grant(TODAY, 'tb') })],
    ['a balance raised with a grant', () => ({ ...pay(13, TODAY, 'tb'), ...grant(TODAY, 'tb') })],
    ['a grant of a tip that does not exist', () => ({ ...pay(7, TODAY, 'zz'), ...grant(TODAY, 'zz') })],
    [
      'a grant that records a price of 0',
      () => ({ ...pay(7, TODAY, 'tb'), ...grant(TODAY, 'tb', { paid: 0, at: 1 }) }),
    ],
    [
      'a grant with a time of its choosing',
      () => ({ ...pay(7, TODAY, 'tb'), ...grant(TODAY, 'tb', { paid: 3, at: NOW - 86_400_000 }) }),
    ],
    [
      'a grant with a field of its own',
      () => ({ ...pay(7, TODAY, 'tb'), ...grant(TODAY, 'tb', { paid: 3, at: serverTimestamp(), x: 1 }) }),
    ],
    ['a pointer moved alone', () => ({ [`users/${me}/unlock`]: { day: TODAY, tip: 'tb' } })],
    ['the balance lowered alone', () => ({ [`users/${me}/b1`]: 7 })],
    [
      'a grant under another user',
      () => ({ ...pay(7, TODAY, 'tb'), ...grant(TODAY, 'tb', undefined, 'someone-else') }),
    ],
  ])('refuses %s, and nothing changes', async (_what, values) => {
    expect(await attempt(values())).toBe('denied');
    // Read as admin, past the refused write, to show that no part of a multi-path update was
    // applied.
    const after = (await admin.db.ref().get()).val() as Record<string, Record<string, unknown>>;
    expect(after.users[me]).toEqual({ email: 'payer@example.com', b1: 10, b2: 3 });
    expect(Object.keys((after.unlocks as Record<string, Record<string, object>>)[TODAY][me])).toEqual(['ta']);
  });

  it('refuses a payment that would leave the balance below 0', async () => {
    // With 2 left, the price of 3 would give -1. The payment and grant are otherwise well formed,
    // so the balance is what sets this case apart.
    await admin.db.ref(`users/${me}/b1`).set(2);
    expect(await attempt({ ...pay(-1, TODAY, 'tb'), ...grant(TODAY, 'tb') })).toBe('denied');
    expect((await admin.db.ref(`users/${me}/b1`).get()).val()).toBe(2);
  });

  it('takes the payment with its grant, and then lets the payer read the details, only of that tip', async () => {
    // A function rather than a stored promise, because the same read is made twice: refused before
    // the grant, answered after it.
    const details = () => get(ref(owner.db, `brivo_details/${TODAY}/tb`));
    await expect(details()).rejects.toThrow(/permission/i);
    expect(await attempt({ ...pay(7, TODAY, 'tb'), ...grant(TODAY, 'tb') })).toBe('ok');
    expect((await admin.db.ref(`users/${me}/b1`).get()).val()).toBe(7);
    const record = (await admin.db.ref(`unlocks/${TODAY}/${me}/tb`).get()).val() as { paid: number; at: number };
    expect(record.paid).toBe(3);
    // The time is set by the server, so it is compared within a minute rather than exactly.
    expect(Math.abs(record.at - Date.now())).toBeLessThan(60_000);
    expect((await details()).val()).toMatchObject({ home: 'Bexmoor', resodds: '1.85' });
    await expect(get(ref(owner.db, `brivo_details/${TODAY}/tc`))).rejects.toThrow(/permission/i);
    // Paid once: the same write again is refused.
    expect(await attempt({ ...pay(4, TODAY, 'tb'), ...grant(TODAY, 'tb') })).toBe('denied');
  });
});

describe('a fresh account', () => {
  /** Every path of the stored tree, parents before children. */
  function pathsOf(value: unknown, at: string[] = []): string[][] {
    const out = [at];
    if (value !== null && typeof value === 'object') {
      for (const [key, child] of Object.entries(value)) out.push(...pathsOf(child, [...at, key]));
    }
    return out;
  }

  it("reads none of today's details anywhere in the tree, and all of a past day", async () => {
    // The back office's own operations too, with every record they keep beside the tips.
    const desk = openOffice({ kind: 'local', backend: backend.backend.url }, { operator: 'walk' });
    // Two hours ahead can fall past midnight, so the day is taken from the kickoff and may differ
    // from TODAY; the check further down accepts either.
    const kickoff = Date.now() + 2 * 3_600_000;
    const officeDay = appDayOf(kickoff);
    const published = await publishTips(desk.office, {
      day: officeDay,
      rows: [
        {
          row: 1,
          values: {
            country: 'Valdoria',
            league: 'Hidden Cup',
            home: 'Quillmarsh',
            away: 'Zenthorpe',
            matchtime: dateTimeText(kickoff),
            resbet: 'A',
            resodds: '2.35',
          },
        },
      ],
    });
    expect(published.tips).toHaveLength(1);
    await desk.close();

    const fresh = connectClient(backend);
    clients.push(fresh);
    await createUserWithEmailAndPassword(fresh.auth, 'fresh@example.com', 'secret12');
    // The country is left out because a locked card shows it.
    const secrets = [
      ...(Object.values(TODAY_TIPS).flatMap((t) => [t.league, t.home, t.away]) as string[]),
      'Hidden Cup',
      'Quillmarsh',
      'Zenthorpe',
    ];
    // The admin's view supplies the paths, since the fresh account can't list what it may not
    // read.
    const whole = (await admin.db.ref().get()).val() as unknown;
    const paths = pathsOf(whole);
    // Guards against an empty tree, with which the loop would pass without checking anything.
    expect(paths.length).toBeGreaterThan(20);
    let readable = 0;
    for (const path of paths) {
      let value: unknown;
      try {
        value = (await get(ref(fresh.db, path.join('/')))).val();
      } catch {
        continue; // refused
      }
      readable++;
      const text = JSON.stringify(value);
      for (const secret of secrets) expect(text, `${path.join('/')} shows ${secret}`).not.toContain(secret);
      for (const secret of secrets) expect(text.toLowerCase()).not.toContain(secret.toLowerCase());
      // Values such as 'H' are too short to search for, so the detail fields are looked for by
      // name, from the single record (`brivo/day/key`) downwards.
      if (path[0] === 'brivo' && (path[1] === TODAY || path[1] === officeDay) && path.length >= 3) {
        // Today's records keep only what a locked card shows.
        for (const field of DETAIL_FIELDS) expect(text).not.toContain(`"${field}"`);
      }
    }
    // If every read were refused, the loop would prove nothing about what is shown.
    expect(readable).toBeGreaterThan(0);
    expect((await get(ref(fresh.db, `brivo/${YESTERDAY}/ty`))).val()).toMatchObject({ home: 'Yorrow', resbet: 'H' });
    expect((await get(ref(fresh.db, `brivo/${TODAY}/tb`))).val()).toMatchObject({
      country: 'Valdoria',
      oddsrange: '1.2 - 2.2',
    });
  });
});

describe('two devices of one user unlocking one tip at the same moment', () => {
  it('pay once: one write is taken, the other refused (raw sockets, both sent before either answer)', async () => {
    const tablet = connectClient(backend);
    clients.push(tablet);
    await signInWithEmailAndPassword(tablet.auth, 'payer@example.com', 'secret12');
    const token = await tablet.auth.currentUser!.getIdToken();
    const sockets = [new RawClient(backend.backend.port), new RawClient(backend.backend.port)];
    try {
      await Promise.all(sockets.map((s) => s.open()));
      // Each socket must be authenticated before it writes; both use the same user's token.
      for (const s of sockets) expect((await s.request('auth', { cred: token })).s).toBe('ok');
      // Both devices saw a balance of 10 and pay for the same tip.
      const body = {
        p: '/',
        d: { ...pay(7, TODAY, 'tc'), ...grant(TODAY, 'tc', { paid: 3, at: { '.sv': 'timestamp' } }) },
      };
      // `map` starts both requests before either is awaited, so neither device knows of the
      // other's write.
      const answers = await Promise.all(sockets.map((s) => s.request('m', body)));
      // Sorted because either socket may win.
      expect(answers.map((a) => a.s).sort()).toEqual(['ok', 'permission_denied']);
      // Both writes set 7, so the balance alone can't show a double payment; the one refusal above
      // does.
      expect((await admin.db.ref(`users/${me}/b1`).get()).val()).toBe(7);
      expect(Object.keys((await admin.db.ref(`unlocks/${TODAY}/${me}`).get()).val() as object).sort()).toEqual([
        'ta',
        'tc',
      ]);
    } finally {
      sockets.forEach((s) => s.close());
    }
  });
});

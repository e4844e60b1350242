// Rewards on the local backend with the project's rules: the reward handler
// behind its route, fed signed callbacks as the ad network sends them, and the
// simulated network's server side, driven as the app drives it.
import { generateKeyPairSync } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { KeySet, keySetAtUrl } from '../../../functions/src/rewards/keySet';
import { MAX_REFUSALS_KEPT, appDayOf, createRewardHandler } from '../../../functions/src/rewards/rewardHandler';
import {
  connectAdmin,
  connectClient,
  startTestBackend,
  type TestBackend,
  type TestClient,
} from '../testing/testBackend';
import { request } from 'node:http';
import {
  IMPRESSIONS_PATH,
  MAX_OPEN_PER_ADDRESS,
  REWARD_CALLBACK_PATH,
  SIMULATED_REWARDED_UNIT,
  VERIFIER_KEYS_PATH,
} from './adRoutes';
import { loadOrCreateNetworkKeys, signedCallbackQuery, type CallbackFields, type NetworkKeys } from './networkKeys';

const RULES = JSON.parse(await readFile(join(import.meta.dirname, '../../../database.rules.json'), 'utf8')) as unknown;
/**
 * Short because several tests wait it out in real time, yet long enough for a serve request and an
 * immediate reward claim to finish inside it: the 409 expected for an early claim depends on that.
 */
const COUNTDOWN_MS = 400;

let backend: TestBackend;
let admin: ReturnType<typeof connectAdmin>;
let keys: NetworkKeys;
let player: TestClient;
let uid: string;
/**
 * Counts up for the whole run and is not reset between tests. A transaction id used twice for one
 * user would be answered as a replay instead of being credited.
 */
let next = 0;

beforeAll(async () => {
  // The backend has to be running before the keys are loaded. Its start creates the pair, and
  // signing with any other pair would make every callback below fail its signature check.
  backend = await startTestBackend({ rules: RULES, adCountdownMs: COUNTDOWN_MS });
  admin = connectAdmin(backend);
  // The same folder: the backend made the key pair, this reads it.
  keys = loadOrCreateNetworkKeys(backend.dataDir);
  player = connectClient(backend);
  // This sign-up also leaves `player` signed in, which later tests rely on for the ID token and
  // for reading the answer node as its owner.
  uid = (await createUserWithEmailAndPassword(player.auth, 'player@example.com', 'secret12')).user.uid;
}, 60_000);

afterAll(async () => {
  // Both clients are closed before the backend they are connected to goes away.
  await player.close();
  await admin.close();
  await backend.stop();
});

beforeEach(async () => {
  // One multi-path update, in which null deletes a node. Each test so starts with a balance of 10,
  // no records, no remembered views and no daily count, and one credit of 5 gives 15. Only this
  // user is reset: a test that adds other users has to set their starting balance itself.
  await admin.db.ref().update({
    [`users/${uid}`]: { email: 'player@example.com', b1: 10, b2: 3 },
    brivorewards: null,
    brivorewardviews: null,
    brivorewardanswer: null,
    brivoapptrackinglog: null,
  });
});

/**
 * The fields of a callback that would be credited as they stand, with a fresh transaction id and
 * the current real time on each call. The overrides are spread last and so win over the defaults.
 */
function fields(overrides: Partial<CallbackFields> = {}): CallbackFields {
  return {
    ad_network: 'simulated',
    ad_unit: SIMULATED_REWARDED_UNIT,
    custom_data: 'nonce-1',
    reward_amount: '5',
    reward_item: 'coins',
    timestamp: String(Date.now()),
    transaction_id: `tx-${process.pid}-${++next}`,
    user_id: uid,
    ...overrides,
  };
}

/**
 * Overrides are applied before signing, so a callback made this way carries a valid signature over
 * a bad value, and its refusal is about the value. To test tampering, edit the returned text
 * instead, which leaves the old signature over changed content.
 */
const signed = (overrides: Partial<CallbackFields> = {}) =>
  signedCallbackQuery(fields(overrides), keys.privateKey, keys.keyId);

/**
 * Joins status and body into one string, such as "200 5 credited", so that a test can compare both
 * at once or take the status as the part before the first space.
 */
async function callback(query: string, init: RequestInit = {}): Promise<string> {
  const response = await fetch(`${backend.backend.url}${REWARD_CALLBACK_PATH}?${query}`, init);
  return `${response.status} ${await response.text()}`;
}

const balance = async () => (await admin.db.ref(`users/${uid}/b1`).get()).val() as number;
/** Every reward record, of every day. */
const records = async () =>
  Object.values(((await admin.db.ref('brivorewards').get()).val() ?? {}) as Record<string, object>).flatMap((day) =>
    Object.values(day),
  );

describe('the reward callback', () => {
  // On the same curve as the network's key and sent under the network's real key id, so the
  // signature is well formed and the key behind it is all that is wrong.
  const stranger = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey;
  // Each row holds a title, a builder for the query, a builder for the request options and the
  // expected status. The builders are functions because the table is made while tests are being
  // collected, before `beforeAll` has set `uid`, `keys` and `backend`; built directly, the rows
  // would read them undefined.
  const refusals: [string, () => string, () => RequestInit, number][] = [
    [
      'signed with a key that is not the network’s',
      () => signedCallbackQuery(fields(), stranger, keys.keyId),
      () => ({}),
      403,
    ],
    [
      'naming a key the network never published',
      () => signedCallbackQuery(fields(), keys.privateKey, '42'),
      () => ({}),
      403,
    ],
    ['another user put in after signing', () => signed().replace(`user_id=${uid}`, 'user_id=someone'), () => ({}), 403],
    [
      'a larger reward put in after signing',
      () => signed().replace('reward_amount=5', 'reward_amount=500'),
      () => ({}),
      403,
    ],
    ['a field added after the signature', () => `${signed()}&user_id=${uid}`, () => ({}), 400],
    [
      'a field given twice',
      () => signed({ user_id: uid }).replace('ad_network=', `user_id=${uid}&ad_network=`),
      () => ({}),
      400,
    ],
    ['without a signature', () => signed().split('&signature=')[0], () => ({}), 400],
    ['a signature that is not Base64', () => signed().replace(/signature=[^&]+/, 'signature=%%%'), () => ({}), 400],
    ['a signature that is not DER', () => signed().replace(/signature=[^&]+/, 'signature=AAAA'), () => ({}), 403],
    ['a unit that is not ours', () => signed({ ad_unit: 'someone-elses-unit' }), () => ({}), 403],
    ['two hours old', () => signed({ timestamp: String(Date.now() - 2 * 3600_000) }), () => ({}), 400],
    ['from an hour ahead', () => signed({ timestamp: String(Date.now() + 3600_000) }), () => ({}), 400],
    ['a timestamp that is no number', () => signed({ timestamp: 'soon' }), () => ({}), 400],
    ['for a user who does not exist', () => signed({ user_id: 'nobody' }), () => ({}), 400],
    ['for a user id that is a path', () => signed({ user_id: `${uid}/b1` }), () => ({}), 400],
    ['a query of 5,000 characters', () => signed({ custom_data: 'x'.repeat(5000) }), () => ({}), 400],
    ['posted', () => signed(), () => ({ method: 'POST' }), 405],
    ['from a browser page', () => signed(), () => ({ headers: { Origin: backend.backend.url } }), 403],
  ];

  // A status alone would not show that nothing was paid, so each row also checks that the balance
  // is still 10 and that no record was written. These refusals leave no trace in the database,
  // unlike a view refused for a limit, which is recorded.
  it.each(refusals)('credits nothing for a callback %s', async (_what, query, init, status) => {
    expect((await callback(query(), init())).split(' ')[0]).toBe(String(status));
    expect(await balance()).toBe(10);
    expect(await records()).toEqual([]);
  });

  it('credits a good callback once, however often it comes', async () => {
    // Built once and sent seven times in all, so each request carries the same transaction id.
    // Calling `signed()` per request would make seven separate views.
    const query = signed();
    expect(await callback(query)).toBe('200 5 credited');
    expect(await balance()).toBe(15);
    expect(await callback(query)).toBe('200 this transaction was seen before');
    // Sent again several times at once: still the one credit.
    const again = await Promise.all(Array.from({ length: 5 }, () => callback(query)));
    // Only the status is checked for the simultaneous repeats: a replay is acknowledged with 200
    // rather than reported as an error.
    expect(again.every((answer) => answer.startsWith('200 '))).toBe(true);
    expect(await balance()).toBe(15);
    const day = appDayOf(Date.now());
    // The daily count was cleared before this test, so 1 means that the six repeats did not raise
    // it either.
    expect((await admin.db.ref(`brivoapptrackinglog/${day}/numads`).get()).val()).toBe(1);
    expect(await records()).toMatchObject([{ uid, status: 'credited', amount: 5, adunit: SIMULATED_REWARDED_UNIT }]);
  });

  it('credits each of a burst of different views exactly once', async () => {
    // `signed()` runs once per element, which gives eight transaction ids. Eight stays below the
    // hour's limit of 16, so no view is refused for that reason.
    const answers = await Promise.all(Array.from({ length: 8 }, () => callback(signed())));
    expect(answers).toEqual(Array(8).fill('200 5 credited'));
    // 10 + 40 = 50. If two simultaneous credits read the same old balance and one overwrote the
    // other, the sum would come out lower.
    expect(await balance()).toBe(10 + 8 * 5);
  });

  it('credits the views of many users arriving at once, each once', async () => {
    const others = Array.from({ length: 6 }, (_, i) => `listener-${i}`);
    // These users are not covered by the reset before each test, so their balance is set to 0
    // here. Two views of 5 each must then leave exactly 10.
    await admin.db
      .ref()
      .update(Object.fromEntries(others.map((id) => [`users/${id}`, { email: `${id}@example.com`, b1: 0, b2: 3 }])));
    const answers = await Promise.all(
      others.flatMap((id) => [callback(signed({ user_id: id })), callback(signed({ user_id: id }))]),
    );
    expect(answers).toEqual(Array(12).fill('200 5 credited'));
    const balances = await Promise.all(
      others.map(async (id) => (await admin.db.ref(`users/${id}/b1`).get()).val() as number),
    );
    expect(balances).toEqual(Array(6).fill(10));
  });
});

describe('the published key set', () => {
  it('is served over HTTP, and a handler that reads it there credits a signed callback', async () => {
    const url = `${backend.backend.url}${VERIFIER_KEYS_PATH}`;
    const response = await fetch(url);
    expect(response.status).toBe(200);
    // Compared as text, not as parsed JSON: the route has to hand out the published file
    // unchanged.
    expect(await response.text()).toBe(await readFile(keys.keySetFile, 'utf8'));
    // This handler runs in the test and is called directly, without the backend's route, so its
    // keys can come only from the URL. The unit is configured with a publisher prefix, while the
    // callback names just the part after the slash; the credit below shows that the two are
    // matched.
    const handle = createRewardHandler({
      db: admin.db,
      keys: new KeySet(keySetAtUrl(url)),
      adUnits: [`ca-app-pub-0000/${SIMULATED_REWARDED_UNIT}`],
    });
    expect(await handle(signed())).toMatchObject({ status: 200 });
    expect(await balance()).toBe(15);
    // The same handler refuses another key under the published key id, so the credit before it did
    // rest on the signature.
    expect(
      await handle(
        signedCallbackQuery(fields(), generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey, keys.keyId),
      ),
    ).toMatchObject({ status: 403 });
  });

  it('holds no private key, and is only read', async () => {
    const text = await (await fetch(`${backend.backend.url}${VERIFIER_KEYS_PATH}`)).text();
    // The PEM header of an exported private key contains this word, so its absence shows that no
    // such PEM got into the published text.
    expect(text).not.toMatch(/PRIVATE/);
    expect((await fetch(`${backend.backend.url}${VERIFIER_KEYS_PATH}`, { method: 'POST' })).status).toBe(405);
  });
});

describe('the view limit on the server', () => {
  // Simulated time, noon UTC on 1 June (months count from 0). The tests of this group share it and
  // it is not reset between them: each moves it forward from where the last one stopped, so a new
  // test should do the same.
  let clock = Date.UTC(2026, 5, 1, 12);
  let handle: (query: string) => Promise<{ status: number; outcome: string; reason: string; nextAt?: number }>;

  beforeAll(() => {
    // The key set and the handler are given the same simulated clock. With real time in either
    // one, the age of keys or callbacks would be judged against a different moment from the one
    // the tests sign.
    handle = createRewardHandler({
      db: admin.db,
      keys: new KeySet(
        () => readFile(keys.keySetFile, 'utf8'),
        () => clock,
      ),
      adUnits: [`ca-app-pub-0000/${SIMULATED_REWARDED_UNIT}`],
      now: () => clock,
    });
  });

  // The timestamp has to come from the simulated clock. The default from `fields` is real time,
  // which the handler would refuse as too old or too far ahead.
  const view = () => handle(signed({ timestamp: String(clock) }));

  it('credits 16 views within an hour and refuses the 17th, with its reason, until the first is an hour old', async () => {
    const start = clock;
    // The views fall at minutes 0 to 15 and the clock ends at minute 16, so all 16 still count
    // when the 17th arrives.
    for (let i = 0; i < 16; i++) {
      expect((await view()).outcome).toBe('credited');
      clock += 60_000;
    }
    const refused = await view();
    // A view over the limit is answered with 200, as a handled callback, and not with an error
    // status as a bad one is.
    expect(refused).toMatchObject({ status: 200, outcome: 'not credited' });
    expect(await balance()).toBe(10 + 16 * 5);
    expect(await records()).toContainEqual(
      expect.objectContaining({ status: 'refused', reason: 'hour limit', amount: 0 }),
    );
    // The answer says until when: the first of the hour's views turns an hour old then.
    expect(refused.nextAt).toBe(start + 3600_000);
    // Exactly one hour after the first view, not a moment later: a view that is precisely an hour
    // old no longer counts. The refused attempt does not count either, so 17 credits give 10 + 85
    // = 95.
    clock = start + 3600_000;
    expect((await view()).outcome).toBe('credited');
    expect(await balance()).toBe(10 + 17 * 5);
  });

  it('tells the user’s devices its answer to each view and when the next one is credited', async () => {
    clock += 8 * 86_400_000;
    const start = clock;
    const answer = async () => (await admin.db.ref(`brivorewardanswer/${uid}`).get()).val() as unknown;
    await handle(signed({ timestamp: String(clock), custom_data: 'first' }));
    expect(await answer()).toEqual({ nonce: 'first', status: 'credited', at: start });
    // Starts at 1 because the view named 'first' was already one of the 16. The last of these
    // falls at minute 15, and the answer then points to minute 60.
    for (let i = 1; i < 16; i++) {
      clock += 60_000;
      await view();
    }
    // The 16th credit reaches the limit: the answer says so already, with when it ends.
    expect(await answer()).toEqual({ nonce: 'nonce-1', status: 'credited', at: clock, nextAt: start + 3600_000 });
    clock += 60_000;
    await handle(signed({ timestamp: String(clock), custom_data: 'refused-one' }));
    // `toEqual` also fails on extra fields, so this fixes the whole shape of what the devices
    // read. The refusal comes at minute 16 and gives the same end time as the 16th credit did.
    expect(await answer()).toEqual({
      nonce: 'refused-one',
      status: 'refused',
      reason: 'hour limit',
      at: clock,
      nextAt: start + 3600_000,
    });
    // The user reads it, and nobody else.
    const other = connectClient(backend);
    // The second client is closed even when an expectation fails, so its connection does not
    // outlast the test.
    try {
      await createUserWithEmailAndPassword(other.auth, `other-${clock}@example.com`, 'secret12');
      const { get, ref } = await import('firebase/database');
      expect((await get(ref(player.db, `brivorewardanswer/${uid}`))).val()).toMatchObject({ status: 'refused' });
      await expect(get(ref(other.db, `brivorewardanswer/${uid}`))).rejects.toThrow(/permission/i);
    } finally {
      await other.close();
    }
  });

  it('keeps at most a bounded number of refusal records of one user, and still answers and remembers the rest', async () => {
    clock += 4 * 86_400_000;
    const start = clock;
    // The clock stands still here, so these 16 credits share one timestamp and differ only in
    // their transaction id. They will all leave the hour at the same moment.
    for (let i = 0; i < 16; i++) expect((await view()).outcome).toBe('credited');
    // Still within the hour of the 16 credits, so every view from here is refused. It is also late
    // enough that these callbacks are only 11 minutes old when they are sent again at minute 61.
    clock = start + 50 * 60_000;
    const late: string[] = [];
    for (let i = 0; i < MAX_REFUSALS_KEPT + 10; i++) {
      const query = signed({ timestamp: String(clock) });
      // Collects the last ten callbacks, the ones refused after the limit on kept records was
      // reached.
      if (i >= MAX_REFUSALS_KEPT) late.push(query);
      expect((await handle(query)).outcome).toBe('not credited');
    }
    const refusals = (await records()).filter((record) => (record as { status: string }).status === 'refused');
    expect(refusals).toHaveLength(MAX_REFUSALS_KEPT);
    const views = Object.keys((await admin.db.ref(`brivorewardviews/${uid}`).get()).val() as object);
    // Every view is remembered, the credited ones and all refused ones, although only
    // MAX_REFUSALS_KEPT refusals got a record. The memory of a view, not its record, is what stops
    // a replay.
    expect(views).toHaveLength(16 + MAX_REFUSALS_KEPT + 10);
    // Once the hour has room again, a refusal past the records kept is still a replay while its callback
    // is valid, never a credit.
    clock = start + 61 * 60_000;
    // By now the 16 credits are more than an hour old and the callbacks are still valid, so
    // without the remembered entries each of these would be paid. The balance stays at 10 + 80 =
    // 90.
    for (const query of late) expect((await handle(query)).outcome).toBe('already credited');
    expect(await balance()).toBe(10 + 16 * 5);
    // Past the time its callback is valid, it is forgotten: the node holds only what still matters.
    clock = start + 3 * 3600_000;
    // The refused callbacks date from minute 50 and are now 130 minutes old, beyond the age at
    // which a callback is refused anyway. The node is read after this new view has been handled.
    expect((await view()).outcome).toBe('credited');
    const kept = (await admin.db.ref(`brivorewardviews/${uid}`).get()).val() as Record<string, object>;
    expect(Object.values(kept).filter((v) => (v as { unrecorded?: boolean }).unrecorded)).toHaveLength(0);
  }, 60_000);

  it('keeps a record of each user for one transaction id signed for two users', async () => {
    // This user is outside the reset before each test, so the test creates it and removes it again
    // at the end.
    await admin.db.ref('users/other-user').set({ email: 'o@example.com', b1: 10, b2: 3 });
    const transaction = `shared-${++next}`;
    expect((await handle(signed({ timestamp: String(clock), transaction_id: transaction }))).outcome).toBe('credited');
    expect(
      (await handle(signed({ timestamp: String(clock), transaction_id: transaction, user_id: 'other-user' }))).outcome,
    ).toBe('credited');
    const mine = (await records()).filter((r) => (r as { transaction: string }).transaction === transaction);
    // Both sides are sorted because the order in which the records come back is not part of what
    // is tested. Two entries mean that the second user's record did not replace the first one's.
    expect(mine.map((r) => (r as { uid: string }).uid).sort()).toEqual(['other-user', uid].sort());
    await admin.db.ref('users/other-user').remove();
  });

  it('credits 46 views within a day and refuses the 47th', async () => {
    clock += 2 * 86_400_000;
    const start = clock;
    // Spread over more than an hour, so that only the day's limit counts.
    for (let i = 0; i < 46; i++) {
      expect((await view()).outcome).toBe('credited');
      // Twenty minutes apart, at most three views fall within an hour, far below 16. The 46 views
      // take 15 hours, so the 47th attempt, at 15 hours 20 minutes, is still inside the first
      // view's day.
      clock += 20 * 60_000;
    }
    expect(await view()).toMatchObject({ outcome: 'not credited', reason: 'view limit: day limit' });
    expect(await balance()).toBe(10 + 46 * 5);
    // As with the hour, the first view stops counting when it is exactly a day old.
    clock = start + 86_400_000;
    expect((await view()).outcome).toBe('credited');
  }, 60_000);
});

describe('the simulated ad network', () => {
  let token: string;

  beforeAll(async () => {
    token = await player.auth.currentUser!.getIdToken();
  });

  // Leaving `bearer` out, or passing undefined, uses the player's token; null sends no
  // Authorization header at all. The default is read at call time, after `beforeAll` has set it.
  async function post(path: string, body: unknown, bearer: string | null = token) {
    const response = await fetch(`${backend.backend.url}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(bearer ? { Authorization: `Bearer ${bearer}` } : {}) },
      body: JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  }

  const serve = (
    body: unknown = { adUnitId: SIMULATED_REWARDED_UNIT, userId: uid, customData: 'n1' },
    bearer?: string | null,
  ) => post(IMPRESSIONS_PATH, body, bearer);
  const reward = (id: unknown, bearer?: string | null) => post(`${IMPRESSIONS_PATH}/${String(id)}/reward`, {}, bearer);

  it('rewards a served impression once its countdown has run, through a signed callback, and only once', async () => {
    const served = await serve();
    expect(served.status).toBe(200);
    // Claimed before the countdown is over. The early claim does not use the impression up: the
    // same id is paid after the wait.
    expect(await reward(served.body.impressionId)).toMatchObject({ status: 409 });
    await new Promise((resolve) => setTimeout(resolve, COUNTDOWN_MS));
    // The network's server side passes the handler's answer on to the ad.
    expect(await reward(served.body.impressionId)).toEqual({
      status: 200,
      body: { type: 'coins', amount: 5, credited: true },
    });
    // Waits until the admin connection sees the new balance. The listener may first report an
    // older value, which is skipped, and it removes itself once 15 arrives so that it does not run
    // on into later tests.
    await new Promise<void>((resolve) => {
      const ref = admin.db.ref(`users/${uid}/b1`);
      const seen = (snapshot: { val(): unknown }) => {
        if (snapshot.val() !== 15) return;
        ref.off('value', seen);
        resolve();
      };
      ref.on('value', seen);
    });
    expect(await records()).toMatchObject([{ uid, status: 'credited' }]);
    // A paid impression is gone, so a second claim gets the same 404 as an unknown id.
    expect(await reward(served.body.impressionId)).toMatchObject({ status: 404 });
  });

  it('serves and rewards no one but the signed-in user', async () => {
    const other = connectClient(backend);
    try {
      const otherUid = (await createUserWithEmailAndPassword(other.auth, 'other@example.com', 'secret12')).user.uid;
      const otherToken = await other.auth.currentUser!.getIdToken();
      expect((await serve(undefined, null)).status).toBe(401);
      expect((await serve(undefined, 'owner')).status).toBe(401);
      // The token is the player's but the body names the other user: the two have to agree.
      expect((await serve({ adUnitId: SIMULATED_REWARDED_UNIT, userId: otherUid })).status).toBe(403);
      expect((await serve({ adUnitId: '../../etc', userId: uid })).status).toBe(400);
      const mine = await serve();
      // Without this wait, the claim below could be refused just because the countdown was still
      // running, which would say nothing about whose impression it is.
      await new Promise((resolve) => setTimeout(resolve, COUNTDOWN_MS));
      // Someone else's impression is answered like the made-up id on the next line, so the status
      // does not tell that it exists.
      expect((await reward(mine.body.impressionId, otherToken)).status).toBe(404);
      expect((await reward('A'.repeat(22))).status).toBe(404);
    } finally {
      await other.close();
    }
  });

  it('keeps a few impressions open for one user, the oldest making way for a new one', async () => {
    const served = [];
    // Asked for one after another, so that their order of age is known. With room for four, the
    // first two of the six are dropped; an impression left open by an earlier test is older still
    // and goes before them.
    for (let i = 0; i < 6; i++) served.push(await serve());
    expect(served.map((answer) => answer.status)).toEqual([200, 200, 200, 200, 200, 200]);
    await new Promise((resolve) => setTimeout(resolve, COUNTDOWN_MS));
    // The two oldest were dropped (their ads were closed early, say); the others still pay.
    expect((await reward(served[0].body.impressionId)).status).toBe(404);
    expect((await reward(served[1].body.impressionId)).status).toBe(404);
    expect((await reward(served[5].body.impressionId)).status).toBe(200);
  });

  /** A new password account's uid and ID token. */
  async function account(n: number): Promise<{ uid: string; idToken: string }> {
    // Signs up over plain HTTP instead of through a client, so there is no connection to close for
    // each of the many accounts.
    const response = await fetch(`${backend.backend.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: `ads-${n}@example.com`, password: 'secret12', returnSecureToken: true }),
    });
    const body = (await response.json()) as { localId: string; idToken: string };
    return { uid: body.localId, idToken: body.idToken };
  }

  /** An impression asked for from the loopback address `from`: its status. */
  function serveFrom(from: string, who: { uid: string; idToken: string }): Promise<number> {
    return new Promise((resolve, reject) => {
      // Uses `node:http` because `fetch` has no option for the local address. `agent: false` gives
      // each request its own connection, so none is sent over a kept-open socket bound to another
      // address.
      const req = request(
        {
          host: '127.0.0.1',
          port: backend.backend.port,
          localAddress: from,
          method: 'POST',
          path: IMPRESSIONS_PATH,
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${who.idToken}` },
          agent: false,
        },
        (res) => {
          // The body is not needed but has to be drained: with it unread, 'end' would not fire and
          // the promise would never settle.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify({ adUnitId: SIMULATED_REWARDED_UNIT, userId: who.uid }));
    });
  }

  it('keeps a bounded number of impressions open from one address, however many accounts it signs in', async () => {
    // Has to equal the number of impressions that the network keeps open per user, and
    // MAX_OPEN_PER_ADDRESS has to be a multiple of it, or the address would not be exactly full
    // below.
    const perUser = 4;
    const me = { uid, idToken: token };
    for (let i = 0; i < perUser; i++) expect(await serveFrom('127.0.0.1', me)).toBe(200);
    // One after another: an address may have only a few sign-ups waiting for their hash.
    const others: Array<{ uid: string; idToken: string }> = [];
    for (let i = 0; i < MAX_OPEN_PER_ADDRESS / perUser; i++) others.push(await account(i));
    const statuses: number[] = [];
    // The first account is left out so that it has nothing open when the address is full. If the
    // limit were 40, there would be ten accounts: nine of them open 36 impressions, and the
    // player's 4 make 40.
    for (const other of others.slice(1))
      for (let i = 0; i < perUser; i++) statuses.push(await serveFrom('127.0.0.1', other));
    // Filtering first makes a failure list the unexpected statuses themselves.
    expect(statuses.filter((s) => s !== 200)).toEqual([]);
    // The address holds its share: another account of it is refused, the same account elsewhere served.
    expect(await serveFrom('127.0.0.1', others[0])).toBe(429);
    expect(await serveFrom('127.0.4.1', others[0])).toBe(200);
    // A user of the address with impressions open still gets a new one in place of its oldest.
    expect(await serveFrom('127.0.0.1', me)).toBe(200);
  });
});

/*
 * Checks the daily counts, the account count, the day logs and the tips notification against a
 * running local backend. One backend and one office are started before the tests and shared by
 * them, with the time set to NOW, so what one test writes is still there for the next. The usage
 * tests put records or accounts in place, call the operation and compare its answer. The account
 * tests compare with a count taken first, so they do not depend on which accounts exist already.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestBackend, startTestBackend } from '../testing/localBackend';
import type { Office } from './office';
import { notifyTips } from './notify';
import { countAccounts, dailyCounters, dayLogs } from './usage';

// 04:30 UTC on the 7th: the app day is still the 6th.
const NOW = Date.parse('2024-05-07T04:30:00Z');
let t: TestBackend;
let office: Office;

beforeAll(async () => {
  t = await startTestBackend(NOW);
  office = t.office('desk-1');
});
afterAll(() => t.close());

describe('usage', () => {
  it('gives the counts of the last days, today last, 0 where a day has none: rewards and unlocks from their records', async () => {
    // Only the status varies, because it is the one field of a reward record that dailyCounters
    // looks at.
    const reward = (status: string) => ({ uid: 'u1', at: 1, adunit: 'x', transaction: 't', amount: 5, status });
    // An update at the root replaces each named top-level node whole and leaves the other nodes
    // alone.
    await office.db.ref().update({
      // A counter clients once stepped is not what is counted.
      brivoapptrackinglog: { '2024-05-04': { numads: 70, numtips: 40 } },
      brivorewards: {
        '2024-05-03': { v0: reward('credited') }, // one day too early for 3 days
        '2024-05-04': { v1: reward('credited'), v2: reward('credited'), v3: reward('refused') },
        '2024-05-07': { v9: reward('credited') }, // not yet an app day
      },
      unlocks: {
        '2024-05-03': { u1: { t1: { paid: 3, at: 1 } } },
        '2024-05-04': { u1: { t1: { paid: 3, at: 1 }, t2: { paid: 3, at: 1 } } },
        '2024-05-06': { u1: { t3: { paid: 3, at: 1 } }, u2: { t3: { paid: 3, at: 1 }, t4: { paid: 3, at: 1 } } },
        '2024-05-07': { u1: { t9: { paid: 3, at: 1 } } },
      },
    });
    // With the app day at 2024-05-06, 3 days run from 05-04 to 05-06, so the records of 05-03 and
    // 05-07 fall outside the key range. On 05-04, v1 and v2 are credited and v3, with another
    // status, counts as refused. On 05-06, u1 has one unlock and u2 two, which makes 3: t3 counts
    // once for each user.
    await expect(dailyCounters(office, 3)).resolves.toEqual([
      { day: '2024-05-04', rewards: 2, refusedViews: 1, unlocks: 2 },
      { day: '2024-05-05', rewards: 0, refusedViews: 0, unlocks: 0 },
      { day: '2024-05-06', rewards: 0, refusedViews: 0, unlocks: 3 },
    ]);
    // The rows come from the number of days asked for, not from the records found.
    expect(await dailyCounters(office, 30)).toHaveLength(30);
    await expect(dailyCounters(office, 0)).rejects.toThrow(/days must be/);
  });

  it('counts the accounts', async () => {
    const before = await countAccounts(office);
    for (const email of ['count1@example.com', 'count2@example.com']) {
      // Signs up as the app does, through the Identity Toolkit's REST operation.
      const answer = await fetch(`${t.backend.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=test`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: 'secret-pass', returnSecureToken: true }),
      });
      expect(answer.status).toBe(200);
    }
    expect(await countAccounts(office)).toBe(before + 2);
  });

  it("leaves operators' accounts out of the app's accounts", async () => {
    const before = await countAccounts(office);
    // The account becomes an operator's only once the roles claim is set on the next line; until
    // then it would be counted.
    const operator = await office.auth.createUser({ email: 'desk-person@example.com', password: 'secret-pass-1' });
    await office.auth.setCustomUserClaims(operator.uid, { roles: ['publish'] });
    expect(await countAccounts(office)).toBe(before);
    // Another claim alone makes no operator: the account is the app's.
    const tagged = await office.auth.createUser({ email: 'tagged@example.com', password: 'secret-pass-1' });
    await office.auth.setCustomUserClaims(tagged.uid, { beta: true });
    expect(await countAccounts(office)).toBe(before + 1);
  });

  it('lists the ad and error logs of one date', async () => {
    // Slashes in the keys make each entry a write to its own deep path. The user order (u1, u2) is
    // the reverse of the key order (-a1, -a0), so the answer shows that sorting goes by key across
    // users.
    await office.db.ref().update({
      'brivoadslog/2024-05-07/u1/-a1': { uid: 'u1', desc: 'RewardedAd failed to load: no fill', date: '2024-05-07' },
      'brivoadslog/2024-05-07/u2/-a0': { uid: 'u2', desc: 'onAdFailedToShowFullScreenContent: x', date: '2024-05-07' },
      'brivoadslog/2024-05-06/u1/-z': { uid: 'u1', desc: 'older', date: '2024-05-06' },
      'brivoerrlog/2024-05-07/u1/-e1': {
        uid: 'u1',
        desc: 'error updating balance: x',
        amount: '5',
        date: '2024-05-07',
      },
    });
    const logs = await dayLogs(office, '2024-05-07');
    expect(logs.ads.map((e) => [e.key, e.uid, e.desc])).toEqual([
      ['-a0', 'u2', 'onAdFailedToShowFullScreenContent: x'],
      ['-a1', 'u1', 'RewardedAd failed to load: no fill'],
    ]);
    // The amount appears only on entries whose record has one; the ad entries carry none.
    expect(logs.errors).toEqual([
      { key: '-e1', uid: 'u1', desc: 'error updating balance: x', amount: '5', date: '2024-05-07' },
    ]);
    await expect(dayLogs(office, '2024-5-7')).rejects.toThrow(/not a date/);
  });
});

describe('notifyTips', () => {
  it('on the local backend records the message and says it reached no device', async () => {
    const notified = await notifyTips(office, {});
    expect(notified.sent).toBe(false);
    expect(notified.note).toMatch(/not sent to devices/);
    // The record is filed under the UTC date, the 7th, although the app day is still the 6th.
    expect(notified.record).toMatch(/^brivonotifylog\/2024-05-07\//);
    expect((await office.db.ref(notified.record).get()).val()).toEqual({
      topic: 'brivo_tips',
      title: 'Brivora',
      body: "Today's tips are ready",
      at: '2024-05-07 04:30:00Z',
      by: 'desk-1',
      sent: false,
      state: 'done',
      note: 'The local backend has no push service: recorded, not sent to devices.',
    });
  });

  it('refuses an empty or overlong message with its problems listed, sending nothing', async () => {
    // Turns a refusal into a plain value to compare. An accepted message gives null, which fails
    // the comparison.
    const problems = async (input: Parameters<typeof notifyTips>[1]) =>
      notifyTips(office, input).then(
        () => null,
        (err: { message: string; problems: unknown[] }) => [err.message, err.problems],
      );
    expect(await problems({ title: '  ' })).toEqual([
      'The notification is not right',
      [{ field: 'title', message: 'title is required' }],
    ]);
    // 201 characters is one past the limit, and both problems are reported together, not just the
    // first.
    expect(await problems({ title: '', body: 'x'.repeat(201) })).toEqual([
      'The notification is not right',
      [
        { field: 'title', message: 'title is required' },
        { field: 'body', message: 'body is longer than 200 characters' },
      ],
    ]);
  });
});

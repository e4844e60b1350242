// A user's coin ledger from the records (rewards credited and refused by the
// server, unlocks, refunds of a withdrawn tip, goodwill credits), summed to
// the balance; and the goodwill credit: audited, once per press, for support.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestBackend, startTestBackend } from '../testing/localBackend';
import { listAudit } from './audit';
import { coinLedger, creditCoins } from './ledger';
import { ForbiddenError, type Office } from './office';
import { publishTips, withdrawTip } from './publish';

/**
 * NOW falls within app day D, so the ledger's default window, which ends on the current app day,
 * takes in the records stored under D.
 */
const D = '2024-06-03';
const NOW = Date.parse(`${D}T06:00:00Z`);
/**
 * Both tests share this backend and account and must run in order: the first leaves b1 at 12, and
 * the second counts on from there.
 */
let t: TestBackend;
let support: Office;
let uid: string;

beforeAll(async () => {
  t = await startTestBackend(NOW);
  support = t.office('Sam');
  const account = await support.auth.createUser({ email: 'ledger@example.com', password: 'secret12' });
  uid = account.uid;
  // Signed up (5 coins), then an ad credited (+5), one refused, and a tip unlocked (−3): 7.
  await support.db.ref().update({
    [`users/${uid}`]: { email: 'ledger@example.com', b1: 7, b2: 3 },
    [`brivorewards/${D}/view1`]: { uid, at: NOW + 60_000, amount: 5, status: 'credited' },
    [`brivorewards/${D}/view2`]: { uid, at: NOW + 120_000, amount: 0, status: 'refused', reason: 'hour' },
    [`brivorewards/${D}/other`]: { uid: 'someone-else', at: NOW, amount: 5, status: 'credited' },
  });
});
afterAll(() => t.close());

describe("a user's coin ledger", () => {
  it('lists every movement the records hold, and sums them to the balance', async () => {
    const [tip] = (
      await publishTips(support, {
        day: D,
        rows: [
          {
            row: 1,
            values: {
              country: 'V',
              league: 'L',
              home: 'Ledger Home',
              away: 'Ledger Away',
              matchtime: `${D}T19:00Z`,
              resbet: 'H',
              resodds: '1.90',
            },
          },
        ],
      })
    ).tips;
    // Only the unlock record is written here; its 3 coins are already missing from the seeded
    // balance of 7. The withdrawal needs this record to know whom to refund and how much.
    await support.db.ref(`unlocks/${D}/${uid}/${String(tip.id)}`).set({ paid: 3, at: NOW + 180_000 });
    // The clock moves on before each operation because the ledger sorts by time: rewards at 06:01
    // and 06:02, the unlock at 06:03, then the refund and the credit.
    t.clock.now = NOW + 240_000;
    // The withdrawal gives the 3 coins back: the balance is 10.
    await withdrawTip(support, { day: D, id: String(tip.id) });
    t.clock.now = NOW + 300_000;
    await creditCoins(support, {
      user: 'ledger@example.com',
      amount: 2,
      note: 'app froze during an ad',
      request: 'press-1',
    });

    const ledger = await coinLedger(support, 'ledger@example.com');
    // The reward of someone-else sits under the same day but is left out, as its uid differs. A
    // refused view stays listed with amount 0.
    expect(ledger.entries.map((e) => [e.kind, e.amount, e.by ?? ''])).toEqual([
      ['reward', 5, ''],
      ['reward', 0, ''],
      ['unlock', -3, ''],
      ['refund', 3, 'Sam'],
      ['credit', 2, 'Sam'],
    ]);
    expect(ledger.entries[1].detail).toBe('rewarded ad view2 refused (hour)');
    expect(ledger.entries[4]).toMatchObject({ detail: 'app froze during an ad', at: '2024-06-03 06:05:00Z' });
    // Movements are 5 + 0 - 3 + 3 + 2 = 7 and b1 is 7 + 3 + 2 = 12, so before is 12 - 7 = 5: the
    // sign-up coins, which no record holds.
    expect(ledger).toMatchObject({ uid, balance: 12, movements: 7, before: 5 });
  });

  it('credits once per press, with its audit record, for support only', async () => {
    // Both calls carry the same request key and so compete for one claim transaction; the loser
    // returns with repeated set, before the increment and the audit.
    const presses = await Promise.all(
      [1, 2].map(() => creditCoins(support, { user: uid, amount: 3, note: 'goodwill', request: 'press-2' })),
    );
    expect(presses.filter((p) => p.repeated)).toHaveLength(1);
    // 12 + 3, not 12 + 6.
    expect((await support.db.ref(`users/${uid}/b1`).get()).val()).toBe(15);
    const [record] = await listAudit(support, { action: 'credit', text: 'goodwill' });
    expect(record).toMatchObject({ by: 'Sam', target: `users/${uid}`, note: 'goodwill' });
    // The winner reads the balance before its own increment and the loser adds nothing, so this is
    // 12 whichever call wins.
    expect(JSON.parse(record.before!)).toEqual({ b1: 12 });

    // The role is checked first, before the input is parsed or the account looked up.
    const publisher: Office = { ...support, operator: 'Pia', roles: ['publish'] };
    await expect(creditCoins(publisher, { user: uid, amount: 3, note: 'mine' })).rejects.toBeInstanceOf(ForbiddenError);
    await expect(coinLedger(publisher, uid)).rejects.toBeInstanceOf(ForbiddenError);
    // Each input breaks a single rule, since the match below expects exactly one problem.
    for (const [input, message] of [
      [{ user: uid, amount: 0, note: 'none' }, 'at least 1'],
      [{ user: uid, amount: 1000, note: 'slip' }, 'at most 100'],
      [{ user: uid, amount: 1.5, note: 'half' }, 'whole number'],
      [{ user: uid, amount: 2, note: '' }, 'note is required'],
    ] as const) {
      await expect(creditCoins(support, input)).rejects.toMatchObject({
        problems: [expect.objectContaining({ message: expect.stringContaining(message) })],
      });
    }
    await expect(creditCoins(support, { user: 'nobody@example.com', amount: 2, note: 'who' })).rejects.toThrow(
      'No account of nobody@example.com',
    );
    // The refusals above all come before the claim, so the balance has not moved.
    expect((await support.db.ref(`users/${uid}/b1`).get()).val()).toBe(15);
  });
});

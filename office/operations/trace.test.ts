/*
 * Runs the office operations end to end against one local backend that is started once and closed
 * after the last test. The tests share its tree, its clock and the office of ann, and nothing here
 * empties the tree in between, so they keep apart by team names, user ids and days. Tests that
 * depend on time set the clock first, because an earlier one may have left it moved on. Each then
 * calls operations and checks both their answers and what the database or the audit log holds
 * afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp } from 'firebase/app';
import { createFirebaseClients } from '../../app/src/services/firebase';
import { type TestBackend, startTestBackend } from '../testing/localBackend';
import { refusal } from '../testing/refusal';
import { splitTip } from '../records';
import { listAudit } from './audit';
import type { Office } from './office';
import { editTip, publishTips, recentWithdrawals, undoWithdraw, withdrawTip } from './publish';
import { figures } from './reports';
import { processRequest } from './requests';
import { lookupUser } from './usage';

const D = '2024-06-03';
const NOW = Date.parse(`${D}T06:00:00Z`);
let t: TestBackend;
let office: Office;

beforeAll(async () => {
  t = await startTestBackend(NOW);
  office = t.office('ann');
});
afterAll(() => t.close());

/**
 * Team names must differ from test to test: tips stay in the shared tree, and a team held by
 * another tip is enough to block an undo. With the defaults, kick-off is 13 hours after NOW.
 */
const tip = (home: string, away: string, time = '19:00', odds = '1.90') => ({
  country: 'Valdoria',
  league: 'Premier',
  home,
  away,
  matchtime: `${D}T${time}Z`,
  resbet: 'H',
  resodds: odds,
});
const publish = async (values: ReturnType<typeof tip>) =>
  (await publishTips(office, { day: D, rows: [{ row: 1, values }] })).tips[0];

describe('withdraw and undo', () => {
  it('puts a withdrawn tip back as it was, within the quarter of an hour and while no other tip took its teams', async () => {
    t.clock.now = NOW;
    const published = await publish(tip('Undo Home', 'Undo Away'));
    const withdrawn = await withdrawTip(office, { day: D, id: String(published.id) });
    // Withdrawn at 06:00, so the quarter of an hour ends at 06:15.
    expect(withdrawn.undoUntil).toBe(`${D} 06:15:00Z`);
    expect((await office.db.ref(`brivo/${D}/${published.id}`).get()).exists()).toBe(false);
    // Listed for its undo (the console shows it after a reload), until the quarter of an hour is over.
    expect(await recentWithdrawals(office, D)).toEqual([
      { id: String(published.id), day: D, tip: published, by: 'ann', undoUntil: `${D} 06:15:00Z` },
    ]);
    // One millisecond past the window: 900,000 ms are the 15 minutes, and the added 1 makes it
    // over.
    t.clock.now = NOW + 15 * 60_000 + 1;
    expect(await recentWithdrawals(office, D)).toEqual([]);
    // The clock goes back inside the window, or the undo below would be refused as too late.
    t.clock.now = NOW;

    const back = await undoWithdraw(office, { day: D, id: String(published.id) });
    expect(back).toEqual(published);
    // Back in its two halves: the day node's record and its details apart.
    const { card, details } = splitTip(published);
    expect((await office.db.ref(`brivo/${D}/${published.id}`).get()).val()).toEqual(card);
    expect((await office.db.ref(`brivo_details/${D}/${published.id}`).get()).val()).toEqual(details);
    // An undo uses up its withdrawal, so repeating it finds nothing to put back.
    await expect(undoWithdraw(office, { day: D, id: String(published.id) })).rejects.toThrow(/no withdrawal to undo/);

    // Withdrawn again, its teams taken meanwhile: no way back.
    await withdrawTip(office, { day: D, id: String(published.id) });
    // Only the home team is shared, and the kick-off is two hours later than the first tip's: one
    // common team on the day is enough for the clash.
    const other = await publish(tip('Undo Home', 'Someone Else', '21:00'));
    const clash = await refusal(undoWithdraw(office, { day: D, id: String(published.id) }));
    expect(clash.problems[0].message).toContain(`tip ${String(other.id)}`);
  });

  it('gives the 3 coins back to every user who unlocked it, once, and asks before an edit of its bet or odds', async () => {
    t.clock.now = NOW;
    const published = await publish(tip('Refund Home', 'Refund Away'));
    const id = String(published.id);
    // One write sets up three unlocks of this tip (r1, r2 and gone). The unlock of othertip by r2
    // is there to show that other tips' unlocks are neither counted nor refunded.
    await office.db.ref().update({
      'users/r1': { email: 'r1@example.com', b1: 2, b2: 3 },
      'users/r2': { email: 'r2@example.com', b1: 0, b2: 3 },
      [`unlocks/${D}/r1/${id}`]: { paid: 3, at: NOW },
      [`unlocks/${D}/r2/${id}`]: { paid: 3, at: NOW },
      [`unlocks/${D}/r2/othertip`]: { paid: 3, at: NOW },
      // An account deleted since: no record to credit.
      [`unlocks/${D}/gone/${id}`]: { paid: 3, at: NOW },
    });
    const balances = async () =>
      Promise.all(['r1', 'r2'].map(async (uid) => (await office.db.ref(`users/${uid}/b1`).get()).val()));

    const asked = await refusal(
      editTip(office, { day: D, id, tip: { ...tip('Refund Home', 'Refund Away'), resodds: '2.40' } }),
    );
    // The question counts unlocks, not living accounts, so gone is among the 3. The confirm flag
    // marks a problem that the operator may pass by sending the same edit again with confirm set.
    expect(asked.problems).toEqual([
      {
        message: '3 users have unlocked this tip and paid for what it shows: confirm to change the odds',
        confirm: true,
      },
    ]);
    // The teams too: a question, naming them, before anything is saved.
    const teams = await refusal(editTip(office, { day: D, id, tip: tip('Other Home', 'Refund Away') }));
    expect(teams.problems).toEqual([
      {
        message: '3 users have unlocked this tip and paid for what it shows: confirm to change the home team',
        confirm: true,
      },
    ]);
    // The refused edit must have written nothing, so the old home team is still stored.
    expect((await office.db.ref(`brivo_details/${D}/${id}/home`).get()).val()).toBe('Refund Home');
    // The kick-off may change without asking; the odds with the operator's confirmation.
    await editTip(office, { day: D, id, tip: tip('Refund Home', 'Refund Away', '19:30') });
    // The kick-off stays at 19:30, as just saved, so the odds (1.90 to 2.40) are the one change
    // being confirmed.
    await editTip(office, {
      day: D,
      id,
      tip: { ...tip('Refund Home', 'Refund Away', '19:30'), resodds: '2.40' },
      confirm: true,
    });

    const withdrawn = await withdrawTip(office, { day: D, id });
    // Two and not three: gone unlocked the tip but has no user record to credit.
    expect(withdrawn.refunded).toBe(2);
    // r1 had 2 and gets 3, making 5; r2 had 0 and gets 3.
    expect(await balances()).toEqual([5, 3]);
    expect(Object.keys((await office.db.ref(`brivo_refunds/${D}/${id}`).get()).val())).toEqual(['r1', 'r2']);
    const [record] = await listAudit(office, { action: 'withdraw', text: id });
    expect(record.note).toBe('3 coins back to 2 users');

    // Undone and withdrawn again: the refunds stand, none is given twice.
    await undoWithdraw(office, { day: D, id });
    // The refunds noted under brivo_refunds outlive the undo, which also takes no coins back. A
    // second refund would show here as balances of 8 and 6.
    expect((await withdrawTip(office, { day: D, id })).refunded).toBe(0);
    expect(await balances()).toEqual([5, 3]);
  });

  it('is too late after 15 minutes', async () => {
    t.clock.now = NOW;
    const published = await publish(tip('Late Home', 'Late Away'));
    await withdrawTip(office, { day: D, id: String(published.id) });
    t.clock.now = NOW + 15 * 60_000 + 1;
    const late = await refusal(undoWithdraw(office, { day: D, id: String(published.id) }));
    expect(late.message).toMatch(/can no longer be undone/);
    expect((await office.db.ref(`brivo/${D}/${published.id}`).get()).exists()).toBe(false);
  });
});

describe('the audit log', () => {
  it('names who did what, with before and after, and filters by action, operator, date and text', async () => {
    t.clock.now = NOW;
    const bob = t.office('bob');
    // Called directly because the publish helper always acts as ann, and this record has to carry
    // bob's name.
    const published = (await publishTips(bob, { day: D, rows: [{ row: 1, values: tip('Audit Home', 'Audit Away') }] }))
      .tips[0];
    await withdrawTip(office, { day: D, id: String(published.id) });

    const byBob = await listAudit(office, { by: 'bob' });
    // This exact list holds because bob does nothing else in these tests; another action of his
    // before this point would have to be added to it.
    expect(byBob.map((r) => r.action)).toEqual(['publish']);
    // A publish logs an array, as one call may carry several rows, while a withdrawal logs the
    // single tip. Both are stored as JSON text.
    expect(JSON.parse(byBob[0].after!)).toEqual([published]);
    const withdrawals = await listAudit(office, { action: 'withdraw', text: String(published.id) });
    expect(withdrawals).toEqual([
      expect.objectContaining({ by: 'ann', at: `${D} 06:00:00Z`, target: `${D}/${String(published.id)}` }),
    ]);
    expect(JSON.parse(withdrawals[0].before!)).toEqual(published);
    expect(await listAudit(office, { from: '2024-06-04' })).toEqual([]);
    // A date that cannot be read is refused rather than answered with an empty list, which would
    // look like a day without actions.
    await expect(listAudit(office, { from: '3 June' })).rejects.toThrow(/filter is not right/);
  });
});

describe('figures', () => {
  it('gives hit rate, profit and yield with two decimals by league, odds band and month, within a range', async () => {
    // rev is the profit on a stake of one: odds of 1.85 won give 0.85, a lost bet gives -1 and a
    // returned one 0.
    const tipOf = (league: string, odds: string, rev: string, ftr = 'H') => ({
      id: `${league}${odds}${rev}`.replace(/\W/g, ''),
      matchtime: '2024-04-10 18:00:00Z',
      country: 'V',
      league,
      home: 'a',
      away: 'b',
      resbet: 'H',
      resodds: odds,
      timestamp: '2024-04-10 06:00:00Z',
      published: true,
      ftr,
      result: '1 - 0',
      rev,
    });
    // An update replaces just the two days named, so tips that other tests left under June stay;
    // the ranges asked for below keep them out of the figures.
    await office.db.ref('brivo').update({
      '2024-04-10': {
        a: tipOf('Cup', '1.85', '0.85'),
        b: tipOf('Cup', '2.10', '-1', 'A'),
        c: tipOf('Cup', '3.00', '0'),
      },
      '2024-05-02': { d: tipOf('League', '1.50', '0.50'), e: tipOf('League', '4.50', '3.50') },
    });
    const byLeague = await figures(office, { by: 'league', from: '2024-04-01', until: '2024-05-31' });
    // The returned tip at 3.00 is not counted as a bet. Cup therefore has 2 bets, a profit of 0.85
    // - 1 = -0.15 and a yield of -0.15 / 2 = -7.50 percent. League makes 0.50 + 3.50 = 4.00 on 2
    // bets, which is 200.00.
    expect(byLeague.rows).toEqual([
      expect.objectContaining({
        key: 'V · Cup',
        bets: 2,
        won: 1,
        lost: 1,
        returned: 1,
        hitRate: '50.00',
        profit: '-0.15',
        yield: '-7.50',
      }),
      expect.objectContaining({ key: 'V · League', bets: 2, hitRate: '100.00', profit: '4.00', yield: '200.00' }),
    ]);
    // Totals come from the bets, not from averaging the rows: 3 of 4 won, 3.85 / 4 = 96.25
    // percent. The average odds leave out the returned tip too: (1.85 + 2.10 + 1.50 + 4.50) / 4 =
    // 2.4875, rounded to 2.49.
    expect(byLeague.total).toMatchObject({
      bets: 4,
      hitRate: '75.00',
      profit: '3.85',
      yield: '96.25',
      avgOdds: '2.49',
    });
    const byOdds = await figures(office, { by: 'odds', from: '2024-04-01', until: '2024-05-31' });
    // A band with nothing but a returned tip still gets its row, with 0 bets, while a band without
    // tips (2.50 to 2.99) gets none.
    expect(byOdds.rows.map((r) => [r.key, r.bets])).toEqual([
      ['1.50 - 1.99', 2],
      ['2.00 - 2.49', 1],
      ['3.00 - 3.99', 0],
      ['4.00 and above', 1],
    ]);
    const april = await figures(office, { by: 'month', from: '2024-04-01', until: '2024-04-30' });
    expect(april.rows.map((r) => r.key)).toEqual(['2024-04']);
    await expect(figures(office, { by: 'colour' })).rejects.toThrow(/by must be one of/);
  });
});

describe('support', () => {
  it('looks a user up by e-mail: balance, rewards, unlocks and delete requests; refuses a request with a note', async () => {
    // A separate client app signs the user up, so that a real account exists for the office to
    // look up by e-mail.
    const client = createFirebaseClients({ mode: 'local', origin: t.backend.url }, 'support-desk');
    const user = await client.auth.createUserWithEmail('support@example.com', 'secret-123');
    await office.db.ref(`users/${user.uid}`).set({ email: 'support@example.com', b1: 11, b2: 3 });
    await office.db.ref(`brivorewards/${D}/v1`).set({ uid: user.uid, at: NOW, amount: 5, status: 'credited' });
    // Someone else's reward on the same day, which must not turn up in the lookup below.
    await office.db.ref(`brivorewards/${D}/v2`).set({ uid: 'someone-else', at: NOW, amount: 5, status: 'credited' });
    await office.db.ref(`unlocks/${D}/${user.uid}/tipA`).set({ paid: 3, at: NOW });
    const request = office.db.ref('deleteuser').push();
    await request.set({ uid: user.uid, email: 'support@example.com', app: 'zevadado', fecha: D });

    // A note of blanks alone is not accepted, and the request stays open for the proper refusal
    // that follows.
    await expect(processRequest(office, { key: request.key!, confirmed: false, refuse: ' ' })).rejects.toThrow(
      /refusal is not right/,
    );
    const refused = await processRequest(office, { key: request.key!, confirmed: false, refuse: 'open bets first' });
    expect(refused).toMatchObject({ status: 'refused', note: 'open bets first' });
    // Refusing a delete request leaves the account in place.
    expect((await office.auth.getUser(user.uid)).email).toBe('support@example.com');

    const found = await lookupUser(office, 'Support@Example.com');
    // The address was typed with capitals and still finds the account. Arrays must match in length
    // here, so the single reward also proves that v2 was left out.
    expect(found).toMatchObject({
      uid: user.uid,
      email: 'support@example.com',
      balance: 11,
      requests: [{ key: request.key, fecha: D, status: 'refused', note: 'open bets first' }],
      records: {
        rewards: [expect.objectContaining({ day: D, key: 'v1', amount: 5, status: 'credited' })],
        unlocks: [{ day: D, tip: 'tipA', paid: 3, at: NOW }],
      },
    });
    await expect(lookupUser(office, 'nobody@example.com')).rejects.toThrow(/No account of nobody@example.com/);
    await deleteApp(client.app);
  });
});

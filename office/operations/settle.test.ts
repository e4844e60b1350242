/*
 * Checks the settling of tips from publication to stored outcome, against one local backend shared
 * by all the tests. Each test publishes its own tip with the clock set before the match, lets the
 * clock jump to the next day, settles the tip through settleTips or settleFile, and reads the
 * database back. The clock is shared state that `publish` moves on each call, so a test that needs
 * another time sets it after publishing. Tips of earlier tests stay in the database, and the
 * assertions pick out their own by id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestBackend, startTestBackend } from '../testing/localBackend';
import { refusal } from '../testing/refusal';
import { type Office, OfficeError } from './office';
import { publishTips } from './publish';
import { openTips, settleFile, settleTips } from './settle';

const D = '2024-05-07';
/**
 * Kick-offs on D fall between 10:00Z and 21:00Z, so this time is before all of them, and AFTER,
 * the next morning, is past them all.
 */
const PUBLISH_AT = Date.parse('2024-05-07T06:00:00Z');
const AFTER = Date.parse('2024-05-08T06:00:00Z');

let t: TestBackend;
let office: Office;

beforeAll(async () => {
  t = await startTestBackend(PUBLISH_AT);
  office = t.office();
});
afterAll(() => t.close());

/**
 * Gives each tip its own team names and spreads the kick-offs over twelve hours: match 1 starts at
 * 11:00Z, match 11 at 21:00Z and match 12 at 10:00Z.
 */
let match = 0;
/** Publishes one tip (home bet) on D and answers its id. */
async function publish(odds: string, resbet = 'H'): Promise<string> {
  // The previous call left the clock at AFTER, when a match on D has already begun, so it goes
  // back before each publication.
  t.clock.now = PUBLISH_AT;
  const m = ++match;
  const row = {
    country: 'Valdoria',
    league: 'Premier Division',
    home: `Home ${m}`,
    away: `Away ${m}`,
    matchtime: `${D}T${String(10 + (m % 12)).padStart(2, '0')}:00Z`,
    resbet,
    resodds: odds,
  };
  const { tips } = await publishTips(office, { day: D, rows: [{ row: 1, values: row }] });
  // From here on the match counts as begun, which settling requires.
  t.clock.now = AFTER;
  return String(tips[0].id);
}

/**
 * Reads the day node's record alone, without joining the details, so it shows what has been
 * revealed so far.
 */
async function tip(id: string): Promise<Record<string, unknown>> {
  return (await office.db.ref(`brivo/${D}/${id}`).get()).val();
}

/**
 * Null once the tip is settled, as its details then live in the day node.
 */
async function details(id: string): Promise<Record<string, unknown> | null> {
  return (await office.db.ref(`brivo_details/${D}/${id}`).get()).val();
}

describe('settleTips', () => {
  // The profit is for a stake of 1: a win pays the odds less 1 with two decimals (2.2 gives 1.20),
  // a loss is -1, and a void or postponed match gives 0. Scores typed as `3:0` or `0-1` are stored
  // in the one form `3 - 0`.
  it.each([
    ['won', 'H', '2 - 1', '1.85', { ftr: 'H', result: '2 - 1', rev: '0.85' }],
    ['won', 'H', '3:0', '2.2', { ftr: 'H', result: '3 - 0', rev: '1.20' }],
    ['lost', 'A', '0-1', '1.85', { ftr: 'A', result: '0 - 1', rev: '-1' }],
    ['lost', 'D', '1 - 1', '3.40', { ftr: 'D', result: '1 - 1', rev: '-1' }],
    ['void', 'H', '1 - 0 (abandoned)', '1.85', { ftr: 'H', result: '1 - 0 (abandoned)', rev: '0' }],
    ['postponed', '', '', '1.85', { ftr: 'POSTP', result: '', rev: '0' }],
  ])(
    '%s with ftr %s and result %s at odds %s writes the outcome and rev',
    async (outcome, ftr, result, odds, written) => {
      const id = await publish(odds);
      // Taken before settling, while the tip is still split over two nodes; together they are what
      // the day node must hold afterwards, plus the outcome.
      const before = { ...(await tip(id)), ...(await details(id)) };
      // Guards the comparison below: with the teams missing from both nodes, it would pass without
      // showing that the details were carried over.
      expect(before.home).toBeDefined();
      const {
        settled: [settled],
      } = await settleTips(office, { rows: [{ row: 1, values: { id, outcome, ftr, result } }] });
      expect(settled).toMatchObject({ id, day: D, status: 'settled' });
      // Settling reveals the tip: its details join the outcome in the day node, and their own node goes.
      expect(await tip(id)).toEqual({ ...before, ...written });
      expect(await details(id)).toBeNull();
    },
  );

  it('lists the begun tips without an outcome, and settles only those', async () => {
    const open = await publish('1.50');
    const done = await publish('1.60');
    await settleTips(office, { rows: [{ row: 1, values: { id: done, outcome: 'lost', ftr: 'A', result: '0 - 2' } }] });
    const ids = (await openTips(office)).map((tip) => tip.id);
    expect(ids).toContain(open);
    expect(ids).not.toContain(done);

    // The same open tip is now before its kick-off, so settling refuses it and openTips no longer
    // lists it, though nothing in the database has changed.
    t.clock.now = PUBLISH_AT;
    const early = await refusal(
      settleTips(office, { rows: [{ row: 1, values: { id: open, outcome: 'won', ftr: 'H', result: '1 - 0' } }] }),
    );
    expect(early.problems[0].message).toMatch(/has not begun/);
    expect((await openTips(office)).map((tip) => tip.id)).not.toContain(open);
  });

  it('refuses a file with any bad row whole, naming each', async () => {
    const a = await publish('1.70');
    const b = await publish('1.80');
    const csv = [
      'id,outcome,ftr,result',
      `${a},won,H,2 - 0`, // good
      `${b},won,A,0 - 2`, // won, but not the bet
      `${b},lost,H,2 - 0`, // lost, but the bet itself
      `${a},lost,A,2 - 0`, // ftr against the score
      `nosuchtip,won,H,1 - 0`,
      `${b},draw,D,1 - 1`,
      `${b},postponed,POSTP,1 - 1`,
      `${b},won,H,`,
    ].join('\n');
    const err = await refusal(settleFile(office, { text: csv, format: 'csv' }));
    // Rows count from 1 after the header, so the good row is 1 and the problems start at 2. Rows 2
    // and 3 carry no field, because the clash is between the outcome and the tip's bet and not in
    // one column. Repeating a tip's id adds no "named twice" problem here, since that check looks
    // only at rows already accepted.
    expect(err.problems.map((p) => [p.row, p.field])).toEqual([
      [2, undefined],
      [3, undefined],
      [4, 'ftr'],
      [5, 'id'],
      [6, 'outcome'],
      [7, 'result'],
      [8, 'result'],
    ]);
    expect(err.problems[0].message).toBe('won, but what came about (A) is not the bet H');
    // Tip `a` had a valid row of its own; it stays open because every row is checked before the
    // first one is written.
    expect(await tip(a)).not.toHaveProperty('rev');
  });

  it('lets two settlers at once write one outcome: the other is told stored against sent', async () => {
    const id = await publish('2.40');
    const other = t.office('second desk');
    // Both calls run against the same tip, and allSettled keeps the loser's error instead of
    // throwing it. Either may win, so the expectations below follow whichever did.
    const outcomes = await Promise.allSettled([
      settleTips(office, { rows: [{ row: 1, values: { id, outcome: 'won', ftr: 'H', result: '1 - 0' } }] }),
      settleTips(other, { rows: [{ row: 1, values: { id, outcome: 'lost', ftr: 'A', result: '0 - 1' } }] }),
    ]);
    const done = outcomes.filter((o) => o.status === 'fulfilled');
    const refused = outcomes.filter((o) => o.status === 'rejected');
    expect([done.length, refused.length]).toEqual([1, 1]);
    const wonFirst = outcomes[0].status === 'fulfilled';
    expect(await tip(id)).toMatchObject(wonFirst ? { ftr: 'H', rev: '1.40' } : { ftr: 'A', rev: '-1' });
    const reason = (refused[0] as PromiseRejectedResult).reason as OfficeError;
    expect(reason).toBeInstanceOf(OfficeError);
    // The loser may be refused by the first check of the rows or later inside the transaction,
    // under different headings; the stored-against-sent text is among the problems in both cases.
    const told = [reason.message, ...reason.problems.map((p) => p.message)].join(' ');
    expect(told).toContain(
      wonFirst
        ? `tip ${id} is settled won (H, 1 - 0), the settlement says lost (A, 0 - 1)`
        : `tip ${id} is settled lost (A, 0 - 1), the settlement says won (H, 1 - 0)`,
    );
  });

  it('refuses another outcome for a settled tip unless corrected, and takes the same one again as no change', async () => {
    const id = await publish('2.00');
    await settleTips(office, { rows: [{ row: 1, values: { id, outcome: 'won', ftr: 'H', result: '2-0' } }] });
    const before = await tip(id);
    const conflict = await refusal(
      settleTips(office, { rows: [{ row: 1, values: { id, outcome: 'lost', ftr: 'A', result: '0-1' } }] }),
    );
    // This heading appears only when every problem is such a conflict; with any other problem
    // among them the general one is used.
    expect(conflict.message).toBe('Some tips are settled with another outcome; nothing was settled');
    expect(conflict.problems).toEqual([
      {
        row: 1,
        message: `tip ${id} is settled won (H, 2 - 0), the settlement says lost (A, 0 - 1): correct it to change it`,
      },
    ]);
    expect(await tip(id)).toEqual(before);

    // `2 - 0` and the earlier `2-0` are normalised to the same text, and ftr and rev agree too, so
    // nothing is written and no reports are rebuilt.
    const same = await settleTips(office, {
      rows: [{ row: 1, values: { id, outcome: 'won', ftr: 'H', result: '2 - 0' } }],
    });
    expect(same.settled[0].status).toBe('already settled');
    expect(same.reports).toBeNull();

    const corrected = await settleTips(office, {
      rows: [{ row: 1, values: { id, outcome: 'void', ftr: '', result: '' } }],
      correct: true,
    });
    // `before` is the record as it stood until the correction: a win at 2.00, hence rev 1.00.
    expect(corrected.settled[0]).toMatchObject({ status: 'corrected', before: { rev: '1.00' } });
    expect(await tip(id)).toMatchObject({ ftr: 'VOID', result: '', rev: '0' });
    // The day is marked corrected, and the reports follow without being asked.
    expect((await office.db.ref(`brivo_corrected/${D}`).get()).val()).toBe('2024-05-08 06:00:00Z');
    expect(corrected.reports).not.toBeNull();
    const audit = Object.values(
      (await office.db.ref('brivoaudit').get()).val() as Record<string, { action: string; target: string }>,
    );
    // The refused conflict and the repeated outcome leave no entry, so four calls give only two.
    expect(audit.filter((a) => a.target === `${D}/${id}`).map((a) => a.action)).toEqual(['settle', 'correct']);
  });

  it('rebuilds the reports after every settlement', async () => {
    const id = await publish('3.00');
    await settleTips(office, { rows: [{ row: 1, values: { id, outcome: 'won', ftr: 'H', result: '1 - 0' } }] });
    const stored = (await office.db.ref('brivo_summary/all').get()).val();
    // The expected summary is built afresh from the whole `brivo` node, because tips settled by
    // the earlier tests count in it as well.
    const rebuilt = (await import('../records')).buildReports((await office.db.ref('brivo').get()).val());
    expect(stored).toEqual(rebuilt.summary);
  });
});

describe('scores', () => {
  // The bet is H at 1.80 throughout. In `1-1 (aet 2-1)` the home side wins after extra time, yet
  // normal time was a draw, so the bet is lost with rev -1. The various ways of writing extra time
  // and penalties all come out in one form, extra time first.
  it.each([
    // The bet (H) settles on the score of normal time; extra time and penalties are kept beside it.
    ['lost', 'D', '1-1 (aet 2-1)', { ftr: 'D', result: '1 - 1 (aet 2 - 1)', rev: '-1' }],
    ['lost', 'D', '1 - 1 aet 1:2', { ftr: 'D', result: '1 - 1 (aet 1 - 2)', rev: '-1' }],
    ['void', 'D', '1-1 (4-3 pens)', { ftr: 'D', result: '1 - 1 (4 - 3 pens)', rev: '0' }],
    ['lost', 'D', '1-1 4-3 on pens', { ftr: 'D', result: '1 - 1 (4 - 3 pens)', rev: '-1' }],
    ['lost', 'D', '0:0 (aet 1-1, pens 2-4)', { ftr: 'D', result: '0 - 0 (aet 1 - 1, 2 - 4 pens)' }],
    ['won', 'H', '2-1', { ftr: 'H', result: '2 - 1', rev: '0.80' }],
    ['abandoned', '', '', { ftr: 'VOID', result: '', rev: '0' }],
    ['void', '', '', { ftr: 'VOID', result: '', rev: '0' }],
    ['abandoned', 'H', '1 - 0 (abandoned)', { ftr: 'H', result: '1 - 0 (abandoned)', rev: '0' }],
  ])('%s %s %s is read as %j', async (outcome, ftr, result, written) => {
    const id = await publish('1.80');
    await settleTips(office, { rows: [{ row: 1, values: { id, outcome, ftr, result } }] });
    expect(await tip(id)).toMatchObject(written);
  });

  // Each row names the field that must be blamed. The order of the checks matters: `2-1 (aet)` is
  // told that extra time needs a level score, and only a level score such as `1-1 (aet)` is asked
  // for the missing one.
  it.each([
    // The shoot-out's winner is not the bet's result: won, H, 1-1 (4-3 pens) is refused, lost, D is right.
    [
      'won',
      'H',
      '1-1 (4-3 pens)',
      'ftr',
      /^match bets settle on normal time: 1 - 1 is a draw \(D\), whatever came after/,
    ],
    ['won', 'H', '1-1 (aet 2-1)', 'ftr', /^match bets settle on normal time: 1 - 1 is a draw \(D\)/],
    ['won', 'H', '0-2', 'ftr', /does not fit the score 0-2/],
    ['won', 'H', '2-1 (aet)', 'result', /extra time follows a level score at 90 minutes, not 2 - 1/],
    ['lost', 'D', '1-1 (aet)', 'result', /write the score after extra time beside it, e\.g\. 1 - 1 \(aet 2 - 1\)/],
    ['lost', 'D', '1-1 (aet 0-1)', 'result', /cannot be below the score at 90 minutes/],
    ['won', 'H', '2-1 (4-3 pens)', 'result', /a shoot-out follows a level score/],
    ['lost', 'D', '1-1 (aet 2-1, 4-3 pens)', 'result', /a shoot-out follows a level score/],
    ['lost', 'D', '1-1 (3-3 pens)', 'result', /a shoot-out has a winner/],
    ['void', 'H', '1-0 (abandoned, 4-3 pens)', 'result', /nothing beside/],
    ['won', 'H', 'two-one', 'result', /not one such as 2 - 1/],
    ['won', 'H', '2-1 (golden goal)', 'result', /not one such as 2 - 1/],
    ['lost', 'A', '0 - 1 (abandoned)', 'outcome', /an abandoned match is void/],
    ['won', '', '', 'ftr', /must be H \(home win\), A \(away win\) or D \(draw\)$/],
    ['lost', 'A', '', 'result', /the score \(result, e\.g\. 2 - 1\) is required/],
  ])('refuses %s %s %s (%s)', async (outcome, ftr, result, field, message) => {
    const id = await publish('1.80');
    const err = await refusal(settleTips(office, { rows: [{ row: 1, values: { id, outcome, ftr, result } }] }));
    // Looks for one problem among possibly several: `won` with neither ftr nor result is refused
    // for both fields.
    expect(err.problems).toContainEqual({ row: 1, field, message: expect.stringMatching(message) });
    expect(await tip(id)).not.toHaveProperty('rev');
  });

  it('reads a settle file with extra columns, leaving them alone', async () => {
    const id = await publish('1.90');
    const published = (await tip(id)) as unknown as Record<string, unknown>;
    // The columns stand in another order than settling lists them, with extra ones between, so the
    // values must be found by header name. The lines end in CRLF and the text gets a leading byte
    // order mark below.
    const csv = ['home,id,outcome,away,ftr,result,kickoff,note', `Home X,${id},won,Away X,H,1 - 0,whenever,x`].join(
      '\r\n',
    );
    const { settled } = await settleFile(office, { text: '\uFEFF' + csv, format: 'csv' });
    expect(settled[0]).toMatchObject({ id, status: 'settled' });
    // A column named as a field of the tip (its kick-off) changes nothing; others are not written either.
    expect(await tip(id)).toMatchObject({ kickoff: published.kickoff });
    // The published kick-off is a number, so the file's `whenever` would show at once if it had
    // been written over it.
    expect(typeof published.kickoff).toBe('number');
    expect(await tip(id)).not.toHaveProperty('note');
  });
});

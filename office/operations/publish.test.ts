/*
 * Runs publishing, editing, withdrawing and team aliases against a local backend, and checks both
 * what the calls answer and what is then stored. One backend and one office serve the whole run; a
 * counter gives each test its own day and sets the clock to that day's midnight UTC, so the tests
 * stay apart without clearing the database. Aliases and the trace are not kept by day and outlive
 * a test. Refusals are checked as lists of problems by row and field, mostly followed by a read
 * showing that nothing was written.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type TestBackend, startTestBackend } from '../testing/localBackend';
import { refusal } from '../testing/refusal';
import type { Office } from './office';
import { OfficeError } from './office';
import {
  editTip,
  listAliases,
  listTips,
  parseZonedDateTime,
  publishFile,
  readDay,
  setAlias,
  withdrawTip,
} from './publish';

// 2024-05-07 09:00 UTC: the app day 2024-05-07 runs from 05:00 UTC that day to 05:00 UTC on the 8th.
const NOW = Date.parse('2024-05-07T09:00:00Z');
const HEADER = 'country,league,home,away,matchtime,resbet,resodds';

let t: TestBackend;
let office: Office;
/**
 * Counts up before every test, cases of a table included. In a full run the eleven
 * parseZonedDateTime cases use 1 to 11 June, so the first publishing test gets 2024-06-12.
 */
let day = 0;
/** Each test publishes for a day of its own, so none sees another's tips. */
let D: string;

beforeAll(async () => {
  t = await startTestBackend(NOW);
  office = t.office();
});
afterAll(() => t.close());
beforeEach(() => {
  // Days after NOW's: the window rules are checked against a clock set one day earlier.
  const start = Date.parse('2024-06-01T00:00:00Z') + day++ * 86_400_000;
  D = new Date(start).toISOString().slice(0, 10);
  // Tests that need another moment move this clock themselves; the next test sets it again.
  t.clock.now = start; // midnight UTC: the app day D begins five hours later
});

/** The day's tips whole, their two halves joined; null when there is none. */
async function stored(): Promise<unknown> {
  // readDay answers an empty object for a day without tips; it is turned into null so that
  // "nothing was written" reads the same as an absent node.
  const whole = await readDay(office, D);
  return Object.keys(whole).length > 0 ? whole : null;
}

/**
 * Reads a path as it is stored, for checks on one half of a tip that the joined view of `stored`
 * would hide.
 */
async function val(path: string): Promise<unknown> {
  return (await office.db.ref(path).get()).val();
}

describe('parseZonedDateTime', () => {
  // An offset is subtracted to reach UTC, which can change the date: 00:30 on the 8th at +05:30 is
  // 19:00 on the 7th. The colon in the offset, the seconds and the `T` may each be left out.
  it.each([
    ['2024-05-07T18:30:00Z', '2024-05-07T18:30:00.000Z'],
    ['2024-05-07 18:30Z', '2024-05-07T18:30:00.000Z'],
    ['2024-05-07 20:30:15+02:00', '2024-05-07T18:30:15.000Z'],
    ['2024-05-07T13:30-0500', '2024-05-07T18:30:00.000Z'],
    ['2024-05-08T00:30+05:30', '2024-05-07T19:00:00.000Z'],
  ])('reads %s', (text, iso) => {
    expect(new Date(parseZonedDateTime(text)!).toISOString()).toBe(iso);
  });

  // A time without a zone is refused, not taken as UTC. 30 February and hour 24 are refused too,
  // not rolled over to the next valid date as Date arithmetic would do.
  it.each([
    '2024-05-07 18:30',
    '2024-05-07',
    '2024-02-30T10:00Z',
    '2024-05-07T24:00Z',
    '2024-05-07T10:00+15:00',
    'soon',
  ])('refuses %s', (text) => {
    expect(parseZonedDateTime(text)).toBeNull();
  });
});

describe('publishing a file', () => {
  // The rows differ on purpose in case, quoting, zone and number of decimals. The third kicks off
  // at 05:00 UTC, the first moment of the app day, which still counts as inside it.
  it('writes every row of a good CSV file as the app reads a tip, keyed by its id', async () => {
    const csv = [
      HEADER,
      `Valdoria,Premier Division,FC Arlen,Rovers Tamsby,${D}T18:30:00+02:00,h,1.85`,
      `norvania,liga ii,"Unirea, Pelt",Gloria Vasc,${D} 20:00Z,A,2.2`,
      `Estmark,First League,Haldor IF,Kolby FF,${D}T05:00:00Z,H,3`,
    ].join('\n');
    const published = await publishFile(office, { day: D, text: csv, format: 'csv' });
    expect(published.tips).toHaveLength(3);

    const node = (await val(`brivo/${D}`)) as Record<string, Record<string, unknown>>;
    expect(Object.keys(node).sort()).toEqual(published.tips.map((tip) => tip.id).sort());
    const [first] = published.tips;
    // The day node keeps what a locked card shows; the details live apart.
    expect(node[String(first.id)]).toEqual({
      id: first.id,
      matchtime: `${D} 16:30:00Z`,
      country: 'Valdoria',
      timestamp: `${D} 00:00:00Z`,
      published: true,
      kickoff: Date.parse(`${D}T16:30:00Z`),
      oddsrange: '1.2 - 2.2',
    });
    expect(await val(`brivo_details/${D}/${String(first.id)}`)).toEqual({
      league: 'Premier Division',
      home: 'FC Arlen',
      away: 'Rovers Tamsby',
      resbet: 'H',
      resodds: '1.85',
    });
    // A band takes in its lower end: odds of 2.2 fall in '2.2 - 3.2', not in '1.2 - 2.2'.
    expect(published.tips.map((tip) => tip.oddsrange)).toEqual(['1.2 - 2.2', '2.2 - 3.2', '2.2 - 3.2']);
    const listed = await listTips(office, D);
    // Listed by kick-off, not in file order: 05:00, then 16:30 (18:30 at +02:00), then 20:00 UTC.
    // Odds come back with two decimals whatever the file gave, so 3 reads '3.00'.
    expect(listed.map((tip) => [tip.home, tip.resodds])).toEqual([
      ['Haldor IF', '3.00'],
      ['FC Arlen', '1.85'],
      ['Unirea, Pelt', '2.20'],
    ]);
  });

  it('reads a JSON array, odds given as numbers included', async () => {
    const json = JSON.stringify([
      {
        country: 'Brisland',
        league: 'Championship',
        home: 'Wexmouth',
        away: 'Coldbrook',
        matchtime: `${D}T19:45:00Z`,
        resbet: 'A',
        resodds: 2.05,
      },
    ]);
    const published = await publishFile(office, { day: D, text: json, format: 'json' });
    expect(published.tips[0]).toMatchObject({ resodds: '2.05', matchtime: `${D} 19:45:00Z` });
  });

  // Rows are counted from 1 after the header, so the good row is 1 and the eight bad ones are 2 to
  // 9. The last two sit on the edges of the app day: 04:59 is a minute early, and 05:00 on the
  // next date is already outside, so the end is exclusive. With the clock at 00:00 both are still
  // to come, which keeps the "already begun" rule out of it.
  it('refuses a file with bad rows whole, listing every bad row and field', async () => {
    const next = new Date(Date.parse(D) + 86_400_000).toISOString().slice(0, 10);
    const csv = [
      HEADER,
      `Valdoria,Premier Division,FC Arlen,Rovers Tamsby,${D}T18:30:00Z,H,1.85`, // good
      `,Premier Division,FC Arlen,Rovers Tamsby,${D}T18:30:00Z,H,1.85`, // no country
      `Valdoria,Premier Division,FC Arlen,FC Arlen,${D}T18:30:00Z,H,1.85`, // same team twice
      `Valdoria,Premier Division,FC Arlen,Dynamo Kerth,${D} 18:30,H,1.85`, // no zone
      `Valdoria,Premier Division,FC Arlen,Dynamo Kerth,${D}T18:30Z,X,1.85`, // bad bet
      `Valdoria,Premier Division,FC Arlen,Dynamo Kerth,${D}T18:30Z,A,1.00`, // odds below 1.01
      `Valdoria,Premier Division,FC Arlen,Dynamo Kerth,${D}T18:30Z,A,1.855`, // three decimals
      `Valdoria,Premier Division,Sporting Ulm,Dynamo Kerth,${D}T04:59Z,A,1.5`, // before the app day
      `Valdoria,Premier Division,Olimp Varna,Wanderers Esk,${next}T05:00Z,A,1.5`, // after it
    ].join('\n');
    const err = await refusal(publishFile(office, { day: D, text: csv, format: 'csv' }));
    expect(err.message).toBe('8 of 9 rows are not right; nothing was published');
    expect(err.problems.map((p) => [p.row, p.field])).toEqual([
      [2, 'country'],
      [3, 'away'],
      [4, 'matchtime'],
      [5, 'resbet'],
      [6, 'resodds'],
      [7, 'resodds'],
      [8, 'matchtime'],
      [9, 'matchtime'],
    ]);
    // Problems are indexed from 0 and the first is row 2, so index 2 is row 4 (no zone) and index
    // 7 is row 9 (the next app day).
    expect(err.problems[2].message).toMatch(/with its zone/);
    expect(err.problems[7].message).toMatch(/does not start within the app day/);
    expect(await stored()).toBeNull();
  });

  it('refuses a header that does not name the fields, and unknown JSON fields', async () => {
    const header = await refusal(
      publishFile(office, { day: D, text: 'country,league,home,away,when,resbet,resodds\n', format: 'csv' }),
    );
    // One misnamed column gives two problems: the expected name is missing and the given one is
    // unknown.
    expect(header.problems.map((p) => [p.field, p.message])).toEqual([
      ['matchtime', 'column matchtime missing from the header row'],
      ['when', expect.stringMatching(/^unknown column when/)],
    ]);
    const json = JSON.stringify([
      {
        country: 'A',
        league: 'B',
        home: 'C',
        away: 'D',
        matchtime: `${D}T18:30Z`,
        resbet: 'H',
        resodds: '2',
        id: 'mine',
      },
    ]);
    const unknown = await refusal(publishFile(office, { day: D, text: json, format: 'json' }));
    // A field outside the known ones is a problem of the row, so `field` is undefined and the name
    // stands in the message. The other values of the row are valid, so this is the sole problem.
    expect(unknown.problems).toEqual([{ row: 1, field: undefined, message: 'unknown field id' }]);
    expect(await stored()).toBeNull();
  });

  it('refuses a match that has already begun', async () => {
    // The clock stands exactly at the kick-off: a match counts as begun from that instant, not
    // from the one after.
    t.clock.now = Date.parse(`${D}T18:30:00Z`);
    const csv = [HEADER, `Valdoria,Premier Division,FC Arlen,Rovers Tamsby,${D}T18:30:00Z,H,1.85`].join('\n');
    const err = await refusal(publishFile(office, { day: D, text: csv, format: 'csv' }));
    expect(err.problems).toEqual([{ row: 1, field: 'matchtime', message: expect.stringMatching(/already begun/) }]);
    expect(await stored()).toBeNull();
  });

  it('gives every tip an id of its own and refuses a tip published twice', async () => {
    const rows = Array.from(
      { length: 40 },
      (_, i) => `Valdoria,Premier Division,Home ${i},Away ${i},${D}T18:30:00Z,H,1.85`,
    );
    const published = await publishFile(office, { day: D, text: [HEADER, ...rows].join('\n'), format: 'csv' });
    const ids = published.tips.map((tip) => tip.id);
    expect(new Set(ids).size).toBe(40);
    for (const id of ids) expect(id).toMatch(/^[a-z2-9]{12}$/);

    // The same row again is found published, as it is: nothing written. Another bet on that match is refused.
    const again = await publishFile(office, { day: D, text: [HEADER, rows[3]].join('\n'), format: 'csv' });
    expect(again).toEqual({ day: D, tips: [], already: 1 });
    const other = await refusal(
      publishFile(office, { day: D, text: [HEADER, rows[3].replace(',H,1.85', ',A,2.40')].join('\n'), format: 'csv' }),
    );
    // `ids` follows the order of the rows, so ids[3] is the tip of 'Home 3'. The bet and odds
    // changed but the match did not, so it is a clash and not a repeat.
    expect(other.problems[0].message).toBe(
      `the same match as tip ${ids[3]} (Home 3 - Away 3 at ${D} 18:30:00Z): one tip per match`,
    );
    const twice = await refusal(
      publishFile(office, {
        day: D,
        text: [
          HEADER,
          rows[0].replace('Home 0', 'New').replace('Away 0', 'Other'),
          rows[0].replace('Home 0', 'new').replace('Away 0', 'OTHER FC'),
        ].join('\n'),
        format: 'csv',
      }),
    );
    // The teams are compared without case and without the FC suffix, so 'new' against 'OTHER FC'
    // is the match of row 1. The later row bears the problem and names the earlier one by its
    // number, as neither has an id yet.
    expect(twice.problems).toEqual([
      { row: 2, message: `the same match as row 1 (New - Other at ${D} 18:30:00Z): one tip per match` },
    ]);
    expect(Object.keys((await stored()) as object)).toHaveLength(40);
  });
});

describe('a big file', () => {
  it('publishes 500 tips in one write and refuses 501 whole', async () => {
    const rows = Array.from(
      { length: 501 },
      (_, i) => `Valdoria,Premier Division,Home ${i},Away ${i},${D}T18:30:00Z,H,1.85`,
    );
    const tooMany = await refusal(publishFile(office, { day: D, text: [HEADER, ...rows].join('\n'), format: 'csv' }));
    expect(tooMany.message).toBe('501 tips at once; at most 500');
    expect(await stored()).toBeNull();
    // Dropping the first row leaves 500, exactly the limit, which is allowed.
    const published = await publishFile(office, { day: D, text: [HEADER, ...rows.slice(1)].join('\n'), format: 'csv' });
    expect(published.tips).toHaveLength(500);
    expect(Object.keys((await stored()) as object)).toHaveLength(500);
  });
});

describe('editing and withdrawing', () => {
  // Reads D when called, so it must be called inside a test: while the describe block is being set
  // up D has no value yet.
  const tip = (home: string) => ({
    country: 'Valdoria',
    league: 'Premier Division',
    home,
    away: 'Rovers Tamsby',
    matchtime: `${D}T18:30:00Z`,
    resbet: 'H',
    resodds: '1.85',
  });

  it('changes a tip to come, keeping its id and publication time, and refuses once the match began', async () => {
    const [published] = (await publishFile(office, { day: D, text: JSON.stringify([tip('FC Arlen')]), format: 'json' }))
      .tips;
    // An hour passes before the edit. If the edit stamped the tip anew, its timestamp would differ
    // from the published one and the comparison below would fail.
    t.clock.now += 3_600_000;
    const edited = await editTip(office, {
      day: D,
      id: String(published.id),
      tip: { ...tip('Dynamo Kerth'), resodds: 2.5 },
    });
    expect(edited).toEqual({ ...published, home: 'Dynamo Kerth', resodds: '2.50', oddsrange: '2.2 - 3.2' });
    expect((await stored()) as object).toEqual({ [String(published.id)]: edited });
    // An edit writes both halves of the tip; the teams belong to the details, so the day node must
    // still have no `home`.
    expect(await val(`brivo/${D}/${String(published.id)}/home`)).toBeNull();

    const bad = await refusal(editTip(office, { day: D, id: String(published.id), tip: { ...tip('X'), resbet: '1' } }));
    // An edit concerns one tip, so its problems carry no row.
    expect(bad.problems).toEqual([{ field: 'resbet', message: 'resbet must be H (home win) or A (away win)' }]);

    t.clock.now = Date.parse(`${D}T18:30:00Z`);
    const late = await refusal(withdrawTip(office, { day: D, id: String(published.id) }));
    expect(late.message).toMatch(/already begun/);
    // The tip still has the values of the first edit: neither the bad edit nor the late withdrawal
    // changed anything.
    expect((await stored()) as object).toEqual({ [String(published.id)]: edited });
  });

  it('moves a kick-off across UTC midnight within the app day, and not out of it', async () => {
    const [published] = (await publishFile(office, { day: D, text: JSON.stringify([tip('FC Arlen')]), format: 'json' }))
      .tips;
    const next = new Date(Date.parse(`${D}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
    // 01:00 UTC of the next date is still this app day (until 05:00 UTC): users' unlocks are kept by app day and tip.
    const moved = await editTip(office, {
      day: D,
      id: String(published.id),
      tip: { ...tip('FC Arlen'), matchtime: `${next}T01:00:00Z` },
    });
    expect(moved.matchtime).toBe(`${next} 01:00:00Z`);
    // 05:00 UTC on the next date is the first moment of the following app day. The tip's day
    // cannot change with its kick-off, so the edit is refused and the 01:00 kick-off stays.
    const out = await refusal(
      editTip(office, {
        day: D,
        id: String(published.id),
        tip: { ...tip('FC Arlen'), matchtime: `${next}T05:00:00Z` },
      }),
    );
    expect(out.problems[0].message).toMatch(/does not start within the app day/);
    expect((await stored()) as object).toEqual({ [String(published.id)]: moved });
  });

  it('withdraws a tip to come, and says so when there is no such tip', async () => {
    const [published] = (await publishFile(office, { day: D, text: JSON.stringify([tip('FC Arlen')]), format: 'json' }))
      .tips;
    await withdrawTip(office, { day: D, id: String(published.id) });
    expect(await stored()).toBeNull();
    // The details are a node of their own. Were they left behind, the day would look withdrawn
    // from one half while the other still named the teams.
    expect(await val(`brivo_details/${D}`)).toBeNull();
    const missing = await refusal(withdrawTip(office, { day: D, id: String(published.id) }));
    expect(missing.message).toBe(`there is no tip ${String(published.id)} on ${D}`);
  });
});

describe("the integrity of a day's list", () => {
  const row = (home: string, away: string, time: string, resbet = 'H', resodds = '1.85') => ({
    country: 'Brisland',
    league: 'Premier',
    home,
    away,
    matchtime: `${D}T${time}:00Z`,
    resbet,
    resodds,
  });
  // Sends no confirmation unless asked. The default day is read at each call, so it is the D of
  // the running test.
  const publish = (tips: object[], confirm = false, day = D) =>
    publishFile(office, { day, text: JSON.stringify(tips), format: 'json', confirm });

  it.each([
    [
      'the same match with the other bet',
      ['Brentford', 'Everton', '20:00', 'A', '5.50'],
      /the same match as tip \w+ \(Brentford - Everton at .*\): one tip per match/,
    ],
    ['the same match under a suffix and other case', ['Brentford FC', 'everton', '20:00'], /the same match as tip/],
    ['the same match with accents', ['Brêntford', 'Évertón A.F.C.', '20:00'], /the same match as tip/],
    ['the same match half an hour later', ['Brentford', 'Everton', '20:30'], /the same match as tip/],
    [
      'a team in a second match',
      ['Everton', 'Fulham', '20:00'],
      /^Everton already plays in tip \w+ \(Brentford - Everton at .*\): a team plays at most once a day$/,
    ],
    [
      'a team in a second match later that day',
      ['Wolves', 'Brentford F.C.', '23:00'],
      /^Brentford F\.C\. already plays in tip/,
    ],
  ] as [string, Parameters<typeof row>, RegExp][])(
    'refuses %s, naming the tip it clashes with',
    async (_, args, message) => {
      // Stored at odds of 1.60, while the rows of the table use 1.85 or 5.50, so no case is an
      // exact repeat, which would be answered as already published.
      const [first] = (await publish([row('Brentford', 'Everton', '20:00', 'H', '1.60')])).tips;
      // Sent with confirmation, and refused all the same: a clash cannot be confirmed away, unlike
      // the likely duplicates further down.
      const err = await refusal(publish([row(...args)], true));
      expect(err.problems).toEqual([{ row: 1, message: expect.stringMatching(message) }]);
      expect(err.problems[0].message).toContain(String(first.id));
      expect(Object.keys((await stored()) as object)).toEqual([first.id]);
    },
  );

  it.each([
    ['PSG - Lyon', 'Paris Saint-Germain', 'Olympique Lyonnais'],
    ['Man Utd U21 - Man City U21', 'Manchester United U21', 'Manchester City U21'],
    ['Spurs - Wolves', 'Tottenham Hotspur', 'Wolverhampton Wanderers'],
  ])('knows %s by its common short names: one match, refused', async (_, home, away) => {
    const [first] = (await publish([row(home, away, '20:00')])).tips;
    // The title of the case is also its data: split at ' - ' it gives the two short names. The
    // full names are published first, so the short ones have to lead back to them.
    const [shortHome, shortAway] = _.split(' - ');
    const err = await refusal(publish([row(shortHome, shortAway, '20:00', 'A', '3.10')], true));
    expect(err.problems).toEqual([{ row: 1, message: expect.stringMatching(/^the same match as tip/) }]);
    expect(err.problems[0].message).toContain(String(first.id));
  });

  it('asks about a name it does not know at the same league and kick-off, and knows it once the operator adds it', async () => {
    const [first] = (await publish([row('Queens Park Rangers', 'Stoke City', '15:00')])).tips;
    const asked = await refusal(publish([row('QPR', 'Stoke', '15:00')]));
    // Nothing links 'QPR' to 'Queens Park Rangers' yet, so the equal league and kick-off raise a
    // question (`confirm: true`), not a refusal.
    expect(asked.problems).toEqual([
      {
        row: 1,
        message: expect.stringMatching(
          new RegExp(
            `^the same league and kick-off as tip ${String(first.id)} \\(Queens Park Rangers - Stoke City .*\\): the same match under other names\\?`,
          ),
        ),
        confirm: true,
      },
    ]);
    // Other matches of the league at that hour are not asked about.
    await publish([row('Hull City', 'Derby County', '15:00')]);
    await setAlias(office, { name: 'QPR', team: 'Queens Park Rangers' });
    // Another opponent and hour, so the league and kick-off rule cannot apply; with the alias
    // known the team is found in its stored tip, and confirming does not help.
    const known = await refusal(publish([row('QPR', 'Millwall', '17:00')], true));
    expect(known.problems[0].message).toMatch(/^QPR already plays in tip/);
    expect((await listAliases(office)).find((a) => a.alias === 'qpr')).toEqual({
      alias: 'qpr',
      team: 'Queens Park Rangers',
      seeded: false,
    });
    expect((await listAliases(office)).find((a) => a.alias === 'psg')).toMatchObject({ seeded: true });
    // A null team removes the alias. Aliases are not kept by day, so one left here would still be
    // known in the tests that follow.
    await setAlias(office, { name: 'QPR', team: null });
    expect((await listAliases(office)).find((a) => a.alias === 'qpr')).toBeUndefined();
  });

  it('refuses clashes within one file too', async () => {
    const err = await refusal(publish([row('Brentford', 'Everton', '20:00'), row('Everton FC', 'Fulham', '22:00')]));
    expect(err.problems).toEqual([
      {
        row: 2,
        message: `Everton FC already plays in row 1 (Brentford - Everton at ${D} 20:00:00Z): a team plays at most once a day`,
      },
    ]);
    expect(await stored()).toBeNull();
  });

  // 'Brentfrod' and 'Evertn' are close to the stored names but not equal to them, so the operator
  // is asked. One confirmation covers the whole file, here both the likely duplicate and the odds
  // of 185.
  it('asks for confirmation of a near-duplicate and of odds above 50, and publishes them once confirmed', async () => {
    await publish([row('Brentford', 'Everton', '20:00')]);
    const spelt = row('Brentfrod', 'Evertn', '21:00');
    const high = row('Wolves', 'Fulham', '18:00', 'H', '185');
    const err = await refusal(publish([spelt, high]));
    expect(err.message).toBe('2 of 2 rows need confirming; nothing was published');
    expect(err.problems).toEqual([
      {
        row: 1,
        message: expect.stringMatching(
          /^looks like tip \w+ of .* \(Brentford - Everton at .*\): confirm to publish it as another match$/,
        ),
        confirm: true,
      },
      { row: 2, field: 'resodds', message: 'odds of 185.00 are above 50: confirm them to publish', confirm: true },
    ]);
    expect(Object.keys((await stored()) as object)).toHaveLength(1);
    const confirmed = await publish([spelt, high], true);
    expect(confirmed.tips.map((tip) => tip.resodds)).toEqual(['1.85', '185.00']);
  });

  it('takes a match a few hours from one of the day before as a likely duplicate', async () => {
    const before = new Date(Date.parse(D) - 86_400_000).toISOString().slice(0, 10);
    // Midnight of the day before, so that its match is still to come when it is published. The
    // match at 03:30 on date D belongs to that earlier app day, which ends at 05:00, and the one
    // at 06:00 belongs to D: two and a half hours apart, yet in two lists. In a full run the
    // earlier day also holds the tips of the previous test, which name other teams.
    t.clock.now = Date.parse(`${before}T00:00:00Z`);
    await publishFile(office, {
      day: before,
      text: JSON.stringify([{ ...row('Lisbon Lions', 'Porto Azul', '00:00'), matchtime: `${D}T03:30:00Z` }]),
      format: 'json',
    });
    const err = await refusal(publish([row('Lisbon Lions FC', 'Porto Azul', '06:00')]));
    expect(err.problems[0]).toMatchObject({ confirm: true, message: expect.stringContaining(`of ${before}`) });
    expect(await stored()).toBeNull();
    expect((await publish([row('Lisbon Lions FC', 'Porto Azul', '06:00')], true)).tips).toHaveLength(1);
  });

  it('keeps one tip when three publishes of it race', async () => {
    const desks = [office, t.office('desk 2'), t.office('desk 3')];
    // allSettled, since some of the three may be refused and every outcome is looked at below. How
    // many are refused and how many find the tip published depends on timing; that exactly one
    // writes does not.
    const outcomes = await Promise.allSettled(
      desks.map((desk) =>
        publishFile(desk, { day: D, text: JSON.stringify([row('Brentford', 'Everton', '20:00')]), format: 'json' }),
      ),
    );
    // One writes the tip; each other one is refused, or, once the first is stored, finds it published already.
    const wrote = outcomes.filter(
      (o) => o.status === 'fulfilled' && (o as PromiseFulfilledResult<{ tips: unknown[] }>).value.tips.length > 0,
    );
    expect(wrote).toHaveLength(1);
    for (const o of outcomes.filter((o) => o.status === 'fulfilled' && !wrote.includes(o)))
      expect((o as PromiseFulfilledResult<{ tips: unknown[]; already?: number }>).value).toMatchObject({
        tips: [],
        already: 1,
      });
    for (const o of outcomes.filter((o) => o.status === 'rejected'))
      expect(((o as PromiseRejectedResult).reason as OfficeError).problems[0].message).toMatch(
        /one tip per match|was published a moment ago in tip \w+: a team plays at most once a day/,
      );
    expect(Object.keys((await stored()) as object)).toHaveLength(1);
  });

  it('refuses an edit that makes a tip clash with another, and records edits in the trace', async () => {
    const { tips } = await publish([row('Brentford', 'Everton', '20:00'), row('Wolves', 'Fulham', '18:00')]);
    const wolves = tips.find((tip) => tip.home === 'Wolves')!;
    // 'Everton' plays in the other tip of the day, so the edit would give it a second match.
    const err = await refusal(
      editTip(office, { day: D, id: String(wolves.id), tip: row('Wolves', 'Everton', '18:00') }),
    );
    expect(err.problems).toEqual([{ message: expect.stringMatching(/^Everton already plays in tip/) }]);
    // The teams are unchanged and the edit passes: a tip does not clash with itself.
    await editTip(office, { day: D, id: String(wolves.id), tip: row('Wolves', 'Fulham', '18:00', 'A', '2.10') });
    const audit = Object.values(
      (await office.db.ref('brivoaudit').get()).val() as Record<string, Record<string, string>>,
    );
    // The trace holds entries of other tests too, so the entry is found by its target, the day and
    // the tip's id. Its `before` and `after` are JSON texts, parsed before they are compared.
    const edit = audit.find((a) => a.action === 'edit' && a.target === `${D}/${wolves.id}`)!;
    expect(edit).toMatchObject({ by: 'tester' });
    expect(JSON.parse(edit.before)).toMatchObject({ resbet: 'H', resodds: '1.85' });
    expect(JSON.parse(edit.after)).toMatchObject({ resbet: 'A', resodds: '2.10' });
  });
});

describe('awkward files', () => {
  // Here ';' separates the columns and also stands inside the quoted "FC; Arlen", and the comma in
  // '2,10' is a decimal point. The byte order mark must not become part of the first column's
  // name, or `resodds` would be reported missing.
  it('reads a semicolon-separated file with a BOM, CRLF and columns in another order, and names missing columns', async () => {
    const csv = [
      'resodds;resbet;matchtime;away;home;league;country',
      `2,10;H;${D}T18:30Z;Rovers Tamsby;"FC; Arlen";Premier;Valdoria`,
    ].join('\r\n');
    // Odds with more than two decimals stay refused, commas or not: the field is named.
    const refused = await refusal(
      publishFile(office, { day: D, text: '\uFEFF' + csv.replace('2,10', '2,105'), format: 'csv' }),
    );
    expect(refused.problems).toEqual([{ row: 1, field: 'resodds', message: expect.stringMatching(/decimal odds/) }]);
    // A spreadsheet set to a decimal comma writes 2.10 as 2,10: read as the odds it means.
    const published = await publishFile(office, { day: D, text: '\uFEFF' + csv, format: 'csv' });
    expect(published.tips[0]).toMatchObject({ home: 'FC; Arlen', resodds: '2.10' });

    const header = await refusal(publishFile(office, { day: D, text: 'country;league;home\n', format: 'csv' }));
    // Each missing column is a problem of its own, in the order of the fields, so one refusal
    // tells the operator everything to add.
    expect(header.problems.map((p) => p.message)).toEqual([
      'column away missing from the header row',
      'column matchtime missing from the header row',
      'column resbet missing from the header row',
      'column resodds missing from the header row',
    ]);
  });
});

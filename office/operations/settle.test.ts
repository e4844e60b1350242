import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestBackend, startTestBackend } from '../testing/localBackend';
import { type Office, OfficeError } from './office';
import { publishTips } from './publish';
import { openTips, settleFile, settleTips } from './settle';

const D = '2024-05-07';
const PUBLISH_AT = Date.parse('2024-05-07T06:00:00Z');
const AFTER = Date.parse('2024-05-08T06:00:00Z');

let t: TestBackend;
let office: Office;

beforeAll(async () => {
  t = await startTestBackend(PUBLISH_AT);
  office = t.office();
});
afterAll(() => t.close());

let match = 0;
/** Publishes one tip (home bet) on D and answers its id. */
async function publish(odds: string, resbet = 'H'): Promise<string> {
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
  t.clock.now = AFTER;
  return String(tips[0].id);
}

async function tip(id: string): Promise<Record<string, unknown>> {
  return (await office.db.ref(`brivo/${D}/${id}`).get()).val();
}

async function details(id: string): Promise<Record<string, unknown> | null> {
  return (await office.db.ref(`brivo_details/${D}/${id}`).get()).val();
}

async function refusal(promise: Promise<unknown>): Promise<OfficeError> {
  const err = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(OfficeError);
  return err as OfficeError;
}

describe('settleTips', () => {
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
      const before = { ...(await tip(id)), ...(await details(id)) };
      expect(before.home).toBeDefined();
      const [settled] = await settleTips(office, { rows: [{ row: 1, values: { id, outcome, ftr, result } }] });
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
    expect(err.problems.map((p) => [p.row, p.field])).toEqual([
      [2, undefined],
      [3, undefined],
      [4, 'ftr'],
      [5, 'id'],
      [6, 'outcome'],
      [7, 'result'],
      [8, 'result'],
    ]);
    expect(err.problems[0].message).toBe('won, but ftr A is not the bet H');
    expect(await tip(a)).not.toHaveProperty('rev');
  });

  it('lets two settlers at once write one outcome: the other finds the tip settled', async () => {
    const id = await publish('2.40');
    const other = t.office('second desk');
    const [first, second] = await Promise.all([
      settleTips(office, { rows: [{ row: 1, values: { id, outcome: 'won', ftr: 'H', result: '1 - 0' } }] }),
      settleTips(other, { rows: [{ row: 1, values: { id, outcome: 'lost', ftr: 'A', result: '0 - 1' } }] }),
    ]);
    const statuses = [first[0].status, second[0].status].sort();
    expect(statuses).toEqual(['already settled', 'settled']);
    const winner = first[0].status === 'settled' ? { ftr: 'H', rev: '1.40' } : { ftr: 'A', rev: '-1' };
    expect(await tip(id)).toMatchObject(winner);

    const corrected = await settleTips(office, {
      rows: [{ row: 1, values: { id, outcome: 'void', ftr: 'H', result: '1 - 0' } }],
      correct: true,
    });
    expect(corrected[0].status).toBe('corrected');
    expect(await tip(id)).toMatchObject({ ftr: 'H', rev: '0' });
  });
});

/*
 * Runs the reveal and the layout migration against a local backend started at one fixed instant,
 * so which days count as over does not depend on the clock. Each database test seeds `brivo`, and
 * for the reveal `brivo_details`, passes the job its instant, then reads the tree back and
 * compares it whole. Both jobs are run again on their own result, which must report no days and no
 * tips. The backend is shared, so the nodes are emptied before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Office } from '../../../office/operations/office';
import { type TestBackend, startTestBackend } from '../../../office/testing/localBackend';
import { wholeTip as whole } from '../../../office/testing/wholeTip';
import { splitTip } from './halves';
import { migrateLayout } from './layout';
import { nextDayEnd, revealDays } from './reveal';

// 2024-05-07 09:00 UTC: the app day is 2024-05-07, the 6th is over.
const NOW = Date.parse('2024-05-07T09:00:00Z');
/**
 * Must stay in step with NOW: 09:00 UTC less the 5-hour shift is 04:00 on the same date.
 */
const TODAY = '2024-05-07';
const YESTERDAY = '2024-05-06';

let t: TestBackend;
let office: Office;

beforeAll(async () => {
  t = await startTestBackend(NOW);
  office = t.office();
});
afterAll(() => t.close());
beforeEach(async () => {
  // Writing null removes a node. `revealDays` reads every day under `brivo_details`, so leftovers
  // of another test would change its counts.
  await office.db.ref().update({ brivo: null, brivo_details: null });
});

/**
 * An absent path reads as null, which is how the tests see that a node is gone.
 */
const val = async (path: string): Promise<unknown> => (await office.db.ref(path).get()).val();

describe('revealDays', () => {
  it('moves the details of a day that is over into its day node, and of a settled tip today; leaves the rest', async () => {
    const past = splitTip(whole('p1', `${YESTERDAY} 18:00:00Z`));
    const open = splitTip(whole('o1', `${TODAY} 18:00:00Z`));
    const settled = splitTip(whole('s1', `${TODAY} 07:00:00Z`, { ftr: 'H', result: '1 - 0', rev: '0.85' }));
    await office.db.ref().update({
      [`brivo/${YESTERDAY}/p1`]: past.card,
      [`brivo_details/${YESTERDAY}/p1`]: past.details,
      [`brivo_details/${YESTERDAY}/gone`]: { home: 'withdrawn' },
      [`brivo/${TODAY}/o1`]: open.card,
      [`brivo_details/${TODAY}/o1`]: open.details,
      [`brivo/${TODAY}/s1`]: settled.card,
      [`brivo_details/${TODAY}/s1`]: settled.details,
    });

    // The two are p1, whose day is over, and s1, which has both `ftr` and `rev` as text. The entry
    // `gone` has no card, so it is dropped without being counted.
    await expect(revealDays(office.db, NOW)).resolves.toEqual({ days: [YESTERDAY, TODAY], tips: 2 });
    expect(await val(`brivo/${YESTERDAY}`)).toEqual({ p1: { ...past.card, ...past.details } });
    expect(await val(`brivo/${TODAY}/s1`)).toEqual({ ...settled.card, ...settled.details });
    expect(await val(`brivo/${TODAY}/o1`)).toEqual(open.card);
    expect(await val('brivo_details')).toEqual({ [TODAY]: { o1: open.details } });

    // A second run has nothing to do; at the day's end the rest of today goes too.
    await expect(revealDays(office.db, NOW)).resolves.toEqual({ days: [], tips: 0 });
    // At 05:00 UTC on the 8th the app day is 2024-05-08, so the 7th sorts before it and o1 goes
    // without an outcome.
    await expect(revealDays(office.db, nextDayEnd(NOW))).resolves.toEqual({ days: [TODAY], tips: 1 });
    expect(await val(`brivo/${TODAY}/o1`)).toEqual({ ...open.card, ...open.details });
    expect(await val('brivo_details')).toBeNull();
  });

  it('turns at 05:00 UTC', () => {
    expect(new Date(nextDayEnd(NOW)).toISOString()).toBe('2024-05-08T05:00:00.000Z');
    // One second before the turn still belongs to the 7th; at 05:00:00 exactly the 8th has begun,
    // so its end is a day later.
    expect(new Date(nextDayEnd(Date.parse('2024-05-08T04:59:59Z'))).toISOString()).toBe('2024-05-08T05:00:00.000Z');
    expect(new Date(nextDayEnd(Date.parse('2024-05-08T05:00:00Z'))).toISOString()).toBe('2024-05-09T05:00:00.000Z');
  });
});

describe('migrateLayout', () => {
  it('splits the unsettled tips of the days not over, leaves past days and settled tips whole, and runs once', async () => {
    const old = {
      [YESTERDAY]: { a: whole('a', `${YESTERDAY} 18:00:00Z`) },
      [TODAY]: {
        b: whole('b', `${TODAY} 18:00:00Z`, { resodds: 2.5 }),
        c: whole('c', `${TODAY} 07:00:00Z`, { ftr: 'A', result: '0 - 1', rev: '-1' }),
      },
      '2024-05-08': { d: whole('d', '2024-05-08 18:00:00Z') },
    };
    await office.db.ref('brivo').set(old);

    // Only b and d count: the query starts at today's key and so never reads yesterday, and c is
    // skipped because it has its outcome.
    await expect(migrateLayout(office.db, NOW)).resolves.toEqual({ tips: 2, days: [TODAY, '2024-05-08'] });
    expect(await val(`brivo/${YESTERDAY}`)).toEqual(old[YESTERDAY]);
    expect(await val(`brivo/${TODAY}/c`)).toEqual(old[TODAY].c);
    // The card replaces the record at its path, so the exact match also proves that no detail
    // field stayed behind.
    expect(await val(`brivo/${TODAY}/b`)).toEqual({
      id: 'b',
      matchtime: `${TODAY} 18:00:00Z`,
      country: 'Valdoria',
      timestamp: `${TODAY} 06:00:00Z`,
      published: true,
      oddsrange: '2.2 - 3.2',
    });
    expect(await val(`brivo_details/${TODAY}/b`)).toEqual({
      league: 'Premier Division',
      home: 'Home b',
      away: 'Away b',
      resbet: 'H',
      resodds: 2.5,
    });
    expect(await val('brivo_details/2024-05-08/d')).toMatchObject({ home: 'Home d' });

    const after = await val('/');
    // The split cards hold no detail field any more and c is still skipped, so nothing is written.
    await expect(migrateLayout(office.db, NOW)).resolves.toEqual({ tips: 0, days: [] });
    expect(await val('/')).toEqual(after);
  });
});

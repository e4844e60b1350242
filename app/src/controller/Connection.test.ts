/*
 * Exercises the shared connection flag through the in-memory database, whose `.info/connected`
 * node the tests seed by hand. `Connection` keeps static state, so each test has to stop its
 * watchers, or the next one would join the old subscription.
 */
import { tipsTestbed, type TipsTestbed } from '../components/testing/tipsTestbed';
import { Connection } from './Connection';

let bed: TipsTestbed;

beforeEach(async () => {
  bed = await tipsTestbed();
});

/**
 * A zero timer fires after the promise callbacks already queued, which gives the first value time
 * to arrive.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('Connection', () => {
  it('serves every watcher from one subscription, tells a late one the flag at once, and ends with the last', async () => {
    const onValue = vi.spyOn(bed.db, 'onValue');
    bed.db.seed('.info/connected', false);
    const first: boolean[] = [];
    const stopFirst = Connection.watch((connected) => first.push(connected));
    await settle();
    expect([first, Connection.connected]).toEqual([[false], false]);

    // Joins the running subscription, so the known flag arrives inside `watch` itself, without
    // settling.
    const second: boolean[] = [];
    const stopSecond = Connection.watch((connected) => second.push(connected));
    expect(second).toEqual([false]);
    expect(onValue).toHaveBeenCalledTimes(1);

    bed.db.seed('.info/connected', true);
    expect([first, second]).toEqual([
      [false, true],
      [false, true],
    ]);

    stopFirst();
    // A repeated stop finds its listener already gone and must not end the subscription the second
    // watcher still uses.
    stopFirst();
    bed.db.seed('.info/connected', false);
    expect([first.length, second]).toEqual([2, [false, true, false]]);
    stopSecond();
    expect(Connection.connected).toBeNull();
    bed.db.seed('.info/connected', true);
    expect(second).toEqual([false, true, false]);
  });

  // Watchers hear `value === true`, hence false here, while `connected` keeps real booleans and is
  // null otherwise.
  it.each([['yes'], [null]])('tells watchers a flag of %j as not connected, and knows it as neither', async (flag) => {
    bed.db.seed('.info/connected', flag);
    const seen: boolean[] = [];
    const stop = Connection.watch((connected) => seen.push(connected));
    await settle();
    expect([seen, Connection.connected]).toEqual([[false], null]);
    stop();
  });
});

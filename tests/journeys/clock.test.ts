import type { Page } from 'playwright-core';
import { appDayOf } from '../../office/records';
import { appPage } from './support/appPage';
import { PHONE } from './support/browser';

// The journeys' clock is the one every part of the product reads: the test,
// the backend (its server timestamps, its demo data) and the browser page.
// Were one of them left on the real clock, journeys would again pass or fail
// by the hour they run at.

const journey = appPage({ viewport: PHONE }, { backOffice: true });

/** Asserts that `read` gives a time between the test's clock before and after it. */
async function readsTheTestClock(read: () => Promise<number>): Promise<void> {
  const before = Date.now();
  const seen = await read();
  expect(seen).toBeGreaterThanOrEqual(before - 1);
  expect(seen).toBeLessThanOrEqual(Date.now() + 1);
}

describe("the journeys' clock", () => {
  it("starts hours from the app day's end unless the run names another moment", () => {
    if (!process.env.BRIVORA_JOURNEY_CLOCK) {
      const hoursFromDayStart = ((Date.now() - Date.parse(`${appDayOf(Date.now())}T05:00:00Z`)) / 3_600_000) % 24;
      expect(hoursFromDayStart).toBeGreaterThan(9);
      expect(hoursFromDayStart).toBeLessThan(11);
    }
  });

  it("is the backend's: a server timestamp it writes falls on it", async () => {
    const ref = journey.backOffice.db.ref('clockCheck');
    await readsTheTestClock(async () => {
      await ref.set({ '.sv': 'timestamp' });
      return (await ref.get()).val() as number;
    });
    await ref.remove();
  });

  it("is the browser page's", async () => {
    const page: Page = journey.page;
    await page.goto(journey.app.url);
    await readsTheTestClock(() => page.evaluate(() => Date.now()));
    await readsTheTestClock(() => page.evaluate(() => new Date().getTime()));
  });

  it("placed the demo data: today's tips are on its app day, every kick-off still to come", async () => {
    const tips = (await journey.backOffice.val(`brivo/${appDayOf(Date.now())}`)) as Record<
      string,
      { matchtime: string }
    >;
    const kickOffs = Object.values(tips ?? {}).map((tip) => Date.parse(tip.matchtime.replace(' ', 'T')));
    expect(kickOffs.length).toBeGreaterThan(0);
    for (const kickOff of kickOffs) expect(kickOff).toBeGreaterThan(Date.now());
  });
});

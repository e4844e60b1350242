// A tip whose match begins while the list is on screen: the card goes at its kick-off, with no
// change in the database to bring that about, and the server refuses an unlock of it from then
// on, whatever a device still shows. Against `npm start`.

import { serverTimestamp, ref, update } from 'firebase/database';
import type { Page } from 'playwright-core';
import { appDayOf, dateTimeText, tipRecord, tipWrite } from '../../office/records';
import { SMALL_PHONE } from './support/browser';
import { openNodeClient, type NodeClient } from './support/clientSdk';
import { allTipCardTitles, screenshot, scrollToTipCard, signUp, tipCards } from './support/screens';
import { startJourney } from './support/journey';

const journey = startJourney({ backOffice: true });
let page: Page;
let client: NodeClient;

beforeAll(async () => {
  page = await journey.device({ viewport: SMALL_PHONE });
  client = openNodeClient(journey.app.port);
});

afterAll(async () => {
  await client?.close();
});

/** Publishes a tip of today's app day as the back office writes it, its match at `kickoff`. */
async function publish(key: string, country: string, kickoff: number): Promise<string> {
  const day = appDayOf(Date.now());
  const record = tipRecord({
    id: key,
    matchtime: kickoff,
    country,
    league: 'Kick League',
    home: `${country} Home`,
    away: `${country} Away`,
    resbet: 'H',
    resodds: '1.90',
    publishedAt: Date.now(),
  });
  await journey.backOffice.db.ref().update(tipWrite(day, key, record));
  return day;
}

describe('a match that begins while its card is on screen', () => {
  it('loses its card at its kick-off without a database event, and its unlock is refused from then on', async () => {
    await signUp(page, journey.app.url);
    await tipCards(page).first().waitFor();
    // A whole second, as the match time text holds it.
    const kickoff = Math.ceil((Date.now() + 20_000) / 1000) * 1000;
    const day = await publish('kick-soon', 'Kickland', kickoff);
    await publish('kick-later', 'Laterland', Date.now() + 6 * 3600_000);
    await scrollToTipCard(page, 'Kickland');
    await screenshot(page, 'kickoff-1-before-360');
    expect(Date.parse(dateTimeText(kickoff).replace(' ', 'T'))).toBe(kickoff);

    // Nothing is written from here on: the tab drops the card when the page's clock passes the kick-off.
    await tipCards(page).filter({ hasText: 'Kickland' }).waitFor({ state: 'detached', timeout: 60_000 });
    expect(await page.evaluate(() => Date.now())).toBeGreaterThanOrEqual(kickoff);
    const titles = await allTipCardTitles(page);
    expect(titles.some((title) => title.startsWith('Kickland'))).toBe(false);
    expect(titles.some((title) => title.startsWith('Laterland'))).toBe(true);
    await screenshot(page, 'kickoff-2-after-360');

    // A device that still offers it (an old list, a clock behind) pays nothing: the server refuses.
    const user = await client.signUp(`kick-${Date.now()}@example.com`, 'secret-pass');
    await update(ref(client.db), { [`users/${user.uid}`]: { email: user.email, b1: 5, b2: 3 } });
    const unlock = (tip: string) =>
      update(ref(client.db), {
        [`users/${user.uid}/b1`]: 2,
        [`users/${user.uid}/unlock`]: { day, tip },
        [`unlocks/${day}/${user.uid}/${tip}`]: { paid: 3, at: serverTimestamp() },
      });
    await expect(unlock('kick-soon')).rejects.toThrow(/permission/i);
    expect(await journey.backOffice.val(`users/${user.uid}/b1`)).toBe(5);
    // The same write for a match still to come is taken.
    await unlock('kick-later');
    expect(await journey.backOffice.val(`users/${user.uid}/b1`)).toBe(2);
  });
});

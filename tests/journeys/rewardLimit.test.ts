// The server's view limit, shared by the devices of one account (two browsers of their own): the
// account has had its 16 rewards of the hour; the second device, which has not shown one itself,
// plays an ad, hears the server's refusal with when it ends, and both devices then offer the next
// ad at that time only. Against `npm start`.

import type { Page } from 'playwright-core';
import { Utils } from '../../app/src/utils/Utils';
import { PHONE, SMALL_PHONE } from './support/browser';
import { startJourney } from './support/journey';
import {
  AD,
  balanceValue,
  logIn,
  openAd,
  screenshot,
  signUp,
  waitForBalance,
  waitForLoginForm,
  waitForMessage,
} from './support/screens';

const journey = startJourney({ backOffice: true });

function device(viewport = PHONE): Promise<Page> {
  // The zone this test runs in, so that the times the pages show read as it writes them.
  return journey.device({ viewport, timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone });
}

describe('the view limit of an account', () => {
  it('is the server’s: a device that has shown no ad hears the refusal, and every device shows when it ends', async () => {
    const phone = await device();
    const account = await signUp(phone, journey.app.url);
    const uid = await journey.backOffice.uidOf(account.email);
    // The account's 16 credited views of the last hour, the first 20 minutes ago, as another
    // device of it left them on the server.
    const now = Date.now();
    const first = now - 20 * 60_000;
    const views = Object.fromEntries(
      Array.from({ length: 16 }, (_, i) => [`v${i}`, { at: first + i * 60_000, credited: true, done: true }]),
    );
    await journey.backOffice.db.ref(`brivorewardviews/${uid}`).set(views);

    const tablet = await device(SMALL_PHONE);
    await tablet.goto(journey.app.url);
    await waitForLoginForm(tablet);
    await logIn(tablet, account.email, account.password);
    await waitForBalance(tablet, 5);

    await openAd(tablet);
    const ad = tablet.getByRole('dialog', { name: AD });
    await ad.getByText('No reward: the ad limit is reached').waitFor({ timeout: 15_000 });
    expect(await ad.getByText('Reward earned').count()).toBe(0);
    await screenshot(tablet, 'reward-limit-1-ad-refused-360');
    await tablet.getByRole('button', { name: 'Close ad' }).click();

    // The limit ends when the first of the hour's views is an hour old.
    const next = Utils.formatDateHour(new Date(first + 3600_000).toISOString());
    await waitForMessage(tablet, `You have reached Ad limit, try again at ${next}`);
    expect(await tablet.getByText('added to your Balance').count()).toBe(0);
    expect(await balanceValue(tablet)).toBe(5);
    await screenshot(tablet, 'reward-limit-2-told-360');

    // Both devices offer the next ad at that time only: the phone has shown no ad at all.
    for (const page of [tablet, phone]) {
      const button = page.getByRole('button', { name: `Next ad ${next}` });
      await button.waitFor();
      expect(await button.getAttribute('data-ad-state')).toBe('limited');
    }
    await phone.getByRole('button', { name: `Next ad ${next}` }).click();
    await waitForMessage(phone, `You have reached Ad limit, try again at ${next}`);
    expect(await phone.getByRole('dialog', { name: AD }).count()).toBe(0);
    await screenshot(phone, 'reward-limit-3-other-device');
    expect(await balanceValue(phone)).toBe(5);
  });
});

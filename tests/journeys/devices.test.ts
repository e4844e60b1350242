import type { Page } from 'playwright-core';
import { startJourney } from './support/journey';
import {
  type Account,
  allTipCards,
  logIn,
  scrollToCardAt,
  screenshot,
  signUp,
  tipCardTitles,
  unlockButtons,
  unlockedCards,
  waitForBalance,
  waitForLoginForm,
  waitForMessage,
  watchAdToEnd,
} from './support/screens';

// One user on two devices (two browsers of their own, no shared storage) on
// `npm start`: a tip unlocked on the phone opens on the tablet without a
// second payment, both unlocking one tip at the same moment pay once, and
// the reward of an ad on one device pays an unlock on the other.

const journey = startJourney({ backOffice: true });
let phone: Page;
let tablet: Page;
let account: Account;

/** The texts of the unlocked cards, in list order. */
const unlockedTexts = (page: Page) => unlockedCards(page).allInnerTexts();

beforeAll(async () => {
  phone = await journey.device();
  tablet = await journey.device();
});

describe('one account on two devices', () => {
  it('1. a tip unlocked on the phone opens on the tablet, paid once', async () => {
    account = await signUp(phone, journey.app.url);
    await waitForBalance(phone, 5);
    await tablet.goto(journey.app.url);
    await waitForLoginForm(tablet);
    await logIn(tablet, account.email, account.password);
    await waitForBalance(tablet, 5);
    await unlockButtons(tablet).first().waitFor();

    await unlockButtons(phone).first().click();
    await waitForBalance(phone, 2);
    await unlockedCards(phone).first().waitFor();
    // The tablet follows the account: the same card opens there with its details, and 2 is left.
    await unlockedCards(tablet).first().waitFor();
    await waitForBalance(tablet, 2);
    expect(await unlockedTexts(tablet)).toEqual(await unlockedTexts(phone));
    expect(await unlockedTexts(tablet)).toEqual([expect.stringMatching(/Result to Bet: \S+[\s\S]*Odds: \S+/)]);
    await screenshot(tablet, 'devices-1-tablet-follows');
  });

  it('2. an ad watched on the tablet pays for a tip that both devices unlock at the same moment, once', async () => {
    await watchAdToEnd(tablet);
    await waitForMessage(tablet, ' added to your Balance');
    await waitForBalance(tablet, 7);
    await waitForBalance(phone, 7);
    // The same locked card (both lists come in the same order), pressed on both devices at once: the
    // two clicks leave in one go, before either device hears of the other's unlock. The cards are
    // named by their place in the whole list, which builds only the cards in view.
    const before = await allTipCards(phone);
    expect(await allTipCards(tablet)).toEqual(before);
    const target = before.findIndex((card) => card.locked);
    expect(target).toBeGreaterThanOrEqual(0);
    const buttons = await Promise.all(
      [phone, tablet].map(async (page) =>
        (await scrollToCardAt(page, target)).getByRole('button', { name: '3 Show Tip' }).elementHandle(),
      ),
    );
    await Promise.all(buttons.map((button) => button!.evaluate((element) => (element as HTMLElement).click())));
    await waitForBalance(phone, 4);
    await waitForBalance(tablet, 4);
    // That card, and only that one, opened on both devices.
    const expected = before.map((card, index) => (index === target ? false : card.locked));
    for (const page of [phone, tablet]) {
      await expect.poll(async () => (await allTipCards(page)).map((card) => card.locked)).toEqual(expected);
    }
    expect(await tipCardTitles(tablet, false)).toEqual(await tipCardTitles(phone, false));
  });

  it('3. keeps both unlocked on a third sign-in, with 4 left and two unlock records', async () => {
    const laptop = await journey.device();
    await laptop.goto(journey.app.url);
    await waitForLoginForm(laptop);
    await logIn(laptop, account.email, account.password);
    await waitForBalance(laptop, 4);
    await expect.poll(async () => (await tipCardTitles(laptop, false)).length).toBe(2);
    expect((await allTipCards(laptop)).map((card) => card.locked)).toEqual(
      (await allTipCards(phone)).map((card) => card.locked),
    );

    const users = (await journey.backOffice.val('users')) as Record<string, { email: string; b1: number }>;
    const [uid, record] = Object.entries(users).find(([, user]) => user.email === account.email)!;
    expect(record.b1).toBe(4);
    const days = (await journey.backOffice.val('unlocks')) as Record<string, Record<string, Record<string, unknown>>>;
    const mine = Object.values(days).flatMap((day) => Object.values(day[uid] ?? {}));
    expect(mine).toEqual([
      { paid: 3, at: expect.any(Number) },
      { paid: 3, at: expect.any(Number) },
    ]);
  });
});

// Text sizes follow the screen width, and no screen is wider than the phone
// or tablet it runs on.

import type { Page } from 'playwright-core';
import { PHONE, SMALL_PHONE, TABLET } from './support/browser';
import {
  type Account,
  logIn,
  openSettings,
  elementsPastRightEdge,
  overflowsSideways,
  screenshot,
  showTab,
  shownTab,
  signUp,
  unlockButtons,
  waitForHome,
  waitForLoginForm,
} from './support/screens';
import { startJourney } from './support/journey';

const journey = startJourney();
let account: Account;

beforeAll(async () => {
  const context = await journey.browser.newContext({ viewport: PHONE });
  account = await signUp(await context.newPage(), journey.app.url);
  await context.close();
});

/** The computed size of the first element on show whose text starts with `text`. */
function fontSizeOf(page: Page, text: RegExp): Promise<number> {
  // The size is read in the page itself, where getComputedStyle gives a string such as "16px";
  // parseFloat drops the unit and leaves 16.
  return shownTab(page)
    .getByText(text)
    .first()
    .evaluate((element) => parseFloat(getComputedStyle(element).fontSize));
}

/** Texts of the elements on show inside the tabs that are not: nothing of a hidden tab may show through. */
function shownInHiddenTabs(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[role="tabpanel"]')]
      .filter((panel) => getComputedStyle(panel).visibility === 'hidden')
      .flatMap((panel) => [...panel.querySelectorAll('*')])
      .filter((element) => getComputedStyle(element).visibility === 'visible')
      .map((element) => `${element.tagName} ${(element.textContent ?? '').slice(0, 40)}`),
  );
}

/**
 * The first check covers the page as a whole; the second compares a list with an empty one, so a
 * failure prints which elements stick out.
 */
async function expectNothingPastTheEdge(page: Page): Promise<void> {
  expect(await overflowsSideways(page)).toBe(false);
  expect(await elementsPastRightEdge(page)).toEqual([]);
}

it.each([
  { size: SMALL_PHONE, base: 15 },
  { size: PHONE, base: 16 },
  { size: { width: 430, height: 932 }, base: 17 },
  { size: TABLET, base: 18 },
])(
  'at $size.width by $size.height texts are sized from $base, nothing overflows sideways nor shows through from a hidden tab',
  async ({ size, base }) => {
    const context = await journey.browser.newContext({ viewport: size });
    try {
      const page = await context.newPage();
      const name = `layout-${size.width}x${size.height}`;
      await page.goto(journey.app.url);
      await waitForLoginForm(page);
      await expectNothingPastTheEdge(page);
      await screenshot(page, `${name}-login`);

      await logIn(page, account.email, account.password);
      await waitForHome(page);
      await unlockButtons(page).first().waitFor();
      // A locked card's publication line is set at the base size + 1, its odds range at + 2.
      expect(await fontSizeOf(page, /^Published: /)).toBe(base + 1);
      expect(await fontSizeOf(page, /^Odds Range: /)).toBe(base + 2);
      await expectNothingPastTheEdge(page);
      await screenshot(page, `${name}-daily`);

      await showTab(page, 'Past Tips');
      await shownTab(page).getByTestId('past-tip-card').first().waitFor();
      expect(await fontSizeOf(page, /^Result: /)).toBe(base + 3);
      await expectNothingPastTheEdge(page);
      expect(await shownInHiddenTabs(page)).toEqual([]);
      await screenshot(page, `${name}-past`);

      await showTab(page, 'Tips Stats');
      await shownTab(page).getByRole('listitem').first().waitFor();
      await expectNothingPastTheEdge(page);
      expect(await shownInHiddenTabs(page)).toEqual([]);
      await screenshot(page, `${name}-stats`);

      await openSettings(page);
      await expectNothingPastTheEdge(page);
      await screenshot(page, `${name}-settings`);
    } finally {
      await context.close();
    }
  },
);

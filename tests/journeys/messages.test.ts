// Every message the message bar shows fits its 80-high band on a narrow
// phone: wrapped where it is too long for one line, centred, nothing cut off.

import type { BrowserContext, Page } from 'playwright-core';
import { Utils } from '../../app/src/utils/Utils';
import { PHONE, SMALL_PHONE } from './support/browser';
import {
  fillRegistration,
  newAccount,
  screenshot,
  unlockButtons,
  waitForBalance,
  waitForHome,
  waitForLoginForm,
  watchAdToEnd,
} from './support/screens';
import { startJourney } from './support/journey';

const journey = startJourney({ backOffice: true });

interface Rect {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

interface MessageGeometry {
  viewport: number;
  band: Rect;
  /** One rectangle per laid-out line box piece of the message's text. */
  lines: Rect[];
  /** The inner text as laid out, to tell which message was measured. */
  text: string;
}

/**
 * Waits in the page for the message bar holding `text`, lets its entrance end
 * and measures its band and the text's line boxes, all in one step so that the
 * 2-second bar cannot go away between the wait and the measurement.
 */
function measureMessage(page: Page, text: string): Promise<MessageGeometry> {
  return page.evaluate(async (wanted) => {
    const rect = (r: DOMRect) => ({ left: r.left, right: r.right, top: r.top, bottom: r.bottom });
    const find = () =>
      [...document.querySelectorAll('[role="status"]')].find((el) => el.textContent?.includes(wanted)) as
        HTMLElement | undefined;
    let status = find();
    while (!status) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      status = find();
    }
    // The snack bar grows in; measure it at its full size.
    const root = status.closest('.MuiSnackbar-root') ?? status;
    await Promise.all(
      root.getAnimations({ subtree: true }).map((animation) => animation.finished.catch(() => undefined)),
    );
    const band = status.firstElementChild as HTMLElement;
    const lines: ReturnType<typeof rect>[] = [];
    const walker = document.createTreeWalker(band, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.textContent?.trim()) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const r of range.getClientRects()) if (r.width > 0) lines.push(rect(r));
    }
    for (const image of band.querySelectorAll('img')) lines.push(rect(image.getBoundingClientRect()));
    return { viewport: window.innerWidth, band: rect(band.getBoundingClientRect()), lines, text: band.innerText };
  }, text);
}

/** Half a glyph's slack for sub-pixel rounding and a hanging blank at a line's end. */
const SLACK = 1;

async function expectMessageFits(page: Page, text: string, shot: string, centred = true): Promise<void> {
  const { viewport, band, lines, text: shown } = await measureMessage(page, text);
  await screenshot(page, shot);
  expect(shown).toContain(text.trim());
  expect(band.bottom - band.top).toBeCloseTo(80, 0);
  expect(band.left).toBeGreaterThanOrEqual(0);
  expect(band.right).toBeLessThanOrEqual(viewport);
  expect(lines.length).toBeGreaterThan(0);
  for (const line of lines) {
    expect(line.left).toBeGreaterThanOrEqual(band.left - SLACK);
    expect(line.right).toBeLessThanOrEqual(band.right + SLACK);
    expect(line.top).toBeGreaterThanOrEqual(band.top - SLACK);
    expect(line.bottom).toBeLessThanOrEqual(band.bottom + SLACK);
  }
  if (centred) {
    // The widest line sits in the middle of the band (a leading or trailing blank aside).
    const widest = lines.reduce((a, b) => (b.right - b.left > a.right - a.left ? b : a));
    expect(Math.abs(widest.left - band.left - (band.right - widest.right))).toBeLessThan(14);
  }
}

async function tapAdButton(page: Page): Promise<void> {
  await page.getByRole('button', { name: /View Ad/ }).click();
}

/** Stores `count` rewards of the last minutes in the device's ad register of the user `uid`. */
async function fillAdRegister(page: Page, uid: string, count: number): Promise<void> {
  const key = Utils.encrypt(uid.substring(0, 5));
  await page.evaluate(
    async ({ key, count }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('brivora/limitads', 1);
        request.onupgradeneeded = () => request.result.createObjectStore('entries');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const now = Date.now();
      const times = Array.from({ length: count }, (_, i) => now - (i + 1) * 60_000);
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('entries', 'readwrite');
        tx.objectStore('entries').put(times, key);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { key, count },
  );
}

it.each([SMALL_PHONE, PHONE, { width: 430, height: 932 }])(
  'at $width by $height every message of the message bar wraps inside its band, centred and whole',
  async (size) => {
    const context: BrowserContext = await journey.browser.newContext({ viewport: size });
    try {
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: new URL(journey.app.url).origin,
      });
      // Without Web Share the share button copies the link and says so.
      await context.addInitScript(() => {
        Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
      });
      const page = await context.newPage();
      const name = `messages-${size.width}`;
      // Short enough for the e-mail field's 40 characters.
      const account = newAccount('m');

      await page.goto(journey.app.url);
      await waitForLoginForm(page);
      await page.getByRole('textbox', { name: 'E-mail Address' }).fill(account.email);
      await page.getByRole('textbox', { name: 'Enter your password' }).fill(account.password);
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      // Whatever the service says about an unknown account, the message is whole.
      const refusal = await page.getByRole('status').innerText();
      await expectMessageFits(page, refusal.trim(), `${name}-login-refused`);

      await fillRegistration(page, account, account.password + 'x');
      await page.getByRole('button', { name: 'Register' }).click();
      await expectMessageFits(page, "Confirm password doesn't match", `${name}-confirm-mismatch`);
      await page.getByRole('textbox', { name: 'confirm password' }).fill(account.password);
      await page.getByRole('button', { name: 'Register' }).click();
      await waitForHome(page);
      await waitForBalance(page, 5);

      // 5 pays for one tip; the second finds too little balance.
      await unlockButtons(page).first().click();
      await waitForBalance(page, 2);
      await unlockButtons(page).first().click();
      await expectMessageFits(page, "You don't have enough balance", `${name}-not-enough-balance`);

      await page.getByRole('button', { name: 'Share' }).click();
      await expectMessageFits(page, 'Link copied', `${name}-link-copied`);
      // Without a clipboard either, sharing fails and says so.
      await page.evaluate(() =>
        Object.defineProperty(navigator, 'clipboard', { value: undefined, configurable: true }),
      );
      await page.getByRole('button', { name: 'Share' }).click();
      await expectMessageFits(page, 'The link could not be shared', `${name}-share-failed`);

      await watchAdToEnd(page);
      await expectMessageFits(page, ' added to your Balance', `${name}-reward`, false);
      await waitForBalance(page, 7);

      // Ads that never load: the network message.
      await page.goto(journey.app.url + '?adfail=load');
      await waitForHome(page);
      await tapAdButton(page);
      await expectMessageFits(
        page,
        'Ad network not available, try again later (usually 3-6 seconds)',
        `${name}-ad-network`,
      );

      // Sixteen rewards within the hour: the limit message.
      await fillAdRegister(page, await journey.backOffice.uidOf(account.email), 16);
      await page.goto(journey.app.url);
      await waitForHome(page);
      await waitForBalance(page, 7);
      // At the limit the button names the time of the next ad, and its message says it too.
      await page
        .getByRole('banner')
        .getByRole('button', { name: /^Next ad / })
        .click();
      await expectMessageFits(page, ' You have reached Ad limit, try again at ', `${name}-ad-limit`);
      expect(await page.getByRole('dialog', { name: 'Sample rewarded ad' }).count()).toBe(0);
    } finally {
      await context.close();
    }
  },
);

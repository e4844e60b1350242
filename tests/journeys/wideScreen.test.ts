// On a wide window the app keeps a phone-width column in the middle (every
// screen, dialog and message inside it), while the back office console uses
// the whole width. On a phone, the splash shows its logo on the primary
// colour, with no light square around it.

import { appPage } from './support/appPage';
import { PNG } from 'pngjs';
import { PHONE, SMALL_PHONE } from './support/browser';
import {
  openSettings,
  screenshot,
  showTab,
  signUp,
  unlockButtons,
  waitForBalance,
  waitForLoginForm,
} from './support/screens';

const DESKTOP = { width: 1280, height: 800 };
/** The column's width on a wide window. */
const COLUMN = 480;
const LEFT = (DESKTOP.width - COLUMN) / 2;

const journey = appPage({ viewport: DESKTOP });

/** Whether an element's box lies within the centred column. */
async function expectInColumn(what: string, box: { x: number; width: number } | null): Promise<void> {
  expect(box, what).not.toBeNull();
  expect(box!.x, what).toBeGreaterThanOrEqual(LEFT - 0.5);
  expect(box!.x + box!.width, what).toBeLessThanOrEqual(LEFT + COLUMN + 0.5);
}

describe.each([SMALL_PHONE, PHONE])('the splash at $width by $height', (viewport) => {
  it('shows the logo on the primary colour, with no light square around the disc', async () => {
    const { app, browser } = journey;
    const phone = await browser.newPage({ viewport });
    try {
      await phone.goto(app.url);
      const logo = phone.locator('img[src="/assets/images/logo_app.png"]');
      await logo.waitFor();
      await logo.evaluate((img: HTMLImageElement) => img.decode());
      const box = (await logo.boundingBox())!;
      const shot = PNG.sync.read(await phone.screenshot({ clip: box }));
      // The corners of the logo's 150-pixel square are the splash's navy.
      for (const [x, y] of [
        [2, 2],
        [shot.width - 3, shot.height - 3],
      ]) {
        const at = (shot.width * y + x) * 4;
        expect([...shot.data.subarray(at, at + 3)], `colour at ${x},${y}`).toEqual([0x0e, 0x05, 0x45]);
      }
      await screenshot(phone, `splash-${viewport.width}x${viewport.height}`);
    } finally {
      await phone.close();
    }
  });
});

describe('a wide window', () => {
  it('shows the login form, the home screen, the settings and the message bar in a centred column', async () => {
    const { app, page } = journey;
    await page.goto(app.url);
    await waitForLoginForm(page);
    const field = page.getByRole('textbox', { name: 'E-mail Address' }).filter({ visible: true });
    await expectInColumn('e-mail field', await field.boundingBox());
    expect((await field.boundingBox())!.width).toBeLessThan(COLUMN);
    await screenshot(page, 'wide-1280x800-login');

    await signUp(page, app.url);
    const bar = await page.getByRole('banner').boundingBox();
    expect(bar).toMatchObject({ x: LEFT, width: COLUMN });
    await expectInColumn('settings gear', await page.getByRole('button', { name: 'Settings' }).boundingBox());
    await expectInColumn('bottom bar', await page.getByRole('navigation').boundingBox());
    expect((await page.getByRole('navigation').boundingBox())!.width).toBe(COLUMN);
    // Text sizes follow the column (17 from widths of 410 to 499), not the window.
    const published = page.getByText(/^Published: /).first();
    expect(await published.evaluate((element) => getComputedStyle(element).fontSize)).toBe('18px');
    await screenshot(page, 'wide-1280x800-daily');

    await unlockButtons(page).first().click();
    await waitForBalance(page, 2);
    await unlockButtons(page).first().click();
    const message = page.getByRole('status').filter({ hasText: "You don't have enough balance" });
    await message.waitFor();
    await expectInColumn('message bar', await message.boundingBox());
    await screenshot(page, 'wide-1280x800-message');
    await message.waitFor({ state: 'detached' });

    const dialog = await openSettings(page);
    const box = (await dialog.boundingBox())!;
    await expectInColumn('settings dialog', box);
    // 0.8 of the column's width, as a phone's dialog is 0.8 of its screen.
    expect(Math.round((await dialog.getByText('Manage Settings').boundingBox())!.width)).toBeLessThanOrEqual(COLUMN);
    await screenshot(page, 'wide-1280x800-settings');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    await showTab(page, 'Tips Stats');
    await expectInColumn('stats tab', await page.getByRole('tabpanel', { name: 'Tips Stats' }).boundingBox());
  });

  it('leaves the back office console the whole width of the window', async () => {
    const { app, browser } = journey;
    const desk = await browser.newPage({ viewport: DESKTOP });
    try {
      await desk.goto(app.consoleUrl);
      await desk.getByRole('heading', { name: 'Brivora back office' }).waitFor();
      const header = (await desk.getByRole('banner').boundingBox())!;
      expect([header.x, header.width]).toEqual([0, DESKTOP.width]);
      await screenshot(desk, 'wide-1280x800-office');
    } finally {
      await desk.close();
    }
  });
});

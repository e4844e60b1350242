// While the database cannot be reached the home screen says so, and the
// notice goes once the connection is back.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startApp, type StartedApp } from './support/app';
import { seriousFindings } from './support/axe';
import { PHONE, SMALL_PHONE, launchChromium } from './support/browser';
import { screenshot, signUp, tipCards, waitForBalance } from './support/screens';

const OFFLINE = 'You are offline. Waiting for the connection...';

let app: StartedApp;
let browser: Browser;
const dataDir = mkdtempSync(join(tmpdir(), 'brivora-offline-'));

beforeAll(async () => {
  app = await startApp({ dataDir });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe.each([SMALL_PHONE, PHONE])('at $width by $height', (viewport) => {
  const size = `${viewport.width}x${viewport.height}`;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    // The audit's script needs the page's policy set aside.
    context = await browser.newContext({ viewport, bypassCSP: true });
    page = await context.newPage();
    await signUp(page, app.url);
    await tipCards(page).first().waitFor();
  });

  afterAll(async () => {
    await context?.close();
  });

  it('says the app is offline while the backend is away, and clears once it is back', async () => {
    const notice = page.getByRole('alert').filter({ hasText: OFFLINE });
    expect(await notice.count()).toBe(0);

    await app.stop();
    await notice.waitFor({ timeout: 30_000 });
    await screenshot(page, `offline-notice-${size}`);
    expect(await seriousFindings(page, '[role="alert"]')).toEqual([]);

    app = await startApp({ dataDir, port: app.port });
    await notice.waitFor({ state: 'detached', timeout: 60_000 });
    await waitForBalance(page, 5);
    await screenshot(page, `offline-back-online-${size}`);
  });
});

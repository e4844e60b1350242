import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { startApp, type StartedApp } from './app';
import { launchChromium } from './browser';

/** What a journey file shares between its tests: the app, the browser, and one page in a context of its own. */
export interface AppPage {
  app: StartedApp;
  browser: Browser;
  context: BrowserContext;
  page: Page;
}

/**
 * Starts the app and a browser page for the tests of one file (before its
 * first test) and stops them after its last; the tests read them from the
 * object answered, once the file's tests run.
 */
export function appPage(contextOptions: BrowserContextOptions): AppPage {
  const held: Partial<AppPage> = {};
  beforeAll(async () => {
    held.app = await startApp();
    held.browser = await launchChromium();
    held.context = await held.browser.newContext(contextOptions);
    held.page = await held.context.newPage();
  });
  afterAll(async () => {
    await held.context?.close();
    await held.browser?.close();
    await held.app?.stop();
  });
  return held as AppPage;
}

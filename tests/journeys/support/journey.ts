import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { startApp, type StartedApp } from './app';
import { openBackOffice, type BackOffice } from './backOffice';
import { PHONE, launchChromium } from './browser';

/** What a journey file shares between its tests: the app, a back office connection to it, the browser. */
export interface Journey {
  /** The app on a fresh data folder; a test that restarts it puts the new one here, which is stopped at the end. */
  app: StartedApp;
  /** The back office's connection to the app's backend (with `backOffice: true`). */
  backOffice: BackOffice;
  browser: Browser;
  /**
   * A page in a browser context of its own (its own storage: nobody signed in), at the phone
   * viewport unless `options` say otherwise; closed after the test with `closeDevicesAfterEach`,
   * else after the file's last test.
   */
  device(options?: BrowserContextOptions): Promise<Page>;
}

export interface JourneyOptions {
  /** Starts no app: the file's tests start their own. */
  noApp?: boolean;
  /** Opens a back office connection to the app's backend. */
  backOffice?: boolean;
  /** The app's data folder, kept by the caller (default: a fresh one, removed at the end). */
  dataDir?: string;
  /** Closes the devices a test opened when it ends, rather than after the file's last test. */
  closeDevicesAfterEach?: boolean;
}

/**
 * Starts `npm start` (on a fresh data folder), a back office connection when asked and the browser
 * before the first test of the describe block it is called in (or of the file), and stops them,
 * devices first, after its last; the tests read them from the object answered.
 */
export function journey(options: JourneyOptions = {}): Journey {
  const contexts: BrowserContext[] = [];
  const closeDevices = () => Promise.all(contexts.splice(0).map((context) => context.close()));
  const held: Partial<Journey> = {
    async device(contextOptions = { viewport: PHONE }) {
      const context = await held.browser!.newContext(contextOptions);
      contexts.push(context);
      return context.newPage();
    },
  };
  beforeAll(async () => {
    if (!options.noApp) held.app = await startApp({ dataDir: options.dataDir });
    if (options.backOffice) held.backOffice = openBackOffice(held.app!.port);
    held.browser = await launchChromium();
  });
  if (options.closeDevicesAfterEach) afterEach(closeDevices);
  afterAll(async () => {
    await closeDevices();
    await held.browser?.close();
    await held.backOffice?.close();
    await held.app?.stop();
  });
  return held as Journey;
}

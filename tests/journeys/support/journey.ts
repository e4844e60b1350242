import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
  /** Starts the app again on its data folder and port once a test stopped it (with `restartable`). */
  startAgain(): Promise<StartedApp>;
}

export interface JourneyOptions {
  /** Starts no app: the file's tests start their own. */
  noApp?: boolean;
  /** Launches no browser: the file's other tests share one of their own. */
  noBrowser?: boolean;
  /** Opens a back office connection to the app's backend. */
  backOffice?: boolean;
  /** Keeps the app's data folder when a test stops the app, so that `startAgain` finds what it held. */
  restartable?: boolean;
  /** Closes the devices a test opened when it ends, rather than after the file's last test. */
  closeDevicesAfterEach?: boolean;
}

/**
 * Starts `npm start` (on a fresh data folder), a back office connection when asked and the browser
 * before the first test of the describe block it is called in (or of the file), and stops them,
 * devices first, after its last; the tests read them from the object answered.
 */
export function startJourney(options: JourneyOptions = {}): Journey {
  const contexts: BrowserContext[] = [];
  const closeDevices = () => Promise.all(contexts.splice(0).map((context) => context.close()));
  // A folder of the journey's own outlives the app's stops; else each app removes its own.
  let dataDir: string | undefined;
  const held: Partial<Journey> = {
    async device(contextOptions = { viewport: PHONE }) {
      const context = await held.browser!.newContext(contextOptions);
      contexts.push(context);
      return context.newPage();
    },
    async startAgain() {
      if (!dataDir) throw new Error('startAgain needs a journey started with restartable: true');
      held.app = await startApp({ dataDir, port: held.app!.port });
      return held.app;
    },
  };
  beforeAll(async () => {
    if (options.restartable) dataDir = mkdtempSync(join(tmpdir(), 'brivora-journey-'));
    if (!options.noApp) held.app = await startApp({ dataDir });
    if (options.backOffice) held.backOffice = openBackOffice(held.app!.port);
    if (!options.noBrowser) held.browser = await launchChromium();
  });
  if (options.closeDevicesAfterEach) afterEach(closeDevices);
  afterAll(async () => {
    await closeDevices();
    await held.browser?.close();
    await held.backOffice?.close();
    await held.app?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });
  return held as Journey;
}

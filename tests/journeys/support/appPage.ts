import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { type Journey, type JourneyOptions, startJourney } from './journey';

/** A journey with one page in a context of its own, which the file's tests share. */
export interface AppPage extends Journey {
  context: BrowserContext;
  page: Page;
}

/**
 * Starts the app, the browser and one page for the tests of one file (before its first test)
 * and stops them after its last; the tests read them from the object answered.
 */
export function appPage(contextOptions: BrowserContextOptions, options: JourneyOptions = {}): AppPage {
  const held = startJourney(options) as AppPage;
  beforeAll(async () => {
    held.page = await held.device(contextOptions);
    held.context = held.page.context();
  });
  return held;
}

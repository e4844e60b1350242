import type { TestProject } from 'vitest/node';
import { prepareBuilds } from '../../../scripts/start';
import { journeyStart, realNow } from './clock';

declare module 'vitest' {
  export interface ProvidedContext {
    /** How far the journeys' clock is ahead of the real one (behind when negative). */
    journeyClockOffsetMs: number;
  }
}

/**
 * Once per run, before any journey: builds the app and the console when stale
 * (the files then start `npm start` in parallel, none of them building), and
 * sets the run's journey clock.
 */
export default async function setup(project: TestProject): Promise<void> {
  await prepareBuilds();
  project.provide('journeyClockOffsetMs', journeyStart(Date.now()) - realNow());
}

import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Three layers: unit/component tests of the app (jsdom), integration tests of
// the backend and the SDK against it (node), and browser journeys (node +
// Chromium through playwright-core), plus the check of the generated phone
// projects (node). `npm test` runs them all.
export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'jsdom',
          globals: true,
          include: ['app/src/**/*.test.{ts,tsx}'],
          setupFiles: ['app/src/test/setup.ts'],
          // A component test renders MUI in jsdom, which takes seconds on a busy machine, not 5.
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'integration',
          environment: 'node',
          globals: true,
          include: [
            'backend/**/*.test.ts',
            'tests/integration/**/*.test.ts',
            'scripts/**/*.test.ts',
            'office/**/*.test.ts',
            'functions/src/**/*.test.ts',
            'tests/support/**/*.test.ts',
          ],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        // The native phone projects, generated in a scratch folder: a run of its own, so that
        // its builds do not share the machine with the other layers' tests.
        extends: true,
        test: {
          name: 'phones',
          environment: 'node',
          globals: true,
          include: ['tests/phones/**/*.test.ts'],
          testTimeout: 600_000,
          hookTimeout: 600_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'journeys',
          environment: 'node',
          globals: true,
          include: ['tests/journeys/**/*.test.ts'],
          // Each file starts its own backend (its own data folder) and browser: files run in
          // parallel, on a clock of the run's (support/clock.ts), after one build of the app.
          globalSetup: ['tests/journeys/support/globalSetup.ts'],
          setupFiles: ['tests/journeys/support/setup.ts'],
          testTimeout: 120_000,
          hookTimeout: 180_000,
        },
      },
    ],
  },
});

/*
 * Runs the real start-up against mocked Firebase, ads and box services that write each call into
 * one shared list, so order can be compared as a whole. The ads mock hands its resolver to the
 * test, which lets a test look at start-up while it is still waiting. Each test gets its own React
 * root and an emptied list.
 */
import { act, screen } from '@testing-library/react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const steps: string[] = [];
let finishAds: () => void = () => {};
let failingBox: string | null = null;

vi.mock('./services/appFirebase', () => ({
  initFirebase: () => {
    steps.push('firebase');
    // Never settles, so a start-up that awaited Firebase would hang both tests.
    return new Promise(() => {});
  },
}));
vi.mock('./platform/RewardedAds', () => ({
  initializeRewardedAds: () => {
    steps.push('ads');
    return new Promise<void>((resolve) => {
      // Set as soon as the mock is called. main reaches that call before its first await, so the
      // resolver is ready right after main(root) returns.
      finishAds = () => {
        steps.push('ads done');
        resolve();
      };
    });
  },
}));
vi.mock('./services/BoxStore', () => ({
  Boxes: {
    init: () => steps.push('store'),
    open: async (name: string) => {
      steps.push(`open ${name}`);
      await Promise.resolve();
      // Rejects after the step is logged, so the failing box itself still appears in the list.
      if (name === failingBox) throw new Error(`Box "${name}" could not be opened`);
    },
  },
}));

/**
 * Imported here, after the step list exists, because the mock factories run during this import and
 * their functions close over it.
 */
const { main } = await import('./main');

let root: Root;
beforeEach(() => {
  steps.length = 0;
  failingBox = null;
  const container = document.createElement('div');
  // Screen queries search document.body, so a detached container would never be found.
  document.body.append(container);
  root = createRoot(container);
});

afterEach(() => {
  act(() => root.unmount());
});

describe('start-up', () => {
  it('starts Firebase without waiting, waits for the ads, opens the boxes in order, then shows the splash', async () => {
    const started = main(root);
    // An empty act lets pending promise callbacks run, showing that start-up really stops at the
    // ads.
    await act(async () => {});
    expect(steps).toEqual(['firebase', 'ads']);
    expect(screen.queryByText('Brivora')).not.toBeInTheDocument();
    await act(async () => {
      finishAds();
      await started;
    });
    expect(steps).toEqual([
      'firebase',
      'ads',
      'ads done',
      'store',
      'open config',
      'open predictions',
      'open daily_results',
      'open limitads',
    ]);
    expect(await screen.findByText('Brivora')).toBeVisible();
    expect(document.title).toBe('Brivora');
    expect(document.documentElement.lang).toBe('en-US');
  });

  it('shows the reason instead of a blank page when a box cannot be opened, and opens nothing after it', async () => {
    failingBox = 'daily_results';
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const started = main(root);
    await act(async () => {
      finishAds();
      await started;
    });
    expect(screen.getByRole('alert')).toHaveTextContent('Box "daily_results" could not be opened');
    expect(steps).not.toContain('open limitads');
    expect(screen.queryByText('Brivora')).not.toBeInTheDocument();
  });
});

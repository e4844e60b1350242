// A short fuzz run: the backend survives fuzzed frames without a crash or a
// logged fault, and keeps answering an observer. `npm run fuzz` runs longer.

import { describe, expect, it } from 'vitest';
import { runFuzz } from './fuzz';

describe('fuzzed frames', () => {
  it('neither crash the backend nor make it log a fault', async () => {
    const result = await runFuzz({ frames: 2000, seed: 7 });
    expect(result.frames).toBeGreaterThanOrEqual(2000);
    expect(result.crashes).toBe(0);
    expect(result.faults).toEqual([]);
    expect(result.observerTrips).toBeGreaterThan(10);
  }, 120_000);
});

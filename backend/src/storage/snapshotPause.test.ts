// A snapshot of a large tree is written in slices: a client's round trips
// meanwhile are answered between them, and no slice does more than a fraction
// of the whole (counted in characters; the time it holds a client up is a
// bench, snapshot-pause).

import { describe, expect, it } from 'vitest';
import { fromJSON, toJSON } from '../database/tree/DataNode';
import { RawClient, startTestBackend } from '../testing/testBackend';

const DAYS = 120;

function day(d: number): Record<string, unknown> {
  const tips: Record<string, unknown> = {};
  for (let n = 0; n < 2400; n++) tips[`t${n}`] = { h: `Home team ${d}-${n}`, a: `Away team ${d}-${n}`, o: 1 + n / 100 };
  return tips;
}

describe('a snapshot of a large tree', () => {
  it('answers a client between its slices, none of which writes more than a fraction of the tree', async () => {
    const t = await startTestBackend({ snapshotPolicy: { maxLogOps: DAYS, minLogBytes: Number.MAX_SAFE_INTEGER } });
    const writer = new RawClient(t.backend.port);
    const observer = new RawClient(t.backend.port);
    try {
      await Promise.all([writer.open(), observer.open()]);
      await writer.request('gauth', { cred: 'owner' });
      const tree: Record<string, unknown> = {};
      for (let d = 0; d < DAYS; d++) {
        tree[`d${d}`] = day(d);
        expect((await writer.request('p', { p: `/days/d${d}`, d: tree[`d${d}`] })).s).toBe('ok');
      }
      // The last write started the snapshot: round trips until it is written.
      let trips = 0;
      while (!t.logs.some((l) => l.startsWith('snapshot written'))) {
        await observer.request('s', {});
        trips++;
      }
      const line = t.logs.find((l) => l.startsWith('snapshot written'))!;
      const slices = Number(/in (\d+) slices/.exec(line)?.[1]);
      const largest = Number(/largest slice (\d+) characters/.exec(line)?.[1]);
      // What the old way did in one go: the whole tree turned into text.
      const whole = JSON.stringify(toJSON(fromJSON({ days: tree }), true)).length;
      // The observer was answered between slices, and no slice did more than a fraction of the whole.
      expect(trips).toBeGreaterThan(3);
      expect(slices).toBeGreaterThan(3);
      expect(largest).toBeGreaterThan(0);
      console.log(`${line}; the whole tree: ${whole} characters`);
      expect(largest / whole).toBeLessThan(0.4);
    } finally {
      writer.close();
      observer.close();
      await t.stop();
    }
  });
});

// A snapshot of a large tree is written in slices: a client measuring its
// round trips meanwhile never waits for the whole of it.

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
  it('holds a client up for a fraction of writing the whole tree at once', async () => {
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
      // The last write started the snapshot: measure round trips until it is written.
      let worst = 0;
      let trips = 0;
      while (!t.logs.some((l) => l.startsWith('snapshot written'))) {
        const started = performance.now();
        await observer.request('s', {});
        worst = Math.max(worst, performance.now() - started);
        trips++;
      }
      // What the old way cost at the least: turning the whole tree into text in one go.
      const root = fromJSON({ days: tree });
      const started = performance.now();
      JSON.stringify(toJSON(root, true));
      const wholeMs = performance.now() - started;
      expect(trips).toBeGreaterThan(3);
      expect(worst / wholeMs).toBeLessThan(0.4);
    } finally {
      writer.close();
      observer.close();
      await t.stop();
    }
  });
});

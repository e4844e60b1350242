// A snapshot of a large tree is written in slices: a client's round trips
// meanwhile are answered between them, and no slice does more than a fraction
// of the whole (counted in characters; the time it holds a client up is a
// bench, snapshot-pause).

import { describe, expect, it } from 'vitest';
import { fromJSON, toJSON } from '../database/tree/DataNode';
import { startSnapshotOfLargeTree } from '../testing/snapshotUnderWay';

describe('a snapshot of a large tree', () => {
  it('answers a client between its slices, none of which writes more than a fraction of the tree', async () => {
    const { observer, tree, writtenLine, close } = await startSnapshotOfLargeTree();
    try {
      // The last write started the snapshot: round trips until it is written.
      let trips = 0;
      while (!writtenLine()) {
        await observer.request('s', {});
        trips++;
      }
      const line = writtenLine()!;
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
      await close();
    }
  });
});

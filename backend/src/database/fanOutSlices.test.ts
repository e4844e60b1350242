// A change pushed to many listens goes out a slice at a time, the sockets
// read between slices: whatever is queued meanwhile, each client gets each
// of its messages once, in order.

import { describe, expect, it } from 'vitest';
import type { Rules } from '../contracts';
import { ManualStore } from '../testing/manualStore';
import { RealtimeDatabase, type Session } from './RealtimeDatabase';

const OPEN: Rules = { canRead: () => true, canWrite: () => true };

class Listener implements Session {
  readonly got: string[] = [];
  readonly requester = { admin: false as const, auth: null };
  writes = 0;
  constructor(readonly id: string) {}
  sendText(text: string): void {
    const m = JSON.parse(text) as { note?: string; d?: { b?: { d?: unknown } } };
    this.got.push(m.note ?? `push ${String(m.d?.b?.d)}`);
  }
  hold(): void {}
  release(): void {
    this.writes++;
  }
  terminate(): void {
    throw new Error('no connection is closed here');
  }
}

const nextTurn = (): Promise<void> => new Promise((r) => setImmediate(r));
const LISTENERS = 300;

describe('a fan-out sent in slices', () => {
  it.each([
    ['committed meanwhile', false],
    ['failing meanwhile', true],
  ])('gives each client its messages once and in order, with a next change %s', async (_, fails) => {
    const store = new ManualStore();
    const db = new RealtimeDatabase({ store, root: null, rules: OPEN, log: () => undefined, sendSliceMs: 0 });
    const listeners = Array.from({ length: LISTENERS }, (_, i) => new Listener(`l${i}`));
    for (const l of listeners) {
      db.addSession(l);
      expect(db.listen(l, '/a', undefined, undefined).s).toBe('ok');
    }
    await nextTurn();
    for (const l of listeners) l.got.length = 0;

    expect(db.put(listeners[0], '/a', 1).s).toBe('ok');
    store.finish();
    const served = listeners.filter((l) => l.got.length > 0);
    expect(served.length).toBeGreaterThan(0);
    expect(served.length).toBeLessThan(LISTENERS);
    // Between slices: a note to the last client (not served yet) and to the first (served), then a next change.
    const last = listeners[LISTENERS - 1];
    db.deliver(last, JSON.stringify({ note: 'note' }));
    db.deliver(served[0], JSON.stringify({ note: 'note' }));
    expect(db.put(listeners[0], '/a', 2).s).toBe('ok');
    store.finish(fails ? new Error('disk full') : undefined);
    // A failed change is replaced by the committed value, in the same place.
    const second = fails ? 'push 1' : 'push 2';
    const expected = (l: Listener): string[] => ['push 1', ...(l === last || l === served[0] ? ['note'] : []), second];
    for (let turn = 0; turn < LISTENERS && listeners.some((l) => l.got.length < expected(l).length); turn++) {
      await nextTurn();
    }
    for (const l of listeners) expect(l.got).toEqual(expected(l));
    // And nothing more comes later.
    await nextTurn();
    expect(listeners.filter((l) => l.got.length !== expected(l).length)).toEqual([]);
    // A client not served before the second change gets both in one write.
    if (!fails) expect(last.writes).toBe(1);
    await db.close();
  });
});

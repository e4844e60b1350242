// Whatever the engine acknowledges, the next start loads: random writes
// (sets, updates with deletions, priorities, deep paths, server values)
// are either refused or read back, identically, after a restart.

import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { Requester, Rules } from '../contracts';
import { RealtimeDatabase, type Session } from '../database/RealtimeDatabase';
import { InvalidDataError, toJSON, type MaybeNode } from '../database/tree/DataNode';
import { InvalidPathError, MAX_DEPTH } from '../database/tree/keys';
import { makeTempDir } from '../testing/testBackend';
import { SqliteStore } from './SqliteStore';

const OPEN: Rules = { canRead: () => true, canWrite: () => true };
const dirs: string[] = [];

afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

class FakeSession implements Session {
  readonly id = 'fake';
  constructor(readonly requester: Requester) {}
  sendText(): void {}
  terminate(): void {}
}

function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s ^ (s >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0;
    return s / 2 ** 32;
  };
}

/** Random writes, mostly valid, some over a limit or malformed in the ways clients get wrong. */
class Writes {
  constructor(private readonly rnd: () => number) {}

  private pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.rnd() * items.length)];
  }

  key(): string {
    return this.pick([
      'a',
      'b',
      'c',
      'users',
      '0',
      '1',
      '10',
      '-1',
      'x y',
      'é',
      '__proto__',
      'k'.repeat(700),
      '.priority',
      'a.b',
      '',
    ]);
  }

  /** Keys from the root: most shallow, some near and past the deepest a path may reach. */
  path(): string[] {
    const r = this.rnd();
    const depth =
      r < 0.6
        ? Math.floor(this.rnd() * 4)
        : r < 0.85
          ? 10 + Math.floor(this.rnd() * 15)
          : MAX_DEPTH - 4 + Math.floor(this.rnd() * 10);
    return Array.from({ length: depth }, () =>
      this.rnd() < 0.97 ? this.pick(['a', 'b', 'c', '0', '1', 'deep']) : this.key(),
    );
  }

  leaf(): unknown {
    return this.pick([
      1,
      -0.5,
      1e21,
      0,
      true,
      false,
      'text',
      '',
      'ünï \u2028 "q" \\',
      '\ud800',
      null,
      { '.sv': 'timestamp' },
      { '.sv': { increment: 2 } },
    ]);
  }

  value(depth: number): unknown {
    const r = this.rnd();
    if (depth <= 0 || r < 0.4) return this.leaf();
    if (r < 0.5) return { '.value': this.leaf(), '.priority': this.pick([1, 'p', null, 2.5]) };
    if (r < 0.55) return [this.value(depth - 1), null, this.value(depth - 1)];
    const out: Record<string, unknown> = {};
    const n = 1 + Math.floor(this.rnd() * 4);
    for (let i = 0; i < n; i++)
      out[this.rnd() < 0.95 ? this.pick(['a', 'b', 'c', '0', 'x']) : this.key()] = this.value(depth - 1);
    if (this.rnd() < 0.2) out['.priority'] = this.pick([3, 'z', null, true]);
    return out;
  }

  /** Data reaching `levels` below its path, now and then. */
  data(): unknown {
    return this.value(this.rnd() < 0.9 ? Math.floor(this.rnd() * 4) : 12);
  }
}

function open(dir: string): { db: RealtimeDatabase; store: SqliteStore; root: MaybeNode } {
  const { store, root } = SqliteStore.open(dir, { maxLogOps: 150 });
  return { db: new RealtimeDatabase({ store, root, rules: OPEN, log: () => undefined }), store, root };
}

/** Runs a write; true when it was acknowledged, false when refused (an answer or the error the wire answers). */
function attempt(run: () => { s: string }): boolean {
  try {
    return run().s === 'ok';
  } catch (err) {
    if (err instanceof InvalidPathError || err instanceof InvalidDataError) return false;
    throw err;
  }
}

const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('writes the engine acknowledges', () => {
  it.each([1, 2, 3, 4])('load back identically after a restart (seed %i)', async (seed) => {
    const dir = makeTempDir();
    dirs.push(dir);
    const writes = new Writes(random(seed));
    const rnd = random(seed + 100);
    let { db, store } = open(dir);
    let acknowledged = 0;
    let refused = 0;
    for (let restart = 0; restart < 5; restart++) {
      for (let i = 0; i < 400; i++) {
        const session = new FakeSession(
          rnd() < 0.5 ? { admin: true } : { admin: false, auth: { uid: 'u1', token: {} } as never },
        );
        const path = writes.path();
        const r = rnd();
        let ok: boolean;
        if (r < 0.45) ok = attempt(() => db.put(session, path.join('/'), writes.data()));
        else if (r < 0.55) ok = attempt(() => db.put(session, [...path, '.priority'].join('/'), writes.leaf()));
        else {
          const update: Record<string, unknown> = {};
          const n = 1 + Math.floor(rnd() * 4);
          for (let j = 0; j < n; j++)
            update[
              writes
                .path()
                .slice(0, 1 + Math.floor(rnd() * 12))
                .join('/') + (rnd() < 0.1 ? '/.priority' : '')
            ] = rnd() < 0.3 ? null : writes.data();
          ok = attempt(() => db.merge(session, path.join('/'), update));
        }
        if (ok) acknowledged++;
        else refused++;
        if (i % 50 === 0) await settle();
      }
      // Stopped as by a crash once every write is committed: the next start replays the log after the
      // last snapshot (one every 150 writes), rather than a final snapshot of the tree.
      await settle();
      const live = db.committed;
      store.close();
      const reopened = open(dir);
      expect(toJSON(reopened.root, true)).toEqual(toJSON(live, true));
      ({ db, store } = reopened);
    }
    await db.close();
    // The run tried both sides of the limits.
    expect(acknowledged).toBeGreaterThan(500);
    expect(refused).toBeGreaterThan(100);
  });

  it('refuses a deletion whose base and relative path reach deeper than a path may, and keeps serving', async () => {
    const dir = makeTempDir();
    dirs.push(dir);
    const { db, store } = open(dir);
    const session = new FakeSession({ admin: false, auth: { uid: 'u1', token: {} } as never });
    const base = ['users', 'u1', 'b2', ...Array.from({ length: 17 }, (_, i) => `l${i}`)].join('/');
    const rel = Array.from({ length: 15 }, (_, i) => `r${i}`).join('/');
    expect(() => db.merge(session, base, { [rel]: null })).toThrow(/deeper than 32 keys/);
    expect(db.merge(session, base, { r0: 1 }).s).toBe('ok');
    await settle();
    store.close();
    const again = open(dir);
    expect(toJSON(again.root, true)).toEqual(toJSON(db.committed, true));
    await again.db.close();
  });
});

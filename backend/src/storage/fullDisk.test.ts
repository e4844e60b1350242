// A full disk, on a small tmpfs (where this machine lets the tests mount one):
// writes are refused with a status the SDK reports, readers stay connected,
// sign-ups answer 503, and once space is back writes go through again with
// every acknowledged one kept.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ref, set } from 'firebase/database';
import { afterAll, describe, expect, it } from 'vitest';
import { connectClient, eventually, RawClient, startTestBackend } from '../testing/testBackend';

/**
 * Fills a 6 MB tmpfs through a running backend until a write is refused, then follows the refusal
 * through a raw connection, the SDK, a sign-up over HTTP and a listening reader. Deleting a spare
 * file makes room again, and a second backend on the same folder shows what was stored. The list
 * of acknowledged indexes ties the phases together: both the reader's view and the reopened data
 * are compared with it.
 */
const mountPoint = mkdtempSync(path.join(tmpdir(), 'brivora-tmpfs-'));
/**
 * Settled while the module loads, because describe.runIf reads it when the tests are collected,
 * before any hook runs.
 */
let mounted = false;
try {
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=6m', 'tmpfs', mountPoint], { stdio: 'ignore' });
  mounted = true;
} catch {
  // Not allowed here: the engine's own tests cover a failing commit with an injected fault.
}

afterAll(() => {
  // The unmount has to come first, since a folder that is still a mount point cannot be removed.
  // With -l it is detached even if something still has a file open there.
  if (mounted) execFileSync('umount', ['-l', mountPoint], { stdio: 'ignore' });
  rmSync(mountPoint, { recursive: true, force: true });
});

describe.runIf(mounted)('a full disk', () => {
  it('refuses writes, keeps readers, answers sign-ups 503 and recovers with nothing acknowledged lost', async () => {
    const dataDir = path.join(mountPoint, 'data');
    const spare = path.join(mountPoint, 'spare');
    writeFileSync(spare, Buffer.alloc(1024 * 1024)); // freed later, as an operator would make room
    const t = await startTestBackend({ dataDir });
    const writer = new RawClient(t.backend.port);
    const reader = new RawClient(t.backend.port);
    const sdk = connectClient(t);
    const acked: number[] = [];
    try {
      await Promise.all([writer.open(), reader.open()]);
      expect((await writer.request('gauth', { cred: 'owner' })).s).toBe('ok');
      // The reader listens before the first write, so its pushes cover the whole filling of the
      // disk.
      expect((await reader.request('q', { p: '/fill', h: '' })).s).toBe('ok');
      const value = 'x'.repeat(100_000);
      let refused: { s: string; d: unknown } | null = null;
      // 200 values of 100,000 characters come to 20 MB, over three times the disk, so a refusal is
      // due well before the bound. Each write waits for its answer, so the acknowledged indexes
      // run from 0 without a gap.
      for (let i = 0; i < 200 && !refused; i++) {
        const answer = await writer.request('p', { p: `/fill/k${i}`, d: value });
        if (answer.s === 'ok') acked.push(i);
        else refused = answer;
      }
      expect(refused).toEqual({ s: 'unavailable', d: 'storage failed: the write was not saved' });
      expect(acked.length).toBeGreaterThan(5);
      await expect(set(ref(sdk.db, 'sdk'), value)).rejects.toMatchObject({ code: 'UNAVAILABLE' });

      const signUp = await fetch(`${t.backend.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'full@example.com', password: 'secret123', returnSecureToken: true }),
      });
      expect(signUp.status).toBe(503);
      expect(((await signUp.json()) as { error: { message: string } }).error.message).toMatch(/^UNAVAILABLE/);

      // The reader is still connected and saw only what was acknowledged.
      expect(reader.closed).toBe(false);
      const lastSeen = reader.pushes().at(-1)!.b;
      // An extra key would mean that the refused write was shown to the reader, a missing one that
      // an acknowledged write was not. Both sides are sorted as text, where k10 comes before k2.
      expect(Object.keys(lastSeen.d as object).sort()).toEqual(acked.map((i) => `k${i}`).sort());
      // Several requests have failed by now, yet the failure is logged once, not once per request.
      expect(t.logs.filter((l) => l.startsWith('storage failed'))).toHaveLength(1);

      rmSync(spare);
      // Tried again until it succeeds, as recovery need not be immediate. Repeating it is
      // harmless: each try puts the same value at the same path.
      await eventually(async () => expect((await writer.request('p', { p: '/fill/after', d: 1 })).s).toBe('ok'));
      expect(t.logs).toContain('storage works again: writes are committed');
      await reader.until(() => reader.pushes().some((m) => m.b.p === 'fill/after'), 'the write after recovery');
    } finally {
      writer.close();
      reader.close();
      await sdk.close();
      await t.stop(false);
    }

    const again = await startTestBackend({ dataDir });
    const check = new RawClient(again.backend.port);
    try {
      await check.open();
      await check.request('gauth', { cred: 'owner' });
      const stored = (await check.request('g', { p: '/fill', q: {} })).d as Record<string, string>;
      expect(stored.after).toBe(1);
      // Equality of the whole key set also proves that the refused write did not turn up after the
      // restart.
      expect(Object.keys(stored).sort()).toEqual([...acked.map((i) => `k${i}`), 'after'].sort());
      for (const [key, v] of Object.entries(stored)) if (key !== 'after') expect(v).toBe('x'.repeat(100_000));
    } finally {
      check.close();
      await again.stop();
    }
  });
});

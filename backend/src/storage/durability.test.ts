// Durability: acknowledged writes survive kill -9 of the backend process, a
// torn tail of the write-ahead log is dropped.

import type { ChildProcess } from 'node:child_process';
import { appendFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startBackendProcess, stopBackendProcess, type BackendProcess } from '../testing/backendProcess';
import { OPEN_RULES, RawClient, readOnce, writeRules } from '../testing/testBackend';
import { scratchPerTest } from '../testing/scratch';
import { STORE_FILE } from './SqliteStore';

const { tempDir, track } = scratchPerTest();

async function startProcess(dataDir: string, rulesFile: string): Promise<BackendProcess> {
  const started = await startBackendProcess(dataDir, rulesFile);
  track(started.child);
  return started;
}

/**
 * Names no signal, so stopBackendProcess uses its default, and drops the exit code, which only the
 * SIGTERM test looks at.
 */
function killHard(child: ChildProcess): Promise<void> {
  return stopBackendProcess(child).then(() => undefined);
}

describe('durability', () => {
  it('keeps every acknowledged write, whole, across kill -9 and a torn log tail', async () => {
    const dataDir = tempDir();
    const rulesFile = writeRules(tempDir(), OPEN_RULES);
    const first = await startProcess(dataDir, rulesFile);

    const c = new RawClient(first.port);
    await c.open();
    // Holds write numbers, not request numbers: the answer to request 1007 adds 7.
    const acked = new Set<number>();
    // Writes stream in without waiting; the process is killed while many are in flight.
    let i = 0;
    // Sends 20 writes, numbered on across calls by i. Even numbers put one record, odd ones merge
    // three keys at once, so a merge applied in part would show: write 7 sets a7, b7 and deep/c7,
    // all to 7.
    const sendMore = (): void => {
      for (let n = 0; n < 20; n++, i++) {
        // Write requests are numbered from 1000 so that the listener below can tell their answers
        // from other messages.
        const r = 1000 + i;
        const body =
          i % 2 === 0
            ? { p: `/sets/k${i}`, d: { i, text: 'x'.repeat(200) } }
            : { p: '/merges', d: { [`a${i}`]: i, [`b${i}`]: i, [`deep/c${i}`]: i } };
        c.sendRaw(JSON.stringify({ t: 'd', d: { r, a: i % 2 === 0 ? 'p' : 'm', b: body } }));
      }
    };
    c.ws.on('message', (data) => {
      const m = JSON.parse(data.toString());
      if (m.t === 'd' && m.d.r >= 1000 && m.d.b.s === 'ok') acked.add(m.d.r - 1000);
      // Sends the next batch at each multiple of 20 acknowledgements. With 40 sent and 20
      // acknowledged, 20 are in flight and 20 more go out; that makes 40, and the bound stops a
      // second batch at the same count.
      if (acked.size > 0 && acked.size % 20 === 0 && i - acked.size < 40) sendMore();
    });
    sendMore();
    sendMore();
    await c.until(() => acked.size >= 300, '300 acknowledged writes', 20_000);
    // Answers that still arrive while the process dies count too: it had sent them, so it must
    // have kept those writes.
    await killHard(first.child);
    c.close();
    expect(i).toBeGreaterThan(acked.size); // some were still in flight

    // A torn record at the end of the write-ahead log, as a crash mid-write leaves it.
    const wal = path.join(dataDir, `${STORE_FILE}-wal`);
    // SQLite reads its log up to the first frame whose checksum does not fit, so the committed
    // frames before this garbage must still be found.
    if (existsSync(wal)) appendFileSync(wal, Buffer.from('torn record: half a frame of garbage'.repeat(30)));

    const second = await startProcess(dataDir, rulesFile);
    const sets = ((await readOnce(second.port, '/sets')) ?? {}) as Record<string, { i: number }>;
    const merges = ((await readOnce(second.port, '/merges')) ?? {}) as Record<string, unknown> & {
      deep?: Record<string, number>;
    };
    for (const n of acked) {
      if (n % 2 === 0) expect(sets[`k${n}`]?.i).toBe(n);
      else expect([merges[`a${n}`], merges[`b${n}`], merges.deep?.[`c${n}`]]).toEqual([n, n, n]);
    }
    // Writes that were not acknowledged are either whole or absent.
    for (let n = 1; n < i; n += 2) {
      const parts = [merges[`a${n}`], merges[`b${n}`], merges.deep?.[`c${n}`]];
      expect(parts.every((p) => p === n) || parts.every((p) => p === undefined)).toBe(true);
    }
    await killHard(second.child);
  });

  it('stops cleanly on SIGTERM and starts again with the data', async () => {
    const dataDir = tempDir();
    const rulesFile = writeRules(tempDir(), OPEN_RULES);
    const first = await startProcess(dataDir, rulesFile);
    const c = new RawClient(first.port);
    await c.open();
    expect((await c.request('p', { p: '/kept', d: 'yes' })).s).toBe('ok');
    c.close();
    const code = await stopBackendProcess(first.child, 'SIGTERM');
    expect(code).toBe(0);
    // Compares the whole output, so any further line printed during the run or the stop fails the
    // test.
    expect(first.stdout()).toBe(`Brivora local backend listening on http://127.0.0.1:${first.port}\n`);
    const second = await startProcess(dataDir, rulesFile);
    expect(await readOnce(second.port, '/kept')).toBe('yes');
    await killHard(second.child);
  });

  it('refuses to start with a rules file it cannot read', async () => {
    const dir = tempDir();
    const bad = path.join(dir, 'bad.json');
    // Creates the file, with JSON that breaks off in the middle of a string.
    appendFileSync(bad, '{"rules": {".read": ');
    await expect(startProcess(tempDir(), bad)).rejects.toThrow(/exited with 1/);
  });
});

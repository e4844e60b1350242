// Crash rounds: several writers write as fast as the backend answers them, on
// a tree that spans many snapshot parts, with snapshots taken under that
// load; the process is killed with -9 at a random moment, started again, and
// every write it acknowledged in any round must be there, whole. A clean
// stop of a tree too large for a final snapshot must keep everything too.

import { describe, expect, it } from 'vitest';
import { startBackendProcess, stopBackendProcess } from '../testing/backendProcess';
import { OPEN_RULES, RawClient, readOnce, writeRules } from '../testing/testBackend';
import { runCrashRounds } from '../testing/crashRounds';
import { scratchPerTest } from '../testing/scratch';

const { tempDir, track } = scratchPerTest();

const ROUNDS = 8;
const WRITERS = 4;
/** Parts of 16 Ki characters and a snapshot every 400 writes: the tree spans hundreds of parts by the end. */
const TUNING = { snapshotPolicy: { maxLogOps: 400, minLogBytes: 256 * 1024, partChars: 16 * 1024 } };

describe('crash rounds', () => {
  it(`keeps every acknowledged write over ${ROUNDS} kill -9 rounds of 1 to ${WRITERS} writers with snapshots under load`, async () => {
    const result = await runCrashRounds({
      dataDir: tempDir(),
      rulesFile: writeRules(tempDir(), OPEN_RULES),
      rounds: ROUNDS,
      writers: WRITERS,
      baseChars: 4 * 1024 * 1024,
      writesPerRound: { min: 300, spread: 900 },
      tuning: TUNING,
      sigtermEvery: 0,
      seed: 31,
      started: (child) => track(child),
    });
    expect(result.checked).toBeGreaterThan(ROUNDS * 300);
    // Snapshots were taken under the load, of a tree of many parts.
    expect(result.snapshots).toBeGreaterThan(ROUNDS);
    expect(result.treeChars).toBeGreaterThan(100 * TUNING.snapshotPolicy.partChars);
  }, 240_000);

  it('keeps a tree too large for a final snapshot across SIGTERM in the middle of a snapshot', async () => {
    const dataDir = tempDir();
    const rulesFile = writeRules(tempDir(), OPEN_RULES);
    const first = await startBackendProcess(dataDir, rulesFile);
    track(first.child);
    const c = new RawClient(first.port);
    await c.open();
    expect((await c.request('gauth', { cred: 'owner' })).s).toBe('ok');
    // 24 writes of 1.75 Mi characters: 42 Mi in all, a snapshot under way from the fifth on.
    const chunk = (i: number): Record<string, string> => {
      const out: Record<string, string> = {};
      for (let j = 0; j < 28; j++) out[`c${j}`] = `${i}:${j} `.repeat(65536 / 4).slice(0, 65536);
      return out;
    };
    for (let i = 0; i < 24; i++) expect((await c.request('p', { p: `/big/w${i}`, d: chunk(i) })).s).toBe('ok');
    c.close();
    expect(await stopBackendProcess(first.child, 'SIGTERM')).toBe(0);
    const second = await startBackendProcess(dataDir, rulesFile);
    track(second.child);
    // Each write read on its own: the whole would be more than one client may be sent at once.
    for (let i = 0; i < 24; i++) expect(await readOnce(second.port, `/big/w${i}`), `write ${i}`).toEqual(chunk(i));
    await stopBackendProcess(second.child, 'SIGKILL');
  }, 120_000);
});

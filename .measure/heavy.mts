// Heavy writers back to back: the observer's worst round trip.
import { startBackendProcess, stopBackendProcess } from '../backend/src/testing/backendProcess';
import { makeTempDir, OPEN_RULES, writeRules } from '../backend/src/testing/testBackend';
import { frames, observer, openWs, stats } from './common.mts';
const rules = writeRules(makeTempDir(), OPEN_RULES);
const b = await startBackendProcess(makeTempDir(), rules);
const nodes: Record<string, number> = {}; for (let i = 0; i < 9_999; i++) nodes['k' + i] = i;
/**
 * The string stops 200 characters short of 2 Mi because the JSON around it adds at most 58, which
 * keeps the whole message below 2,097,152 characters.
 */
const kinds: Array<[string, unknown]> = [['10,000-node writes', nodes], ['2 Mi-char string writes', 'x'.repeat(2 * 1024 * 1024 - 200)], ['over-limit 2.5 Mi writes (refused)', 'y'.repeat(2.5 * 1024 * 1024)]];
for (const heavyCount of [1, 4]) for (const [name, d] of kinds) {
  const heavies = await Promise.all(Array.from({ length: heavyCount }, () => openWs(b.port)));
  for (const h of heavies) h.send(JSON.stringify({ t: 'd', d: { r: 0, a: 'gauth', b: { cred: 'owner' } } }));
  const obs = observer(b.port);
  // Gives the observer's process time to start and connect, so that its trips cover the writes.
  await new Promise((r) => setTimeout(r, 300));
  const started = performance.now();
  let writes = 0;
  await Promise.all(heavies.map(async (h, hi) => {
    for (let i = 1; i <= 15; i++) {
      const text = JSON.stringify({ t: 'd', d: { r: i, a: 'p', b: { p: `/heavy/${hi}`, d } } });
      // Listens before sending so that a quick answer is not missed. The comma after the number
      // keeps write 1 from matching answer 10, and the status is not looked at, so a refusal
      // counts as an answer too.
      const answered = new Promise<void>((resolve) => { const on = (m: Buffer) => { if (m.toString().startsWith(`{"t":"d","d":{"r":${i},`)) { h.off('message', on); resolve(); } }; h.on('message', on); });
      for (const f of frames(text)) h.send(f);
      await answered; writes++;
    }
  }));
  // Taken before the observer stops, so its shutdown is not counted.
  const ms = performance.now() - started;
  console.log(`${heavyCount} heavy client(s), ${name}: ${writes} writes in ${ms.toFixed(0)} ms; observer ${stats(await obs.stop())}`);
  heavies.forEach((h) => h.close());
}
await stopBackendProcess(b.child, 'SIGKILL');
process.exit(0);

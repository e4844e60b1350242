// Crash rounds: several writers write as fast as the backend answers them, on
// a tree that spans many snapshot parts, with snapshots taken under that
// load; the process is killed with -9 at a random moment, started again, and
// every write it acknowledged in any round must be there, whole. A clean
// stop of a tree too large for a final snapshot must keep everything too.

import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { startBackendProcess, stopBackendProcess } from '../testing/backendProcess';
import { makeTempDir, OPEN_RULES, RawClient, writeRules } from '../testing/testBackend';
import { startTunedBackendProcess } from '../testing/tunedBackendProcess';

const dirs: string[] = [];
const children: ChildProcess[] = [];

afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = makeTempDir();
  dirs.push(d);
  return d;
}

/** A small seeded generator: the same rounds each run, whatever the timing makes of them. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s ^ (s >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0;
    return s / 2 ** 32;
  };
}

const ROUNDS = 8;
const WRITERS = 4;
/** Parts of 16 Ki characters and a snapshot every 400 writes: the tree spans hundreds of parts by the end. */
const TUNING = { snapshotPolicy: { maxLogOps: 400, minLogBytes: 256 * 1024, partChars: 16 * 1024 } };

/** What one writer sent and what it was told, over every round. */
interface WriterModel {
  next: number;
  /** Writes acknowledged: number -> kind. */
  acked: Map<number, 'set' | 'merge' | 'counter'>;
  /** The counter's last acknowledged value, and the last one sent. */
  counterAcked: number;
  counterSent: number;
}

function textOf(c: number, n: number): string {
  return `writer ${c} write ${n} `.repeat(1 + (n % 120));
}

/**
 * Starts writer `c` on `client`: it keeps `inFlight` writes in flight until stopped, and now and then
 * waits a few milliseconds before the next, so that storage goes idle between bursts (when it clears
 * after a snapshot) as well as being kept busy.
 */
function runWriter(
  client: RawClient,
  c: number,
  model: WriterModel,
  rnd: () => number,
  inFlight: number,
): { stop(): void } {
  let stopped = false;
  const kinds = new Map<number, { n: number; kind: 'set' | 'merge' | 'counter' }>();
  let r = 1_000_000;
  const send = (): void => {
    if (stopped || client.closed) return;
    const n = model.next++;
    const pick = rnd();
    const kind = pick < 0.6 ? 'set' : pick < 0.85 ? 'merge' : 'counter';
    const req = ++r;
    kinds.set(req, { n, kind });
    let body: { a: string; b: unknown };
    if (kind === 'set') body = { a: 'p', b: { p: `/w${c}/s/k${n}`, d: { n, text: textOf(c, n) } } };
    else if (kind === 'merge') {
      body = { a: 'm', b: { p: `/w${c}/m`, d: { [`a${n}`]: n, [`b${n}/text`]: textOf(c, n), [`deep/x/c${n}`]: n } } };
    } else {
      model.counterSent = n;
      body = { a: 'p', b: { p: `/w${c}/counter`, d: n } };
    }
    client.sendRaw(JSON.stringify({ t: 'd', d: { r: req, ...body } }));
  };
  client.ws.on('message', (data) => {
    const text = data.toString();
    if (!text.startsWith('{')) return;
    const m = JSON.parse(text) as { t: string; d: { r?: number; b?: { s?: string } } };
    const sent = m.t === 'd' && m.d.r !== undefined ? kinds.get(m.d.r) : undefined;
    if (!sent) return;
    kinds.delete(m.d.r!);
    if (m.d.b?.s !== 'ok') throw new Error(`write ${sent.n} of writer ${c} answered ${JSON.stringify(m.d.b)}`);
    model.acked.set(sent.n, sent.kind);
    if (sent.kind === 'counter') model.counterAcked = Math.max(model.counterAcked, sent.n);
    if (inFlight > 1 && rnd() < 0.1) setTimeout(send, rnd() * 6);
    else send();
  });
  for (let i = 0; i < inFlight; i++) send();
  return { stop: () => (stopped = true) };
}

async function readAll(port: number, p: string): Promise<unknown> {
  const c = new RawClient(port);
  try {
    await c.open();
    const answer = await c.request('g', { p, q: {} });
    expect(answer.s).toBe('ok');
    return answer.d;
  } finally {
    c.close();
  }
}

interface WriterTree {
  s?: Record<string, { n: number; text: string }>;
  m?: Record<string, unknown> & { deep?: { x?: Record<string, number> } };
  counter?: number;
}

/** Every acknowledged write of `model` is in `tree`, whole; the counter is one that was sent, not older than acknowledged. */
function checkWriter(c: number, model: WriterModel, tree: WriterTree | null): number {
  const t = tree ?? {};
  for (const [n, kind] of model.acked) {
    if (kind === 'set') expect(t.s?.[`k${n}`], `writer ${c} set ${n}`).toEqual({ n, text: textOf(c, n) });
    if (kind === 'merge') {
      const parts = [t.m?.[`a${n}`], (t.m?.[`b${n}`] as { text?: string } | undefined)?.text, t.m?.deep?.x?.[`c${n}`]];
      expect(parts, `writer ${c} merge ${n}`).toEqual([n, textOf(c, n), n]);
    }
  }
  if (model.counterAcked >= 0) {
    expect(t.counter).toBeGreaterThanOrEqual(model.counterAcked);
    expect(t.counter).toBeLessThanOrEqual(model.counterSent);
  }
  return model.acked.size;
}

/** Writes a base of about 4 Mi characters in large writes, the tree every round starts from; returns it. */
async function preload(dataDir: string, rulesFile: string): Promise<Record<string, string>> {
  const backend = await startTunedBackendProcess(dataDir, rulesFile, TUNING);
  children.push(backend.child);
  const c = new RawClient(backend.port);
  const base: Record<string, string> = {};
  try {
    await c.open();
    for (let i = 0; i < 40; i++) {
      const chunk: Record<string, string> = {};
      for (let j = 0; j < 100; j++) chunk[`b${i}-${j}`] = `base ${i} ${j} `.repeat(80);
      expect((await c.request('m', { p: '/base', d: chunk })).s).toBe('ok');
      Object.assign(base, chunk);
    }
  } finally {
    c.close();
  }
  await stopBackendProcess(backend.child, 'SIGKILL');
  return base;
}

describe('crash rounds', () => {
  it(`keeps every acknowledged write over ${ROUNDS} kill -9 rounds of ${WRITERS} writers with snapshots under load`, async () => {
    const dataDir = tempDir();
    const rulesFile = writeRules(tempDir(), OPEN_RULES);
    const rnd = random(31);
    const models: WriterModel[] = Array.from({ length: WRITERS }, () => ({
      next: 0,
      acked: new Map(),
      counterAcked: -1,
      counterSent: -1,
    }));
    let snapshotsSeen = 0;
    const preloaded = await preload(dataDir, rulesFile);
    for (let round = 0; round < ROUNDS; round++) {
      const backend = await startTunedBackendProcess(dataDir, rulesFile, TUNING);
      children.push(backend.child);
      // What every earlier round was told is there.
      const tree = ((await readAll(backend.port, '/')) ?? {}) as Record<string, WriterTree>;
      models.forEach((m, c) => checkWriter(c, m, tree[`w${c}`] ?? null));
      expect(tree.base).toEqual(preloaded);
      const clients = models.map(() => new RawClient(backend.port));
      await Promise.all(clients.map((cl) => cl.open()));
      // Alternately one writer with one write in flight (storage idles while a snapshot's slices are
      // written, and clears after the last one) and every writer with several (storage kept busy).
      const inFlight = round % 2 === 0 ? 1 : 2 + Math.floor(rnd() * 6);
      const active = round % 2 === 0 ? 1 : WRITERS;
      const writers = clients.slice(0, active).map((cl, c) => runWriter(cl, c, models[c], rnd, inFlight));
      const before = models.reduce((a, m) => a + m.acked.size, 0);
      // Killed at a random moment once the round has written enough for a snapshot or two.
      const target = before + 300 + Math.floor(rnd() * 900);
      await clients[0].until(() => models.reduce((a, m) => a + m.acked.size, 0) >= target, 'writes', 60_000);
      await stopBackendProcess(backend.child, 'SIGKILL');
      writers.forEach((w) => w.stop());
      clients.forEach((cl) => cl.close());
      snapshotsSeen += (backend.stderr().match(/snapshot written/g) ?? []).length;
    }
    const last = await startTunedBackendProcess(dataDir, rulesFile, TUNING);
    children.push(last.child);
    const tree = ((await readAll(last.port, '/')) ?? {}) as Record<string, WriterTree>;
    const checked = models.reduce((a, m, c) => a + checkWriter(c, m, tree[`w${c}`] ?? null), 0);
    const chars = JSON.stringify(tree).length;
    await stopBackendProcess(last.child, 'SIGKILL');
    expect(checked).toBeGreaterThan(ROUNDS * 300);
    // Snapshots were taken under the load, of a tree of many parts.
    expect(snapshotsSeen).toBeGreaterThan(ROUNDS);
    expect(chars).toBeGreaterThan(100 * TUNING.snapshotPolicy.partChars);
  }, 240_000);

  it('keeps a tree too large for a final snapshot across SIGTERM in the middle of a snapshot', async () => {
    const dataDir = tempDir();
    const rulesFile = writeRules(tempDir(), OPEN_RULES);
    const first = await startBackendProcess(dataDir, rulesFile);
    children.push(first.child);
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
    children.push(second.child);
    const big = (await readAll(second.port, '/big')) as Record<string, Record<string, string>>;
    expect(Object.keys(big)).toHaveLength(24);
    for (let i = 0; i < 24; i++) expect(big[`w${i}`], `write ${i}`).toEqual(chunk(i));
    await stopBackendProcess(second.child, 'SIGKILL');
  }, 120_000);
});

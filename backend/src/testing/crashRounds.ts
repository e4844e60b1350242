// Crash rounds, for the crash test and its long form in the benches: writers
// write as fast as the backend answers them, on a tree that spans many
// snapshot parts, with snapshots taken under that load; the backend process
// is killed with -9 (or stopped with SIGTERM) at a random moment, started
// again, and every write it acknowledged in any round must be there, whole.
// Throws at the first write missing or changed.

import type { ChildProcess } from 'node:child_process';
import type { TuningOptions } from '../server';
import { stopBackendProcess } from './backendProcess';
import { RawClient } from './testBackend';
import { startTunedBackendProcess } from './tunedBackendProcess';

export interface CrashRoundOptions {
  dataDir: string;
  rulesFile: string;
  rounds: number;
  writers: number;
  /** Characters of the base written before the first round (in writes of about 260 Ki). */
  baseChars: number;
  /** Acknowledged writes of a round before its end: at least `min`, up to `min + spread`. */
  writesPerRound: { min: number; spread: number };
  tuning: Partial<Omit<TuningOptions, 'log' | 'turns'>>;
  /** Every how many rounds the round ends with SIGTERM rather than kill -9 (0: never). */
  sigtermEvery: number;
  seed: number;
  /** Each process started, so that a caller can kill what a failure leaves running. */
  started?: (child: ChildProcess) => void;
}

export interface CrashRoundResult {
  rounds: number;
  /** Acknowledged writes checked after the last restart (every round's). */
  checked: number;
  /** Snapshots the backend reported written, over every round. */
  snapshots: number;
  /** Characters of the whole tree as read back at the end. */
  treeChars: number;
  /** Longest start of the backend on the grown folder, in milliseconds. */
  longestStartMs: number;
}

/** A small seeded generator: the same rounds each run, whatever the timing makes of them. */
export function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s ^ (s >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0;
    return s / 2 ** 32;
  };
}

type Kind = 'set' | 'merge' | 'counter';

/** What one writer sent and what it was told, over every round. */
interface WriterModel {
  next: number;
  acked: Map<number, Kind>;
  /** The counter's last acknowledged value, and the last one sent. */
  counterAcked: number;
  counterSent: number;
}

interface WriterTree {
  s?: Record<string, { n: number; text: string }>;
  m?: Record<string, unknown> & { deep?: { x?: Record<string, number> } };
  counter?: number;
}

function textOf(c: number, n: number): string {
  return `writer ${c} write ${n} `.repeat(1 + (n % 120));
}

function fail(message: string): never {
  throw new Error(`crash rounds: ${message}`);
}

/**
 * Writer `c` keeps `inFlight` writes in flight until stopped and now and
 * then waits a few milliseconds before the next, so that storage goes idle
 * between bursts (when it clears after a snapshot) as well as being kept busy.
 */
function runWriter(client: RawClient, c: number, model: WriterModel, rnd: () => number, inFlight: number): () => void {
  let stopped = false;
  const sent = new Map<number, { n: number; kind: Kind }>();
  let r = 1_000_000;
  const send = (): void => {
    if (stopped || client.closed) return;
    const n = model.next++;
    const pick = rnd();
    const kind: Kind = pick < 0.6 ? 'set' : pick < 0.85 ? 'merge' : 'counter';
    const req = ++r;
    sent.set(req, { n, kind });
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
    const write = m.t === 'd' && m.d.r !== undefined ? sent.get(m.d.r) : undefined;
    if (!write) return;
    sent.delete(m.d.r!);
    if (m.d.b?.s !== 'ok') fail(`write ${write.n} of writer ${c} answered ${JSON.stringify(m.d.b)}`);
    model.acked.set(write.n, write.kind);
    if (write.kind === 'counter') model.counterAcked = Math.max(model.counterAcked, write.n);
    if (inFlight > 1 && rnd() < 0.1) setTimeout(send, rnd() * 6);
    else send();
  });
  for (let i = 0; i < inFlight; i++) send();
  return () => (stopped = true);
}

/** Children of `p` read a page at a time (a client may not be sent more than its output bound at once). */
async function readPaged(c: RawClient, p: string): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  let after: string | null = null;
  for (;;) {
    const q = after === null ? { i: '.key', l: 500, vf: 'l' } : { i: '.key', sp: after, l: 501, vf: 'l' };
    const answer = await c.request('g', { p, q });
    if (answer.s !== 'ok') fail(`reading ${p} answered ${answer.s}`);
    const page = (answer.d ?? {}) as Record<string, unknown>;
    const keys = Object.keys(page).filter((k) => k !== after);
    for (const k of keys) out[k] = page[k];
    if (keys.length < 500) return out;
    after = keys.sort()[keys.length - 1];
  }
}

/** The base and each writer's tree, read in pages. */
async function readAll(port: number, writers: number): Promise<{ base: unknown; trees: Array<WriterTree | null> }> {
  const c = new RawClient(port);
  try {
    await c.open();
    await c.request('gauth', { cred: 'owner' });
    const base = await readPaged(c, '/base');
    const trees: Array<WriterTree | null> = [];
    for (let w = 0; w < writers; w++) {
      const s = await readPaged(c, `/w${w}/s`);
      const m = await readPaged(c, `/w${w}/m`);
      const counter = (await c.request('g', { p: `/w${w}/counter`, q: {} })).d as number | null;
      trees.push({ s: s as WriterTree['s'], m: m as WriterTree['m'], ...(counter === null ? {} : { counter }) });
    }
    return { base, trees };
  } finally {
    c.close();
  }
}

/** Every acknowledged write of `model` is in `tree`, whole; the counter is one that was sent, not older than acknowledged. */
function checkWriter(c: number, model: WriterModel, tree: WriterTree | null): number {
  const t = tree ?? {};
  for (const [n, kind] of model.acked) {
    if (kind === 'set') {
      const got = t.s?.[`k${n}`];
      if (got?.n !== n || got.text !== textOf(c, n)) fail(`writer ${c}'s set ${n} is ${JSON.stringify(got)}`);
    }
    if (kind === 'merge') {
      const parts = [t.m?.[`a${n}`], (t.m?.[`b${n}`] as { text?: string } | undefined)?.text, t.m?.deep?.x?.[`c${n}`]];
      if (parts[0] !== n || parts[1] !== textOf(c, n) || parts[2] !== n) fail(`writer ${c}'s update ${n} is not whole`);
    }
  }
  if (model.counterAcked >= 0 && !(t.counter! >= model.counterAcked && t.counter! <= model.counterSent)) {
    fail(`writer ${c}'s counter is ${t.counter}, acknowledged ${model.counterAcked}, sent ${model.counterSent}`);
  }
  return model.acked.size;
}

/** Writes the base every round starts from, in large writes; returns it. */
async function preload(opts: CrashRoundOptions): Promise<Record<string, string>> {
  const backend = await startTunedBackendProcess(opts.dataDir, opts.rulesFile, opts.tuning);
  opts.started?.(backend.child);
  const c = new RawClient(backend.port);
  const base: Record<string, string> = {};
  try {
    await c.open();
    await c.request('gauth', { cred: 'owner' });
    for (let i = 0; i * 100 * 2600 < opts.baseChars; i++) {
      const chunk: Record<string, string> = {};
      for (let j = 0; j < 100; j++) chunk[`b${i}-${j}`] = `base ${i} ${j} `.repeat(200).slice(0, 2600);
      const answer = await c.request('m', { p: '/base', d: chunk });
      if (answer.s !== 'ok') fail(`writing the base answered ${answer.s}`);
      Object.assign(base, chunk);
    }
  } finally {
    c.close();
  }
  await stopBackendProcess(backend.child, 'SIGKILL');
  return base;
}

function sameBase(got: unknown, base: Record<string, string>): void {
  const tree = (got ?? {}) as Record<string, string>;
  for (const [key, value] of Object.entries(base)) if (tree[key] !== value) fail(`base ${key} is missing or changed`);
}

export async function runCrashRounds(opts: CrashRoundOptions): Promise<CrashRoundResult> {
  const rnd = seeded(opts.seed);
  const models: WriterModel[] = Array.from({ length: opts.writers }, () => ({
    next: 0,
    acked: new Map(),
    counterAcked: -1,
    counterSent: -1,
  }));
  let snapshots = 0;
  let longestStartMs = 0;
  const base = await preload(opts);
  const acked = (): number => models.reduce((a, m) => a + m.acked.size, 0);
  for (let round = 0; round < opts.rounds; round++) {
    const backend = await startTunedBackendProcess(opts.dataDir, opts.rulesFile, opts.tuning);
    opts.started?.(backend.child);
    longestStartMs = Math.max(longestStartMs, backend.startMs);
    // What every earlier round was told is there.
    const read = await readAll(backend.port, opts.writers);
    models.forEach((m, c) => checkWriter(c, m, read.trees[c]));
    sameBase(read.base, base);
    const clients = models.map(() => new RawClient(backend.port));
    await Promise.all(clients.map((cl) => cl.open()));
    // Alternately one writer with one write in flight (storage idles while a snapshot's slices are
    // written, and clears after the last one) and every writer with several (storage kept busy).
    const inFlight = round % 2 === 0 ? 1 : 2 + Math.floor(rnd() * 6);
    const active = round % 2 === 0 ? 1 : opts.writers;
    const stops = clients.slice(0, active).map((cl, c) => runWriter(cl, c, models[c], rnd, inFlight));
    const target = acked() + opts.writesPerRound.min + Math.floor(rnd() * opts.writesPerRound.spread);
    await clients[0].until(() => acked() >= target, 'writes', 600_000);
    const sigterm = opts.sigtermEvery > 0 && round % opts.sigtermEvery === opts.sigtermEvery - 1;
    if (sigterm) {
      // A clean stop: writes in flight are answered or not; none is lost either way.
      const code = await stopBackendProcess(backend.child, 'SIGTERM');
      if (code !== 0) fail(`SIGTERM ended the backend with ${code}: ${backend.stderr()}`);
    } else await stopBackendProcess(backend.child, 'SIGKILL');
    stops.forEach((stop) => stop());
    clients.forEach((cl) => cl.close());
    snapshots += (backend.stderr().match(/snapshot written/g) ?? []).length;
  }
  const last = await startTunedBackendProcess(opts.dataDir, opts.rulesFile, opts.tuning);
  opts.started?.(last.child);
  longestStartMs = Math.max(longestStartMs, last.startMs);
  try {
    const read = await readAll(last.port, opts.writers);
    const checked = models.reduce((a, m, c) => a + checkWriter(c, m, read.trees[c]), 0);
    sameBase(read.base, base);
    const treeChars = JSON.stringify(read).length;
    return { rounds: opts.rounds, checked, snapshots, treeChars, longestStartMs };
  } finally {
    await stopBackendProcess(last.child, 'SIGKILL');
  }
}

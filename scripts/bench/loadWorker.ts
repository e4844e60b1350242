// A bench process of raw protocol clients, driven by the bench over IPC.
//   writers:   each client puts to its own path, one write in flight, for a
//              given time; reports the acknowledged writes.
//   listeners: each client listens at one path; reports when every client has
//              received change i, and at the end the delivery latencies
//              (from the time the writer stamped into the change) of the
//              changes numbered from 0 (one below 0 warms up, untimed).

import { epochMs, fromParent, reportFailures } from './processes';
import { WireClient } from './wireClient';

export interface WriterSpec {
  token?: string;
  path: string;
  data: Record<string, unknown>;
}

export type LoadConfig =
  | { mode: 'writers'; port: number; clients: WriterSpec[]; durationMs: number }
  | { mode: 'listeners'; port: number; tokens: Array<string | undefined>; path: string; localAddress?: string };

export type LoadMessage =
  | { type: 'ready' }
  | { type: 'written'; count: number }
  | { type: 'got'; i: number }
  | { type: 'latencies'; ms: number[] };

const send = (m: LoadMessage): void => void process.send!(m);

async function connect(port: number, token: string | undefined, localAddress?: string): Promise<WireClient> {
  const c = new WireClient(port, localAddress);
  await c.open();
  if (token) await c.ok('auth', { cred: token });
  return c;
}

async function writers(config: Extract<LoadConfig, { mode: 'writers' }>): Promise<void> {
  const clients = await Promise.all(config.clients.map((spec) => connect(config.port, spec.token)));
  send({ type: 'ready' });
  await fromParent('go');
  const end = performance.now() + config.durationMs;
  let count = 0;
  await Promise.all(
    clients.map(async (c, k) => {
      const spec = config.clients[k];
      for (let i = 0; performance.now() < end; i++) {
        // The first write makes the record; each next one changes the name (the project's rules let a
        // user change nothing else of it but spend coins).
        await c.ok('p', { p: spec.path, d: { ...spec.data, username: `w${i % 100_000}` } });
        count++;
      }
    }),
  );
  send({ type: 'written', count });
  clients.forEach((c) => c.close());
}

async function listeners(config: Extract<LoadConfig, { mode: 'listeners' }>): Promise<void> {
  const latencies: number[] = [];
  const received = new Map<number, number>();
  const clients = await Promise.all(config.tokens.map((token) => connect(config.port, token, config.localAddress)));
  for (const c of clients) {
    c.onPush = (push) => {
      const change = push.b.d as { sent?: number; i?: number } | null;
      if (typeof change?.sent !== 'number' || typeof change.i !== 'number') return;
      // A change numbered below 0 warms up: it is seen, not timed.
      if (change.i >= 0) latencies.push(epochMs() - change.sent);
      const n = (received.get(change.i) ?? 0) + 1;
      received.set(change.i, n);
      if (n === clients.length) send({ type: 'got', i: change.i });
    };
  }
  await Promise.all(clients.map((c) => c.ok('q', { p: config.path, h: '' })));
  send({ type: 'ready' });
  await fromParent('finish');
  send({ type: 'latencies', ms: latencies });
  clients.forEach((c) => c.close());
}

reportFailures();
// The configuration comes over IPC: a thousand tokens do not fit on a command line.
const { config } = await fromParent<{ type: 'config'; config: LoadConfig }>('config');
await (config.mode === 'writers' ? writers(config) : listeners(config));

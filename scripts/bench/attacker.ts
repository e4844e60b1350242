// One attack of the robustness benches, run in a process of its own: it opens
// its sockets, starts its attack, says `ready`, keeps at it until told to
// `stop`, then says what it saw (`done`). The attack and its size come as one
// JSON argument (see AttackConfig).

import { connect, type Socket } from 'node:net';
import WebSocket from 'ws';
import { fromParent, reportFailures } from './processes';

export type AttackConfig =
  | { kind: 'fragments' | 'tiny' | 'idle' | 'unfinished'; port: number; sockets: number; from: string }
  | { kind: 'sorted-gets' | 'no-read'; port: number; sockets: number; from: string; path: string }
  | { kind: 'http'; port: number; sockets: number; from: string }
  | { kind: 'disconnects'; port: number; sockets: number; from: string; writes: number };

reportFailures();
const config = JSON.parse(process.argv[2]) as AttackConfig;

/** A masked client frame: `opcode` 1 text, 0 continuation; `fin` false leaves the message open. */
function frame(payload: string, opcode = 1, fin = true): Buffer {
  const data = Buffer.from(payload, 'utf8');
  const first = (fin ? 0x80 : 0) | opcode;
  const head =
    data.length < 126
      ? Buffer.from([first, 0x80 | data.length])
      : Buffer.from([first, 0x80 | 126, data.length >> 8, data.length & 0xff]);
  return Buffer.concat([head, Buffer.alloc(4), data]);
}

const request = (r: number, a: string, b: unknown) => JSON.stringify({ t: 'd', d: { r, a, b } });

/** An open database socket from `from`; null when the server refused it. */
function openSocket(port: number, from: string): Promise<WebSocket | null> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=demo-brivora`, { localAddress: from });
    ws.on('error', () => resolve(null));
    ws.on('unexpected-response', () => resolve(null));
    ws.once('message', () => resolve(ws)); // the handshake
  });
}

const socketOf = (ws: WebSocket): Socket => (ws as unknown as { _socket: Socket })._socket;

async function openMany(count: number): Promise<WebSocket[]> {
  const opened: WebSocket[] = [];
  for (let i = 0; i < count; i += 100) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(100, count - i) }, () => openSocket(config.port, config.from)),
    );
    for (const ws of batch) if (ws) opened.push(ws);
  }
  return opened;
}

let stopping = false;
const stats = { opened: 0, closedByServer: 0, answers: 0, refused: 0 };

function countCloses(sockets: WebSocket[]): void {
  for (const ws of sockets) {
    ws.on('close', () => {
      if (!stopping) stats.closedByServer++;
    });
    ws.on('error', () => undefined);
  }
}

/** Writes `chunk` on `socket` whenever it has room, until the attack stops. */
function keepWriting(socket: Socket, chunk: () => Buffer): void {
  const write = (): void => {
    while (!stopping && !socket.destroyed && socket.write(chunk()));
    if (!stopping && !socket.destroyed) socket.once('drain', write);
  };
  write();
}

async function attack(): Promise<() => void> {
  if (config.kind === 'http') {
    const sockets: Socket[] = [];
    for (let i = 0; i < config.sockets; i++) {
      const s = connect({ host: '127.0.0.1', port: config.port, localAddress: config.from });
      s.on('error', () => undefined);
      s.on('close', () => {
        if (!stopping) stats.closedByServer++;
      });
      s.on('connect', () => s.write('GET / HTTP/1.1\r\nHost: x\r\n'));
      s.resume();
      sockets.push(s);
    }
    await new Promise((resolve) => setTimeout(resolve, 2000));
    stats.opened = sockets.length;
    return () => sockets.forEach((s) => s.destroy());
  }
  const sockets = await openMany(config.sockets);
  stats.opened = sockets.length;
  countCloses(sockets);
  const close = () => sockets.forEach((ws) => ws.terminate());
  switch (config.kind) {
    case 'idle':
      break;
    case 'fragments':
      // A message opened in fragments of one byte that never ends.
      for (const ws of sockets) {
        let first = true;
        keepWriting(socketOf(ws), () => {
          const f = frame('x', first ? 1 : 0, false);
          first = false;
          return f;
        });
      }
      break;
    case 'tiny': {
      const keepAlives = Buffer.concat(Array.from({ length: 8_000 }, () => frame('0')));
      for (const ws of sockets) keepWriting(socketOf(ws), () => keepAlives);
      break;
    }
    case 'unfinished':
      // A message announced in 8 frames, of which 7 come: 114 Ki characters held per socket.
      for (const ws of sockets) {
        ws.send('8');
        for (let f = 0; f < 7; f++)
          ws.send(f === 0 ? request(1, 'p', { p: '/u', d: 'x'.repeat(20_000) }).slice(0, 16_384) : 'y'.repeat(16_384));
      }
      break;
    case 'sorted-gets':
      for (const ws of sockets) {
        let r = 0;
        ws.on('message', (data) => {
          const text = data.toString();
          if (!text.startsWith('{"t":"d","d":{"r":')) return;
          stats.answers++;
          if (!stopping) ws.send(request(++r, 'g', { p: config.path, q: { i: 'score', l: 50, vf: 'l' } }));
        });
        ws.send(request(++r, 'gauth', { cred: 'owner', authvar: { uid: 'mallory' } }));
      }
      break;
    case 'no-read':
      // Asks for a large node again and again and never reads the answers.
      for (const ws of sockets) {
        for (let r = 1; r <= 200; r++) ws.send(request(r, 'g', { p: config.path, q: {} }));
        socketOf(ws).pause();
      }
      break;
    case 'disconnects':
      for (const ws of sockets) {
        for (let k = 0; k < config.writes; k++)
          ws.send(request(k + 1, 'o', { p: `/gone/${Math.random().toString(36).slice(2)}/${k}`, d: 'x' }));
      }
      // The writes are registered once their answers came; the sockets close when told to stop.
      await Promise.all(
        sockets.map(
          (ws) =>
            new Promise<void>((resolve) => {
              let answered = 0;
              ws.on('message', () => ++answered >= config.writes && resolve());
            }),
        ),
      );
      return close;
  }
  return close;
}

const close = await attack();
process.send!({ type: 'ready', opened: stats.opened });
await fromParent('stop');
stopping = true;
close();
process.send!({ type: 'done', ...stats });
setTimeout(() => process.exit(0), 200);

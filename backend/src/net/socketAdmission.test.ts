// The backend's TCP connections: counted per address before any request is
// read, the heaviest address giving way when the process is full, and
// requests that never finish their headers closed soon.

import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/testBackend';

let t: TestBackend;
const opened: Socket[] = [];

beforeAll(async () => {
  t = await startTestBackend({ sockets: { maxSocketsPerAddress: 20, maxSockets: 50 } });
});

afterAll(async () => {
  for (const s of opened) s.destroy();
  await t.stop();
});

/** A socket from `from` that sends the start of a request and never ends it. */
async function unfinished(from: string): Promise<Socket> {
  const socket = connect({ host: '127.0.0.1', port: t.backend.port, localAddress: from });
  opened.push(socket);
  socket.on('error', () => undefined);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  socket.write('GET / HTTP/1.1\r\nHost: x\r\n');
  // Read, so that the server's end of it is seen.
  socket.resume();
  return socket;
}

const closed = (socket: Socket): Promise<void> =>
  socket.destroyed ? Promise.resolve() : new Promise((resolve) => socket.once('close', () => resolve()));

/** The status of a whole request from `from`. */
async function statusFrom(from: string): Promise<number> {
  const socket = await unfinished(from);
  let answer = '';
  socket.on('data', (d: Buffer) => (answer += d.toString()));
  socket.write('Connection: close\r\n\r\n');
  await closed(socket);
  return Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);
}

describe('sockets of the HTTP server', () => {
  it('are bounded per address before any request is read, and the heaviest address gives way when all are taken', async () => {
    const flood = await Promise.all(Array.from({ length: 20 }, () => unfinished('127.0.3.1')));
    // The address's share is taken: its next socket is closed at once.
    const refused = await unfinished('127.0.3.1');
    await closed(refused);
    expect(flood.every((s) => !s.destroyed)).toBe(true);
    // Another address is served.
    expect(await statusFrom('127.0.3.2')).toBe(404);
    // Two more addresses take the rest of the process's sockets.
    const second = await Promise.all(Array.from({ length: 20 }, () => unfinished('127.0.3.3')));
    const third = await Promise.all(Array.from({ length: 10 }, () => unfinished('127.0.3.4')));
    // A newcomer gets in: the oldest socket of an address holding the most is closed for it.
    expect(await statusFrom('127.0.3.5')).toBe(404);
    await Promise.race([closed(flood[0]), closed(second[0])]);
    expect(flood[0].destroyed || second[0].destroyed).toBe(true);
    expect(third.every((s) => !s.destroyed)).toBe(true);
    for (const s of [...flood, ...second, ...third]) s.destroy();
  });

  it('close a request whose headers do not come within the timeout', async () => {
    // Node's own default would keep it a minute; the test's time is less than that.
    const slow = await unfinished('127.0.3.6');
    await closed(slow);
    expect(slow.destroyed).toBe(true);
  }, 45_000);
});

// What ws reads for a connection before the connection takes it: frames
// that wait for a turn stay unparsed, a message split into WebSocket
// fragments is bounded, and what ws holds of an unfinished message counts in
// the budgets like the parts of a message in several frames.

import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawClient, startTestBackend, type TestBackend } from '../../testing/testBackend';

let t: TestBackend;
const clients: RawClient[] = [];

beforeAll(async () => {
  t = await startTestBackend({ budgets: { maxConnectionsPerAddress: 1_000 } });
});

afterAll(async () => {
  for (const c of clients) c.close();
  await t.stop();
});

async function openClient(backend = t): Promise<RawClient> {
  const c = new RawClient(backend.backend.port);
  clients.push(c);
  await c.open();
  return c;
}

/** One masked client frame: `opcode` 1 text, 0 continuation; `fin` false leaves the message open. */
function frame(payload: string, opcode = 1, fin = true): Buffer {
  const data = Buffer.from(payload, 'utf8');
  const first = (fin ? 0x80 : 0) | opcode;
  let head: Buffer;
  if (data.length < 126) head = Buffer.from([first, 0x80 | data.length]);
  else if (data.length < 65_536) head = Buffer.from([first, 0x80 | 126, data.length >> 8, data.length & 0xff]);
  else {
    head = Buffer.alloc(10);
    head[0] = first;
    head[1] = 0x80 | 127;
    head.writeBigUInt64BE(BigInt(data.length), 2);
  }
  // A zero mask leaves the payload as it is.
  return Buffer.concat([head, Buffer.alloc(4), data]);
}

const socketOf = (c: RawClient): Socket => (c.ws as unknown as { _socket: Socket })._socket;

describe('frames waiting for a turn', () => {
  it('stay as the bytes they came in: thousands of tiny frames on many sockets hold little', async () => {
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const flooders = await Promise.all(Array.from({ length: 200 }, () => openClient()));
    // Each sends 20,000 keep-alives in one write (7 bytes each: 137 KiB), then a request.
    const flood = Buffer.concat([
      ...Array.from({ length: 20_000 }, () => frame('0')),
      frame(JSON.stringify({ t: 'd', d: { r: 1000, a: 's', b: {} } })),
    ]);
    gc();
    const before = process.memoryUsage().heapUsed;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 1);
    for (const c of flooders) socketOf(c).write(flood);
    await Promise.all(flooders.map((c) => c.until(() => c.answerTo(1000) !== undefined, 'the request', 120_000)));
    clearInterval(sampler);
    // Kept as parsed frames they were 200 x 20,000 buffers of their own: the heap grew by 550 MiB here.
    // Held back as bytes, what grows is mostly garbage not yet collected (110 MiB here).
    expect(peak - before).toBeLessThan(200 * 1024 * 1024);
    expect(flooders.every((c) => !c.closed && c.answerTo(1000)!.s === 'ok')).toBe(true);
  }, 180_000);
});

describe('a WebSocket message in fragments', () => {
  const request = JSON.stringify({ t: 'd', d: { r: 1000, a: 'g', b: { p: '/x', q: {} } } });
  // [what, fragments of the request, answered (else the connection is closed)]
  const table: Array<[string, number, boolean]> = [
    ['in 3 fragments', 3, true],
    ['in 16 fragments', 16, true],
    ['in 17 fragments', 17, false],
    ['in 1-byte fragments', request.length, false],
  ];
  it.each(table)('%s', async (_what, count, answered) => {
    const c = await openClient();
    const parts: Buffer[] = [];
    for (let i = 0; i < count; i++) {
      const text = request.slice(
        Math.floor((i * request.length) / count),
        Math.floor(((i + 1) * request.length) / count),
      );
      parts.push(frame(text, i === 0 ? 1 : 0, i === count - 1));
    }
    socketOf(c).write(Buffer.concat(parts));
    if (answered) {
      await c.until(() => c.answerTo(1000) !== undefined, 'the answer');
      expect(c.answerTo(1000)!.s).toBe('ok');
    } else {
      await c.waitClosed();
      expect(c.closed).toBe(true);
    }
  });

  it('never finished, counts in the budgets of its address like a message still arriving', async () => {
    const small = await startTestBackend({ budgets: { partsPerAddress: 300_000 } });
    try {
      // Three 120,000-byte first fragments of a write: two fit in the address's share, the third does not.
      const opening = frame(`{"t":"d","d":{"r":1000,"a":"p","b":{"p":"/a","d":"${'x'.repeat(120_000)}`, 1, false);
      const ending = frame('"}}}', 0, true);
      const holders = await Promise.all([0, 1, 2].map(() => openClient(small)));
      for (const c of holders) socketOf(c).write(opening);
      await Promise.race(holders.map((c) => c.waitClosed(30_000).catch(() => undefined)));
      expect(holders.filter((c) => c.closed)).toHaveLength(1);
      expect(small.logs.some((l) => l.includes('a message still arriving is over the budget'))).toBe(true);
      // The others finish their writes; once they have, the share is free for the next.
      const open = holders.filter((c) => !c.closed);
      for (const c of open) socketOf(c).write(ending);
      for (const c of open) await c.until(() => c.answerTo(1000) !== undefined, 'the write');
      expect(open.map((c) => c.answerTo(1000)!.s)).toEqual(['ok', 'ok']);
      const next = await openClient(small);
      socketOf(next).write(Buffer.concat([opening, ending]));
      await next.until(() => next.answerTo(1000) !== undefined, 'the write');
      expect(next.answerTo(1000)!.s).toBe('ok');
    } finally {
      await small.stop();
    }
  });
});

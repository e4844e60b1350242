// What a batch sends to one client leaves in one socket write, in order.

import { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawClient, startTestBackend, type TestBackend } from '../../testing/testBackend';

let t: TestBackend;

beforeAll(async () => {
  t = await startTestBackend();
});

afterAll(async () => {
  await t.stop();
});

/** Counts the writes the server makes to the socket of `client` while `run` runs and its answers arrive. */
async function serverWritesTo(client: RawClient, run: () => Promise<void>): Promise<number> {
  // The client's local port is the remote port of the server's socket for it. That tells this one
  // socket apart from the others, which share the patched prototype. The cast reaches a private
  // field of the ws library.
  const clientPort = (client.ws as unknown as { _socket: Socket })._socket.localPort;
  let writes = 0;
  const count = function (this: Socket): void {
    if (this.remotePort === clientPort && this.localPort === t.backend.port) writes++;
  };
  // Node hands a single chunk to _write and several chunks queued together to _writev, so each
  // call counts as one write however many messages it carries. Patching the prototype also reaches
  // sockets that were already open.
  const proto = Socket.prototype as unknown as Record<string, (...a: unknown[]) => unknown>;
  const [plainWrite, vectorWrite] = [proto._write, proto._writev];
  proto._write = function (this: Socket, ...args: unknown[]) {
    count.call(this);
    return plainWrite.apply(this, args);
  };
  proto._writev = function (this: Socket, ...args: unknown[]) {
    count.call(this);
    return vectorWrite.apply(this, args);
  };
  try {
    // Only writes made before run settles are counted, so run has to wait for the messages it is
    // interested in.
    await run();
  } finally {
    // Restored even when run throws, or later tests would go on through this wrapper.
    proto._write = plainWrite;
    proto._writev = vectorWrite;
  }
  return writes;
}

describe('batched socket writes', () => {
  it('sends the pushes and the answer of one write to a client in one socket write, push before answer', async () => {
    const listener = new RawClient(t.backend.port);
    await listener.open();
    // Three listens below /batch, so that a single merge there causes three separate pushes.
    for (const key of ['a', 'b', 'c']) await listener.request('q', { p: `/batch/${key}`, h: '' });
    const before = listener.received.length;

    const writes = await serverWritesTo(listener, async () => {
      const answer = listener.request('m', { p: '/batch', d: { a: 1, b: 2, c: 3 } });
      expect(await answer).toEqual({ s: 'ok', d: '' });
    });

    const after = listener.received.slice(before) as Array<{ d: { a?: string; r?: number; b: { p?: string } } }>;
    // Pushes carry an action in d.a and answers do not. The order among the three pushes is left
    // open, hence the sort below; only the answer's place at the end is fixed.
    expect(after.map((m) => m.d.a ?? 'answer')).toEqual(['d', 'd', 'd', 'answer']);
    expect(
      after
        .slice(0, 3)
        .map((m) => m.d.b.p)
        .sort(),
    ).toEqual(['batch/a', 'batch/b', 'batch/c']);
    expect(writes).toBe(1);
    listener.close();
  });

  it('sends each listener of a write its messages in one socket write of its own', async () => {
    const [a, b, writer] = [
      new RawClient(t.backend.port),
      new RawClient(t.backend.port),
      new RawClient(t.backend.port),
    ];
    await Promise.all([a.open(), b.open(), writer.open()]);
    await a.request('q', { p: '/fan', h: '' });
    await a.request('q', { p: '/fan/x', h: '' });
    await b.request('q', { p: '/fan', h: '' });
    const [aBefore, bBefore] = [a.pushes().length, b.pushes().length];
    let writesToB = 0;
    const writesToA = await serverWritesTo(a, async () => {
      // The inner call wraps the outer call's wrapper, so a write passes through both, and each
      // counts only its own client's port. The inner one is undone first, which lets the outer one
      // put back the real methods.
      writesToB = await serverWritesTo(b, async () => {
        await writer.request('m', { p: '/fan', d: { x: 1, y: 2 } });
        // Client a listens at /fan and at /fan/x and gets a push for each, b gets one. The
        // writer's answer says nothing about whether these have arrived, so both are waited for.
        await a.until(() => a.pushes().length === aBefore + 2, 'two pushes to a');
        await b.until(() => b.pushes().length === bBefore + 1, 'one push to b');
      });
    });
    expect([writesToA, writesToB]).toEqual([1, 1]);
    expect(
      a
        .pushes()
        .slice(aBefore)
        .map((p) => p.b.p)
        .sort(),
    ).toEqual(['fan', 'fan/x']);
    [a, b, writer].forEach((c) => c.close());
  });

  it("sends a listen's data and its answer in one socket write, data first", async () => {
    const c = new RawClient(t.backend.port);
    await c.open();
    await c.request('p', { p: '/listened', d: { x: 1 } });
    const before = c.received.length;
    const writes = await serverWritesTo(c, async () => {
      expect((await c.request('q', { p: '/listened', h: '' })).s).toBe('ok');
    });
    const after = c.received.slice(before) as Array<{ d: { a?: string; b: { d?: unknown } } }>;
    expect(after.map((m) => m.d.a ?? 'answer')).toEqual(['d', 'answer']);
    expect(after[0].d.b.d).toEqual({ x: 1 });
    expect(writes).toBe(1);
    c.close();
  });

  it('keeps the order of messages across batches', async () => {
    const c = new RawClient(t.backend.port);
    await c.open();
    await c.request('q', { p: '/order', h: '' });
    // Sent without waiting for one another, so the server may spread the 20 puts over several
    // batches.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => c.request('p', { p: '/order', d: i })));
    expect(answers.every((a) => a.s === 'ok')).toBe(true);
    // Leaves out the push of the data the listen started with, which is not one of the numbers
    // written.
    const pushed = c
      .pushes()
      .map((p) => p.b.d)
      .filter((d) => typeof d === 'number');
    expect(pushed).toEqual(Array.from({ length: 20 }, (_, i) => i));
    c.close();
  });
});

// Hostile clients on the wire: nothing one client sends may stop the server,
// hold it for long, or grow its memory past the budgets.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { eventually, RawClient, startTestBackend, type TestBackend } from '../testing/testBackend';

let t: TestBackend;
const clients: RawClient[] = [];

beforeAll(async () => {
  t = await startTestBackend();
});

afterEach(() => {
  while (clients.length) clients.pop()!.close();
});

afterAll(async () => {
  await t.stop();
});

async function openClient(backend = t): Promise<RawClient> {
  const c = new RawClient(backend.backend.port);
  clients.push(c);
  await c.open();
  return c;
}

describe('server values that overflow', () => {
  it.each([
    ['set', 'o', '/overflow/set', { '.sv': { increment: 1e308 } }],
    ['update', 'om', '/overflow', { upd: { '.sv': { increment: 1e308 } } }],
  ])('fail the onDisconnect %s alone when it runs, and the server stays up', async (_name, action, p, d) => {
    const c = await openClient();
    const node = action === 'o' ? p : `${p}/upd`;
    expect(await c.request(action, { p, d })).toEqual({ s: 'ok', d: '' });
    expect(await c.request('p', { p: node, d: 1e308 })).toEqual({ s: 'ok', d: '' });
    c.close();
    await c.waitClosed();
    const other = await openClient();
    await eventually(() => expect(t.logs.some((l) => l.includes(`onDisconnect write at ${p} refused`))).toBe(true));
    expect(await other.request('g', { p: node, q: {} })).toEqual({ s: 'ok', d: 1e308 });
  });

  it('are refused when registered if they overflow already, and as plain writes', async () => {
    const c = await openClient();
    await c.request('p', { p: '/big', d: -1e308 });
    const sv = { '.sv': { increment: -1e308 } };
    expect((await c.request('o', { p: '/big', d: sv })).s).toBe('invalid_request');
    expect((await c.request('om', { p: '/', d: { big: sv } })).s).toBe('invalid_request');
    expect((await c.request('p', { p: '/big', d: sv })).s).toBe('invalid_request');
    expect((await c.request('m', { p: '/', d: { big: sv } })).s).toBe('invalid_request');
    expect((await c.request('g', { p: '/big', q: {} })).d).toBe(-1e308);
  });
});

// The monotonic clock (performance.now) held still by a test that runs a
// backend in its own process, so that what the heartbeat decides goes by the time the
// test lets pass, not by how long a busy machine took; and the socket events
// a test waits for instead.

import { vi } from 'vitest';
import type WebSocket from 'ws';

export interface HeldClock {
  /** Lets `ms` go by. */
  advance(ms: number): void;
  /** Gives the clock back to the machine. */
  release(): void;
}

/** Holds performance.now() where it is now. */
export function holdClock(): HeldClock {
  let now = performance.now();
  const spy = vi.spyOn(performance, 'now').mockImplementation(() => now);
  return {
    advance: (ms) => void (now += ms),
    release: () => spy.mockRestore(),
  };
}

/** Resolves at the socket's next `event`; rejects if it closes first. */
export function nextEvent(ws: WebSocket, event: 'ping' | 'pong'): Promise<void> {
  return new Promise((resolve, reject) => {
    if (ws.readyState !== ws.OPEN) return reject(new Error(`closed before a ${event}`));
    const onClose = (): void => reject(new Error(`closed before a ${event}`));
    ws.once('close', onClose);
    ws.once(event, () => {
      ws.off('close', onClose);
      resolve();
    });
  });
}

/**
 * Resolves once the server has read what this socket sent so far (a pong of ws's, say): a ping of ours
 * goes after it, and the server's pong to it comes once it was read. Read at a held clock, it counts
 * for no more than what went before it.
 */
export async function serverHasRead(ws: WebSocket): Promise<void> {
  const ponged = nextEvent(ws, 'pong');
  ws.ping();
  await ponged;
}

// Holding back the frames of one socket that ws has read but not yet parsed.
// ws parses every frame of a chunk it read at once and emits each as a
// message; a connection whose frames wait for a turn would have to keep every
// one of them (thousands of tiny frames fit in one 64 KiB chunk, each a
// Buffer of its own). Stopping ws's parse after the first frame that must
// wait leaves the rest as the bytes they came in, and parsing goes on when the
// connection is ready for more. ws keeps its receiver as `_receiver`; these
// are the few fields of it (ws 8) that this looks at.

import type { WebSocket } from 'ws';

interface ReceiverInternals {
  /** True while ws's parse loop runs; set false, the loop ends after the frame it is on. */
  _loop: boolean;
  /** Bytes read from the socket and not parsed yet. */
  _bufferedBytes: number;
  /** Payload bytes of the fragments of a message not finished, with the frame whose length was read. */
  _totalPayloadLength: number;
  /** That frame's payload length, and the state of the parse (3, 4: its payload is still to come). */
  _payloadLength: number;
  _state: number;
  _opcode: number;
  _errored: boolean;
  startLoop(cb: (err?: Error | null) => void): void;
  destroy(err?: Error): void;
}

/** ws's parse states in which the payload of the frame whose length was read is still to come. */
const GET_MASK = 3;
const GET_DATA = 4;

function receiverOf(ws: WebSocket): ReceiverInternals | undefined {
  return (ws as unknown as { _receiver?: ReceiverInternals })._receiver;
}

/** Called from a message handler: ws parses no further frame of what it holds until `resumeParsing`. */
export function stopParsing(ws: WebSocket): void {
  const receiver = receiverOf(ws);
  if (receiver) receiver._loop = false;
}

/** Parses what ws holds again; a frame that fails ends the socket as ws's own parse would. */
export function resumeParsing(ws: WebSocket): void {
  const receiver = receiverOf(ws);
  if (!receiver || receiver._loop || receiver._errored || receiver._bufferedBytes === 0) return;
  receiver.startLoop((err) => {
    if (err) receiver.destroy(err);
  });
}

/**
 * Payload bytes ws keeps of the fragments of a message not finished (a frame still arriving counts
 * once it is whole: until then it is at most one frame, as for any message).
 */
export function heldByParser(ws: WebSocket): number {
  const receiver = receiverOf(ws);
  if (!receiver) return 0;
  // The length of the frame being read is in the total as soon as its header is.
  const pending = (receiver._state === GET_MASK || receiver._state === GET_DATA) && receiver._opcode < 0x08;
  return receiver._totalPayloadLength - (pending ? receiver._payloadLength : 0);
}

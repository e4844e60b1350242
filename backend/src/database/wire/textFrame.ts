// A text message framed for WebSocket once, as one buffer, and written as it
// is to every socket that gets it: a change pushed to many listeners is
// turned into bytes once instead of once per socket, and each socket takes
// one buffer in one write.
//
// Frames from a server are never masked (RFC 6455, 5.1): the same bytes are
// right for every client.

/**
 * The frames of the texts most recently asked for: the listeners of one
 * change get the same text in a row, or a few texts in turn when a batch
 * holds several changes.
 */
const RECENT = 4;
const recentTexts: Array<string | null> = new Array<string | null>(RECENT).fill(null);
const recentFrames: Buffer[] = new Array<Buffer>(RECENT);
let next = 0;

/** One final text frame carrying `text`, made once while the same text keeps being asked for. */
export function textFrame(text: string): Buffer {
  for (let i = 0; i < RECENT; i++) if (recentTexts[i] === text) return recentFrames[i];
  const frame = frameOf(text);
  recentTexts[next] = text;
  recentFrames[next] = frame;
  next = (next + 1) % RECENT;
  return frame;
}

/** One final text frame carrying `text`, made for one socket. */
export function frameOf(text: string): Buffer {
  const length = Buffer.byteLength(text);
  const head = length < 126 ? 2 : length < 65536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + length);
  frame[0] = 0x81; // FIN, text
  if (head === 2) frame[1] = length;
  else if (head === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeUInt32BE(Math.floor(length / 2 ** 32), 2);
    frame.writeUInt32BE(length >>> 0, 6);
  }
  frame.write(text, head, 'utf8');
  return frame;
}

// A text message framed for WebSocket once, as one buffer, and written as it
// is to every socket that gets it: a change pushed to many listeners is
// turned into bytes once instead of once per socket, and each socket takes
// one buffer in one write.
//
// Frames from a server are never masked (RFC 6455, 5.1): the same bytes are
// right for every client.

/** The frame of the text most recently asked for: the listeners of one change get the same text in a row. */
let lastText: string | null = null;
let lastFrame: Buffer | null = null;

/** One final text frame carrying `text`, made once for the same text asked for in a row. */
export function textFrame(text: string): Buffer {
  if (text === lastText && lastFrame) return lastFrame;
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
  lastText = text;
  lastFrame = frame;
  return frame;
}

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

/**
 * Frames made ahead, while the batch their messages wait for is being
 * committed, and taken when sent: the bytes are ready the moment the commit
 * is, rather than made then, client after client. A text never sent (its
 * client gone, its batch failed) is pushed out by newer ones: the oldest
 * goes first once PREPARED_TEXTS are held, so at most
 * PREPARED_TEXTS x PREPARED_MAX_CHARS characters are held.
 */
const PREPARED_TEXTS = 256;
const PREPARED_MAX_CHARS = 4096;
const prepared = new Map<string, Buffer>();
/** The text last made ahead: the listeners of one change ask for it one after the other. */
let lastPrepared: string | null = null;

/** Makes the frame of `text` now, for a send to come; texts longer than a small message are made when sent. */
export function prepareFrame(text: string): void {
  if (text === lastPrepared || text.length > PREPARED_MAX_CHARS) return;
  lastPrepared = text;
  if (prepared.size >= PREPARED_TEXTS) prepared.delete(prepared.keys().next().value!);
  prepared.set(text, frameOf(text));
}

/** How many frames made ahead are held (for tests). */
export function preparedFrames(): number {
  return prepared.size;
}

/** One final text frame carrying `text`, made once while the same text keeps being asked for. */
export function textFrame(text: string): Buffer {
  for (let i = 0; i < RECENT; i++) if (recentTexts[i] === text) return recentFrames[i];
  let frame = prepared.size > 0 ? prepared.get(text) : undefined;
  if (frame) prepared.delete(text);
  else frame = frameOf(text);
  recentTexts[next] = text;
  recentFrames[next] = frame;
  next = (next + 1) % RECENT;
  return frame;
}

function frameOf(text: string): Buffer {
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

// Splitting and joining of large messages over WebSocket frames, as the
// clients do it: a message longer than one frame is announced by a frame that
// holds only the number of frames to follow. A lone "0" is a keep-alive.

export const MAX_FRAME_CHARS = 16384;

export class FrameError extends Error {}

/** Splits a serialized message into the frames to send, count first when more than one. */
export function splitMessage(text: string, frameChars = MAX_FRAME_CHARS): string[] {
  if (text.length <= frameChars) return [text];
  const frames: string[] = [];
  let i = 0;
  while (i < text.length) {
    let end = Math.min(i + frameChars, text.length);
    // Never cut a surrogate pair in two: each frame must be valid text on its own.
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
    frames.push(text.substring(i, end));
    i = end;
  }
  return [String(frames.length), ...frames];
}

/** Joins incoming frames into messages; refuses messages over `maxChars`. */
export class FrameAssembler {
  private pending: string[] | null = null;
  private expected = 0;
  private pendingChars = 0;

  constructor(private readonly maxChars: number) {}

  /** Feeds one frame; returns a whole message when one is complete, else null. */
  push(frame: string): string | null {
    if (this.pending !== null) {
      this.pendingChars += frame.length;
      if (this.pendingChars > this.maxChars) throw new FrameError('message too large');
      this.pending.push(frame);
      if (this.pending.length < this.expected) return null;
      const whole = this.pending.join('');
      this.pending = null;
      return whole;
    }
    if (frame.length <= 6 && /^\d+$/.test(frame)) {
      const count = Number(frame);
      if (count === 0) return null; // keep-alive
      // Clients fill frames of MAX_FRAME_CHARS; twice the frames a whole message needs is plenty.
      if (count > Math.max(2, 2 * Math.ceil(this.maxChars / MAX_FRAME_CHARS))) throw new FrameError('too many frames');
      this.pending = [];
      this.expected = count;
      this.pendingChars = 0;
      return null;
    }
    if (frame.length > this.maxChars) throw new FrameError('message too large');
    return frame;
  }
}

// Splitting and joining of large messages over WebSocket frames, as the
// clients do it: a message longer than one frame is announced by a frame that
// holds only the number of frames to follow. A lone "0" is a keep-alive.

export const MAX_FRAME_CHARS = 16384;

export class FrameError extends Error {}

/** Splits a serialized message into the frames to send, count first when more than one. */
export function splitMessage(text: string, frameChars = MAX_FRAME_CHARS): string[] {
  if (text.length <= frameChars) return [text];
  const frames: string[] = [];
  for (let i = 0; i < text.length; i += frameChars) frames.push(text.substring(i, i + frameChars));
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
      if (count * MAX_FRAME_CHARS > this.maxChars + MAX_FRAME_CHARS) throw new FrameError('message too large');
      this.pending = [];
      this.expected = count;
      this.pendingChars = 0;
      return null;
    }
    if (frame.length > this.maxChars) throw new FrameError('message too large');
    return frame;
  }
}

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

/** Characters held by messages still arriving, shared by every connection: their total is bounded. */
export class AssemblyBudget {
  used = 0;
  constructor(readonly max: number) {}
}

/**
 * A message over the limit, read to its end and dropped: `head` is its
 * beginning, from which the request can be answered.
 */
export class MessageTooLarge {
  constructor(
    readonly head: string,
    readonly limit: number,
  ) {}
}

const HEAD_CHARS = 200;

/**
 * Joins incoming frames into messages. A message over the limit of the
 * moment (`limit()`, at most `maxChars`) or over the shared budget is not
 * kept: its frames are counted to its end and it comes out as
 * MessageTooLarge, so that the sender can be told.
 */
export class FrameAssembler {
  private pending: string[] | null = null;
  private expected = 0;
  private received = 0;
  private pendingChars = 0;
  private head: string | null = null;
  private dropping = false;

  constructor(
    private readonly maxChars: number,
    private readonly limit: () => number = () => maxChars,
    private readonly budget: AssemblyBudget = new AssemblyBudget(Infinity),
  ) {}

  /** Feeds one frame; returns a whole message when one is complete, else null. */
  push(frame: string): string | MessageTooLarge | null {
    if (this.pending !== null) return this.pushPart(frame);
    if (frame.length <= 6 && /^\d+$/.test(frame)) {
      const count = Number(frame);
      if (count === 0) return null; // keep-alive
      // Clients fill frames of MAX_FRAME_CHARS; twice the frames a whole message needs is plenty.
      if (count > Math.max(2, 2 * Math.ceil(this.maxChars / MAX_FRAME_CHARS))) throw new FrameError('too many frames');
      this.pending = [];
      this.expected = count;
      this.received = 0;
      this.pendingChars = 0;
      this.head = null;
      this.dropping = false;
      return null;
    }
    const limit = Math.min(this.limit(), this.maxChars);
    if (frame.length > limit) return new MessageTooLarge(frame.slice(0, HEAD_CHARS), limit);
    return frame;
  }

  private pushPart(frame: string): string | MessageTooLarge | null {
    this.received++;
    this.head ??= frame.slice(0, HEAD_CHARS);
    this.pendingChars += frame.length;
    const limit = Math.min(this.limit(), this.maxChars);
    if (!this.dropping) {
      if (this.pendingChars > limit || this.budget.used + frame.length > this.budget.max) this.drop();
      else {
        this.pending!.push(frame);
        this.budget.used += frame.length;
      }
    }
    if (this.received < this.expected) return null;
    const whole = this.dropping ? new MessageTooLarge(this.head, limit) : this.pending!.join('');
    this.release();
    this.pending = null;
    return whole;
  }

  /** Stops keeping the message: what it held goes back to the budget. */
  private drop(): void {
    this.dropping = true;
    this.release();
  }

  private release(): void {
    for (const f of this.pending!) this.budget.used -= f.length;
    this.pending = [];
  }

  /** The connection closed: what a half-received message held goes back to the budget. */
  dispose(): void {
    if (this.pending !== null) this.release();
    this.pending = null;
  }
}

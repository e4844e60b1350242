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

/** Where the characters of messages still arriving are counted: a part is kept only when reserved. */
export interface PartsBudget {
  reserve(chars: number): boolean;
  release(chars: number): void;
}

/** A plain bound on the characters of messages still arriving, shared by the assemblers given it. */
export class AssemblyBudget implements PartsBudget {
  used = 0;
  constructor(readonly max: number) {}

  reserve(chars: number): boolean {
    if (this.used + chars > this.max) return false;
    this.used += chars;
    return true;
  }

  release(chars: number): void {
    this.used -= chars;
  }
}

/**
 * A message that is not read: over the limit (`late` false), not finished
 * in time (`late` true), or with no room left in the budgets of messages
 * still arriving (`busy`: the message itself may be fine). `head` is its
 * beginning, from which the request can be answered; the rest of its frames
 * are counted and dropped.
 */
export class MessageTooLarge {
  constructor(
    readonly head: string,
    readonly limit: number,
    readonly late = false,
    readonly busy = false,
  ) {}
}

const HEAD_CHARS = 200;

/** Does the frame announce a message in several frames (or, "0", keep the connection alive)? */
export function isFrameCount(frame: string): boolean {
  return frame.length <= 6 && /^\d+$/.test(frame);
}

/** A frame that is a whole message on its own, as the assembler gives it out: the message, or refused. */
export function wholeMessage(frame: string, limit: number): string | MessageTooLarge {
  return frame.length > limit ? new MessageTooLarge(headOf(frame), limit) : frame;
}

/**
 * A copy of the beginning of `frame` that holds none of it: a slice of a
 * string keeps the whole string alive, and a parked frame may be 128 KiB.
 */
function headOf(frame: string): string {
  return Buffer.from(frame.slice(0, HEAD_CHARS), 'utf16le').toString('utf16le');
}

/**
 * Joins incoming frames into messages. A message over the limit of the
 * moment (`limit()`, at most `maxChars`), over the budget or announced with
 * more frames than such a message needs is not kept: it comes out once as
 * MessageTooLarge as soon as its head is known, so that the sender can be
 * told at once, and its remaining frames are counted and dropped.
 */
export class FrameAssembler {
  private pending: string[] | null = null;
  private expected = 0;
  private received = 0;
  private pendingChars = 0;
  private heldChars = 0;
  private head: string | null = null;
  private dropping = false;
  /** The sender was told about the message being dropped: its end passes in silence. */
  private told = false;
  /** The message was dropped for taking too long. */
  private late = false;
  /** The message was dropped for want of room in the budget. */
  private busy = false;

  constructor(
    private readonly maxChars: number,
    private readonly limit: () => number = () => maxChars,
    private readonly budget: PartsBudget = new AssemblyBudget(Infinity),
  ) {}

  /** True while a message announced in several frames is still arriving. */
  get assembling(): boolean {
    return this.pending !== null;
  }

  /** Feeds one frame; returns a whole message when one is complete, else null. */
  push(frame: string): string | MessageTooLarge | null {
    if (this.pending !== null) return this.pushPart(frame);
    if (isFrameCount(frame)) {
      const count = Number(frame);
      if (count === 0) return null; // keep-alive
      this.pending = [];
      this.expected = count;
      this.received = 0;
      this.pendingChars = 0;
      this.heldChars = 0;
      this.head = null;
      this.told = false;
      this.late = false;
      this.busy = false;
      // Clients fill frames of MAX_FRAME_CHARS; twice the frames a whole message needs is plenty.
      this.dropping = count > Math.max(2, 2 * Math.ceil(this.maxChars / MAX_FRAME_CHARS));
      return null;
    }
    return wholeMessage(frame, Math.min(this.limit(), this.maxChars));
  }

  private pushPart(frame: string): string | MessageTooLarge | null {
    this.received++;
    this.head ??= headOf(frame);
    this.pendingChars += frame.length;
    const limit = Math.min(this.limit(), this.maxChars);
    if (!this.dropping) {
      if (this.pendingChars > limit) this.drop();
      else if (!this.budget.reserve(frame.length)) {
        this.busy = true;
        this.drop();
      } else {
        this.pending!.push(frame);
        this.heldChars += frame.length;
      }
    }
    const done = this.received >= this.expected;
    let out: string | MessageTooLarge | null = null;
    if (this.dropping) {
      if (!this.told) {
        this.told = true;
        out = new MessageTooLarge(this.head, limit, this.late, this.busy && !this.late);
      }
    } else if (done) out = this.pending!.join('');
    if (done) {
      this.release();
      this.pending = null;
    }
    return out;
  }

  /** Stops keeping the message: what it held goes back to the budget. */
  private drop(): void {
    this.dropping = true;
    this.release();
  }

  private release(): void {
    if (this.heldChars > 0) this.budget.release(this.heldChars);
    this.heldChars = 0;
    this.pending = [];
  }

  /**
   * The message still arriving took too long: what it holds goes back, its
   * remaining frames will be dropped, and the sender is to be told (null when
   * it was told already or its head has not come).
   */
  expire(): MessageTooLarge | null {
    if (this.pending === null) return null;
    this.drop();
    this.late = true;
    if (this.told || this.head === null) return null;
    this.told = true;
    return new MessageTooLarge(this.head, Math.min(this.limit(), this.maxChars), true);
  }

  /** The connection closed: what a half-received message held goes back to the budget. */
  dispose(): void {
    if (this.pending !== null) this.release();
    this.pending = null;
  }
}

// Data turned into JSON text a slice at a time, so that a large read or the
// first data of a listen on a large node is sent between other clients'
// work instead of holding the event loop for the whole of it. Nodes never
// change, so a node can be written out over several turns. A slice is a
// number of characters, not a span of time: what one step costs the others
// does not depend on how busy the machine is.

import { MAX_FRAME_CHARS, splitMessage } from '../wire/FrameAssembler';
import { SLICE_CHARS } from '../wire/FairTurns';
import { Branch, PriorityLeaf, type DataNode, type MaybeNode, type Primitive, type Priority } from './DataNode';

interface Level {
  readonly entries: Iterator<[string, DataNode]>;
  first: boolean;
  readonly priority: Priority | null;
}

/** A branch of at most this many children, all leaves, is written in one go: most records are. */
const SMALL_RECORD = 32;
/** A key JSON writes as it is between quotes: no quote, backslash, control character or surrogate in it. */
function quoted(key: string): string {
  for (let i = 0; i < key.length; i++) {
    const c = key.charCodeAt(i);
    if (c < 0x20 || c === 0x22 || c === 0x5c || (c >= 0xd800 && c <= 0xdfff)) return JSON.stringify(key);
  }
  return `"${key}"`;
}

/**
 * The text before a child's value, `"key":` or `,"key":`, kept for the keys seen lately: records of
 * one kind share their keys, and a flood of reads of the same node writes the same keys again and
 * again. Emptied when full, so it holds a few thousand short texts at most.
 */
const KEY_TEXTS = 4096;
const firstKeyTexts = new Map<string, string>();
const nextKeyTexts = new Map<string, string>();

function keyText(key: string, first: boolean): string {
  const texts = first ? firstKeyTexts : nextKeyTexts;
  let text = texts.get(key);
  if (text === undefined) {
    if (texts.size >= KEY_TEXTS) texts.clear();
    text = `${first ? '' : ','}${quoted(key)}:`;
    // Long keys are rare and cost their length to hold: made each time.
    if (key.length <= 64) texts.set(key, text);
  }
  return text;
}

function leafJSON(value: Primitive): string {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return JSON.stringify(value);
}

function isLeaf(_key: string, node: DataNode): boolean {
  return !(node instanceof Branch);
}

/** The JSON of a node (priorities kept as ".priority"/".value"), or of a query window's children. */
export class JSONSlicer {
  /** Text written in earlier steps. */
  private readonly parts: string[] = [];
  /** Text written in this step, in pieces joined at its end: far less garbage than adding to one string. */
  private pieces: string[] = [];
  private readonly stack: Level[] = [];
  /** Characters written so far. */
  chars = 0;
  /** Whether the record being written has no child written yet. */
  private recordEmpty = true;
  /** Writes one child of a small record: made once per slicer, not once per record. */
  private readonly writeChild = (key: string, node: DataNode): boolean => {
    this.push(keyText(key, this.recordEmpty));
    this.recordEmpty = false;
    this.leaf(node);
    return true;
  };

  constructor(data: MaybeNode | { entries: Iterable<[string, DataNode]>; empty: boolean }) {
    if (data !== null && typeof data === 'object' && 'entries' in data) {
      if (data.empty) this.push('null');
      else this.open(data.entries[Symbol.iterator](), null);
    } else this.value(data);
    if (this.stack.length === 0) this.endChunk();
  }

  get done(): boolean {
    return this.stack.length === 0;
  }

  /** Writes until done or `chars` characters more are written (at least one node); true when done. */
  step(chars: number): boolean {
    const until = this.chars + chars;
    while (this.stack.length > 0) {
      const top = this.stack[this.stack.length - 1];
      const next = top.entries.next();
      if (next.done) {
        if (top.priority !== null) this.push(`${top.first ? '' : ','}".priority":${JSON.stringify(top.priority)}`);
        this.push('}');
        this.stack.pop();
      } else {
        const [key, child] = next.value;
        this.push(`${top.first ? '' : ','}${quoted(key)}:`);
        top.first = false;
        this.value(child);
      }
      if (this.chars >= until && this.stack.length > 0) {
        this.endChunk();
        return false;
      }
    }
    this.endChunk();
    return true;
  }

  text(): string {
    return this.parts.join('');
  }

  /** The text written so far, taken out (in order): who sends it need not wait for the rest. */
  take(): string[] {
    return this.parts.splice(0, this.parts.length);
  }

  private endChunk(): void {
    if (this.pieces.length === 0) return;
    this.parts.push(this.pieces.join(''));
    this.pieces = [];
  }

  private push(text: string): void {
    this.pieces.push(text);
    this.chars += text.length;
  }

  private open(entries: Iterator<[string, DataNode]>, priority: Priority | null): void {
    this.push('{');
    this.stack.push({ entries, first: true, priority });
  }

  private value(node: MaybeNode): void {
    if (node instanceof Branch) {
      const children = node.children;
      if (children.size <= SMALL_RECORD && children.every(isLeaf)) this.record(node);
      else this.open(children[Symbol.iterator](), node.priority);
    } else this.leaf(node);
  }

  /** A branch whose children are all leaves, at once. */
  private record(node: Branch): void {
    this.push('{');
    this.recordEmpty = true;
    node.children.every(this.writeChild);
    if (node.priority !== null) {
      this.push(`${node.children.size > 0 ? ',' : ''}".priority":${JSON.stringify(node.priority)}`);
    }
    this.push('}');
  }

  private leaf(node: MaybeNode): void {
    if (node instanceof PriorityLeaf) {
      this.push(`{".value":${leafJSON(node.value)},".priority":${JSON.stringify(node.priority)}}`);
    } else this.push(node === null ? 'null' : leafJSON(node as Primitive));
  }
}

/**
 * A message whose text is still being written: `prefix`, the JSON of the
 * data, `suffix`. Whoever sends it advances it, a slice at a time, and sends
 * nothing queued behind it until it is done and sent. It is cut into the
 * frames it is sent in as it is written, so that no step joins the whole
 * text, and each frame is turned into its bytes at once: what waits to be
 * sent is held outside the heap the collector copies. Once written, its
 * frames are handed out a few at a time, so that no step writes the whole of
 * a large answer to its socket either.
 */
export class LateText {
  private buffer: string;
  private readonly cut: Buffer[] = [];
  /** Frames handed out so far (the count, when sent, not among them). */
  private handedOut = 0;
  /** Frames of this text itself, when a message follows it in the same frames. */
  private count: number | null = null;
  /** Bytes of the frames cut and not handed out yet. */
  private unsent = 0;
  private finished = false;
  /** Set once the text grew past its limit: the refusal went out in its place. */
  private outgrown = false;
  /** A message sent right after this one, as part of it (not when it is refused). */
  private then: string | null = null;

  constructor(
    prefix: string,
    private readonly slicer: JSONSlicer,
    private readonly suffix: string,
    private readonly limit?: AnswerLimit,
  ) {
    this.buffer = prefix + slicer.take().join('');
  }

  /** True once the whole text is written (its frames may not all be handed out yet). */
  get done(): boolean {
    return this.finished;
  }

  /** True once every frame is handed out. */
  get sent(): boolean {
    return this.finished && this.handedOut === this.cut.length;
  }

  /** True when the text outgrew its limit and its refusal is sent instead. */
  get refused(): boolean {
    return this.outgrown;
  }

  /** The message that goes right after this one, once it is sent; none when it is refused. */
  get followedBy(): string | null {
    return this.outgrown ? null : this.then;
  }

  /** Sends `message` right after this text (say, the answer to the request whose data this is). */
  followWith(message: string): void {
    if (this.then !== null || this.finished)
      throw new Error('a text is followed by one message, set before it is written');
    this.then = message;
  }

  /** Characters (or bytes, once cut into frames) written and not handed out yet: what it holds. */
  get chars(): number {
    return this.buffer.length + this.unsent;
  }

  /** Writes about `chars` characters more (a slice); true when done. */
  advance(chars = SLICE_CHARS): boolean {
    if (this.finished) return true;
    const done = this.slicer.step(chars);
    if (this.limit && this.slicer.chars > this.limit.maxChars) {
      // Over what the client may be sent: nothing more is written, and what was is let go.
      this.outgrown = true;
      this.buffer = '';
      this.cut.length = 0;
      this.unsent = 0;
      this.cutFrame(this.limit.refusal());
      this.finished = true;
      return true;
    }
    this.buffer += this.slicer.take().join('');
    if (done) this.buffer += this.suffix;
    let at = 0;
    const text = this.buffer;
    while (text.length - at > MAX_FRAME_CHARS || (done && at < text.length)) {
      let end = Math.min(at + MAX_FRAME_CHARS, text.length);
      // Never cut a surrogate pair in two: each frame must be valid text on its own.
      const last = text.charCodeAt(end - 1);
      if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
      this.cutFrame(text.substring(at, end));
      at = end;
    }
    this.buffer = text.substring(at);
    this.finished = done;
    if (done && this.then !== null) {
      // Its own message after this one: the count, when there is one, covers this text's frames only.
      this.count = this.cut.length;
      for (const frame of splitMessage(this.then)) this.cutFrame(frame);
    }
    return done;
  }

  private cutFrame(frame: string): void {
    const bytes = Buffer.from(frame, 'utf8');
    this.cut.push(bytes);
    this.unsent += bytes.length;
  }

  /**
   * The next frames to send once the text is written, at most `max` of them besides the count
   * (sent first when there is more than one frame); each frame is handed out once.
   */
  nextFrames(max = Infinity): Buffer[] {
    if (!this.finished) throw new Error('the text is not written yet');
    const from = this.handedOut;
    const to = Math.min(this.cut.length, from + Math.max(1, max));
    const frames = this.cut.slice(from, to);
    for (let i = from; i < to; i++) {
      this.unsent -= this.cut[i].length;
      // Handed out, the frame is the socket's: this text need not hold it any more.
      this.cut[i] = NO_BYTES;
    }
    this.handedOut = to;
    const own = this.count ?? this.cut.length;
    if (from === 0 && own > 1) frames.unshift(Buffer.from(String(own)));
    return frames;
  }
}

const NO_BYTES = Buffer.alloc(0);

/** What is sent to a client: a text, or one still being written. */
export type OutText = string | LateText;

/** The most a message may hold, and the message sent in its place when its data is more (made only then). */
export interface AnswerLimit {
  maxChars: number;
  refusal: () => string;
}

/**
 * The message `prefix` + JSON of `data` + `suffix`: written at once when it
 * takes no more than a slice, else a LateText. With a `limit`, data whose
 * JSON grows past it is answered with the limit's refusal as soon as it
 * does, never written whole.
 */
export function messageOf(
  prefix: string,
  data: ConstructorParameters<typeof JSONSlicer>[0],
  suffix: string,
  limit?: AnswerLimit,
): OutText {
  const slicer = new JSONSlicer(data);
  if (slicer.step(SLICE_CHARS)) {
    return limit && slicer.chars > limit.maxChars ? limit.refusal() : prefix + slicer.text() + suffix;
  }
  return new LateText(prefix, slicer, suffix, limit);
}

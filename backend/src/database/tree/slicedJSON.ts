// Data turned into JSON text a slice at a time, so that a large read or the
// first data of a listen on a large node is sent between other clients'
// work instead of holding the event loop for the whole of it. Nodes never
// change, so a node can be written out over several turns.

import { MAX_FRAME_CHARS } from '../wire/FrameAssembler';
import { Branch, PriorityLeaf, type DataNode, type MaybeNode, type Priority } from './DataNode';

interface Level {
  readonly entries: Iterator<[string, DataNode]>;
  first: boolean;
  readonly priority: Priority | null;
}

/** Nodes written between two looks at the clock. */
const NODES_PER_CHECK = 256;

/** The JSON of a node (priorities kept as ".priority"/".value"), or of a query window's children. */
export class JSONSlicer {
  /** Text written in earlier steps, and in this one. */
  private readonly parts: string[] = [];
  private chunk = '';
  private readonly stack: Level[] = [];
  /** Characters written so far. */
  chars = 0;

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

  /** Writes until done or past `deadline` (a `performance.now()` reading); true when done. */
  step(deadline: number): boolean {
    let n = 0;
    while (this.stack.length > 0) {
      if (++n % NODES_PER_CHECK === 0 && performance.now() > deadline) {
        this.endChunk();
        return false;
      }
      const top = this.stack[this.stack.length - 1];
      const next = top.entries.next();
      if (next.done) {
        if (top.priority !== null) this.push(`${top.first ? '' : ','}".priority":${JSON.stringify(top.priority)}`);
        this.push('}');
        this.stack.pop();
        continue;
      }
      const [key, child] = next.value;
      this.push(`${top.first ? '' : ','}${JSON.stringify(key)}:`);
      top.first = false;
      this.value(child);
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
    if (this.chunk === '') return;
    this.parts.push(this.chunk);
    this.chunk = '';
  }

  private push(text: string): void {
    this.chunk += text;
    this.chars += text.length;
  }

  private open(entries: Iterator<[string, DataNode]>, priority: Priority | null): void {
    this.push('{');
    this.stack.push({ entries, first: true, priority });
  }

  private value(node: MaybeNode): void {
    if (node instanceof Branch) this.open(node.children[Symbol.iterator](), node.priority);
    else if (node instanceof PriorityLeaf) {
      this.push(`{".value":${JSON.stringify(node.value)},".priority":${JSON.stringify(node.priority)}}`);
    } else this.push(JSON.stringify(node));
  }
}

/**
 * A message whose text is still being written: `prefix`, the JSON of the
 * data, `suffix`. Whoever sends it advances it, a slice at a time, and sends
 * nothing queued behind it until it is done. It is cut into the frames it is
 * sent in as it is written, so that no step joins the whole text.
 */
export class LateText {
  private buffer: string;
  private readonly cut: string[] = [];
  private finished = false;
  /** Set once the text grew past its limit: the refusal went out in its place. */
  private outgrown = false;

  constructor(
    prefix: string,
    private readonly slicer: JSONSlicer,
    private readonly suffix: string,
    private readonly limit?: AnswerLimit,
  ) {
    this.buffer = prefix + slicer.take().join('');
  }

  get done(): boolean {
    return this.finished;
  }

  /** True when the text outgrew its limit and its refusal is sent instead. */
  get refused(): boolean {
    return this.outgrown;
  }

  /** Characters written so far: what it holds. */
  get chars(): number {
    return this.refused ? 0 : this.slicer.chars;
  }

  /** Works until done or past `deadline`; true when done. */
  advance(deadline: number): boolean {
    if (this.finished) return true;
    const done = this.slicer.step(deadline);
    if (this.limit && this.slicer.chars > this.limit.maxChars) {
      // Over what the client may be sent: nothing more is written, and what was is let go.
      this.outgrown = true;
      this.buffer = '';
      this.cut.length = 0;
      this.cut.push(this.limit.refusal());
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
      this.cut.push(text.substring(at, end));
      at = end;
    }
    this.buffer = text.substring(at);
    this.finished = done;
    return done;
  }

  /** The frames to send, the count first when more than one. */
  frames(): string[] {
    if (!this.finished) throw new Error('the text is not written yet');
    return this.cut.length === 1 ? this.cut : [String(this.cut.length), ...this.cut];
  }
}

/** What is sent to a client: a text, or one still being written. */
export type OutText = string | LateText;

/** Time a message may take to write before it is finished in slices instead. */
export const FIRST_SLICE_MS = 1;

/** The most a message may hold, and the message sent in its place when its data is more (made only then). */
export interface AnswerLimit {
  maxChars: number;
  refusal: () => string;
}

/**
 * The message `prefix` + JSON of `data` + `suffix`: written at once when
 * quick, else a LateText. With a `limit`, data whose JSON grows past it is
 * answered with the limit's refusal as soon as it does, never written whole.
 */
export function messageOf(
  prefix: string,
  data: ConstructorParameters<typeof JSONSlicer>[0],
  suffix: string,
  limit?: AnswerLimit,
): OutText {
  const slicer = new JSONSlicer(data);
  if (slicer.step(performance.now() + FIRST_SLICE_MS)) {
    return limit && slicer.chars > limit.maxChars ? limit.refusal() : prefix + slicer.text() + suffix;
  }
  return new LateText(prefix, slicer, suffix, limit);
}

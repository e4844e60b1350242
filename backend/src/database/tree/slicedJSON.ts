// Data turned into JSON text a slice at a time, so that a large read or the
// first data of a listen on a large node is sent between other clients'
// work instead of holding the event loop for the whole of it. Nodes never
// change, so a node can be written out over several turns.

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
  private readonly parts: string[] = [];
  private readonly stack: Level[] = [];
  /** Characters written so far. */
  chars = 0;

  constructor(data: MaybeNode | { entries: Iterable<[string, DataNode]>; empty: boolean }) {
    if (data !== null && typeof data === 'object' && 'entries' in data) {
      if (data.empty) this.push('null');
      else this.open(data.entries[Symbol.iterator](), null);
    } else this.value(data);
  }

  get done(): boolean {
    return this.stack.length === 0;
  }

  /** Writes until done or past `deadline` (a `performance.now()` reading); true when done. */
  step(deadline: number): boolean {
    let n = 0;
    while (this.stack.length > 0) {
      if (++n % NODES_PER_CHECK === 0 && performance.now() > deadline) return false;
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
    return true;
  }

  text(): string {
    return this.parts.join('');
  }

  private push(text: string): void {
    this.parts.push(text);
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
 * nothing queued behind it until it is done.
 */
export class LateText {
  private result: string | null = null;

  constructor(
    private readonly prefix: string,
    private readonly slicer: JSONSlicer,
    private readonly suffix: string,
  ) {}

  get done(): boolean {
    return this.result !== null;
  }

  /** Characters written so far: what it holds. */
  get chars(): number {
    return this.slicer.chars;
  }

  /** Works until done or past `deadline`; true when done. */
  advance(deadline: number): boolean {
    if (this.result !== null) return true;
    if (!this.slicer.step(deadline)) return false;
    this.result = this.prefix + this.slicer.text() + this.suffix;
    return true;
  }

  get text(): string {
    if (this.result === null) throw new Error('the text is not written yet');
    return this.result;
  }
}

/** What is sent to a client: a text, or one still being written. */
export type OutText = string | LateText;

/** Time a message may take to write before it is finished in slices instead. */
export const FIRST_SLICE_MS = 1;

/** The message `prefix` + JSON of `data` + `suffix`: written at once when quick, else a LateText. */
export function messageOf(prefix: string, data: ConstructorParameters<typeof JSONSlicer>[0], suffix: string): OutText {
  const slicer = new JSONSlicer(data);
  if (slicer.step(performance.now() + FIRST_SLICE_MS)) return prefix + slicer.text() + suffix;
  return new LateText(prefix, slicer, suffix);
}

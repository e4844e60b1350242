// The tree read back from JSON text that comes in pieces (the parts of a
// stored snapshot), built node by node as the text arrives: no string ever
// holds the whole text, and no plain-object copy of the tree is made on the
// way. It reads what TreeWriter writes (and any JSON of the export form) with
// the checks fromJSON makes of stored data: valid keys, finite numbers,
// priorities that are strings or numbers, no object deeper than MAX_DEPTH.

import { ChildMap } from './ChildMap';
import { Branch, InvalidDataError, PriorityLeaf, type DataNode, type MaybeNode, type Primitive } from './DataNode';
import { isValidKey, MAX_DEPTH } from './keys';

/** Keys of a flat child map, below which a repeated key is looked for by hand (larger maps go through a Map). */
const FLAT_KEYS = 16;
/** Slices shorter than this V8 copies; longer ones would point into the piece. */
const COPIED_SLICE = 13;
/** Keys up to this length are shared between nodes; the table of them is emptied when it holds this many. */
const MAX_SHARED_KEY = 64;
const MAX_SHARED_KEYS = 20_000;

interface Frame {
  array: boolean;
  keys: string[];
  children: DataNode[];
  priority: string | number | null;
  /** The ".value" of an object of the export form (undefined: none). */
  value: MaybeNode | undefined;
  /** The key whose value comes next, once its colon was read. */
  key: string | null;
  /** The index of an array's next element. */
  index: number;
  /** Other keys beside ".value" / ".priority" were seen. */
  plain: boolean;
}

type Expect = 'value' | 'key-or-end' | 'key' | 'colon' | 'comma-or-end' | 'value-or-end' | 'done';

const WHITESPACE = new Set([0x20, 0x09, 0x0a, 0x0d]);
const NUMBER_CHAR = /[0-9eE+\-.]/;

function priorityOf(value: MaybeNode): string | number | null {
  if (value === null) return null;
  if (typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))) return value;
  throw new InvalidDataError('priority must be a string or a number');
}

export class TreeReader {
  private readonly frames: Frame[] = [];
  private expect: Expect = 'value';
  private root: MaybeNode = null;
  /** The start of a token cut by the end of the last piece. */
  private carry = '';
  /** Characters read so far, for the position in an error. */
  private offset = 0;
  /** Keys read lately, each kept once. */
  private readonly keys = new Map<string, string>();

  /** Reads the next piece of text; throws InvalidDataError at the first fault. */
  push(piece: string): void {
    const text = this.carry.length > 0 ? this.carry + piece : piece;
    const base = this.offset - this.carry.length;
    this.carry = '';
    const stop = this.read(text, false);
    this.carry = text.slice(stop);
    this.offset = base + text.length;
  }

  /** The tree, once the whole text was read. */
  end(): MaybeNode {
    const text = this.carry;
    this.carry = '';
    const stop = this.read(text, true);
    if (stop < text.length) this.fail('text cut short', this.offset - text.length + stop);
    if (this.expect !== 'done') this.fail('text cut short', this.offset);
    return this.root;
  }

  /** What was read whole before a fault or the end of what there is: complete children kept, the rest left out. */
  salvage(): MaybeNode {
    if (this.expect === 'done') return this.root;
    let node: MaybeNode = null;
    while (this.frames.length > 0) {
      const frame = this.frames.pop()!;
      const key = frame.array ? String(frame.index) : frame.key;
      if (node !== null && key !== null && key !== '.priority' && key !== '.value' && isValidKey(key)) {
        frame.plain = true;
        this.addTo(frame, key, node);
      }
      node = this.close(frame, true);
    }
    return node;
  }

  private fail(reason: string, at: number): never {
    throw new InvalidDataError(`${reason} at character ${at}`);
  }

  /** Reads `text` from its start; returns where it stopped (a token cut by its end, unless `final`). */
  private read(text: string, final: boolean): number {
    const n = text.length;
    let i = 0;
    while (i < n) {
      const c = text.charCodeAt(i);
      if (WHITESPACE.has(c)) {
        i++;
        continue;
      }
      if (this.expect === 'done') this.fail('text after the end', this.offset + i);
      if (this.expect === 'colon') {
        if (c !== 0x3a) this.fail('a colon expected', this.offset + i);
        this.expect = 'value';
        i++;
        continue;
      }
      if (this.expect === 'comma-or-end') {
        const top = this.frames[this.frames.length - 1];
        if (c === 0x2c) {
          this.expect = top.array ? 'value' : 'key';
          i++;
        } else if (c === (top.array ? 0x5d : 0x7d)) {
          i++;
          this.endFrame();
        } else this.fail('a comma or the end of an object expected', this.offset + i);
        continue;
      }
      if (this.expect === 'key-or-end' || this.expect === 'key') {
        if (c === 0x7d && this.expect === 'key-or-end') {
          i++;
          this.endFrame();
          continue;
        }
        if (c !== 0x22) this.fail('a key expected', this.offset + i);
        const end = this.stringEnd(text, i);
        if (end < 0) return final ? this.fail('text cut short', this.offset + i) : i;
        this.frames[this.frames.length - 1].key = this.stringAt(text, i, end, true);
        this.expect = 'colon';
        i = end + 1;
        continue;
      }
      // A value (or, first in an array, its end).
      if (this.expect === 'value-or-end' && c === 0x5d) {
        i++;
        this.endFrame();
        continue;
      }
      if (c === 0x7b || c === 0x5b) {
        this.openFrame(c === 0x5b, this.offset + i);
        i++;
        continue;
      }
      if (c === 0x22) {
        const end = this.stringEnd(text, i);
        if (end < 0) return final ? this.fail('text cut short', this.offset + i) : i;
        this.deliver(this.stringAt(text, i, end));
        i = end + 1;
        continue;
      }
      let j = i;
      while (j < n && NUMBER_CHAR.test(text[j])) j++;
      if (j > i) {
        if (j === n && !final) return i;
        const value = Number(text.slice(i, j));
        if (!Number.isFinite(value)) this.fail('not a number', this.offset + i);
        this.deliver(value);
        i = j;
        continue;
      }
      const word = c === 0x74 ? 'true' : c === 0x66 ? 'false' : c === 0x6e ? 'null' : null;
      if (word === null) this.fail('a value expected', this.offset + i);
      if (n - i < word.length) {
        if (!final && word.startsWith(text.slice(i))) return i;
        this.fail('a value expected', this.offset + i);
      }
      if (!text.startsWith(word, i)) this.fail('a value expected', this.offset + i);
      this.deliver(word === 'null' ? null : word === 'true');
      i += word.length;
    }
    return n;
  }

  /** Where the string opening at `start` closes, or -1 when the text ends first. */
  private stringEnd(text: string, start: number): number {
    let at = start + 1;
    for (;;) {
      const quote = text.indexOf('"', at);
      if (quote < 0) return -1;
      let slashes = 0;
      while (text.charCodeAt(quote - 1 - slashes) === 0x5c) slashes++;
      if (slashes % 2 === 0) return quote;
      at = quote + 1;
    }
  }

  /**
   * The string whose quotes are at `start` and `end`, as a string of its own: a slice of the piece
   * would keep the whole piece alive for as long as the tree holds the string. Short ones V8 copies
   * anyway; keys, which repeat from node to node ("email", "b1"), are shared.
   */
  private stringAt(text: string, start: number, end: number, key = false): string {
    const length = end - start - 1;
    if (key && length <= MAX_SHARED_KEY) {
      const raw = text.slice(start + 1, end);
      const known = this.keys.get(raw);
      if (known !== undefined) return known;
      const own = this.ownString(text, start, end, raw);
      if (this.keys.size >= MAX_SHARED_KEYS) this.keys.clear();
      this.keys.set(own, own);
      return own;
    }
    return this.ownString(text, start, end, null);
  }

  private ownString(text: string, start: number, end: number, raw: string | null): string {
    const slice = raw ?? text.slice(start + 1, end);
    if (slice.length < COPIED_SLICE && slice.indexOf('\\') < 0) return slice;
    try {
      return JSON.parse(text.slice(start, end + 1)) as string;
    } catch {
      this.fail('a damaged string', this.offset + start);
    }
  }

  private openFrame(array: boolean, at: number): void {
    const top = this.frames[this.frames.length - 1];
    if (top && !top.array && top.key === '.priority') this.fail('priority must be a string or a number', at);
    // The depth of the node this object is, from the root: a ".value" object sits one level below its own.
    if (this.frames.length > MAX_DEPTH) this.fail('data nested too deeply', at);
    this.frames.push({
      array,
      keys: [],
      children: [],
      priority: null,
      value: undefined,
      key: null,
      index: 0,
      plain: false,
    });
    this.expect = array ? 'value-or-end' : 'key-or-end';
  }

  private endFrame(): void {
    const frame = this.frames.pop()!;
    this.deliver(this.close(frame, false));
  }

  /** The node an object or array read whole stands for. */
  private close(frame: Frame, salvaging: boolean): MaybeNode {
    if (frame.value !== undefined) {
      if (frame.plain && !salvaging) throw new InvalidDataError('.value must stand alone with .priority');
      const value = frame.value;
      const priority = frame.priority;
      if (value === null) return null;
      if (value instanceof Branch) return new Branch(value.children, priority, value.knownKeyOrder());
      const leaf = value instanceof PriorityLeaf ? value.value : value;
      return priority === null ? leaf : new PriorityLeaf(leaf, priority);
    }
    if (frame.keys.length === 0) return null;
    return new Branch(ChildMap.fromArrays(frame.keys, frame.children), frame.priority);
  }

  /** A value read whole: the root, or the next child of the open object or array. */
  private deliver(value: MaybeNode | Primitive): void {
    const top = this.frames[this.frames.length - 1];
    if (!top) {
      this.root = value;
      this.expect = 'done';
      return;
    }
    this.expect = 'comma-or-end';
    if (top.array) {
      const key = String(top.index++);
      if (value !== null) this.addTo(top, key, value);
      return;
    }
    const key = top.key!;
    top.key = null;
    if (key === '.priority') {
      top.priority = priorityOf(value);
      return;
    }
    if (key === '.value') {
      top.value = value;
      return;
    }
    if (key === '.sv') throw new InvalidDataError('unresolved server value');
    if (!isValidKey(key)) throw new InvalidDataError(`invalid key: ${JSON.stringify(key)}`);
    top.plain = true;
    if (value !== null) this.addTo(top, key, value);
  }

  private addTo(frame: Frame, key: string, child: DataNode): void {
    // A repeated key: the last one counts, as in JSON.parse (a large map is built through a Map, which does the same).
    if (frame.keys.length < FLAT_KEYS) {
      const at = frame.keys.indexOf(key);
      if (at >= 0) {
        frame.children[at] = child;
        return;
      }
    }
    frame.keys.push(key);
    frame.children.push(child);
  }
}

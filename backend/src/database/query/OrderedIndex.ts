// The children of one node kept in the order of one query index, shared by
// every query listen on that node that orders by it. A write moves only the
// children it changed; each listen's window is then found by binary search,
// and what entered, left or changed in it is told apart from the changed
// children alone, so that a write costs the windows it touches, not
// children × listens.

import { indexWork } from '../indexWork';
import { Branch, type DataNode, type MaybeNode } from '../tree/DataNode';
import { compareEntries, compareToBound, type QueryIndex, type QuerySpec, type Window } from './QuerySpec';

/** One child in the index: its key and its node. */
export interface Entry {
  readonly key: string;
  readonly node: DataNode;
}

/** What a write did to one listen's window. */
export type WindowChange =
  | { kind: 'none' }
  /** Children that changed within the window (null: left it); the rest of it is as it was. */
  | { kind: 'children'; children: Array<[string, DataNode | null]> }
  /** The window's members changed in a way only the whole window tells (a limit pulled others in). */
  | { kind: 'window'; window: Window };

export function indexKey(index: QueryIndex): string {
  return index.kind === 'child' ? `child:${index.path.join('/')}` : index.kind;
}

export class OrderedIndex {
  private entries: Entry[] = [];
  /** Set when the tree went back (a failed batch): the index is built again from the tree when next used. */
  stale = false;

  /** Built at once from `node`; `sorted`: from its children already in the index's order instead. */
  constructor(
    readonly index: QueryIndex,
    node: MaybeNode,
    sorted?: Entry[],
  ) {
    if (sorted) this.entries = sorted;
    else this.rebuild(node);
  }

  get size(): number {
    return this.entries.length;
  }

  rebuild(node: MaybeNode): void {
    this.stale = false;
    if (!(node instanceof Branch)) {
      this.entries = [];
      return;
    }
    const entries: Entry[] = node.sortedKeys().map((key) => ({ key, node: node.children.get(key)! }));
    const index = this.index;
    if (index.kind !== 'key') entries.sort((a, b) => compareEntries(index, a.key, a.node, b.key, b.node));
    indexWork.orderedEntries += entries.length;
    this.entries = entries;
  }

  /** The window of `spec` over the children as they are now. */
  window(spec: QuerySpec): Window {
    const [lo, hi] = this.range(spec);
    const out: Window = new Array(hi - lo);
    indexWork.orderedEntries += hi - lo;
    for (let i = lo; i < hi; i++) out[i - lo] = [this.entries[i].key, this.entries[i].node];
    return out;
  }

  /**
   * Moves the children `keys` from their nodes in `before` (the node the
   * index holds now) to those in `after`, and tells each of `specs` what
   * became of its window.
   */
  update(keys: readonly string[], before: MaybeNode, after: MaybeNode, specs: readonly QuerySpec[]): WindowChange[] {
    const oldNodes = keys.map((k) => childNode(before, k));
    const newNodes = keys.map((k) => childNode(after, k));
    const oldPos = oldNodes.map((n, i) => (n === null ? -1 : this.positionOf(keys[i], n)));
    const oldRanges = specs.map((s) => this.range(s));
    // Out from the highest position first, so that the lower positions stay right; then in.
    const order = oldPos.map((p, i) => [p, i] as const).sort((a, b) => b[0] - a[0]);
    for (const [p] of order) if (p >= 0) this.entries.splice(p, 1);
    newNodes.forEach((n, i) => {
      if (n !== null) this.entries.splice(this.insertionPoint(keys[i], n), 0, { key: keys[i], node: n });
    });
    const newPos = newNodes.map((n, i) => (n === null ? -1 : this.positionOf(keys[i], n)));
    return specs.map((spec, s) => {
      const [lo0, hi0] = oldRanges[s];
      const [lo1, hi1] = this.range(spec);
      let before0 = 0;
      let in0Count = 0;
      let before1 = 0;
      let in1Count = 0;
      let membersChanged = false;
      const children: Array<[string, DataNode | null]> = [];
      keys.forEach((key, i) => {
        const p0 = oldPos[i];
        const p1 = newPos[i];
        const in0 = p0 >= lo0 && p0 < hi0;
        const in1 = p1 >= lo1 && p1 < hi1;
        if (p0 >= 0 && p0 < lo0) before0++;
        if (p1 >= 0 && p1 < lo1) before1++;
        if (in0) in0Count++;
        if (in1) in1Count++;
        if (in0 !== in1) membersChanged = true;
        if (in1 && (!in0 || oldNodes[i] !== newNodes[i])) children.push([key, newNodes[i]]);
        else if (in0 && !in1) children.push([key, null]);
      });
      // The children the write left alone keep their order: the window holds the same of them when it
      // starts at the same one of them and holds as many.
      const rest0 = hi0 - lo0 - in0Count;
      const rest1 = hi1 - lo1 - in1Count;
      const sameRest = (rest0 === 0 && rest1 === 0) || (lo0 - before0 === lo1 - before1 && rest0 === rest1);
      const limit = spec.limit;
      // A window below its limit holds all it may (it is a plain range), and one that fills up only gains.
      const asRange = limit === undefined || (hi0 - lo0 < limit && hi1 - lo1 <= limit);
      if (sameRest && (asRange || !membersChanged)) {
        return children.length === 0 ? { kind: 'none' } : { kind: 'children', children };
      }
      return { kind: 'window', window: this.window(spec) };
    });
  }

  private range(spec: QuerySpec): [number, number] {
    const { index } = this;
    const { start, end, limit } = spec;
    const n = this.entries.length;
    let lo = 0;
    let hi = n;
    if (start) {
      lo = this.firstWhere((e) => {
        const c = compareToBound(index, e.key, e.node, start);
        return start.inclusive ? c >= 0 : c > 0;
      });
    }
    if (end) {
      hi = this.firstWhere((e) => {
        const c = compareToBound(index, e.key, e.node, end);
        return end.inclusive ? c > 0 : c >= 0;
      });
    }
    if (hi < lo) hi = lo;
    if (limit !== undefined && hi - lo > limit) {
      if (spec.fromRight) lo = hi - limit;
      else hi = lo + limit;
    }
    return [lo, hi];
  }

  /** The first position whose entry passes `test` (which holds from some position on). */
  private firstWhere(test: (e: Entry) => boolean): number {
    let lo = 0;
    let hi = this.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      indexWork.orderedEntries++;
      if (test(this.entries[mid])) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }

  private insertionPoint(key: string, node: DataNode): number {
    const index = this.index;
    return this.firstWhere((e) => compareEntries(index, e.key, e.node, key, node) >= 0);
  }

  private positionOf(key: string, node: DataNode): number {
    const at = this.insertionPoint(key, node);
    const e = this.entries[at];
    if (!e || e.key !== key) throw new Error(`ordered index out of step at ${JSON.stringify(key)}`);
    return at;
  }
}

function childNode(node: MaybeNode, key: string): DataNode | null {
  return node instanceof Branch ? (node.children.get(key) ?? null) : null;
}

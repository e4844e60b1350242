// An ordered index of a large node built a slice at a time, so that the
// first ordered query on a node of a million children does not hold the
// event loop for seconds: its children are gathered, sorted in runs and
// merged, each step short, between other work. Nodes never change, so the
// node the build started from stays as it was; writes made meanwhile are
// caught up at the end from the children they changed.

import { Branch, type MaybeNode } from '../tree/DataNode';
import { OrderedIndex, type Entry } from './OrderedIndex';
import { compareEntries, type QueryIndex } from './QuerySpec';

/** Children sorted at once in one run: a fraction of a millisecond. */
const RUN = 1024;
/** Children moved between two looks at the clock. */
const STEP = 512;
/** At most this many changed children are moved into a built index one by one; more are merged in. */
const CHANGES_MOVED_ONE_BY_ONE = 64;
/**
 * Writes that keep changing the node could keep a build catching up for ever: after this many rounds
 * of catching up in slices, the last is made at once (one pass over the children, not a sort).
 */
const ROUNDS_IN_SLICES = 3;

type Work = Generator<undefined, Entry[], undefined>;
type Compare = (a: Entry, b: Entry) => number;

function comparerOf(index: QueryIndex): Compare {
  return (a, b) => compareEntries(index, a.key, a.node, b.key, b.node);
}

/** `entries` sorted by `compare`: in runs sorted at once, then merged, pausing every few steps. */
function* mergeSort(entries: Entry[], compare: Compare): Work {
  const n = entries.length;
  for (let lo = 0; lo < n; lo += RUN) {
    const run = entries.slice(lo, lo + RUN).sort(compare);
    for (let i = 0; i < run.length; i++) entries[lo + i] = run[i];
    yield;
  }
  let from = entries;
  let to: Entry[] = new Array<Entry>(n);
  for (let width = RUN; width < n; width *= 2) {
    for (let lo = 0; lo < n; lo += 2 * width) {
      const mid = Math.min(lo + width, n);
      const hi = Math.min(lo + 2 * width, n);
      let i = lo;
      let j = mid;
      let k = lo;
      while (k < hi) {
        if (j >= hi || (i < mid && compare(from[i], from[j]) <= 0)) to[k++] = from[i++];
        else to[k++] = from[j++];
        if (k % STEP === 0) yield;
      }
    }
    [from, to] = [to, from];
  }
  return from;
}

/** The children of `node` in the order of `index`. */
function* sortedChildren(index: QueryIndex, node: MaybeNode): Work {
  if (!(node instanceof Branch)) return [];
  const entries: Entry[] = new Array<Entry>(node.children.size);
  // A node that was read in key order before knows it: nothing to sort.
  const keyOrder = index.kind === 'key' ? node.knownKeyOrder() : undefined;
  if (keyOrder) {
    for (let i = 0; i < keyOrder.length; i++) {
      entries[i] = { key: keyOrder[i], node: node.children.get(keyOrder[i])! };
      if (i % STEP === 0) yield;
    }
    return entries;
  }
  let i = 0;
  for (const [key, child] of node.children) {
    entries[i++] = { key, node: child };
    if (i % STEP === 0) yield;
  }
  return yield* mergeSort(entries, comparerOf(index));
}

/** `entries` (the children of `before`, in order) made those of `after`: `keys` are the children that differ. */
function* mergedChanges(index: QueryIndex, entries: Entry[], keys: string[], after: Branch): Work {
  const compare = comparerOf(index);
  const changed = new Set(keys);
  const fresh: Entry[] = [];
  for (const key of keys) {
    const node = after.children.get(key);
    if (node !== undefined) fresh.push({ key, node });
  }
  const incoming = yield* mergeSort(fresh, compare);
  const out: Entry[] = [];
  let j = 0;
  for (let i = 0; i < entries.length; i++) {
    const e = entries[i];
    if (changed.has(e.key)) continue;
    while (j < incoming.length && compare(incoming[j], e) < 0) out.push(incoming[j++]);
    out.push(e);
    if (i % STEP === 0) yield;
  }
  while (j < incoming.length) out.push(incoming[j++]);
  return out;
}

export class IndexBuild {
  /** The node the work under way leads to. */
  private node: MaybeNode;
  private work: Work;
  /** Rounds of catching up with writes so far. */
  private rounds = 0;
  /** Slices taken so far, and the longest (ms). */
  steps = 0;
  longestStepMs = 0;

  constructor(
    readonly index: QueryIndex,
    node: MaybeNode,
  ) {
    this.node = node;
    this.work = sortedChildren(index, node);
  }

  /**
   * Works until `deadline` (performance.now()); the index once done, over `current` (the node as it is
   * now, which writes may have changed since the build started), else null.
   */
  step(deadline: number, current: MaybeNode): OrderedIndex | null {
    const started = performance.now();
    try {
      for (;;) {
        const next = this.work.next();
        if (!next.done) {
          if (performance.now() >= deadline) return null;
          continue;
        }
        const done = this.caughtUp(next.value, current);
        if (done) return done;
      }
    } finally {
      this.steps++;
      this.longestStepMs = Math.max(this.longestStepMs, performance.now() - started);
    }
  }

  /** The index of `entries` (those of the node built) made that of `current`, or null once more work is set. */
  private caughtUp(entries: Entry[], current: MaybeNode): OrderedIndex | null {
    const built = this.node;
    if (current === built) return new OrderedIndex(this.index, current, entries);
    if (!(built instanceof Branch) || !(current instanceof Branch)) return this.restart(current);
    const few = built.children.changedKeys(current.children, CHANGES_MOVED_ONE_BY_ONE);
    if (few) {
      const index = new OrderedIndex(this.index, built, entries);
      index.update(few, built, current, []);
      return index;
    }
    const keys = built.children.changedKeys(current.children, Infinity);
    if (!keys) return this.restart(current);
    this.node = current;
    this.work = mergedChanges(this.index, entries, keys, current);
    return this.lastRound(current);
  }

  private restart(node: MaybeNode): OrderedIndex | null {
    this.node = node;
    this.work = sortedChildren(this.index, node);
    return this.lastRound(node);
  }

  /** Past the rounds made in slices, the work set is done at once: the node cannot change meanwhile. */
  private lastRound(node: MaybeNode): OrderedIndex | null {
    if (++this.rounds <= ROUNDS_IN_SLICES) return null;
    for (;;) {
      const next = this.work.next();
      if (next.done) return new OrderedIndex(this.index, node, next.value);
    }
  }
}

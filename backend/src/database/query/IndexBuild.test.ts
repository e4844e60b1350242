// An ordered index built a slice at a time holds the children in the same
// order as one sorted at once, whatever writes changed the node meanwhile.

import { describe, expect, it } from 'vitest';
import { Branch, fromJSON, withChild, type MaybeNode } from '../tree/DataNode';
import { IndexBuild } from './IndexBuild';
import { OrderedIndex } from './OrderedIndex';
import { parseQuery, queryWindow, type QuerySpec } from './QuerySpec';
import { seededRandom } from '../../testing/seededRandom';

const rng = seededRandom;

/** Children with scores that often tie, keys both numeric and not, some with priorities. */
function bigNode(n: number, random: () => number): MaybeNode {
  const json: Record<string, unknown> = {};
  for (let i = 0; i < n; i++) {
    // One key in three is a bare number, the others start with k. The loop counter at the end
    // keeps two equal random draws from landing on the same key.
    const key = i % 3 === 0 ? String(i) : `k${Math.floor(random() * 1e9).toString(36)}${i}`;
    // Some 5,000 children share about a hundred scores, so dozens tie on each and their order
    // hangs on the tie-break of compareEntries.
    const score = random() < 0.1 ? 'text' : Math.floor(random() * 100);
    json[key] = i % 7 === 0 ? { score, '.priority': Math.floor(random() * 10) } : { score };
  }
  return fromJSON(json, 0, true);
}

/**
 * No bounds and no limits, so each window holds every child and a lost or doubled one shows.
 */
const QUERIES = [{ i: '.key' }, { i: '.value' }, { i: 'score' }, { i: '.priority' }];

/** Every child in the order of `spec`, from an index. */
const keysOf = (index: OrderedIndex, spec: QuerySpec): string[] => index.window(spec).map(([k]) => k);
const expectedKeys = (node: MaybeNode, spec: QuerySpec): string[] => queryWindow(node, spec).map(([k]) => k);

/** Steps `build` with no time at all (one short step at a time), calling `between` before each. */
function runToEnd(build: IndexBuild, current: () => MaybeNode, between: (step: number) => void = () => {}) {
  for (let step = 0; step < 1_000_000; step++) {
    // The write goes in before the step, so the index returned covers the very node the caller
    // still holds when the loop ends.
    between(step);
    // A deadline of 0 has passed at every look at the clock, so a step ends at the first pause and
    // the step count hangs on the data, not on the machine's speed.
    const index = build.step(0, current());
    if (index) return { index, steps: step + 1 };
  }
  throw new Error('the build never ended');
}

type Writes = (node: MaybeNode, step: number, random: () => number) => MaybeNode;

/**
 * Needs a Branch with at least one child; the cast does not check it.
 */
const someChild = (node: MaybeNode, random: () => number): string => {
  const keys = [...(node as Branch).children.keys()];
  return keys[Math.floor(random() * keys.length)];
};

/** What writes do to the node while it is being put in order. */
const WRITES: Array<[string, Writes]> = [
  ['no writes', (node) => node],
  [
    'a few children changed, added and removed now and then',
    (node, step, random) => {
      // Step 7 is the first to write: 7 % 3 is 1, so it adds new7. One changed child is below the
      // 64 moved one by one, so the finished index is patched by update.
      if (step % 50 !== 7) return node;
      const op = step % 3;
      if (op === 0) return withChild(node, someChild(node, random), null);
      if (op === 1) return withChild(node, `new${step}`, fromJSON({ score: Math.floor(random() * 100) }));
      return withChild(node, someChild(node, random), fromJSON({ score: -step }));
    },
  ],
  [
    'many children changed at every step (caught up by a merge)',
    (node, step, random) => {
      // Twenty writes a step outrun the catching up: a merge of about ten pauses leaves some 200
      // more children changed, well over 64. The build ends because its fourth round is made
      // without pausing.
      let n = node;
      for (let i = 0; i < 20; i++) {
        const key = random() < 0.3 ? `added${step}-${i}` : someChild(n, random);
        n = withChild(n, key, random() < 0.2 ? null : fromJSON({ score: Math.floor(random() * 100) }));
      }
      return n;
    },
  ],
  ['the node replaced by another midway', (node, step, random) => (step === 40 ? bigNode(3_000, random) : node)],
  ['the node deleted midway', (node, step) => (step === 40 ? null : node)],
  [
    'the node made a leaf midway, then a node again',
    (node, step, random) => (step === 40 ? 'leaf' : step === 80 ? bigNode(2_500, random) : node),
  ],
];

describe('an ordered index built a slice at a time', () => {
  it.each(QUERIES.flatMap((q) => WRITES.map(([what, writes]) => [JSON.stringify(q), what, q, writes] as const)))(
    'by %s, with %s, holds the children of the node at its end in order',
    (_q, _what, q, writes) => {
      const random = rng(42);
      const spec = parseQuery(q)!;
      let node = bigNode(5_000, random);
      const build = new IndexBuild(spec.index, node);
      const { index, steps } = runToEnd(
        build,
        () => node,
        (step) => (node = writes(node, step, random)),
      );
      // Without writes, 5,000 children take 9 pauses to gather, 5 for the runs and 9 in each of 3
      // merge passes: 41, and a 42nd step to finish.
      expect(steps).toBeGreaterThan(20);
      expect(keysOf(index, spec)).toEqual(expectedKeys(node, spec));
      // The index goes on as one built at once: later writes move its children the same.
      const later = withChild(withChild(node, 'later', fromJSON({ score: 50 })), someChildOr(node, random), null);
      const changed = ['later', ...diffKeys(node, later)];
      // Keys must be unique here: update would splice twice at a repeated key's position and take
      // out a neighbour too.
      index.update([...new Set(changed)], node, later, []);
      expect(keysOf(index, spec)).toEqual(expectedKeys(later, spec));
    },
  );

  it('takes a node already in key order without sorting it again', () => {
    const random = rng(7);
    const node = bigNode(4_000, random) as Branch;
    const spec = parseQuery({ i: '.key' })!;
    const sortedFirst = new IndexBuild(spec.index, node);
    // Must run to its end before sortedKeys is called: the generator asks for a known key order at
    // its first step, not when the build is constructed.
    const first = runToEnd(sortedFirst, () => node);
    node.sortedKeys();
    const known = runToEnd(new IndexBuild(spec.index, node), () => node);
    expect(keysOf(known.index, spec)).toEqual(node.sortedKeys());
    // For 4,000 children the known order pauses 8 times, 9 steps in all, against 26 when
    // gathering, sorting and merging.
    expect(known.steps).toBeLessThan(first.steps);
  });
});

/**
 * For a null or leaf node the key names no child, so removing it changes nothing.
 */
function someChildOr(node: MaybeNode, random: () => number): string {
  return node instanceof Branch ? someChild(node, random) : 'none';
}

function diffKeys(a: MaybeNode, b: MaybeNode): string[] {
  const keys = new Set<string>();
  for (const n of [a, b]) if (n instanceof Branch) for (const k of n.children.keys()) keys.add(k);
  const childOf = (n: MaybeNode, k: string) => (n instanceof Branch ? n.children.get(k) : undefined);
  // Compares by identity: a child counts as unchanged only while both nodes hold the same object.
  return [...keys].filter((k) => childOf(a, k) !== childOf(b, k));
}

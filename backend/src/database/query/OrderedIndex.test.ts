/*
 * Puts random writes through one ordered index per query and checks that the changes it reports
 * keep a client's copy of each window right. The copy starts from queryWindow, is patched with
 * each reported change, and must then equal what queryWindow gives for the new node. A wrong
 * report therefore also spoils the steps after it, as the copy is never reset. A second test fixes
 * by hand which of the three kinds of change a write gives.
 */
import { describe, expect, it } from 'vitest';
import { fromJSON, toJSON, withChild, type DataNode, type MaybeNode } from '../tree/DataNode';
import { OrderedIndex, type WindowChange } from './OrderedIndex';
import { parseQuery, queryWindow, type QuerySpec } from './QuerySpec';
import { seededRandom } from '../../testing/seededRandom';

const rng = seededRandom;

/** What a client holds of a window, with a change applied as a client applies the pushes made of it. */
function apply(view: Map<string, unknown>, change: WindowChange): Map<string, unknown> {
  if (change.kind === 'none') return view;
  if (change.kind === 'window') return new Map(change.window.map(([k, n]) => [k, toJSON(n, true)]));
  const next = new Map(view);
  for (const [k, n] of change.children) {
    // Null means the child left the window, not that it was deleted from the node. Setting a key
    // already held keeps its place in the Map, so a copy tells the members and their values, not
    // their order.
    if (n === null) next.delete(k);
    else next.set(k, toJSON(n, true));
  }
  return next;
}

const windowOf = (node: MaybeNode, spec: QuerySpec) =>
  new Map(queryWindow(node, spec).map(([k, n]) => [k, toJSON(n, true)] as [string, unknown]));

const queries: Array<Record<string, unknown>> = [
  { i: 'score' },
  { i: 'score', l: 3, vf: 'r' },
  { i: 'score', l: 4, vf: 'l' },
  { i: 'score', sp: 3, l: 2, vf: 'l' },
  { i: 'score', sp: 2, ep: 6 },
  { i: 'score', sp: 2, sin: false, ep: 6, ein: false, l: 3, vf: 'r' },
  { i: 'score', sp: 5, sn: 'k5', ep: 5, en: 'k9' },
  { i: '.value', l: 5, vf: 'r' },
  { i: '.key', sp: 'k3', l: 4, vf: 'l' },
  { i: '.priority', l: 3, vf: 'l' },
  { i: 'score', l: 20, vf: 'r' },
];

describe('OrderedIndex', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    'keeps every window as a fresh sort would make it, over random writes (seed %i)',
    (seed) => {
      const random = rng(seed);
      const value = () => {
        // One draw picks the shape: a tenth each for no child, a leaf with a priority, a text and
        // a number, the rest objects. Of those, draws from 0.4 to 0.5 get a score of true, so
        // types mix within one order.
        const r = random();
        if (r < 0.1) return null;
        if (r < 0.2) return { '.value': Math.floor(random() * 8), '.priority': Math.floor(random() * 4) };
        if (r < 0.3) return 'text' + Math.floor(random() * 3);
        if (r < 0.4) return Math.floor(random() * 8);
        return { score: r < 0.5 ? true : Math.floor(random() * 8), name: 'n' };
      };
      let node: MaybeNode = null;
      // Starts from k0 to k11 at most, while the writes pick from k0 to k15, so some keys first
      // appear later.
      for (let i = 0; i < 12; i++) node = withChild(node, `k${i}`, fromJSON(value()));
      const specs = queries.map((q) => {
        const spec = parseQuery(q)!;
        return { spec, index: new OrderedIndex(spec.index, node) };
      });
      const views = specs.map(({ spec }) => windowOf(node, spec));
      for (let step = 0; step < 300; step++) {
        // One to three children changed by one write, some of them new or removed.
        const keys = [
          ...new Set(Array.from({ length: 1 + Math.floor(random() * 3) }, () => `k${Math.floor(random() * 16)}`)),
        ];
        let after: MaybeNode = node;
        for (const k of keys) after = withChild(after, k, fromJSON(value()) as DataNode | null);
        specs.forEach(({ spec, index }, s) => {
          const [change] = index.update(keys, node, after, [spec]);
          views[s] = apply(views[s], change);
          expect(views[s], `query ${JSON.stringify(queries[s])} at step ${step}`).toEqual(windowOf(after, spec));
          // Whole windows only where a limit pulled in children the write did not touch.
          if (change.kind === 'window') expect(spec.limit).toBeDefined();
        });
        // Moves on only once all indexes are updated: each finds its old entries by their nodes in
        // `node`, and would throw or remove the wrong ones given another.
        node = after;
      }
    },
  );

  it('tells a window that did not move from one that did', () => {
    let node: MaybeNode = null;
    for (let i = 0; i < 10; i++) node = withChild(node, `k${i}`, fromJSON({ score: i }));
    const spec = parseQuery({ i: 'score', l: 3, vf: 'r' })!;
    const index = new OrderedIndex(spec.index, node);
    // Ten children, window k7 to k9 at positions 7 to 10. k1 stays below it, so the start less the
    // changed children before it is 6 both times, and nothing is reported.
    const outside = withChild(node, 'k1', fromJSON({ score: 1.5 }));
    expect(index.update(['k1'], node, outside, [spec])).toEqual([{ kind: 'none' }]);
    // Same score and same position, but a new node object: the members stand and k9 alone is sent.
    const inside = withChild(outside, 'k9', fromJSON({ score: 9, extra: 1 }));
    expect(index.update(['k9'], outside, inside, [spec])[0]).toMatchObject({ kind: 'children' });
    // k8 drops out of the last three: k6 comes in, which the write did not touch.
    const down = withChild(inside, 'k8', fromJSON({ score: 0 }));
    // Of the old window the write left two children alone, k7 and k9; of the new one it left
    // three. The counts differ, so the whole window is sent.
    const change = index.update(['k8'], inside, down, [spec])[0];
    expect(change.kind === 'window' && change.window.map(([k]) => k)).toEqual(['k6', 'k7', 'k9']);
  });
});

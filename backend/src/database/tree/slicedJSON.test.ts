/*
 * Checks that JSON written in slices is the same text as JSON written in one go, and that a large
 * message comes out as frames which join to the whole. Nodes go through `JSONSlicer` with an
 * endless deadline and with one already past; `messageOf` is then driven to both of its outcomes.
 * It chooses by the clock, so the large case rests on sheer size.
 */
import { describe, expect, it } from 'vitest';
import { fromJSON, toJSON } from './DataNode';
import { JSONSlicer, LateText, messageOf } from './slicedJSON';

const wide: Record<string, unknown> = {};
for (let i = 0; i < 3_000; i++) {
  wide[i % 3 === 0 ? String(i) : `k${i}`] =
    i % 5 === 0 ? { '.value': `v${i}`, '.priority': i } : { n: i, s: 'é"\\\n', b: i % 2 === 0 };
}
const cases: Array<[string, unknown]> = [
  ['a leaf', 'text'],
  ['nothing', null],
  ['a wide node with priorities and integer keys', { ...wide, '.priority': 'p' }],
  ['a deep node', JSON.parse('{"a":'.repeat(31) + '{"leaf":1}' + '}'.repeat(31))],
  ['"__proto__" as a key', JSON.parse('{"__proto__":{"x":1},"y":2}')],
];

describe('JSONSlicer', () => {
  it.each(cases)('writes %s as the JSON of the node, however it is sliced', (name, json) => {
    const node = fromJSON(json);
    const whole = new JSONSlicer(node);
    expect(whole.step(Infinity)).toBe(true);
    const sliced = new JSONSlicer(node);
    let steps = 0;
    while (!sliced.step(0)) steps++; // the clock is always past: one look at it per 256 nodes
    expect(JSON.parse(sliced.text())).toEqual(toJSON(node, true));
    expect(sliced.text()).toBe(whole.text());
    // A call that stops has made 255 passes. This node takes about 12,600 (3,000 children, 2,400
    // of them with 3 children and a closing pass), so about 49 stops.
    if (name.startsWith('a wide')) expect(steps).toBeGreaterThan(10);
  });

  it('writes a window of children, or null for none', () => {
    const entries: Array<[string, number]> = [
      ['b', 2],
      ['a', 1],
    ];
    // Children keep the order given: `b` stays before `a`.
    const s = new JSONSlicer({ entries, empty: false });
    s.step(Infinity);
    expect(s.text()).toBe('{"b":2,"a":1}');
    const none = new JSONSlicer({ entries: [], empty: true });
    expect(none.step(Infinity) && none.text()).toBe('null');
  });

  it('answers a small message at once and a large one as a text written in slices', () => {
    expect(messageOf('[', fromJSON({ a: 1 }), ']')).toBe('[{"a":1}]');
    const big: Record<string, number> = {};
    // Nearly five million characters, far more than one `FIRST_SLICE_MS` is enough for.
    for (let i = 0; i < 300_000; i++) big[`c${i}`] = i;
    const late = messageOf('[', fromJSON(big), ']');
    expect(late).toBeInstanceOf(LateText);
    const text = late as LateText;
    expect(() => text.frames()).toThrow();
    while (!text.advance(performance.now() + 1));
    const [count, ...frames] = text.frames();
    expect(Number(count)).toBe(frames.length);
    expect(frames.every((f) => f.length <= 16_384)).toBe(true);
    expect(JSON.parse(frames.join(''))).toEqual([big]);
  });
});

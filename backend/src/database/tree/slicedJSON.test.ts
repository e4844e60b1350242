/*
 * Checks that data written a slice at a time comes out as the same JSON as data written in one go,
 * and that each slice keeps to its character budget. The first tests drive a JSONSlicer directly,
 * comparing parsed text with toJSON because key order may differ from the input. The later ones go
 * through messageOf, whose large answers must be advanced until written and only then drained with
 * nextFrames, where a count frame precedes the text's frames when there are several.
 */
import { describe, expect, it } from 'vitest';
import { fromJSON, toJSON } from './DataNode';
import { SLICE_CHARS } from '../wire/FairTurns';
import { JSONSlicer, LateText, messageOf } from './slicedJSON';

const wide: Record<string, unknown> = {};
for (let i = 0; i < 3_000; i++) {
  // Every third key reads as an integer and every fifth child is a leaf with a priority; the
  // others are small records, which the slicer writes in one go.
  wide[i % 3 === 0 ? String(i) : `k${i}`] =
    i % 5 === 0 ? { '.value': `v${i}`, '.priority': i } : { n: i, s: 'é"\\\n', b: i % 2 === 0 };
}
/**
 * The deep node is 32 keys deep, equal to MAX_DEPTH. "__proto__" goes through JSON.parse, which
 * makes it an own property; an object literal would set the prototype instead.
 */
const cases: Array<[string, unknown]> = [
  ['a leaf', 'text'],
  ['nothing', null],
  ['a wide node with priorities and integer keys', { ...wide, '.priority': 'p' }],
  ['a deep node', JSON.parse('{"a":'.repeat(31) + '{"leaf":1}' + '}'.repeat(31))],
  ['"__proto__" as a key', JSON.parse('{"__proto__":{"x":1},"y":2}')],
  ['keys and leaves that need escaping', { 'a"b': 1, 'c\\d': { 'e"': 'f\u2028g', ü: -2.5 }, 'ü😀': [true, 1.5e300] }],
];

describe('JSONSlicer', () => {
  it.each(cases)('writes %s as the JSON of the node, however it is sliced', (name, json) => {
    const node = fromJSON(json);
    const whole = new JSONSlicer(node);
    expect(whole.step(Infinity)).toBe(true);
    const sliced = new JSONSlicer(node);
    let steps = 0;
    while (!sliced.step(0)) steps++; // a slice of no characters: one node a step
    expect(JSON.parse(sliced.text())).toEqual(toJSON(node, true));
    expect(sliced.text()).toBe(whole.text());
    if (name.startsWith('a wide')) expect(steps).toBeGreaterThan(10);
  });

  it('writes a window of children, or null for none', () => {
    const entries: Array<[string, number]> = [
      ['b', 2],
      ['a', 1],
    ];
    // The entries are deliberately unsorted: a window is written in the order its iterator gives.
    const s = new JSONSlicer({ entries, empty: false });
    s.step(Infinity);
    expect(s.text()).toBe('{"b":2,"a":1}');
    const none = new JSONSlicer({ entries: [], empty: true });
    expect(none.step(Infinity) && none.text()).toBe('null');
  });

  it.each([1, 100, 16_384])('writes slices of %i characters, overshooting by at most one node', (budget) => {
    const node = fromJSON(wide);
    const slicer = new JSONSlicer(node);
    // The longest text one node adds: a leaf with its key, or the opening of a child with a priority.
    const longestNode = 64;
    // Not zero: the constructor has already written the opening brace.
    let before = slicer.chars;
    while (!slicer.step(budget)) {
      expect(slicer.chars - before).toBeGreaterThanOrEqual(budget);
      expect(slicer.chars - before).toBeLessThan(budget + longestNode);
      before = slicer.chars;
    }
    // The last step may end short of its budget, so only the upper bound holds here.
    expect(slicer.chars - before).toBeLessThan(budget + longestNode);
    expect(JSON.parse(slicer.text())).toEqual(toJSON(node, true));
  });

  it('answers a small message at once, and a large one as a text written in slices and sent a few frames at a time', () => {
    expect(messageOf('[', fromJSON({ a: 1 }), ']')).toBe('[{"a":1}]');
    const big: Record<string, number> = {};
    for (let i = 0; i < 300_000; i++) big[`c${i}`] = i;
    const late = messageOf('[', fromJSON(big), ']');
    expect(late).toBeInstanceOf(LateText);
    const text = late as LateText;
    expect(() => text.nextFrames()).toThrow();
    let slices = 0;
    // Already holds the prefix and the first slice, which messageOf wrote before it returned a
    // LateText.
    let held = text.chars;
    while (!text.advance()) {
      slices++;
      // Each slice adds about a slice of text, nothing is sent yet: it holds all it wrote.
      expect(text.chars - held).toBeGreaterThanOrEqual(SLICE_CHARS);
      expect(text.chars - held).toBeLessThan(SLICE_CHARS + 64);
      held = text.chars;
    }
    const whole = JSON.stringify([big]).length;
    // Two slices go uncounted: the one messageOf wrote and the last, whose advance returns true.
    expect(slices).toBeGreaterThanOrEqual(Math.floor(whole / SLICE_CHARS) - 2);
    expect(text.chars).toBe(whole);
    const handedOut: string[][] = [];
    while (!text.sent) handedOut.push(text.nextFrames(4).map((f) => f.toString('utf8')));
    const [count, ...frames] = handedOut.flat();
    expect(Number(count)).toBe(frames.length);
    // The count comes first, with the first frames; then never more than 4 frames at a time.
    expect(handedOut[0]).toHaveLength(5);
    expect(handedOut.slice(1).every((h) => h.length >= 1 && h.length <= 4)).toBe(true);
    expect(frames.every((f) => f.length > 0 && f.length <= 16_384)).toBe(true);
    expect(JSON.parse(frames.join(''))).toEqual([big]);
    expect(text.chars).toBe(0);
  });

  it.each([
    ['sent after the text, the count covering the text alone', 10_000_000, false],
    ['not sent when the text is refused', 100_000, true],
  ])('a message that follows a text is %s', (_, maxChars, refused) => {
    // About 428,000 characters of JSON: under the first limit, over the second.
    const big: Record<string, number> = {};
    for (let i = 0; i < 30_000; i++) big[`c${i}`] = i;
    const late = messageOf('[', fromJSON(big), ']', { maxChars, refusal: () => 'refused' }) as LateText;
    late.followWith('{"answer":1}');
    while (!late.advance());
    expect(late.refused).toBe(refused);
    expect(late.followedBy).toBe(refused ? null : '{"answer":1}');
    const frames: string[] = [];
    while (!late.sent) frames.push(...late.nextFrames(3).map((f) => f.toString('utf8')));
    // A refusal replaces all frames cut so far and is a single frame, so no count precedes it and
    // the following message is dropped.
    if (refused) return expect(frames).toEqual(['refused']);
    const count = Number(frames[0]);
    // The two extra frames are the count itself and the message that follows.
    expect(frames).toHaveLength(count + 2);
    expect(JSON.parse(frames.slice(1, count + 1).join(''))).toEqual([big]);
    expect(frames.at(-1)).toBe('{"answer":1}');
  });
});

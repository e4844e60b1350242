/*
 * Checks that TreeWriter yields the same text as JSON.stringify over toJSON in export form, both
 * in one go and in small pieces joined together.
 */
import { describe, expect, it } from 'vitest';
import { fromJSON, toJSON } from './DataNode';
import { TreeWriter } from './TreeWriter';

const wide: Record<string, unknown> = {};
// 300 children exceed the flat limit of 16, so both outputs must follow the same bucket order.
for (let i = 0; i < 300; i++) wide[`k${i}`] = { n: i, s: `v"${i}\u2028` };

describe('TreeWriter', () => {
  it.each([
    ['no data', null],
    ['a leaf', 'text "quoted"'],
    ['a leaf with priority', { '.value': 5, '.priority': 'p' }],
    ['priorities at every level', { '.priority': 1, a: { '.priority': 'x', b: { '.value': true, '.priority': 2 } } }],
    ['a child named __proto__', JSON.parse('{"__proto__":{"a":1},"b":[1,2]}')],
    ['a wide branch of bucketed children', wide],
  ])('writes %s as the export JSON, whatever the piece size', (_name, json) => {
    const root = fromJSON(json);
    const expected = JSON.stringify(toJSON(root, true));
    expect(TreeWriter.text(root)).toBe(expected);
    const writer = new TreeWriter(root);
    const out: string[] = [];
    let calls = 0;
    while (!writer.done) {
      // The 7 is checked only between pieces, so a call may overshoot it but still makes progress.
      writer.write(out, 7);
      calls++;
    }
    expect(out.join('')).toBe(expected);
    if (expected.length > 100) expect(calls).toBeGreaterThan(10);
  });
});

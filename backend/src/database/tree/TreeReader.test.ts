/*
 * Checks that TreeReader, given a JSON text in pieces through push and closed with end, builds the
 * tree fromJSON builds from the parsed value. Trees are compared as exported JSON, so priorities
 * count as well. Faulty texts must raise InvalidDataError wherever they are cut, and salvage must
 * return what was read before a fault.
 */
import { describe, expect, it } from 'vitest';
import { fromJSON, InvalidDataError, toJSON } from './DataNode';
import { TreeReader } from './TreeReader';
import { TreeWriter } from './TreeWriter';

const wide: Record<string, unknown> = {};
// With 300 children the branch is past ChildMap's flat layout. The strings need escapes and the
// numbers have long fractions or an exponent, so small pieces cut inside them.
for (let i = 0; i < 300; i++)
  wide[`k${i}`] = { n: i, s: `v"\\${i}\u2028 \ud800`, f: i / 7, e: -1.5e-300, b: i % 2 === 0 };

/** Reads `text` cut into pieces of `size` characters. */
function readInPieces(text: string, size: number): ReturnType<TreeReader['end']> {
  const reader = new TreeReader();
  // An empty text pushes nothing, which leaves end to report it.
  for (let at = 0; at < text.length; at += size) reader.push(text.slice(at, at + size));
  return reader.end();
}

/**
 * The __proto__ case is parsed from text because in an object literal that name would set the
 * prototype instead of making a child.
 */
const TREES: Array<[string, unknown]> = [
  ['no data', null],
  ['a leaf', 'text "quoted" \\ slash'],
  ['a number leaf', -12.5e3],
  ['a leaf with priority', { '.value': 5, '.priority': 'p' }],
  ['priorities at every level', { '.priority': 1, a: { '.priority': 'x', b: { '.value': true, '.priority': 2 } } }],
  ['a child named __proto__', JSON.parse('{"__proto__":{"a":1},"b":[1,null,2]}')],
  ['a wide branch of bucketed children', wide],
  ['a .value object whose inner priority the outer replaces', { '.value': { a: 1, '.priority': 5 }, '.priority': 'o' }],
  ['nulls and empty objects, which hold no data', { a: null, b: {}, c: { d: null }, e: 1 }],
  ['an array with holes', { list: [null, 'a', null, { x: 1 }] }],
  ['whitespace between tokens', JSON.parse('{ "a" : [ 1 , 2 ] }')],
];

describe('TreeReader', () => {
  it.each(TREES)('reads %s as fromJSON does, whatever the pieces', (_name, json) => {
    // Going through fromJSON normalizes the input: [null, 'a', null, { x: 1 }] becomes children
    // "1" and "3", and empty objects vanish.
    const expected = toJSON(fromJSON(json), true);
    const text = JSON.stringify(json);
    const written = TreeWriter.text(fromJSON(json));
    // Size 1 cuts inside every longer token; 1 << 20 exceeds each text here, so it arrives in one
    // push.
    for (const size of [1, 2, 3, 7, 64, 1 << 20]) {
      expect(toJSON(readInPieces(text, size), true)).toEqual(expected);
      expect(toJSON(readInPieces(written, size), true)).toEqual(expected);
    }
  });

  const deep = (levels: number): unknown => (levels === 0 ? 1 : { a: deep(levels - 1) });
  it.each([
    ['an invalid key', '{"a.b":1}', /invalid key/],
    ['an unresolved server value', '{"a":{".sv":"timestamp"}}', /unresolved server value/],
    ['a priority that is an object', '{".priority":{"a":1},"b":1}', /priority must be/],
    ['a priority that is true', '{".priority":true,"b":1}', /priority must be/],
    ['.value beside other keys', '{".value":1,"b":2}', /stand alone/],
    ['objects nested too deeply', JSON.stringify(deep(34)), /nested too deeply/],
    ['a broken token', '{"a":tru}', /a value expected/],
    ['a missing colon', '{"a" 1}', /colon expected/],
    ['text after the end', '{"a":1}}', /after the end/],
    ['text cut short', '{"a":{"b":1}', /cut short/],
    ['a string cut short', '{"a":"bc', /cut short/],
    ['no text', '', /cut short/],
  ])('refuses %s, naming where', (_name, text, reason) => {
    // The whole read runs inside the closure, since a fault may surface in push or only in end, as
    // with a text cut short.
    for (const size of [1, 5, 1000]) {
      expect(() => readInPieces(text, size)).toThrow(InvalidDataError);
      expect(() => readInPieces(text, size)).toThrow(reason);
    }
  });

  it('accepts leaves as deep as fromJSON does for stored data, and no object deeper', () => {
    // deep(33) has objects at depths 0 to 32 and its leaf at 33; deep(34), refused above, has an
    // object at 33.
    expect(toJSON(readInPieces(JSON.stringify(deep(33)), 10), true)).toEqual(deep(33));
  });

  it('salvages the children read whole before a fault', () => {
    const reader = new TreeReader();
    reader.push('{"a":{"x":1,"y":2},"b":{"z":3,"w":');
    expect(() => reader.push('}}')).toThrow(/a value expected/);
    // b was still open at the fault: its finished z is kept, and w, which never got a value, is
    // dropped.
    expect(toJSON(reader.salvage(), true)).toEqual({ a: { x: 1, y: 2 }, b: { z: 3 } });
  });

  it('reads a text of many pieces without joining them', () => {
    // Many pieces of one text, never joined: the reader holds only what a cut token needs.
    const reader = new TreeReader();
    reader.push('{');
    const piece = `"k0":${JSON.stringify('x'.repeat(1000))}`;
    // The comma leads each piece after the first, so none trails before the closing brace. replace
    // changes only the first k0, which is the key.
    for (let i = 0; i < 2000; i++) reader.push(`${i === 0 ? '' : ','}${piece.replace('k0', `k${i}`)}`);
    reader.push('}');
    const root = reader.end();
    expect(Object.keys(toJSON(root, false) as object)).toHaveLength(2000);
  });
});

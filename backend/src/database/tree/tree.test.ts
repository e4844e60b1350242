/*
 * Pins down the rules of the data tree: the order and limits of keys, updates that leave the old
 * root intact, the export forms, the hashes, and server values resolved before a write. Plain JSON
 * becomes nodes through `fromJSON`, is changed with `withNodeAt` or `withChild`, and is compared
 * through `toJSON` or by identity where sharing matters. Expected hashes are computed here from
 * their source text with `node:crypto`, so `hashOf` is not checked against itself alone.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  Branch,
  doubleToIEEE754String,
  fromJSON,
  hashOf,
  InvalidDataError,
  nodeAt,
  toJSON,
  withChild,
  withNodeAt,
} from './DataNode';
import { InvalidPathError, MAX_NAME, MIN_NAME, nameCompare, parsePath } from './keys';
import { resolveServerValues } from './serverValues';

describe('nameCompare', () => {
  // `7` and `007` are the same number, so the shorter comes first. `2147483648` is one past the
  // largest 32-bit integer and sorts as text, after `2024-05-01` because `1` follows `0` in second
  // place.
  it('puts 32-bit integer keys first, numerically, then texts', () => {
    const keys = ['b', '10', 'a', '9', '-5', '2147483648', '007', '7', 'A', '2024-05-01'];
    expect([...keys].sort(nameCompare)).toEqual([
      '-5',
      '7',
      '007',
      '9',
      '10',
      '2024-05-01',
      '2147483648',
      'A',
      'a',
      'b',
    ]);
  });

  // `-2147483648` is the smallest key that counts as an integer, so `MIN_NAME` has to sort before
  // even that.
  it('bounds every key by MIN_NAME and MAX_NAME', () => {
    expect(nameCompare(MIN_NAME, '-2147483648')).toBeLessThan(0);
    expect(nameCompare('zzz', MAX_NAME)).toBeLessThan(0);
  });
});

describe('parsePath', () => {
  it('drops empty segments', () => {
    expect(parsePath('/a//b/')).toEqual(['a', 'b']);
    expect(parsePath('')).toEqual([]);
  });

  it.each(['a.b', 'x/$y', 'x/#', 'x/[', 'x/]', 'tab\there', 'a/.priority'])('refuses %j', (p) => {
    expect(() => parsePath(p)).toThrow(InvalidPathError);
  });

  it('allows a final .priority only where asked', () => {
    expect(parsePath('a/.priority', true)).toEqual(['a', '.priority']);
    expect(() => parsePath('a/.priority/b', true)).toThrow(InvalidPathError);
  });

  // The limit counts UTF-8 bytes, not characters: `é` takes 2, so 384 of them make exactly 768 and
  // pass while 385 make 770; `€` takes 3, so 256 pass and 257 make 771.
  it('refuses keys over 768 bytes and paths deeper than 32', () => {
    expect(() => parsePath('é'.repeat(385))).toThrow(InvalidPathError);
    expect(() => parsePath('€'.repeat(257))).toThrow(InvalidPathError);
    expect(parsePath('€'.repeat(256))).toEqual(['€'.repeat(256)]);
    expect(parsePath('é'.repeat(384))).toEqual(['é'.repeat(384)]);
    expect(parsePath('k'.repeat(768))).toEqual(['k'.repeat(768)]);
    expect(() => parsePath(Array(33).fill('k').join('/'))).toThrow(InvalidPathError);
  });
});

describe('tree updates', () => {
  it('replaces, prunes empty parents and leaves the old root unchanged', () => {
    const before = fromJSON({ a: { b: 1, c: 2 }, d: 'x' });
    // The second removal takes the last child of `a`, so `a` itself must go too: no empty branch
    // stays in the tree.
    const after = withNodeAt(withNodeAt(before, ['a', 'b'], null), ['a', 'c'], null);
    expect(toJSON(after, true)).toEqual({ d: 'x' });
    expect(toJSON(before, true)).toEqual({ a: { b: 1, c: 2 }, d: 'x' });
    // Untouched subtrees are shared, not copied.
    const next = withNodeAt(before, ['a', 'b'], 5);
    expect(nodeAt(next, ['d'])).toBe(nodeAt(before, ['d']));
  });

  it('keeps the cached key order right as children come and go', () => {
    let node = fromJSON({ b: 1, '10': 1, d: 1 }) as Branch;
    // Asked for before the changes, so that an order already exists for them to keep right.
    node.sortedKeys();
    // The steps cover an insert in the middle, at the front and at the end, a removal (`d` set to
    // null), and a new value for `b`, which must not list the key twice.
    for (const [key, value] of [
      ['a', 1],
      ['9', 1],
      ['d', null],
      ['zz', 1],
      ['-3', 1],
      ['b', 2],
    ] as const) {
      node = withChild(node, key, value) as Branch;
    }
    expect(node.sortedKeys()).toEqual(['-3', '9', '10', 'a', 'b', 'zz']);
  });

  // The 5 is lost: a node holds either a value or children, not both.
  it('turns a leaf into a node when a child is written below it', () => {
    expect(toJSON(withNodeAt(fromJSON({ a: 5 }), ['a', 'b'], 1), true)).toEqual({ a: { b: 1 } });
  });

  it('keeps priorities in the export form and treats arrays as index-keyed nodes', () => {
    const node = fromJSON({ a: { '.value': 1, '.priority': 2 }, l: ['x', 'y'], '.priority': 'p' });
    expect(toJSON(node, true)).toEqual({
      a: { '.value': 1, '.priority': 2 },
      l: { '0': 'x', '1': 'y' },
      '.priority': 'p',
    });
    // Without the export form priorities vanish, and a leaf that had one shrinks to its bare
    // value.
    expect(toJSON(node, false)).toEqual({ a: 1, l: { '0': 'x', '1': 'y' } });
  });

  it('keeps a child named __proto__ like any other key, server values inside it too', () => {
    // Parsed from text: an object literal would take the key as its prototype.
    const json = JSON.parse('{"__proto__":{"a":1,"n":{".sv":{"increment":2}}},"b":2}');
    // The stored 1 lies at `__proto__`/`n`, so the increment of 2 gives 3 only if the lookup goes
    // through that key as a child.
    const resolved = resolveServerValues(json, [], fromJSON(JSON.parse('{"__proto__":{"n":1}}')), 0);
    // Compared as text because `JSON.stringify` writes own keys only: a key taken as the prototype
    // would be missing here.
    expect(JSON.stringify(resolved)).toBe('{"__proto__":{"a":1,"n":3},"b":2}');
    expect(JSON.stringify(toJSON(fromJSON(resolved), true))).toBe('{"__proto__":{"a":1,"n":3},"b":2}');
  });

  // In turn: a slash inside a key, a value beside a child, a server value not yet resolved, and
  // `true` as a priority.
  it.each([[{ 'a/b': 1 }], [{ '.value': 1, x: 2 }], [{ a: { '.sv': 'timestamp' } }], [{ p: { '.priority': true } }]])(
    'refuses %j',
    (json) => {
      expect(() => fromJSON(json)).toThrow(InvalidDataError);
    },
  );
});

describe('doubleToIEEE754String', () => {
  // The first three hex digits hold the sign and the exponent plus 1023: 1 gives 3ff, and -2 gives
  // 400 with the sign bit set, so c00. The last two rows are the smallest positive and the largest
  // finite double.
  it.each([
    [1, '3ff0000000000000'],
    [-2, 'c000000000000000'],
    [0.1, '3fb999999999999a'],
    [0, '0000000000000000'],
    [-0, '8000000000000000'],
    [5e-324, '0000000000000001'],
    [1.7976931348623157e308, '7fefffffffffffff'],
  ])('writes %d as its IEEE bits', (v, hex) => {
    expect(doubleToIEEE754String(v)).toBe(hex);
  });
});

describe('hashOf', () => {
  const sha1 = (text: string): string => createHash('sha1').update(text, 'utf8').digest('base64');
  const long = 'y'.repeat(300);

  it.each([
    [1, 'number:3ff0000000000000'],
    [0, 'number:0000000000000000'],
    [-0, 'number:8000000000000000'],
    ['1', 'string:1'],
    [true, 'boolean:true'],
    [long, `string:${long}`],
    [{ '.value': 1, '.priority': 'p' }, 'priority:string:p:number:3ff0000000000000'],
  ])('hashes %j as the clients do, the same when asked again', (json, text) => {
    const node = fromJSON(json);
    expect(hashOf(node)).toBe(sha1(text));
    // Asked again on the same node, then on one built anew: a result kept from the first call must
    // not change the answer.
    expect(hashOf(node)).toBe(sha1(text));
    expect(hashOf(fromJSON(json))).toBe(sha1(text));
  });

  // `0 === -0` in JavaScript, a `Map` takes them for one key, and a plain object does the same
  // with 1 and "1". Hashes remembered by value must keep them apart, in either order of asking.
  it('tells 0 from -0 and 1 from "1" whichever is hashed first', () => {
    expect(hashOf(-0)).not.toBe(hashOf(0));
    expect(hashOf(0)).not.toBe(hashOf(-0));
    expect(hashOf('1')).not.toBe(hashOf(1));
  });

  it('gives a changed branch a new hash and keeps the one of its unchanged siblings', () => {
    const before = fromJSON({ a: { x: 1 }, b: { y: 2 } });
    const hashA = hashOf(nodeAt(before, ['a']));
    const hashBefore = hashOf(before);
    const after = withNodeAt(before, ['b', 'y'], 3);
    expect(hashOf(after)).not.toBe(hashBefore);
    // Equal to the hash of the same data built from nothing, so no hash from before the change
    // lingers on the way from `y` up to the root.
    expect(hashOf(after)).toBe(hashOf(fromJSON({ a: { x: 1 }, b: { y: 3 } })));
    expect(nodeAt(after, ['a'])).toBe(nodeAt(before, ['a']));
    expect(hashOf(nodeAt(after, ['a']))).toBe(hashA);
    expect(hashOf(before)).toBe(hashBefore);
  });

  it('hashes a branch from its children in key order', () => {
    const h = (v: number) => sha1(`number:${doubleToIEEE754String(v)}`);
    // Given `b` first, yet hashed with `a` first. Each child adds its key and its own hash, not
    // its value.
    expect(hashOf(fromJSON({ b: 2, a: 1 }))).toBe(sha1(`:a:${h(1)}:b:${h(2)}`));
  });
});

describe('server values', () => {
  const root = fromJSON({ counter: 4, text: 'x' });

  // `counter` holds 4, so adding 2 gives 6; `text` holds a string, which counts as nothing to add
  // to, so the increment itself, 1, is the result.
  it('resolves timestamps and increments against the stored value', () => {
    const out = resolveServerValues(
      { at: { '.sv': 'timestamp' }, counter: { '.sv': { increment: 2 } }, text: { '.sv': { increment: 1 } } },
      [],
      root,
      1234,
    );
    expect(out).toEqual({ at: 1234, counter: 6, text: 1 });
  });

  // Here the server value is the whole of the data, so the path alone says what to add to: 4 - 1
  // is 3, and a missing node gives the bare increment.
  it('adds to the value at the write path, for a write made deeper', () => {
    expect(resolveServerValues({ '.sv': { increment: -1 } }, ['counter'], root, 0)).toBe(3);
    expect(resolveServerValues({ '.sv': { increment: 1 } }, ['missing'], root, 0)).toBe(1);
  });

  it.each([[{ '.sv': 'later' }], [{ '.sv': { increment: 'one' } }]])('refuses %j', (sv) => {
    expect(() => resolveServerValues(sv, [], root, 0)).toThrow(InvalidDataError);
  });
});

// The children of a tree node: an immutable map whose updated copies share
// most of their storage with the original. Small maps are one flat bucket;
// large ones are split into buckets by a hash of the key, so that a write
// under a node with 100,000 children copies one bucket, not all of them.
// The number of buckets follows the size (a power of two, a few entries per
// bucket): a write copies the array of buckets and one bucket, and both stay
// small whether the node has 50 children or 500,000.
//
// A bucket is two arrays, keys and values, searched in order: every write
// copies the buckets on its path, and an array is copied in one move where a
// Map is rebuilt entry by entry; a search of a few keys costs no more than a
// hash lookup. A small map, which most nodes are, is one array of keys and
// values one after the other: a tree holds millions of them, and one array
// in place of a bucket of two takes about 90 bytes less each.

import { randomInt } from 'node:crypto';

// Past 16 entries, copying the bucket array and one bucket is cheaper than copying the whole map.
const FLAT_LIMIT = 16;
const MIN_BUCKETS = 16;
const MAX_BUCKETS = 4096;
/** Entries per bucket a map is built for; it is built again with more buckets at twice as many. */
const PER_BUCKET = 8;
/** Largest pair of maps laid out differently that `changedKeys` compares entry by entry. */
const WHOLE_DIFF_MAX_ENTRIES = 1 << 18;

// Seeded per process: which keys share a bucket cannot be worked out from outside, so no one can pile
// the keys they write into one bucket and make each lookup walk all of them.
const SEED = randomInt(0x7fffffff);

function hashOf(key: string): number {
  let h = 0x811c9dc5 ^ SEED;
  for (let i = 0; i < key.length; i++) {
    h ^= key.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

function bucketsFor(size: number): number {
  let n = MIN_BUCKETS;
  while (n < MAX_BUCKETS && n * PER_BUCKET < size) n *= 2;
  return n;
}

/** Keys and their values at the same places; never changed once made. */
interface Bucket<V> {
  readonly keys: readonly string[];
  readonly values: readonly V[];
}

/** `bucket` with `key` set to `value`: in its place when there, else at the end. */
function bucketWith<V>(bucket: Bucket<V> | undefined, key: string, value: V): Bucket<V> {
  if (!bucket) return { keys: [key], values: [value] };
  const at = bucket.keys.indexOf(key);
  const keys = at < 0 ? [...bucket.keys, key] : bucket.keys;
  const values = bucket.values.slice();
  if (at < 0) values.push(value);
  else values[at] = value;
  return { keys, values };
}

/** `bucket` without the entry at `at` (undefined when it was the last). */
function bucketWithout<V>(bucket: Bucket<V>, at: number): Bucket<V> | undefined {
  if (bucket.keys.length === 1) return undefined;
  const keys = bucket.keys.slice();
  const values = bucket.values.slice();
  keys.splice(at, 1);
  values.splice(at, 1);
  return { keys, values };
}

/** A small map's entries: key and value one after the other ([k0, v0, k1, v1, ...]); never changed once made. */
type Flat<V> = ReadonlyArray<string | V>;

/** Where `key` is in `flat` (its key's place), or -1. */
function flatIndexOf<V>(flat: Flat<V>, key: string): number {
  for (let i = 0; i < flat.length; i += 2) if (flat[i] === key) return i;
  return -1;
}

/** The entries of a small map, in order. */
class FlatIterator<V> implements IterableIterator<[string, V]> {
  private i = 0;

  constructor(private readonly flat: Flat<V>) {}

  next(): IteratorResult<[string, V]> {
    if (this.i >= this.flat.length) return { value: undefined, done: true };
    const i = this.i;
    this.i += 2;
    return { value: [this.flat[i] as string, this.flat[i + 1] as V], done: false };
  }

  [Symbol.iterator](): IterableIterator<[string, V]> {
    return this;
  }
}

/** The entries of a map, bucket after bucket, each bucket in order. */
class EntryIterator<V> implements IterableIterator<[string, V]> {
  private b = 0;
  private i = 0;

  constructor(private readonly buckets: ReadonlyArray<Bucket<V> | undefined>) {}

  next(): IteratorResult<[string, V]> {
    for (; this.b < this.buckets.length; this.b++, this.i = 0) {
      const bucket = this.buckets[this.b];
      if (bucket && this.i < bucket.keys.length) {
        const i = this.i++;
        return { value: [bucket.keys[i], bucket.values[i]], done: false };
      }
    }
    return { value: undefined, done: true };
  }

  [Symbol.iterator](): IterableIterator<[string, V]> {
    return this;
  }
}

export class ChildMap<V> implements Iterable<[string, V]> {
  private constructor(
    /** The entries of a small map, or null. */
    private readonly flat: Flat<V> | null,
    private readonly buckets: ReadonlyArray<Bucket<V> | undefined> | null,
    readonly size: number,
  ) {}

  static from<V>(entries: Map<string, V>): ChildMap<V> {
    if (entries.size <= FLAT_LIMIT) {
      const flat: Array<string | V> = [];
      for (const [k, v] of entries) flat.push(k, v);
      return new ChildMap<V>(flat, null, entries.size);
    }
    const count = bucketsFor(entries.size);
    const buckets: Array<{ keys: string[]; values: V[] } | undefined> = new Array(count);
    for (const [k, v] of entries) {
      const bucket = (buckets[hashOf(k) & (count - 1)] ??= { keys: [], values: [] });
      bucket.keys.push(k);
      bucket.values.push(v);
    }
    return new ChildMap<V>(null, buckets, entries.size);
  }

  /** A map of `keys` (all different) and their `values`, at the same places. */
  static fromArrays<V>(keys: string[], values: V[]): ChildMap<V> {
    if (keys.length <= FLAT_LIMIT) {
      const flat: Array<string | V> = new Array(2 * keys.length);
      for (let i = 0; i < keys.length; i++) {
        flat[2 * i] = keys[i];
        flat[2 * i + 1] = values[i];
      }
      return new ChildMap<V>(flat, null, keys.length);
    }
    return ChildMap.from(new Map(keys.map((k, i) => [k, values[i]])));
  }

  private bucketOf(key: string): number {
    return hashOf(key) & (this.buckets!.length - 1);
  }

  get(key: string): V | undefined {
    if (this.flat) {
      const at = flatIndexOf(this.flat, key);
      return at < 0 ? undefined : (this.flat[at + 1] as V);
    }
    const bucket = this.buckets![this.bucketOf(key)];
    if (!bucket) return undefined;
    const at = bucket.keys.indexOf(key);
    return at < 0 ? undefined : bucket.values[at];
  }

  has(key: string): boolean {
    return this.get(key) !== undefined;
  }

  /** A copy with `key` set to `value`. */
  with(key: string, value: V): ChildMap<V> {
    if (this.flat) {
      const at = flatIndexOf(this.flat, key);
      if (at < 0 && this.size === FLAT_LIMIT) return ChildMap.from(new Map(this).set(key, value));
      const flat = this.flat.slice();
      if (at < 0) flat.push(key, value);
      else flat[at + 1] = value;
      return new ChildMap<V>(flat, null, this.size + (at < 0 ? 1 : 0));
    }
    const b = this.bucketOf(key);
    const old = this.buckets![b];
    const size = this.size + (old?.keys.includes(key) ? 0 : 1);
    if (size > this.buckets!.length * PER_BUCKET * 2 && this.buckets!.length < MAX_BUCKETS) {
      return ChildMap.from(new Map(this).set(key, value));
    }
    // slice, not spread: the array has holes, and a spread walks it through the iterator.
    const buckets = this.buckets!.slice();
    buckets[b] = bucketWith(old, key, value);
    return new ChildMap<V>(null, buckets, size);
  }

  /** A copy without `key`. */
  without(key: string): ChildMap<V> {
    if (this.flat) {
      const at = flatIndexOf(this.flat, key);
      if (at < 0) return this;
      const flat = this.flat.slice();
      flat.splice(at, 2);
      return new ChildMap<V>(flat, null, this.size - 1);
    }
    const b = this.bucketOf(key);
    const bucket = this.buckets![b];
    const at = bucket ? bucket.keys.indexOf(key) : -1;
    if (at < 0) return this;
    const size = this.size - 1;
    if (size <= FLAT_LIMIT / 2) {
      const all = new Map(this);
      all.delete(key);
      return ChildMap.from(all);
    }
    const buckets = this.buckets!.slice();
    buckets[b] = bucketWithout(bucket!, at);
    return new ChildMap<V>(null, buckets, size);
  }

  [Symbol.iterator](): IterableIterator<[string, V]> {
    return this.flat ? new FlatIterator(this.flat) : new EntryIterator(this.buckets!);
  }

  /**
   * The keys whose values differ between this map and `other` (one made from it by writes): only the
   * buckets the two no longer share are looked at. Null when more than `max` differ, or when the two
   * are laid out differently and too large to be compared entry by entry.
   */
  changedKeys(other: ChildMap<V>, max: number): string[] | null {
    if (this === other) return [];
    const a = this.buckets;
    const b = other.buckets;
    const out: string[] = [];
    if (!a || !b || a.length !== b.length) {
      if (this.size + other.size > WHOLE_DIFF_MAX_ENTRIES) return null;
      for (const [k, v] of this) if (other.get(k) !== v) out.push(k);
      for (const [k] of other) if (!this.has(k)) out.push(k);
      return out.length > max ? null : out;
    }
    for (let i = 0; i < a.length; i++) {
      const before = a[i];
      const after = b[i];
      if (before === after) continue;
      const now = new Map<string, V>();
      if (after) for (let j = 0; j < after.keys.length; j++) now.set(after.keys[j], after.values[j]);
      if (before) {
        for (let j = 0; j < before.keys.length; j++) {
          const key = before.keys[j];
          if (now.get(key) !== before.values[j]) out.push(key);
          now.delete(key);
        }
      }
      for (const key of now.keys()) out.push(key);
      if (out.length > max) return null;
    }
    return out;
  }

  /** Calls `visit` with each entry in the order of iteration, until it returns false; false if it did. */
  every(visit: (key: string, value: V) => boolean): boolean {
    const flat = this.flat;
    if (flat) {
      for (let i = 0; i < flat.length; i += 2) if (!visit(flat[i] as string, flat[i + 1] as V)) return false;
      return true;
    }
    for (const bucket of this.buckets!) {
      if (!bucket) continue;
      const { keys, values } = bucket;
      for (let i = 0; i < keys.length; i++) if (!visit(keys[i], values[i])) return false;
    }
    return true;
  }

  *keys(): IterableIterator<string> {
    for (const [k] of this) yield k;
  }

  *values(): IterableIterator<V> {
    for (const [, v] of this) yield v;
  }
}

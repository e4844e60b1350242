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
// hash lookup.

import { randomInt } from 'node:crypto';

// Past 16 entries, copying the bucket array and one bucket is cheaper than copying the whole map.
const FLAT_LIMIT = 16;
const MIN_BUCKETS = 16;
const MAX_BUCKETS = 4096;
/** Entries per bucket a map is built for; it is built again with more buckets at twice as many. */
const PER_BUCKET = 8;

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
    /** The one bucket of a small map, or null. */
    private readonly flat: Bucket<V> | null,
    private readonly buckets: ReadonlyArray<Bucket<V> | undefined> | null,
    readonly size: number,
  ) {}

  static from<V>(entries: Map<string, V>): ChildMap<V> {
    if (entries.size <= FLAT_LIMIT)
      return new ChildMap<V>({ keys: [...entries.keys()], values: [...entries.values()] }, null, entries.size);
    const count = bucketsFor(entries.size);
    const buckets: Array<{ keys: string[]; values: V[] } | undefined> = new Array(count);
    for (const [k, v] of entries) {
      const bucket = (buckets[hashOf(k) & (count - 1)] ??= { keys: [], values: [] });
      bucket.keys.push(k);
      bucket.values.push(v);
    }
    return new ChildMap<V>(null, buckets, entries.size);
  }

  /** A map of `keys` (all different) and their `values`, at the same places; both arrays become the map's. */
  static fromArrays<V>(keys: string[], values: V[]): ChildMap<V> {
    if (keys.length <= FLAT_LIMIT) return new ChildMap<V>({ keys, values }, null, keys.length);
    return ChildMap.from(new Map(keys.map((k, i) => [k, values[i]])));
  }

  private bucketOf(key: string): number {
    return hashOf(key) & (this.buckets!.length - 1);
  }

  get(key: string): V | undefined {
    const bucket = this.flat ?? this.buckets![this.bucketOf(key)];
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
      const grows = !this.flat.keys.includes(key);
      if (grows && this.size === FLAT_LIMIT) return ChildMap.from(new Map(this).set(key, value));
      return new ChildMap<V>(bucketWith(this.flat, key, value), null, this.size + (grows ? 1 : 0));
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
      const at = this.flat.keys.indexOf(key);
      if (at < 0) return this;
      return new ChildMap<V>(bucketWithout(this.flat, at) ?? { keys: [], values: [] }, null, this.size - 1);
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
    return new EntryIterator(this.flat ? [this.flat] : this.buckets!);
  }

  /** Calls `visit` with each entry in the order of iteration, until it returns false; false if it did. */
  every(visit: (key: string, value: V) => boolean): boolean {
    for (const bucket of this.flat ? [this.flat] : this.buckets!) {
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

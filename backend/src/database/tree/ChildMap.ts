// The children of a tree node: an immutable map whose updated copies share
// most of their storage with the original. Small maps are one flat Map;
// large ones are split into buckets by a hash of the key, so that a write
// under a node with 100,000 children copies one bucket, not all of them.
// The number of buckets follows the size (a power of two, a few entries per
// bucket): a write copies the array of buckets and one bucket, and both stay
// small whether the node has 50 children or 500,000.

// A copy of a Map costs per entry: past 16 entries, copying the bucket array
// and one bucket is cheaper than copying the whole map.
const FLAT_LIMIT = 16;
const MIN_BUCKETS = 16;
const MAX_BUCKETS = 4096;
/** Entries per bucket a map is built for; it is built again with more buckets at twice as many. */
const PER_BUCKET = 8;

function hashOf(key: string): number {
  let h = 0x811c9dc5;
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

export class ChildMap<V> implements Iterable<[string, V]> {
  private constructor(
    private readonly flat: ReadonlyMap<string, V> | null,
    private readonly buckets: ReadonlyArray<ReadonlyMap<string, V> | undefined> | null,
    readonly size: number,
  ) {}

  static from<V>(entries: Map<string, V>): ChildMap<V> {
    if (entries.size <= FLAT_LIMIT) return new ChildMap<V>(entries, null, entries.size);
    const count = bucketsFor(entries.size);
    const buckets: Array<Map<string, V> | undefined> = new Array(count);
    for (const [k, v] of entries) {
      const b = hashOf(k) & (count - 1);
      (buckets[b] ??= new Map()).set(k, v);
    }
    return new ChildMap<V>(null, buckets, entries.size);
  }

  private bucketOf(key: string): number {
    return hashOf(key) & (this.buckets!.length - 1);
  }

  get(key: string): V | undefined {
    if (this.flat) return this.flat.get(key);
    return this.buckets![this.bucketOf(key)]?.get(key);
  }

  has(key: string): boolean {
    return this.get(key) !== undefined;
  }

  /** A copy with `key` set to `value`. */
  with(key: string, value: V): ChildMap<V> {
    if (this.flat) {
      const size = this.size + (this.flat.has(key) ? 0 : 1);
      const next = new Map(this.flat);
      next.set(key, value);
      return size > FLAT_LIMIT ? ChildMap.from(next) : new ChildMap<V>(next, null, size);
    }
    const b = this.bucketOf(key);
    const old = this.buckets![b];
    const size = this.size + (old?.has(key) ? 0 : 1);
    if (size > this.buckets!.length * PER_BUCKET * 2 && this.buckets!.length < MAX_BUCKETS) {
      const all = new Map(this);
      all.set(key, value);
      return ChildMap.from(all);
    }
    // slice, not spread: the array has holes, and a spread walks it through the iterator.
    const buckets = this.buckets!.slice();
    const bucket = new Map(old ?? []);
    bucket.set(key, value);
    buckets[b] = bucket;
    return new ChildMap<V>(null, buckets, size);
  }

  /** A copy without `key`. */
  without(key: string): ChildMap<V> {
    if (!this.has(key)) return this;
    const size = this.size - 1;
    if (this.flat) {
      const next = new Map(this.flat);
      next.delete(key);
      return new ChildMap<V>(next, null, size);
    }
    if (size <= FLAT_LIMIT / 2) {
      const all = new Map(this);
      all.delete(key);
      return new ChildMap<V>(all, null, size);
    }
    const buckets = this.buckets!.slice();
    const b = this.bucketOf(key);
    const bucket = new Map(buckets[b]!);
    bucket.delete(key);
    buckets[b] = bucket.size > 0 ? bucket : undefined;
    return new ChildMap<V>(null, buckets, size);
  }

  [Symbol.iterator](): IterableIterator<[string, V]> {
    // A small map's own iterator: no generator to step through on the common path.
    return this.flat ? this.flat.entries() : this.bucketEntries();
  }

  private *bucketEntries(): IterableIterator<[string, V]> {
    for (const bucket of this.buckets!) if (bucket) yield* bucket;
  }

  *keys(): IterableIterator<string> {
    for (const [k] of this) yield k;
  }

  *values(): IterableIterator<V> {
    for (const [, v] of this) yield v;
  }
}

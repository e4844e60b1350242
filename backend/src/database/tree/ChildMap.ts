// The children of a tree node: an immutable map whose updated copies share
// most of their storage with the original. Small maps are one flat Map;
// large ones are split into buckets by a hash of the key, so that a write
// under a node with 100,000 children copies one bucket, not all of them.

// A copy of a Map costs per entry: past 16 entries, copying the bucket array
// and one bucket is cheaper than copying the whole map.
const FLAT_LIMIT = 16;
const BUCKETS = 256;

function bucketOf(key: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    h ^= key.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0) % BUCKETS;
}

export class ChildMap<V> implements Iterable<[string, V]> {
  private constructor(
    private readonly flat: ReadonlyMap<string, V> | null,
    private readonly buckets: ReadonlyArray<ReadonlyMap<string, V> | undefined> | null,
    readonly size: number,
  ) {}

  static from<V>(entries: Map<string, V>): ChildMap<V> {
    if (entries.size <= FLAT_LIMIT) return new ChildMap<V>(entries, null, entries.size);
    const buckets: Array<Map<string, V> | undefined> = new Array(BUCKETS);
    for (const [k, v] of entries) {
      const b = bucketOf(k);
      (buckets[b] ??= new Map()).set(k, v);
    }
    return new ChildMap<V>(null, buckets, entries.size);
  }

  get(key: string): V | undefined {
    if (this.flat) return this.flat.get(key);
    return this.buckets![bucketOf(key)]?.get(key);
  }

  has(key: string): boolean {
    return this.get(key) !== undefined;
  }

  /** A copy with `key` set to `value`. */
  with(key: string, value: V): ChildMap<V> {
    const grows = !this.has(key);
    const size = this.size + (grows ? 1 : 0);
    if (this.flat) {
      const next = new Map(this.flat);
      next.set(key, value);
      return size > FLAT_LIMIT ? ChildMap.from(next) : new ChildMap<V>(next, null, size);
    }
    const buckets = [...this.buckets!];
    const b = bucketOf(key);
    const bucket = new Map(buckets[b] ?? []);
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
    const buckets = [...this.buckets!];
    const b = bucketOf(key);
    const bucket = new Map(buckets[b]!);
    bucket.delete(key);
    buckets[b] = bucket.size > 0 ? bucket : undefined;
    return new ChildMap<V>(null, buckets, size);
  }

  *[Symbol.iterator](): IterableIterator<[string, V]> {
    if (this.flat) {
      yield* this.flat;
      return;
    }
    for (const bucket of this.buckets!) if (bucket) yield* bucket;
  }

  *keys(): IterableIterator<string> {
    for (const [k] of this) yield k;
  }

  *values(): IterableIterator<V> {
    for (const [, v] of this) yield v;
  }
}

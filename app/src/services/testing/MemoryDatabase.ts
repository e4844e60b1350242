import type { DatabaseClient, DbEntry, DbPath, DbWrite, TransactionOutcome, Unsubscribe } from '../DatabaseClient';
import { DATABASE_SERVICE, ServiceFailure } from '../ServiceFailure';

type Listener = { path: DbPath; onData: (value: unknown) => void };

/** Key order of the Realtime Database: 32-bit integer keys first, numerically, then text. */
export function compareKeys(a: string, b: string): number {
  const ai = asInt32(a);
  const bi = asInt32(b);
  if (ai !== null && bi !== null) return ai - bi;
  if (ai !== null) return -1;
  if (bi !== null) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function asInt32(key: string): number | null {
  if (!/^-?(0|[1-9]\d*)$/.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

function clone<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/** Drops empty maps and nulls, as the database does. */
function normalise(value: unknown): unknown {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    const n = normalise(v);
    if (n !== null) out[k] = n;
  }
  return Object.keys(out).length ? out : null;
}

/**
 * An in-memory database for component tests: the same interface as the
 * Firebase-backed client, synchronous listeners, and switches to make
 * operations fail with a service failure.
 */
export class MemoryDatabase implements DatabaseClient {
  private root: unknown = null;
  private listeners = new Set<Listener>();
  private pushCounter = 0;
  /** Every write and transaction commit, in order, for assertions. */
  readonly writes: { op: 'set' | 'push' | 'transaction' | 'update'; path: string; value: unknown }[] = [];
  /**
   * When set, judges each multi-path update (paths joined with "/" → value)
   * before it is stored; answering false refuses it as the server's rules would.
   */
  judgeUpdate: ((update: Record<string, unknown>, read: (path: string) => unknown) => boolean) | null = null;
  /** When set, reads and listens of a path (joined with "/") it answers false for are refused. */
  judgeRead: ((path: string) => boolean) | null = null;
  /** When set, the next operations of this kind fail with this failure. */
  failTransactions: ServiceFailure | null = null;
  failReads: ServiceFailure | null = null;
  failWrites: ServiceFailure | null = null;

  constructor(initial: unknown = null) {
    this.root = normalise(clone(initial));
  }

  /** The current value at a path (a copy), for assertions. */
  read(path: DbPath | string): unknown {
    return clone(this.valueAt(toPath(path)));
  }

  /** Writes as the back office would: no failure switches, listeners told. */
  seed(path: DbPath | string, value: unknown): void {
    this.write(toPath(path), value);
  }

  onValue(path: DbPath, onData: (value: unknown) => void, onError?: (failure: ServiceFailure) => void): Unsubscribe {
    if (this.failReads || this.readRefused(path)) {
      const failure = this.failReads ?? denied();
      queueMicrotask(() => onError?.(failure));
      return () => {};
    }
    const listener: Listener = { path: [...path], onData };
    this.listeners.add(listener);
    queueMicrotask(() => {
      if (this.listeners.has(listener)) onData(clone(this.valueAt(listener.path)));
    });
    return () => {
      this.listeners.delete(listener);
    };
  }

  async get(path: DbPath): Promise<unknown> {
    if (this.failReads) throw this.failReads;
    if (this.readRefused(path)) throw denied();
    return clone(this.valueAt(path));
  }

  async getLastByKey(path: DbPath, options: { endAt?: string; limit: number }): Promise<DbEntry[] | null> {
    if (this.failReads) throw this.failReads;
    const node = this.valueAt(path);
    if (node === null || typeof node !== 'object') return null;
    let keys = Object.keys(node as object).sort(compareKeys);
    if (options.endAt !== undefined) keys = keys.filter((k) => compareKeys(k, options.endAt!) <= 0);
    keys = keys.slice(Math.max(0, keys.length - options.limit));
    if (keys.length === 0) return null;
    return keys.map((key) => ({ key, value: clone((node as Record<string, unknown>)[key]) }));
  }

  async set(path: DbPath, value: unknown): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.writes.push({ op: 'set', path: path.join('/'), value: clone(value) });
    this.write(path, value);
  }

  async update(writes: readonly DbWrite[]): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    const update: Record<string, unknown> = {};
    for (const write of writes) update[write.path.join('/')] = resolveServerValues(clone(write.value));
    if (this.judgeUpdate && !this.judgeUpdate(clone(update), (path) => this.read(path))) throw denied();
    this.writes.push({ op: 'update', path: '', value: clone(update) });
    for (const write of writes) this.write(write.path, update[write.path.join('/')]);
  }

  push(path: DbPath, value: unknown): { key: string; written: Promise<void> } {
    const key = `-M${String(++this.pushCounter).padStart(18, '0')}`;
    const failure = this.failWrites;
    if (!failure) {
      this.writes.push({ op: 'push', path: [...path, key].join('/'), value: clone(value) });
      this.write([...path, key], value);
    }
    return { key, written: failure ? Promise.reject(failure) : Promise.resolve() };
  }

  async transaction(path: DbPath, update: (current: unknown) => unknown): Promise<TransactionOutcome> {
    const next = update(clone(this.valueAt(path)));
    if (this.failTransactions) throw this.failTransactions;
    if (next === undefined) return { committed: false, value: clone(this.valueAt(path)) };
    this.writes.push({ op: 'transaction', path: path.join('/'), value: clone(next) });
    this.write(path, next);
    return { committed: true, value: clone(this.valueAt(path)) };
  }

  private readRefused(path: DbPath): boolean {
    return this.judgeRead !== null && !this.judgeRead(path.join('/'));
  }

  private valueAt(path: DbPath): unknown {
    let node: unknown = this.root;
    for (const key of path) {
      if (node === null || typeof node !== 'object') return null;
      node = (node as Record<string, unknown>)[key] ?? null;
    }
    return node;
  }

  private write(path: DbPath, value: unknown): void {
    const before = new Map([...this.listeners].map((l) => [l, JSON.stringify(this.valueAt(l.path))]));
    if (path.length === 0) {
      this.root = normalise(clone(value));
    } else {
      const root = (this.root && typeof this.root === 'object' ? this.root : {}) as Record<string, unknown>;
      let node = root;
      for (const key of path.slice(0, -1)) {
        const child = node[key];
        node[key] = child && typeof child === 'object' ? child : {};
        node = node[key] as Record<string, unknown>;
      }
      node[path[path.length - 1]] = clone(value);
      this.root = normalise(root);
    }
    for (const listener of [...this.listeners]) {
      const after = this.valueAt(listener.path);
      if (JSON.stringify(after) !== before.get(listener)) listener.onData(clone(after));
    }
  }
}

function toPath(path: DbPath | string): DbPath {
  return typeof path === 'string' ? path.split('/').filter(Boolean) : path;
}

/** Replaces the server's timestamp marker with the present time, as the server does when it stores a write. */
function resolveServerValues(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  const map = value as Record<string, unknown>;
  if (Object.keys(map).length === 1 && map['.sv'] === 'timestamp') return Date.now();
  for (const key of Object.keys(map)) map[key] = resolveServerValues(map[key]);
  return map;
}

function denied(): ServiceFailure {
  return new ServiceFailure(
    DATABASE_SERVICE,
    'permission-denied',
    "Client doesn't have permission to access the desired data.",
  );
}

import type { ServiceFailure } from './ServiceFailure';

/** A node's location as one key per step from the root, e.g. ['users', uid, 'b1']. */
export type DbPath = readonly string[];

export interface DbEntry {
  key: string;
  value: unknown;
}

export type Unsubscribe = () => void;

/**
 * Refuses a path with a key that would reach another node than the one
 * named: a key holding "/" (a deeper node) or an empty one (the parent).
 */
export function checkDbPath(path: DbPath): void {
  for (const key of path) {
    if (typeof key !== 'string' || key === '' || key.includes('/')) {
      throw new RangeError(`Invalid database key in path: ${JSON.stringify(key)}`);
    }
  }
}

/** A value that the server replaces with its own time in milliseconds when it stores a write. */
export const SERVER_TIMESTAMP: Readonly<Record<string, string>> = Object.freeze({ '.sv': 'timestamp' });

/** One location of a multi-path update and the value it gets (null removes). */
export interface DbWrite {
  path: DbPath;
  value: unknown;
}

export interface TransactionOutcome {
  committed: boolean;
  /** The node's value after the transaction (null for no data). */
  value: unknown;
}

/**
 * What the app needs of the Realtime Database. Values are plain JSON: a map
 * for a node with children, a scalar for a leaf, null for no data.
 * Failures of the service arrive as ServiceFailure.
 */
export interface DatabaseClient {
  /** Live value of a node: the current content first, then one call per change. */
  onValue(path: DbPath, onData: (value: unknown) => void, onError?: (failure: ServiceFailure) => void): Unsubscribe;

  /** One-shot read; null when there is no data. */
  get(path: DbPath): Promise<unknown>;

  /**
   * One-shot read of a node's children ordered by key, ending at `endAt`
   * (included) when given, at most the last `limit` of them, in the
   * database's key order. Null when there is no data.
   */
  getLastByKey(path: DbPath, options: { endAt?: string; limit: number }): Promise<DbEntry[] | null>;

  /** Replaces the node's content. */
  set(path: DbPath, value: unknown): Promise<void>;

  /**
   * Writes several locations in one write from the root: the server stores
   * all of them or none, and its rules judge them together. No path may lie
   * within another.
   */
  update(writes: readonly DbWrite[]): Promise<void>;

  /** Writes `value` under a new push key generated on the device. */
  push(path: DbPath, value: unknown): { key: string; written: Promise<void> };

  /**
   * Compare-and-set loop: `update` gets the current value (null when absent)
   * and returns the new one; it may run more than once. Returning undefined
   * aborts. An exception thrown by `update` rejects the returned promise as is.
   */
  transaction(path: DbPath, update: (current: unknown) => unknown): Promise<TransactionOutcome>;
}

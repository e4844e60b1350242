import {
  type DataSnapshot,
  type Database,
  type DatabaseReference,
  endAt,
  get,
  limitToLast,
  onValue,
  orderByKey,
  push,
  query,
  ref,
  runTransaction,
  set,
  update,
  type QueryConstraint,
} from 'firebase/database';
import {
  checkDbPath,
  type DatabaseClient,
  type DbEntry,
  type DbPath,
  type DbWrite,
  type TransactionOutcome,
  type Unsubscribe,
} from './DatabaseClient';
import { DATABASE_SERVICE, ServiceFailure } from './ServiceFailure';

export { DATABASE_SERVICE };

/**
 * Texts for the failures that the SDK reports by their bare code only (a
 * transaction the server refused or that was given up).
 */
const BARE_CODE_MESSAGES: Record<string, string> = {
  'permission-denied': "Client doesn't have permission to access the desired data.",
  disconnect: 'The operation had to be aborted due to a network disconnect.',
  maxretry: 'The transaction had too many retries.',
  set: 'The transaction was overridden by a subsequent set.',
  unavailable: 'The service is unavailable.',
  'too-big': 'The data requested exceeds the maximum size that can be accessed with a single request.',
};

/**
 * Turns an SDK failure into a ServiceFailure with a kebab-case code
 * ("PERMISSION_DENIED" and "permission_denied" become "permission-denied").
 * Anything that is not a failure of the service (a bug, a bad argument) is
 * passed on unchanged.
 */
export function toDatabaseFailure(error: unknown): unknown {
  if (error instanceof ServiceFailure || !(error instanceof Error)) return error;
  const declared = (error as { code?: unknown }).code;
  const bare = /^[A-Za-z_]+$/.test(error.message) ? error.message : null;
  const raw = typeof declared === 'string' && declared !== '' ? declared : bare;
  if (raw === null) return error;
  const code = raw.toLowerCase().replace(/_/g, '-');
  const message = bare !== null ? (BARE_CODE_MESSAGES[code] ?? error.message) : error.message;
  return new ServiceFailure(DATABASE_SERVICE, code, message);
}

/** Rethrows an SDK failure as a ServiceFailure. */
function rethrow(error: unknown): never {
  throw toDatabaseFailure(error);
}

/**
 * Turns, in place, every array in a value from the SDK's `val()` back into a
 * map of its present indexes: `val()` makes an array of a node whose keys
 * are mostly small integers, and the app reads every node as a map.
 */
function arraysToMaps(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    const map: Record<string, unknown> = {};
    value.forEach((item: unknown, index) => {
      // val() leaves the missing indexes as holes, which forEach skips.
      map[String(index)] = arraysToMaps(item);
    });
    return map;
  }
  const node = value as Record<string, unknown>;
  for (const key in node) {
    const child = node[key];
    if (typeof child === 'object' && child !== null) node[key] = arraysToMaps(child);
  }
  return node;
}

/**
 * A snapshot's content as plain JSON: a map (never an array, whatever the
 * keys look like) for a node with children, in the snapshot's key order; the
 * scalar for a leaf; null for no data. One `val()` builds it: walking the
 * snapshot child by child costs many times more on large nodes.
 */
export function snapshotValue(snapshot: DataSnapshot): unknown {
  return arraysToMaps(snapshot.val());
}

/** The app's database client over the Firebase JS SDK. */
export class FirebaseDatabaseClient implements DatabaseClient {
  constructor(readonly db: Database) {}

  onValue(path: DbPath, onData: (value: unknown) => void, onError?: (failure: ServiceFailure) => void): Unsubscribe {
    return onValue(
      this.ref(path),
      (snapshot) => onData(snapshotValue(snapshot)),
      (error) => {
        const failure = toDatabaseFailure(error);
        onError?.(
          failure instanceof ServiceFailure ? failure : new ServiceFailure(DATABASE_SERVICE, 'unknown', String(error)),
        );
      },
    );
  }

  async get(path: DbPath): Promise<unknown> {
    const snapshot = await get(this.ref(path)).catch(rethrow);
    return snapshotValue(snapshot);
  }

  async getLastByKey(path: DbPath, options: { endAt?: string; limit: number }): Promise<DbEntry[] | null> {
    const constraints: QueryConstraint[] = [orderByKey()];
    if (options.endAt !== undefined) constraints.push(endAt(options.endAt));
    constraints.push(limitToLast(options.limit));
    const snapshot = await get(query(this.ref(path), ...constraints)).catch(rethrow);
    if (!snapshot.exists()) return null;
    const entries: DbEntry[] = [];
    snapshot.forEach((child) => {
      entries.push({ key: child.key as string, value: snapshotValue(child) });
    });
    return entries;
  }

  async set(path: DbPath, value: unknown): Promise<void> {
    await set(this.ref(path), value).catch(rethrow);
  }

  async update(writes: readonly DbWrite[]): Promise<void> {
    const values: Record<string, unknown> = {};
    for (const write of writes) {
      checkDbPath(write.path);
      if (write.path.length === 0) throw new RangeError('A multi-path update cannot name the root');
      values[write.path.join('/')] = write.value;
    }
    await update(ref(this.db), values).catch(rethrow);
  }

  push(path: DbPath, value: unknown): { key: string; written: Promise<void> } {
    // push() without a value only makes the key, on the device.
    const child = push(this.ref(path));
    return { key: child.key as string, written: set(child, value).catch(rethrow) };
  }

  async transaction(path: DbPath, update: (current: unknown) => unknown): Promise<TransactionOutcome> {
    // The SDK must never see the handler throw: on a rerun after the server's
    // answer a throw would escape into its socket handling and the promise
    // would never settle. So a throw aborts the transaction (undefined) and
    // is rethrown here as is once the SDK has let go.
    const handler: { threw: boolean; error?: unknown } = { threw: false };
    const guarded = (current: unknown): unknown => {
      try {
        return update(current);
      } catch (error) {
        handler.threw = true;
        handler.error = error;
        return undefined;
      }
    };
    let result;
    try {
      result = await runTransaction(this.ref(path), guarded);
    } catch (error) {
      if (handler.threw) throw handler.error;
      rethrow(error);
    }
    if (handler.threw) throw handler.error;
    return { committed: result.committed, value: snapshotValue(result.snapshot) };
  }

  /** The reference for a path of one key per step; a path that names another node is refused before anything is sent. */
  private ref(path: DbPath): DatabaseReference {
    checkDbPath(path);
    return path.length === 0 ? ref(this.db) : ref(this.db, path.join('/'));
  }
}

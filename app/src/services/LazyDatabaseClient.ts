/*
 * Stands in for the real database client until that has been loaded. Calls made earlier check
 * their path, start or join the one shared load, and run against the client it yields; afterwards
 * they are forwarded directly. `client` is set only when a load succeeds, while `loading` also
 * covers the time in between. Listens and pushes need extra care, because they must return an
 * unsubscriber or a key before any client exists.
 */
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
import { nextPushKey } from './pushKey';

/**
 * A database client whose real client (and the SDK behind it) is loaded on
 * demand: by `load()`, which start-up calls once a user is known, or by the
 * first call. Once loaded, every call goes straight to the real client.
 */
export class LazyDatabaseClient implements DatabaseClient {
  private client: DatabaseClient | null = null;
  private loading: Promise<DatabaseClient> | null = null;

  constructor(private readonly loadClient: () => Promise<DatabaseClient>) {}

  /** Loads the real client once; a failed load is tried again at the next call. */
  load(): Promise<DatabaseClient> {
    // Calls that arrive during a load share this promise, so the loader runs once for them all.
    this.loading ??= this.loadClient().then(
      (client) => (this.client = client),
      (error: unknown) => {
        // Cleared before the failure is passed on; otherwise the rejected promise would be kept
        // and later calls could never load.
        this.loading = null;
        throw new ServiceFailure(
          DATABASE_SERVICE,
          'unavailable',
          `The database client could not be loaded: ${String(error)}`,
        );
      },
    );
    return this.loading;
  }

  get loaded(): boolean {
    return this.client !== null;
  }

  onValue(path: DbPath, onData: (value: unknown) => void, onError?: (failure: ServiceFailure) => void): Unsubscribe {
    if (this.client) return this.client.onValue(path, onData, onError);
    checkDbPath(path);
    let unsubscribe: Unsubscribe | null = null;
    // Remembers a cancellation made before there is a real listen to stop; the load's callbacks
    // then neither start one nor report a failure.
    let cancelled = false;
    this.load().then(
      (client) => {
        if (!cancelled) unsubscribe = client.onValue(path, onData, onError);
      },
      (failure: ServiceFailure) => {
        if (!cancelled) onError?.(failure);
      },
    );
    return () => {
      cancelled = true;
      unsubscribe?.();
      unsubscribe = null;
    };
  }

  get(path: DbPath): Promise<unknown> {
    return this.call(path, (client) => client.get(path));
  }

  getLastByKey(path: DbPath, options: { endAt?: string; limit: number }): Promise<DbEntry[] | null> {
    return this.call(path, (client) => client.getLastByKey(path, options));
  }

  set(path: DbPath, value: unknown): Promise<void> {
    return this.call(path, (client) => client.set(path, value));
  }

  update(writes: readonly DbWrite[]): Promise<void> {
    // Every path is checked before anything is loaded or sent, and a bad one throws at the call
    // rather than rejecting.
    for (const write of writes) checkDbPath(write.path);
    if (this.client) return this.client.update(writes);
    return this.load().then((client) => client.update(writes));
  }

  push(path: DbPath, value: unknown): { key: string; written: Promise<void> } {
    if (this.client) return this.client.push(path, value);
    checkDbPath(path);
    const key = nextPushKey();
    // Written with set under the key already handed out, since the real client's push would make a
    // different one: a push to ['log'] becomes a set at ['log', key].
    return { key, written: this.load().then((client) => client.set([...path, key], value)) };
  }

  transaction(path: DbPath, update: (current: unknown) => unknown): Promise<TransactionOutcome> {
    return this.call(path, (client) => client.transaction(path, update));
  }

  /**
   * Being async, it turns a refused path into a rejection. Once loaded, the path check is left to
   * the real client.
   */
  private async call<T>(path: DbPath, run: (client: DatabaseClient) => Promise<T>): Promise<T> {
    if (this.client) return run(this.client);
    checkDbPath(path);
    return run(await this.load());
  }
}

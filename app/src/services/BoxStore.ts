import { deleteDB, openDB, type IDBPDatabase, type IDBPObjectStore } from 'idb';

/** One change of a box: a put (with its value) or a delete. */
export interface BoxEvent<V> {
  key: string;
  /** The value put; undefined for a delete. */
  value: V | undefined;
  deleted: boolean;
}

export type BoxListener<V> = (event: BoxEvent<V>) => void;

/** The object store inside each box's database. */
const storeName = 'entries';

type WriteStore = IDBPObjectStore<unknown, [typeof storeName], typeof storeName, 'readwrite'>;

/**
 * A named key-value box held wholly in memory. Reads are synchronous; puts
 * and deletes change memory at once and are written through to IndexedDB in
 * the order they were made. A failed write is reported on the console and
 * leaves memory as the caller made it.
 */
export class Box<V> {
  private readonly entries: Map<string, V>;
  private readonly listeners = new Set<BoxListener<V>>();
  private readonly pending = new Set<Promise<void>>();

  constructor(
    readonly name: string,
    private readonly db: IDBPDatabase,
    initial: Map<string, V>,
  ) {
    this.entries = initial;
  }

  containsKey(key: string): boolean {
    return this.entries.has(key);
  }

  /** The value under the key, or undefined when the box has none. */
  get(key: string): V | undefined {
    return this.entries.get(key);
  }

  /** Stores a copy of the value; later changes to the caller's object do not reach the box. */
  put(key: string, value: V): void {
    const copy = structuredClone(value);
    this.entries.set(key, copy);
    this.write(key, (store) => store.put(copy, key));
    this.notify({ key, value: copy, deleted: false });
  }

  /** Removes the entry; an absent key is harmless. */
  delete(key: string): void {
    this.entries.delete(key);
    this.write(key, (store) => store.delete(key));
    this.notify({ key, value: undefined, deleted: true });
  }

  /** A snapshot of all entries; changing the box afterwards does not change it. */
  toMap(): Map<string, V> {
    return new Map(this.entries);
  }

  /** Tells the listener of every later put and delete; returns the call that stops it. */
  listen(listener: BoxListener<V>): () => void {
    // Wrapped so that the same function can listen twice and stop each independently.
    const entry: BoxListener<V> = (event) => listener(event);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Resolves once every write made so far has finished (or failed and been reported). */
  async flush(): Promise<void> {
    await Promise.all([...this.pending]);
  }

  /** Waits for pending writes, then closes the connection. */
  async close(): Promise<void> {
    await this.flush();
    this.db.close();
  }

  private write(key: string, change: (store: WriteStore) => Promise<unknown>): void {
    // IndexedDB runs read-write transactions on one store in the order they were
    // created, so starting each write at once keeps them in call order.
    const done = this.startWrite(change).catch((error: unknown) => {
      console.error(`Box "${this.name}": could not save key "${key}"`, error);
    });
    this.pending.add(done);
    void done.finally(() => this.pending.delete(done));
  }

  private async startWrite(change: (store: WriteStore) => Promise<unknown>): Promise<void> {
    const tx = this.db.transaction(storeName, 'readwrite');
    // The request is made synchronously here; both its own outcome and the
    // transaction's are awaited so that neither failure goes unhandled.
    await Promise.all([change(tx.store), tx.done]);
  }

  private notify(event: BoxEvent<V>): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        console.error(`Box "${this.name}": a listener failed`, error);
      }
    }
  }
}

const defaultFolder = 'brivora';
let folder = defaultFolder;
const open = new Map<string, Box<unknown>>();
const opening = new Map<string, Promise<Box<unknown>>>();

function databaseName(name: string): string {
  return `${folder}/${name}`;
}

async function load<V>(name: string): Promise<Box<V>> {
  const db = await openDB(databaseName(name), 1, {
    upgrade(database) {
      database.createObjectStore(storeName);
    },
  });
  const tx = db.transaction(storeName, 'readonly');
  const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll()]);
  await tx.done;
  const entries = new Map<string, V>();
  keys.forEach((key, index) => entries.set(String(key), values[index] as V));
  return new Box<V>(name, db, entries);
}

/**
 * The app's named boxes. Start-up calls `init` once and opens every box the
 * app uses; from then on `box(name)` gives the open box synchronously.
 *
 * Tests: IndexedDB (fake-indexeddb included) completes its requests on real
 * timers, so fake only the clock (`vi.useFakeTimers({ toFake: ['Date'] })`)
 * while opening boxes or awaiting `flush`.
 */
export const Boxes = {
  /** Sets the name space the boxes are stored under; call before opening any box. */
  init(storageFolder: string = defaultFolder): void {
    folder = storageFolder;
  },

  /** Opens the box, loading all its entries; opening an open box gives the same box. */
  open<V>(name: string): Promise<Box<V>> {
    const ready = open.get(name);
    if (ready) return Promise.resolve(ready as Box<V>);
    let promise = opening.get(name);
    if (!promise) {
      promise = load<unknown>(name).then(
        (box) => {
          open.set(name, box);
          opening.delete(name);
          return box;
        },
        (error: unknown) => {
          opening.delete(name);
          throw error;
        },
      );
      opening.set(name, promise);
    }
    return promise as Promise<Box<V>>;
  },

  /** The open box of that name; throws when it has not been opened. */
  box<V>(name: string): Box<V> {
    const box = open.get(name);
    if (!box) throw new Error(`Box "${name}" is not open`);
    return box as Box<V>;
  },

  isOpen(name: string): boolean {
    return open.has(name);
  },

  /** Resolves once every write made so far in every open box has finished. */
  async flush(): Promise<void> {
    await Promise.all([...open.values()].map((box) => box.flush()));
  },

  /** Finishes pending writes and forgets every open box, as a restart of the app would. */
  async closeAll(): Promise<void> {
    const boxes = [...open.values()];
    open.clear();
    await Promise.all(boxes.map((box) => box.close()));
  },

  /** For tests: closes every box and deletes the stored boxes of the given names. */
  async resetForTests(
    names: readonly string[] = ['config', 'predictions', 'daily_results', 'limitads'],
  ): Promise<void> {
    const known = new Set([...names, ...open.keys()]);
    await Boxes.closeAll();
    await Promise.all([...known].map((name) => deleteDB(databaseName(name))));
  },
};

// One backend per data folder, for the whole life of the process. The store's
// own SQLite file is locked by whichever thread holds its connection, and the
// connection moves from the event loop (which loads the tree) to the storage
// worker: between the two it is unlocked. This lock, on a file of its own, is
// taken before the store is opened and kept until it is closed. SQLite's lock
// is the operating system's, so a backend killed with -9 leaves no stale lock.

import Database from 'better-sqlite3';
import path from 'node:path';
import { inUseMessage } from './logDatabase';
import { prepareOwnerOnlyDatabase } from './ownerOnly';

export const LOCK_FILE = 'backend.lock';

export interface FolderLock {
  release(): void;
}

/** Takes the folder `dataDir` (which must exist) for this process; throws the in-use message when another has it. */
export function lockFolder(dataDir: string): FolderLock {
  const file = path.join(dataDir, LOCK_FILE);
  prepareOwnerOnlyDatabase(file);
  const db = new Database(file, { timeout: 0 });
  try {
    // In exclusive mode the lock an exclusive transaction takes is kept until the connection closes.
    // The transaction writes nothing, so that a backend on a full disk can still start (and read).
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
    db.exec('COMMIT');
  } catch (err) {
    db.close();
    if ((err as { code?: string }).code === 'SQLITE_BUSY') throw new Error(inUseMessage(dataDir));
    throw err;
  }
  return { release: () => db.close() };
}

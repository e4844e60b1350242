// A backup of the data folder taken while the backend runs: a folder of its
// own beside the data folder (`<data>.backup-<time>`, readable by its owner
// only) that a backend can be started on as it is. The tree's file is copied
// by the storage worker with SQLite's online backup (writes committed
// meanwhile are carried into the copy); the accounts' files, which other
// connections may read, through backups of their own; the signing secret and
// the ad network's keys as files.

import Database from 'better-sqlite3';
import { cpSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { LOCK_FILE } from './folderLock';
import { makeOwnerOnlyDir } from './ownerOnly';
import { STORE_FILE } from './SqliteStore';

/** SQLite's companions of a file and the folder lock are never copied: a backend makes its own. */
function isTransient(name: string): boolean {
  return name.startsWith(LOCK_FILE) || /-(wal|shm|journal)$/.test(name);
}

/**
 * Backs the folder `dataDir` up; `backupStore` copies the tree's file to the
 * path it is given. Resolves with the backup's folder, whole: it is written
 * under a temporary name and renamed into place at the end.
 */
export async function backupDataFolder(
  dataDir: string,
  backupStore: (file: string) => Promise<void>,
  now = new Date(),
): Promise<string> {
  const target = `${path.resolve(dataDir)}.backup-${now.toISOString().replace(/[:.]/g, '-')}`;
  const partial = `${target}.partial`;
  makeOwnerOnlyDir(partial);
  try {
    for (const name of readdirSync(dataDir)) {
      if (isTransient(name)) continue;
      const from = path.join(dataDir, name);
      const to = path.join(partial, name);
      if (name === STORE_FILE) await backupStore(to);
      else if (name.endsWith('.sqlite')) {
        const db = new Database(from, { readonly: true, fileMustExist: true });
        try {
          await db.backup(to);
        } finally {
          db.close();
        }
      } else if (statSync(from).isDirectory() || statSync(from).isFile()) {
        cpSync(from, to, { recursive: true, errorOnExist: true, force: false });
      }
    }
    renameSync(partial, target);
  } catch (err) {
    rmSync(partial, { recursive: true, force: true });
    throw err;
  }
  return target;
}

// Files of the data folder hold accounts, password hashes and users' data:
// they are readable by the backend's own user only.

import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';

/** Creates the data folder, if missing, for its owner alone. */
export function makeOwnerOnlyDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
}

/**
 * Makes the SQLite file `file` owner-only before it is opened: created with
 * mode 0600 when missing (SQLite gives its -wal and -shm files the mode of the
 * database), and taken back to 0600 with its companions when it exists.
 */
export function prepareOwnerOnlyDatabase(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) {
    try {
      chmodSync(f, 0o600);
    } catch (err) {
      // A companion that does not exist yet, or a file system without permissions.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT' && (err as NodeJS.ErrnoException).code !== 'EPERM')
        throw err;
    }
  }
}

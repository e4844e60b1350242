// What the sign-in limits and the local Google chooser must remember across a
// restart, in <dataDir>/auth-security.sqlite:
//   failures: the failed sign-ins still inside the limits' window, per counter and key;
//   known addresses: where each account signed in with its password before;
//   local Google keys: the hash of the secret that proves a chooser identity.
// WAL with synchronous=NORMAL: a killed process loses nothing; a power cut may
// lose the last few failures, which only gives a guesser a few more tries.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { prepareOwnerOnlyDatabase } from '../storage/ownerOnly';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS sign_in_failures (
  counter TEXT NOT NULL,
  key TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sign_in_failures_at ON sign_in_failures (at);
CREATE TABLE IF NOT EXISTS known_addresses (
  uid TEXT NOT NULL,
  address TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (uid, address)
);
CREATE TABLE IF NOT EXISTS local_google_keys (
  sub TEXT PRIMARY KEY,
  key_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`;

export interface StoredFailure {
  counter: string;
  key: string;
  at: number;
}

export class SecurityStore {
  private readonly db: Database.Database;
  private readonly insertFailure: Database.Statement<[string, string, number]>;
  private readonly deleteFailures: Database.Statement<[string, string]>;

  constructor(dataDir: string) {
    const file = join(dataDir, 'auth-security.sqlite');
    prepareOwnerOnlyDatabase(file);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.exec(SCHEMA);
    this.insertFailure = this.db.prepare('INSERT INTO sign_in_failures (counter, key, at) VALUES (?, ?, ?)');
    this.deleteFailures = this.db.prepare('DELETE FROM sign_in_failures WHERE counter = ? AND key = ?');
  }

  addFailure(counter: string, key: string, at: number): void {
    this.insertFailure.run(counter, key, at);
  }

  clearFailures(counter: string, key: string): void {
    this.deleteFailures.run(counter, key);
  }

  /** Drops the failures from before `since`, then answers the rest, oldest first. */
  failuresSince(since: number): StoredFailure[] {
    this.db.prepare('DELETE FROM sign_in_failures WHERE at < ?').run(since);
    return this.db.prepare('SELECT counter, key, at FROM sign_in_failures ORDER BY at').all() as StoredFailure[];
  }

  forgetFailuresBefore(since: number): void {
    this.db.prepare('DELETE FROM sign_in_failures WHERE at < ?').run(since);
  }

  /** Drops the addresses last used before `since`, then answers the rest. */
  knownAddressesSince(since: number): { uid: string; address: string; at: number }[] {
    this.db.prepare('DELETE FROM known_addresses WHERE at < ?').run(since);
    return this.db.prepare('SELECT uid, address, at FROM known_addresses ORDER BY at').all() as {
      uid: string;
      address: string;
      at: number;
    }[];
  }

  rememberAddress(uid: string, address: string, at: number): void {
    this.db
      .prepare(
        'INSERT INTO known_addresses (uid, address, at) VALUES (?, ?, ?) ON CONFLICT DO UPDATE SET at = excluded.at',
      )
      .run(uid, address, at);
  }

  forgetAddress(uid: string, address: string): void {
    this.db.prepare('DELETE FROM known_addresses WHERE uid = ? AND address = ?').run(uid, address);
  }

  localGoogleKey(sub: string): string | null {
    const row = this.db.prepare('SELECT key_hash FROM local_google_keys WHERE sub = ?').get(sub) as
      { key_hash: string } | undefined;
    return row?.key_hash ?? null;
  }

  /** Keeps the key of `sub` unless one is kept already; true when `keyHash` is the one kept now. */
  claimLocalGoogleKey(sub: string, keyHash: string, now: number): boolean {
    this.db
      .prepare('INSERT INTO local_google_keys (sub, key_hash, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING')
      .run(sub, keyHash, now);
    return this.localGoogleKey(sub) === keyHash;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

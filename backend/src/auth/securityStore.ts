// What the sign-in limits and the local Google chooser must remember across a
// restart, in <dataDir>/auth-security.sqlite:
//   failures: the failed sign-ins still inside the limits' window, per counter and key;
//   known addresses: where each account signed in with its password before;
//   local Google keys: the hash of the secret that proves a chooser identity;
//   ended sign-ins: the sign-ins signed out, and the accounts whose every earlier
//   sign-in ended (a new password), each until its last ID token has expired.
// WAL with synchronous=NORMAL: a killed process loses nothing; a power cut may
// lose the last few failures, which only gives a guesser a few more tries. An
// ended sign-in is synced before it is answered: lost, it would let a signed-out
// ID token in again.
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
CREATE TABLE IF NOT EXISTS ended_sign_ins (
  uid TEXT NOT NULL,
  provider TEXT NOT NULL,
  auth_time INTEGER NOT NULL,
  until INTEGER NOT NULL,
  PRIMARY KEY (uid, provider, auth_time)
);
CREATE INDEX IF NOT EXISTS ended_sign_ins_until ON ended_sign_ins (until);
CREATE TABLE IF NOT EXISTS ended_before (
  uid TEXT PRIMARY KEY,
  auth_time INTEGER NOT NULL,
  until INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS ended_before_until ON ended_before (until);
`;

export interface StoredFailure {
  counter: string;
  key: string;
  at: number;
}

/** A sign-in that was signed out, refused until `until` (ms), when its last ID token expires. */
export interface EndedSignIn {
  uid: string;
  provider: string;
  /** Seconds since the epoch of the sign-in. */
  authTime: number;
  until: number;
}

/** Every sign-in of `uid` made before `authTime` (seconds) ended; refused until `until` (ms). */
export interface EndedBefore {
  uid: string;
  authTime: number;
  until: number;
}

/** Where the ended sign-ins are kept; the in-memory view of them loads from it at start. */
export interface EndedSignInStore {
  /** Drops what ended before `now` no longer matters for, then answers the rest, in the order they ended. */
  endedSignIns(now: number): { signIns: EndedSignIn[]; before: EndedBefore[] };
  /** Keeps one, on disk before it returns; what no longer matters at `now` goes. */
  keepEndedSignIn(ended: EndedSignIn, now: number): void;
  keepEndedBefore(ended: EndedBefore, now: number): void;
  forgetEndedSignIn(ended: { uid: string; provider: string; authTime: number }): void;
  forgetEndedBefore(uid: string): void;
}

export class SecurityStore implements EndedSignInStore {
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

  endedSignIns(now: number): { signIns: EndedSignIn[]; before: EndedBefore[] } {
    this.forgetEndedAt(now);
    const signIns = this.db
      .prepare(
        'SELECT uid, provider, auth_time AS authTime, until FROM ended_sign_ins ORDER BY until, uid, provider, auth_time',
      )
      .all() as EndedSignIn[];
    const before = this.db
      .prepare('SELECT uid, auth_time AS authTime, until FROM ended_before ORDER BY until, uid')
      .all() as EndedBefore[];
    return { signIns, before };
  }

  keepEndedSignIn(ended: EndedSignIn, now: number): void {
    this.synced(() => {
      this.forgetEndedAt(now);
      this.db
        .prepare(
          'INSERT INTO ended_sign_ins (uid, provider, auth_time, until) VALUES (?, ?, ?, ?) ' +
            'ON CONFLICT DO UPDATE SET until = excluded.until',
        )
        .run(ended.uid, ended.provider, ended.authTime, ended.until);
    });
  }

  keepEndedBefore(ended: EndedBefore, now: number): void {
    this.synced(() => {
      this.forgetEndedAt(now);
      this.db
        .prepare(
          'INSERT INTO ended_before (uid, auth_time, until) VALUES (?, ?, ?) ' +
            'ON CONFLICT DO UPDATE SET auth_time = excluded.auth_time, until = excluded.until',
        )
        .run(ended.uid, ended.authTime, ended.until);
    });
  }

  forgetEndedSignIn(ended: { uid: string; provider: string; authTime: number }): void {
    this.db
      .prepare('DELETE FROM ended_sign_ins WHERE uid = ? AND provider = ? AND auth_time = ?')
      .run(ended.uid, ended.provider, ended.authTime);
  }

  forgetEndedBefore(uid: string): void {
    this.db.prepare('DELETE FROM ended_before WHERE uid = ?').run(uid);
  }

  private forgetEndedAt(now: number): void {
    this.db.prepare('DELETE FROM ended_sign_ins WHERE until <= ?').run(now);
    this.db.prepare('DELETE FROM ended_before WHERE until <= ?').run(now);
  }

  /** Runs `work` in one transaction that is on disk when it returns. */
  private synced(work: () => void): void {
    this.db.pragma('synchronous = FULL');
    try {
      this.db.transaction(work)();
    } finally {
      this.db.pragma('synchronous = NORMAL');
    }
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

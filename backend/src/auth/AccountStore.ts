// Accounts and refresh tokens, kept in <dataDir>/auth.sqlite. Every change is
// one SQLite transaction with synchronous=FULL, so an acknowledged sign-up is
// on disk before the answer leaves and survives a kill at any moment.
import Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { prepareOwnerOnlyDatabase } from '../storage/ownerOnly';
import type { SignInProvider } from './tokens';

export interface Account {
  uid: string;
  /**
   * Lower-cased, as the service reports it; null for a Google identity without one. A password
   * account holds its address alone; a local Google identity's address is only what was typed
   * into the chooser, so it holds nothing: a password account may take the same address.
   */
  email: string | null;
  displayName: string | null;
  passwordHash: string | null;
  googleSub: string | null;
  /** Milliseconds since the epoch. */
  createdAt: number;
  lastLoginAt: number;
  passwordUpdatedAt: number | null;
  /**
   * The address is this account's own (a password or e-mail link account), kept in the unique
   * column: false for a Google identity's address, an anonymous account and one of a custom token.
   */
  holdsEmail: boolean;
  /** The account has signed in by a link sent to its address. */
  emailLinkSignIn: boolean;
  /** A code sent to the account's own address came back (a verification message, a sign-in link). */
  emailVerified: boolean;
  /** The custom claims that firebase-admin set, as the JSON text of an object; null when none. */
  customAttributes: string | null;
}

export interface RefreshSession {
  uid: string;
  provider: SignInProvider;
  /** Seconds since the epoch of the sign-in. */
  authTime: number;
}

interface AccountRow {
  uid: string;
  email: string | null;
  google_email: string | null;
  display_name: string | null;
  password_hash: string | null;
  google_sub: string | null;
  created_at: number;
  last_login_at: number;
  password_updated_at: number | null;
  email_verified: number;
  email_link_sign_in: number;
  custom_attributes: string | null;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT UNIQUE,
  display_name TEXT,
  password_hash TEXT,
  google_sub TEXT UNIQUE,
  google_email TEXT,
  created_at INTEGER NOT NULL,
  last_login_at INTEGER NOT NULL,
  password_updated_at INTEGER,
  email_verified INTEGER NOT NULL DEFAULT 0,
  email_link_sign_in INTEGER NOT NULL DEFAULT 0,
  custom_attributes TEXT
);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid),
  provider TEXT NOT NULL,
  auth_time INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  replaced_at INTEGER
);
CREATE INDEX IF NOT EXISTS refresh_tokens_sign_in ON refresh_tokens (uid, provider, auth_time);
CREATE TABLE IF NOT EXISTS ended_refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  reason TEXT NOT NULL,
  ended_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS ended_refresh_tokens_age ON ended_refresh_tokens (ended_at);
`;

/**
 * Why the refresh tokens of a sign-in stopped working: a new password, a sign-out, the account's
 * deletion, a period without use, or the admin's revocation. Kept so that the refresh says so the way the service does.
 */
export type EndReason = 'password' | 'signed-out' | 'deleted' | 'idle' | 'revoked';

/**
 * How long an ended refresh token is told apart from one never issued: as long as an unused one
 * would have worked (the default period without use). Later it is answered as an unknown token.
 */
export const ENDED_TOKEN_MEMORY_MS = 30 * 24 * 3600 * 1000;

/** What using a refresh token came to: its sign-in and successor, why it no longer works, or nothing known. */
export type Rotation = { session: RefreshSession; refreshToken: string } | { ended: EndReason } | null;

/** Refresh tokens one account may hold: each device's, and the one it replaced a moment ago. */
export const MAX_REFRESH_TOKENS_PER_ACCOUNT = 100;

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A 28-character id of letters and digits, as the service makes them. */
function newUid(): string {
  let uid = '';
  while (uid.length < 28) {
    // 248 is the largest multiple of 62 below 256: dropping the bytes above it keeps every character equally likely.
    for (const byte of randomBytes(32)) if (byte < 248 && uid.length < 28) uid += UID_ALPHABET[byte % 62];
  }
  return uid;
}

function hashRefreshToken(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

function toAccount(row: AccountRow | undefined): Account | null {
  if (!row) return null;
  return {
    uid: row.uid,
    email: row.email ?? row.google_email,
    displayName: row.display_name,
    passwordHash: row.password_hash,
    googleSub: row.google_sub,
    createdAt: row.created_at,
    lastLoginAt: row.last_login_at,
    passwordUpdatedAt: row.password_updated_at,
    holdsEmail: row.email !== null,
    emailLinkSignIn: row.email_link_sign_in === 1,
    emailVerified: row.email_verified === 1,
    customAttributes: row.custom_attributes ?? null,
  };
}

export class EmailTakenError extends Error {
  constructor() {
    super('EMAIL_EXISTS');
  }
}

export class AccountStore {
  private readonly db: Database.Database;
  private readonly byUid: Database.Statement<[string], AccountRow>;
  private readonly byEmail: Database.Statement<[string], AccountRow>;
  private readonly byGoogleSub: Database.Statement<[string], AccountRow>;

  constructor(dataDir: string) {
    const file = join(dataDir, 'auth.sqlite');
    prepareOwnerOnlyDatabase(file);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
    this.upgradeSchema();
    this.byUid = this.db.prepare('SELECT * FROM accounts WHERE uid = ?');
    this.byEmail = this.db.prepare('SELECT * FROM accounts WHERE email = ?');
    this.byGoogleSub = this.db.prepare('SELECT * FROM accounts WHERE google_sub = ?');
  }

  /**
   * Folders made before Google identities kept their address apart: move it
   * out of the unique column, so that it no longer blocks a password sign-up.
   */
  private upgradeSchema(): void {
    const tokenColumns = this.db.prepare('PRAGMA table_info(refresh_tokens)').all() as { name: string }[];
    if (!tokenColumns.some((column) => column.name === 'replaced_at')) {
      this.db.exec('ALTER TABLE refresh_tokens ADD COLUMN replaced_at INTEGER');
    }
    const columns = this.db.prepare('PRAGMA table_info(accounts)').all() as { name: string }[];
    if (!columns.some((column) => column.name === 'email_verified')) {
      this.db.exec('ALTER TABLE accounts ADD COLUMN email_verified INTEGER NOT NULL DEFAULT 0');
    }
    // Folders made before custom claims were kept.
    if (!columns.some((column) => column.name === 'custom_attributes')) {
      this.db.exec('ALTER TABLE accounts ADD COLUMN custom_attributes TEXT');
    }
    // Folders made before sign-in by e-mail link.
    if (!columns.some((column) => column.name === 'email_link_sign_in')) {
      this.db.exec('ALTER TABLE accounts ADD COLUMN email_link_sign_in INTEGER NOT NULL DEFAULT 0');
    }
    if (columns.some((column) => column.name === 'google_email')) return;
    this.db.transaction(() => {
      this.db.exec('ALTER TABLE accounts ADD COLUMN google_email TEXT');
      this.db.exec(
        'UPDATE accounts SET google_email = email, email = NULL WHERE google_sub IS NOT NULL AND password_hash IS NULL',
      );
    })();
  }

  get(uid: string): Account | null {
    return toAccount(this.byUid.get(uid));
  }

  /** The password account of the address, if any. */
  findByEmail(email: string): Account | null {
    return toAccount(this.byEmail.get(email));
  }

  /** Every account that holds the address. */
  findAllByEmail(email: string): Account[] {
    const rows = this.db.prepare('SELECT * FROM accounts WHERE email = ? OR google_email = ?').all(email, email);
    return (rows as AccountRow[]).map((row) => toAccount(row)!);
  }

  findByGoogleSub(sub: string): Account | null {
    return toAccount(this.byGoogleSub.get(sub));
  }

  /** Creates a password account; throws EmailTakenError when the address has an account already. */
  createPasswordAccount(email: string, passwordHash: string, now: number): Account {
    const uid = newUid();
    try {
      this.db
        .prepare(
          `INSERT INTO accounts (uid, email, password_hash, created_at, last_login_at, password_updated_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(uid, email, passwordHash, now, now, now);
    } catch (err) {
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new EmailTakenError();
      throw err;
    }
    return this.get(uid)!;
  }

  /**
   * The account of a Google identity: the one already bound to `sub`, else a
   * new one. The address of a password account is not taken over: null.
   */
  signInGoogle(
    sub: string,
    email: string | null,
    displayName: string | null,
    now: number,
  ): { account: Account; isNewUser: boolean } | null {
    return this.db.transaction(() => {
      const bound = this.findByGoogleSub(sub);
      if (bound) {
        this.touch(bound.uid, now);
        return { account: this.get(bound.uid)!, isNewUser: false };
      }
      if (email && this.findByEmail(email)) return null;
      const uid = newUid();
      this.db
        .prepare(
          `INSERT INTO accounts (uid, google_email, display_name, google_sub, created_at, last_login_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(uid, email, displayName, sub, now, now);
      return { account: this.get(uid)!, isNewUser: true };
    })();
  }

  /**
   * A new account of the address, proven by a sign-in link (verified, no password); throws
   * EmailTakenError when the address has an account already.
   */
  createEmailLinkAccount(email: string, now: number): Account {
    const uid = newUid();
    try {
      this.db
        .prepare(
          `INSERT INTO accounts (uid, email, email_verified, email_link_sign_in, created_at, last_login_at)
           VALUES (?, ?, 1, 1, ?, ?)`,
        )
        .run(uid, email, now, now);
    } catch (err) {
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new EmailTakenError();
      throw err;
    }
    return this.get(uid)!;
  }

  /**
   * The account signed in by a link sent to `email`, which it holds: the address is verified and
   * the account signs in by link. Also for an account that holds no address yet (linking the
   * address to a signed-in user); null when the account is gone or holds another address. Throws
   * EmailTakenError when another account holds the address.
   */
  signInByEmailLink(uid: string, email: string, now: number): Account | null {
    try {
      const changed = this.db
        .prepare(
          `UPDATE accounts SET email = ?, email_verified = 1, email_link_sign_in = 1, last_login_at = ?
           WHERE uid = ? AND (email IS NULL OR email = ?)`,
        )
        .run(email, now, uid, email).changes;
      return changed > 0 ? this.get(uid) : null;
    } catch (err) {
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new EmailTakenError();
      throw err;
    }
  }

  /**
   * An account without an address or password: a new one (an anonymous sign-in), or the one of
   * `uid` (a custom token's), made when there is none. `isNewUser` says which.
   */
  bareAccount(uid: string | null, now: number): { account: Account; isNewUser: boolean } {
    return this.db.transaction(() => {
      const existing = uid === null ? null : this.get(uid);
      if (existing) {
        this.touch(existing.uid, now);
        return { account: this.get(existing.uid)!, isNewUser: false };
      }
      const made = uid ?? newUid();
      this.db.prepare('INSERT INTO accounts (uid, created_at, last_login_at) VALUES (?, ?, ?)').run(made, now, now);
      return { account: this.get(made)!, isNewUser: true };
    })();
  }

  /**
   * Runs `work` in one transaction (nested ones become savepoints), committed when it returns.
   * `synced`: on disk before it returns (the default). A transaction that is not synced survives
   * a killed process but may be lost to a power cut: for what a new sign-in puts right (the
   * time of the last sign-in, the sign-in's refresh token).
   */
  inTransaction<T>(work: () => T, synced = true): T {
    if (synced || this.db.inTransaction) return this.db.transaction(work)();
    this.db.pragma('synchronous = NORMAL');
    try {
      return this.db.transaction(work)();
    } finally {
      this.db.pragma('synchronous = FULL');
    }
  }

  touch(uid: string, now: number): void {
    this.db.prepare('UPDATE accounts SET last_login_at = ? WHERE uid = ?').run(now, uid);
  }

  /** Sets the custom claims (JSON text of an object, or null for none); null when there is no such account. */
  setCustomAttributes(uid: string, text: string | null): Account | null {
    this.db.prepare('UPDATE accounts SET custom_attributes = ? WHERE uid = ?').run(text, uid);
    return this.get(uid);
  }

  setDisplayName(uid: string, displayName: string | null): Account | null {
    this.db.prepare('UPDATE accounts SET display_name = ? WHERE uid = ?').run(displayName, uid);
    return this.get(uid);
  }

  /**
   * A new refresh token for `uid`; only its hash is kept. Past MAX_REFRESH_TOKENS_PER_ACCOUNT, the
   * account's tokens renewed longest ago end, as unused for too long: the devices that have not
   * renewed their sign-in for longest.
   */
  createRefreshToken(session: RefreshSession, now: number): string {
    const token = randomBytes(32).toString('base64url');
    this.db.transaction(() => {
      this.db
        .prepare('INSERT INTO refresh_tokens (token_hash, uid, provider, auth_time, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(hashRefreshToken(token), session.uid, session.provider, session.authTime, now);
      const held = this.db.prepare('SELECT COUNT(*) AS n FROM refresh_tokens WHERE uid = ?').get(session.uid) as {
        n: number;
      };
      if (held.n <= MAX_REFRESH_TOKENS_PER_ACCOUNT) return;
      this.endTokens(
        'token_hash IN (SELECT token_hash FROM refresh_tokens WHERE uid = ? ORDER BY created_at DESC, rowid DESC LIMIT -1 OFFSET ?)',
        [session.uid, MAX_REFRESH_TOKENS_PER_ACCOUNT],
        'idle',
        now,
      );
    })();
    return token;
  }

  /**
   * Uses a refresh token: answers its session and the token that replaces it.
   * A token works until `idleMs` after it was issued, and once replaced only
   * for `graceMs` more (two tabs of one browser may both renew the sign-in
   * they share at the same moment); then it is gone. Null when it does not work.
   */
  rotateRefreshToken(token: string, now: number, idleMs: number, graceMs: number): Rotation {
    return this.db.transaction((): Rotation => {
      const hash = hashRefreshToken(token);
      const ended = this.db
        .prepare('SELECT reason FROM ended_refresh_tokens WHERE token_hash = ? AND ended_at > ?')
        .get(hash, now - ENDED_TOKEN_MEMORY_MS) as { reason: EndReason } | undefined;
      if (ended) return { ended: ended.reason };
      const row = this.db
        .prepare('SELECT uid, provider, auth_time, created_at, replaced_at FROM refresh_tokens WHERE token_hash = ?')
        .get(hash) as
        | { uid: string; provider: SignInProvider; auth_time: number; created_at: number; replaced_at: number | null }
        | undefined;
      if (!row) return null;
      // A token replaced long ago is no device's: another tab has its successor, so it is not told
      // to sign out. One unused for too long is the device's last: that device is.
      if (row.replaced_at !== null && now >= row.replaced_at + graceMs) {
        this.db.prepare('DELETE FROM refresh_tokens WHERE token_hash = ?').run(hash);
        return null;
      }
      if (now >= row.created_at + idleMs) {
        this.endTokens('token_hash = ?', [hash], 'idle', now);
        return { ended: 'idle' };
      }
      if (row.replaced_at === null) {
        this.db.prepare('UPDATE refresh_tokens SET replaced_at = ? WHERE token_hash = ?').run(now, hash);
      }
      // Tokens of this account that no longer work are dropped along the way.
      this.db.prepare('DELETE FROM refresh_tokens WHERE uid = ? AND replaced_at <= ?').run(row.uid, now - graceMs);
      this.endTokens('uid = ? AND replaced_at IS NULL AND created_at <= ?', [row.uid, now - idleMs], 'idle', now);
      const session: RefreshSession = { uid: row.uid, provider: row.provider, authTime: row.auth_time };
      return { session, refreshToken: this.createRefreshToken(session, now) };
    })();
  }

  /**
   * Sets a new password of an account that holds its address (a password or e-mail link account)
   * and ends every sign-in of it (its refresh tokens go); false when there is no such account.
   */
  setPassword(uid: string, passwordHash: string, now: number): boolean {
    return this.db.transaction(() => {
      const changed = this.db
        .prepare('UPDATE accounts SET password_hash = ?, password_updated_at = ? WHERE uid = ? AND email IS NOT NULL')
        .run(passwordHash, now, uid).changes;
      if (changed === 0) return false;
      this.endTokens('uid = ?', [uid], 'password', now);
      return true;
    })();
  }

  /**
   * Marks the address an account holds as its owner's (a code sent there came back); false
   * when the account is gone or its address is no longer `email`.
   */
  setEmailVerified(uid: string, email: string): boolean {
    return (
      this.db.prepare('UPDATE accounts SET email_verified = 1 WHERE uid = ? AND email = ?').run(uid, email).changes > 0
    );
  }

  /** Ends every refresh token of the account (firebase-admin's revokeRefreshTokens). */
  endAllSessions(uid: string, now: number): void {
    this.db.transaction(() => this.endTokens('uid = ?', [uid], 'revoked', now))();
  }

  /** Whether a sign-in of the account by that method and second still holds a refresh token. */
  hasSignIn(uid: string, provider: string, authTime: number): boolean {
    return (
      this.db
        .prepare('SELECT 1 FROM refresh_tokens WHERE uid = ? AND provider = ? AND auth_time = ? LIMIT 1')
        .get(uid, provider, authTime) !== undefined
    );
  }

  /** The sign-in a refresh token belongs to; null when the token is unknown. */
  sessionOf(token: string): RefreshSession | null {
    const row = this.db
      .prepare('SELECT uid, provider, auth_time FROM refresh_tokens WHERE token_hash = ?')
      .get(hashRefreshToken(token)) as { uid: string; provider: SignInProvider; auth_time: number } | undefined;
    return row ? { uid: row.uid, provider: row.provider, authTime: row.auth_time } : null;
  }

  /**
   * Ends the sign-in that a refresh token belongs to: that token and every
   * token it was renewed from or into (one device's chain, which shares the
   * sign-in's time and method). Answers the session it ended, or null when the
   * token is unknown.
   */
  endSession(token: string, now: number): RefreshSession | null {
    return this.db.transaction(() => {
      const session = this.sessionOf(token);
      if (!session) return null;
      this.endTokens(
        'uid = ? AND provider = ? AND auth_time = ?',
        [session.uid, session.provider, session.authTime],
        'signed-out',
        now,
      );
      return session;
    })();
  }

  /** Removes the account and every refresh token of it; false when there was none. */
  deleteAccount(uid: string, now: number): boolean {
    return this.db.transaction(() => {
      this.endTokens('uid = ?', [uid], 'deleted', now);
      return this.db.prepare('DELETE FROM accounts WHERE uid = ?').run(uid).changes > 0;
    })();
  }

  /**
   * Moves the refresh tokens that `where` selects to the ended ones, with why; those ended longer
   * ago than anyone needs to hear why go. Inside the caller's transaction.
   */
  private endTokens(where: string, args: unknown[], reason: EndReason, now: number): void {
    this.db.prepare('DELETE FROM ended_refresh_tokens WHERE ended_at <= ?').run(now - ENDED_TOKEN_MEMORY_MS);
    this.db
      .prepare(
        `INSERT OR REPLACE INTO ended_refresh_tokens (token_hash, uid, reason, ended_at)
         SELECT token_hash, uid, ?, ? FROM refresh_tokens WHERE ${where}`,
      )
      .run(reason, now, ...args);
    this.db.prepare(`DELETE FROM refresh_tokens WHERE ${where}`).run(...args);
  }

  /** Up to `limit` accounts in uid order, starting after `afterUid`. */
  listAccounts(afterUid: string, limit: number): Account[] {
    const rows = this.db
      .prepare('SELECT * FROM accounts WHERE uid > ? ORDER BY uid LIMIT ?')
      .all(afterUid, limit) as AccountRow[];
    return rows.map((row) => toAccount(row)!);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

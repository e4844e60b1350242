// A data folder made before Google identities kept their address apart.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { AccountStore } from './AccountStore';
import { removeDir, tempDataDir } from './testing/authHarness';

let dir: string;
beforeEach(() => {
  dir = tempDataDir();
});
afterEach(() => removeDir(dir));

it('frees the address of an older Google account for a password sign-up, keeping the account as it was', () => {
  // The table is written with plain SQL, without AccountStore, because the store would create it
  // in its present shape. This one has no `google_email` column, and the Google account's address
  // sits in the UNIQUE `email` column.
  const old = new Database(join(dir, 'auth.sqlite'));
  old.exec(`CREATE TABLE accounts (uid TEXT PRIMARY KEY, email TEXT UNIQUE, display_name TEXT, password_hash TEXT,
    google_sub TEXT UNIQUE, created_at INTEGER NOT NULL, last_login_at INTEGER NOT NULL, password_updated_at INTEGER)`);
  old
    .prepare('INSERT INTO accounts (uid, email, google_sub, created_at, last_login_at) VALUES (?, ?, ?, 1, 1)')
    .run('g-uid', 'gil@gmail.com', '1234');
  old
    .prepare('INSERT INTO accounts (uid, email, password_hash, created_at, last_login_at) VALUES (?, ?, ?, 1, 1)')
    .run('p-uid', 'pam@example.com', 'scrypt$x');
  // Closed before the store opens the same file, so that the upgrade meets no second connection.
  old.close();

  const store = new AccountStore(dir);
  try {
    // The upgraded row still reports its address when found by its Google subject, but a lookup by
    // e-mail no longer leads to it. The password account beside it keeps its hold on its own
    // address.
    expect(store.findByGoogleSub('1234')).toMatchObject({ uid: 'g-uid', email: 'gil@gmail.com' });
    expect(store.findByEmail('gil@gmail.com')).toBeNull();
    expect(store.findByEmail('pam@example.com')).toMatchObject({ uid: 'p-uid' });
    // This insert would break the UNIQUE rule on `email` if the older row still occupied the
    // address.
    const account = store.createPasswordAccount('gil@gmail.com', 'scrypt$y', 2);
    // Both accounts now share the address. The new uid is not known beforehand, so both sides are
    // sorted before they are compared.
    expect(
      store
        .findAllByEmail('gil@gmail.com')
        .map((a) => a.uid)
        .sort(),
    ).toEqual([account.uid, 'g-uid'].sort());
  } finally {
    store.close();
  }
  // Opening it again changes nothing more.
  const again = new AccountStore(dir);
  expect(again.findByGoogleSub('1234')).toMatchObject({ uid: 'g-uid', email: 'gil@gmail.com' });
  again.close();
});

it('opens a folder made before sign-in by e-mail link: its accounts sign in by password only, until a link is used', () => {
  const old = new Database(join(dir, 'auth.sqlite'));
  // This shape already has `google_email` and `email_verified`, but no column that records sign-in
  // by link.
  old.exec(`CREATE TABLE accounts (uid TEXT PRIMARY KEY, email TEXT UNIQUE, display_name TEXT, password_hash TEXT,
    google_sub TEXT UNIQUE, google_email TEXT, created_at INTEGER NOT NULL, last_login_at INTEGER NOT NULL,
    password_updated_at INTEGER, email_verified INTEGER NOT NULL DEFAULT 0, custom_attributes TEXT)`);
  old
    .prepare('INSERT INTO accounts (uid, email, password_hash, created_at, last_login_at) VALUES (?, ?, ?, 1, 1)')
    .run('p-uid', 'pam@example.com', 'scrypt$x');
  old.close();

  const store = new AccountStore(dir);
  try {
    expect(store.get('p-uid')).toMatchObject({
      email: 'pam@example.com',
      passwordHash: 'scrypt$x',
      holdsEmail: true,
      emailLinkSignIn: false,
      emailVerified: false,
    });
    // Using the link turns on both flags and keeps the password hash, so the password remains a
    // way in. The last argument, 2, becomes the time of the last login.
    expect(store.signInByEmailLink('p-uid', 'pam@example.com', 2)).toMatchObject({
      emailLinkSignIn: true,
      emailVerified: true,
      passwordHash: 'scrypt$x',
      lastLoginAt: 2,
    });
  } finally {
    store.close();
  }
  const again = new AccountStore(dir);
  // Read through a new store, so the flags come from the file and opening it again has not put
  // them back to false.
  expect(again.get('p-uid')).toMatchObject({ emailLinkSignIn: true, emailVerified: true });
  again.close();
});

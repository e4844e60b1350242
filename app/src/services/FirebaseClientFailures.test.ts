/*
 * Checks how SDK errors become the app's failures, and that malformed paths are refused locally.
 * Hand-made errors go through toDatabaseFailure and toAuthFailure, and the resulting class, code
 * and text are compared. Errors that carry no service code must come back as the very same object,
 * so that bugs keep their identity. The path tests build a client over an empty object, which
 * works only while a bad path is rejected before the database is used.
 */
import { describe, expect, it } from 'vitest';
import { toAuthFailure } from './FirebaseAuthClient';
import type { Database } from 'firebase/database';
import { FirebaseDatabaseClient, toDatabaseFailure } from './FirebaseDatabaseClient';
import { AuthFailure, ServiceFailure } from './ServiceFailure';

function sdkError(message: string, code?: string): Error {
  const error = new Error(message);
  if (code !== undefined) Object.assign(error, { code });
  return error;
}

describe('toDatabaseFailure', () => {
  // A message made only of letters and underscores counts as a bare code and gets its text from
  // the table, so "permission_denied" alone becomes a full sentence. With a colon or spaces in it,
  // the message is kept and the code comes from the `code` property.
  it.each([
    [
      'a refused read',
      sdkError("permission_denied at /users/u2: Client doesn't have permission.", 'PERMISSION_DENIED'),
      "[firebase_database/permission-denied] permission_denied at /users/u2: Client doesn't have permission.",
    ],
    [
      'a refused transaction (bare code)',
      sdkError('permission_denied'),
      "[firebase_database/permission-denied] Client doesn't have permission to access the desired data.",
    ],
    [
      'a refused write',
      sdkError('PERMISSION_DENIED: Permission denied', 'PERMISSION_DENIED'),
      '[firebase_database/permission-denied] PERMISSION_DENIED: Permission denied',
    ],
    [
      'a transaction given up',
      sdkError('maxretry'),
      '[firebase_database/maxretry] The transaction had too many retries.',
    ],
  ])('maps %s', (_name, error, text) => {
    const failure = toDatabaseFailure(error);
    expect(failure).toBeInstanceOf(ServiceFailure);
    expect(String(failure)).toBe(text);
  });

  it('passes on errors that are not failures of the service', () => {
    // The message has spaces and there is no `code`, so no failure code can be derived.
    const bug = new TypeError('set failed: value argument contains undefined');
    expect(toDatabaseFailure(bug)).toBe(bug);
  });
});

describe('toAuthFailure', () => {
  it.each([
    ['Firebase: Error (auth/user-not-found).', 'auth/user-not-found', 'user-not-found', 'There is no user record'],
    [
      'Firebase: Password should be at least 6 characters (auth/weak-password).',
      'auth/weak-password',
      'weak-password',
      'Password should be at least 6 characters',
    ],
    ['Firebase: Error (auth/some-new-code).', 'auth/some-new-code', 'some-new-code', 'some new code'],
  ])('maps %s', (message, sdkCode, code, text) => {
    const failure = toAuthFailure(sdkError(message, sdkCode)) as AuthFailure;
    expect(failure).toBeInstanceOf(AuthFailure);
    expect(failure.code).toBe(code);
    expect(failure.message.startsWith(text)).toBe(true);
    expect(failure.message).not.toContain('Firebase:');
  });

  it('passes on other errors', () => {
    const other = new Error('boom');
    expect(toAuthFailure(other)).toBe(other);
  });
});

describe('FirebaseDatabaseClient paths', () => {
  // The check runs before the SDK is touched, so no database is needed.
  const client = new FirebaseDatabaseClient({} as Database);

  it.each([
    ['a key holding a slash', ['users', 'u1/b1']],
    ['an empty key', ['users', '']],
  ])('refuses %s before anything is sent', async (_name, path) => {
    await expect(client.get(path)).rejects.toThrow(RangeError);
    // push is not async, so the RangeError is thrown at the call; get is async and rejects
    // instead.
    expect(() => client.push(path, { a: 1 })).toThrow(RangeError);
  });
});

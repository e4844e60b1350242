import { describe, expect, it } from 'vitest';
import { sessionEndOf } from './sessionEnd';

describe('sessionEndOf', () => {
  it.each([
    ['USER_NOT_FOUND', 'accountDeleted'],
    ['USER_NOT_FOUND : the user was deleted', 'accountDeleted'],
    ['TOKEN_EXPIRED : PASSWORD_CHANGED', 'passwordChanged'],
    // Firebase itself names no reason, nor does a sign-out elsewhere or a long time without use.
    ['TOKEN_EXPIRED', 'ended'],
    ['TOKEN_EXPIRED : SIGNED_OUT', 'ended'],
    ['TOKEN_EXPIRED : UNUSED_TOO_LONG', 'ended'],
    ['USER_DISABLED', 'ended'],
    ['INVALID_REFRESH_TOKEN', 'ended'],
    [undefined, 'ended'],
    [42, 'ended'],
  ])('reads %s as %s', (message, end) => {
    expect(sessionEndOf(message)).toBe(end);
  });
});

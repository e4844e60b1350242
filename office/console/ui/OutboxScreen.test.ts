import { describe, expect, it } from 'vitest';
import { messageKind } from './OutboxScreen';

describe("the outbox's kind of message", () => {
  it.each([
    ['PASSWORD_RESET', 'Password reset'],
    ['VERIFY_EMAIL', 'Address check'],
    ['EMAIL_SIGNIN', 'Sign-in link'],
    // A kind added to the backend later still shows, under its own name.
    ['VERIFY_AND_CHANGE_EMAIL', 'VERIFY_AND_CHANGE_EMAIL'],
  ])('%s reads %j', (requestType, kind) => {
    expect(messageKind(requestType)).toBe(kind);
  });
});

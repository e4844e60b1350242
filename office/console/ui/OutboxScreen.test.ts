import { describe, expect, it } from 'vitest';
import { messageKind, utcTime } from './OutboxScreen';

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

describe("the outbox's times", () => {
  it.each([
    [Date.parse('2027-01-04T04:05:40.123Z'), '2027-01-04 04:05:40Z'],
    // Late in a UTC day: the date is UTC's, not the desk's.
    [Date.parse('2027-01-04T23:59:59Z'), '2027-01-04 23:59:59Z'],
    [undefined, ''],
    [Number.NaN, ''],
  ])('%s reads %j', (ms, text) => {
    expect(utcTime(ms)).toBe(text);
  });
});

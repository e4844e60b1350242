/*
 * Checks which match time texts kickoffOf turns into an instant and which it answers with null.
 */
import { describe, expect, it } from 'vitest';
import { kickoffOf } from './kickoffs';

describe('kickoffOf', () => {
  // 20:30+02:00 less 120 minutes is 18:30Z; fractions are dropped. February 30 would roll into
  // March, so it gives null, as do offsets beyond 14 hours and non-strings.
  it.each([
    ['2024-05-07 18:30:00Z', Date.UTC(2024, 4, 7, 18, 30)],
    ['2024-05-07T18:30Z', Date.UTC(2024, 4, 7, 18, 30)],
    ['2024-05-07 20:30:00+02:00', Date.UTC(2024, 4, 7, 18, 30)],
    ['2024-05-07 13:30-0500', Date.UTC(2024, 4, 7, 18, 30)],
    ['2024-05-07 18:30:00.250Z', Date.UTC(2024, 4, 7, 18, 30)],
    // Without a zone no instant is named: each device would read its own.
    ['2024-05-07 18:30:00', null],
    ['2024-02-30 18:30Z', null],
    ['2024-05-07 24:00Z', null],
    ['2024-05-07 18:30+15:00', null],
    ['soon', null],
    [1715106600000, null],
  ])('reads %s as %s', (text, expected) => {
    expect(kickoffOf(text)).toBe(expected);
  });
});

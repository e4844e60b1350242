/*
 * Checks how provider ids become rule names: known ones by table, others by losing a trailing
 * ".com", and non-strings as null.
 */
import { describe, expect, it } from 'vitest';
import { ruleProvider, ruleProviderOf } from './ruleProvider';

describe('ruleProvider', () => {
  it.each([
    ['google.com', 'google'],
    ['password', 'password'],
    ['anonymous', 'anonymous'],
    ['facebook.com', 'facebook'],
    ['oidc.example', 'oidc.example'],
    ['', ''],
    [undefined, null],
    [42, null],
  ])('%s → %s', (given, expected) => {
    expect(ruleProvider(given)).toBe(expected);
  });

  it('reads the provider of a token', () => {
    expect(ruleProviderOf({ firebase: { sign_in_provider: 'google.com' } })).toBe('google');
    // Reading a missing property of a string gives undefined rather than throwing, so a malformed
    // claim ends as null.
    expect(ruleProviderOf({ firebase: 'nonsense' })).toBe(null);
    expect(ruleProviderOf({})).toBe(null);
  });
});

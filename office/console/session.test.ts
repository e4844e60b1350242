// The console's sessions on a clock the test moves: a working day long, links
// that work once, tokens read from the Authorization header only.
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { ConsoleSessions, LINK_LIFETIME_MS, SESSION_LIFETIME_MS } from './session';

/**
 * Only headers is filled in, since holds reads nothing else of a request.
 */
const bearing = (token: string, extra: Record<string, string> = {}) =>
  ({ headers: { authorization: `Bearer ${token}`, ...extra } }) as unknown as IncomingMessage;

describe('console sessions', () => {
  it('last a working day from the link being opened, and end then', () => {
    // The sessions keep the function and not its value, so raising this variable moves time for an
    // instance already built.
    let clock = 1_000_000;
    const sessions = new ConsoleSessions(() => clock);
    const { token, expiresAt } = sessions.trade(sessions.newLinkSecret())!;
    expect(expiresAt).toBe(clock + SESSION_LIFETIME_MS);
    expect(SESSION_LIFETIME_MS).toBeGreaterThanOrEqual(9 * 3600 * 1000);
    // The session opened at 1,000,000 ends at 37,000,000: it holds at 36,999,999 and no longer at
    // 37,000,000, because the end itself counts as over.
    clock += SESSION_LIFETIME_MS - 1;
    expect(sessions.holds(bearing(token))).toBe(true);
    clock += 1;
    expect(sessions.holds(bearing(token))).toBe(false);
  });

  // The 43 letters have the form of a real secret and so reach the comparison with the open links;
  // the number and the empty text are turned away before it.
  it.each([
    ['a secret never printed', () => 'B'.repeat(43)],
    ['no text', () => 42 as unknown as string],
    ['an empty text', () => ''],
  ])('trade nothing for %s', (_, given) => {
    const sessions = new ConsoleSessions();
    // One link has to be open, or there would be nothing to compare the given text with.
    sessions.newLinkSecret();
    expect(sessions.trade(given())).toBeNull();
  });

  it('let each link work once, and not once a day has passed unopened', () => {
    let clock = 0;
    const sessions = new ConsoleSessions(() => clock);
    const first = sessions.newLinkSecret();
    const second = sessions.newLinkSecret();
    expect(sessions.trade(second)).not.toBeNull();
    expect(sessions.trade(second)).toBeNull();
    // Exactly the lifetime is already too late, as the bound is inclusive.
    clock += LINK_LIFETIME_MS;
    expect(sessions.trade(first)).toBeNull();
  });

  it('keep only the latest links unopened', () => {
    const sessions = new ConsoleSessions();
    // The ninth link pushes out the first, as eight are kept.
    const secrets = Array.from({ length: 9 }, () => sessions.newLinkSecret());
    expect(sessions.trade(secrets[0])).toBeNull();
    expect(sessions.trade(secrets[8])).not.toBeNull();
  });

  it('read the token from the Authorization header alone', () => {
    const sessions = new ConsoleSessions();
    const { token } = sessions.trade(sessions.newLinkSecret())!;
    const withCookie = { headers: { cookie: `session=${token}` } } as unknown as IncomingMessage;
    expect(sessions.holds(withCookie)).toBe(false);
    // One character more makes 44, which fails the token's form before any comparison.
    expect(sessions.holds(bearing(`${token}x`))).toBe(false);
    expect(sessions.holds(bearing(token))).toBe(true);
  });
});

// Local Google sign-in: for this machine's clients unless the setting allows more; tokens only of this key.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalGoogle } from './localGoogle';

/**
 * Only the socket's address matters to `checkPeer`, so the rest of a request is left out and the
 * cast covers the gap.
 */
const peer = (remoteAddress: string) => ({ headers: {}, socket: { remoteAddress } }) as unknown as IncomingMessage;
/**
 * The lengths fit the required forms, 32 and 64 hex digits. The capitals in the address let the
 * next test see it normalized.
 */
const identity = { sub: 'ab'.repeat(16), key: 'cd'.repeat(32), email: 'Eve@Gmail.com', name: 'Eve' };

// A leftover 'any' would open local sign-in to the cases that expect a refusal.
afterEach(() => vi.unstubAllEnvs());

describe('local Google sign-in', () => {
  it.each([
    ['127.0.0.1', undefined, true],
    ['::1', undefined, true],
    ['192.168.1.20', undefined, false],
    ['192.168.1.20', 'any', true],
    ['192.168.1.20', 'lan', false],
  ])('from %s with the setting %s: allowed %s', (address, setting, allowed) => {
    // Stubbed before the constructor runs, because the setting is read there once and not at each
    // check.
    if (setting !== undefined) vi.stubEnv('BRIVORA_LOCAL_GOOGLE_PEERS', setting);
    const local = new LocalGoogle(randomBytes(32), Date.now);
    const check = () => local.checkPeer(peer(address));
    if (allowed) expect(check).not.toThrow();
    else expect(check).toThrow(/OPERATION_NOT_ALLOWED/);
  });

  it('verifies only its own tokens, until they expire', () => {
    // The closure reads this variable, so moving it forward ages the token without waiting.
    let now = Date.UTC(2024, 4, 6);
    const secret = randomBytes(32);
    const local = new LocalGoogle(secret, () => now);
    const { idToken } = local.sign(identity);
    expect(local.verify(idToken)).toEqual({ sub: identity.sub, email: 'eve@gmail.com', name: 'Eve' });
    // Another secret derives another signing key, so the same token no longer matches.
    expect(new LocalGoogle(randomBytes(32), () => now).verify(idToken)).toBeNull();
    const [head, body, signature] = idToken.split('.');
    // Only the subject changes while the old signature is kept, so the recomputed one differs.
    const changed = Buffer.from(
      JSON.stringify({ ...JSON.parse(Buffer.from(body, 'base64url').toString()), sub: 'cd'.repeat(16) }),
    );
    expect(local.verify(`${head}.${changed.toString('base64url')}.${signature}`)).toBeNull();
    // Tokens last 600 seconds: at 599 this one still passes, and two seconds later, at 601, it has
    // expired.
    now += 599_000;
    expect(local.verify(idToken)).not.toBeNull();
    now += 2_000;
    expect(local.verify(idToken)).toBeNull();
  });

  it('signs a subject for the key that came first with it only', () => {
    // One instance serves all four calls, since the claimed keys live in its memory; the first
    // call binds the subject to its key.
    const local = new LocalGoogle(randomBytes(32), Date.now);
    expect(() => local.sign(identity)).not.toThrow();
    expect(() => local.sign({ ...identity, key: 'ef'.repeat(32) })).toThrow(/PERMISSION_DENIED/);
    // A missing key fails the form check before any claim is compared, hence a different code from
    // the line above.
    expect(() => local.sign({ ...identity, key: undefined })).toThrow(/INVALID_ARGUMENT/);
    // The key refused above works with a subject of its own: the binding belongs to the subject.
    expect(() => local.sign({ ...identity, sub: 'ef'.repeat(16), key: 'ef'.repeat(32) })).not.toThrow();
  });
});

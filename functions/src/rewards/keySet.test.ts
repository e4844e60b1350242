// The verifier key set: kept for at most a day, fetched again for a rotated
// key at most once a minute, and never trusted past its day when the source fails.
import { createPublicKey, generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { KEY_SET_MAX_AGE_MS, KeySet, KeySetUnavailable, parseKeySet } from './keySet';

/**
 * Tests the key set against a scripted source and a clock that moves only when a test assigns
 * `now`, so a day passes without waiting. Each test compares the keys found with the number of
 * times the source was asked.
 */
const pemOf = () =>
  createPublicKey(generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey)
    .export({ type: 'spki', format: 'pem' })
    .toString();
const setOf = (...ids: number[]) => JSON.stringify({ keys: ids.map((keyId) => ({ keyId, pem: pemOf(), base64: '' })) });

/** A source that answers the texts given, in turn, and counts how often it was asked. */
function source(...answers: (string | Error)[]) {
  const asked = { count: 0 };
  const fetch = async () => {
    // The last answer repeats once the list runs out: with two answers, the third request gets the
    // second again. Failed requests count as well.
    const answer = answers[Math.min(asked.count++, answers.length - 1)];
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { fetch, asked };
}

describe('KeySet', () => {
  it('keeps the set for a day, then fetches it again', async () => {
    let now = 0;
    const { fetch, asked } = source(setOf(1), setOf(2));
    const keys = new KeySet(fetch, () => now);
    expect(await keys.key('1')).not.toBeNull();
    now = KEY_SET_MAX_AGE_MS - 1;
    expect(await keys.key('1')).not.toBeNull();
    expect(asked.count).toBe(1);
    // The age limit itself is already too old. The new set replaces the old one, so key 1 is gone.
    now = KEY_SET_MAX_AGE_MS;
    expect(await keys.key('1')).toBeNull();
    expect(await keys.key('2')).not.toBeNull();
    expect(asked.count).toBe(2);
  });

  it('fetches again for an unknown key, but not more than once a minute', async () => {
    let now = 0;
    const { fetch, asked } = source(setOf(1), setOf(1, 2));
    const keys = new KeySet(fetch, () => now);
    await keys.key('1');
    now = 30_000;
    expect(await keys.key('9')).toBeNull();
    expect(asked.count).toBe(1);
    // Exactly a minute after the first fetch a new one is allowed; at 30 seconds the unknown id
    // was answered with null and no request.
    now = 60_000;
    expect(await keys.key('2')).not.toBeNull();
    expect(asked.count).toBe(2);
    // Made-up key ids in a burst ask nothing more.
    await Promise.all(Array.from({ length: 20 }, (_, i) => keys.key(`x${i}`)));
    expect(asked.count).toBe(2);
  });

  it('keeps a fresh set when a fetch for rotation fails, and is unavailable once the set is a day old', async () => {
    let now = 0;
    const { fetch } = source(setOf(1), new Error('down'));
    const keys = new KeySet(fetch, () => now);
    await keys.key('1');
    now = 120_000;
    // The failed fetch shows up as an unknown key, not as an error, and key 1 stays usable.
    expect(await keys.key('2')).toBeNull();
    expect(await keys.key('1')).not.toBeNull();
    // The source still fails here, so even the key known before is refused with an error.
    now = KEY_SET_MAX_AGE_MS;
    await expect(keys.key('1')).rejects.toBeInstanceOf(KeySetUnavailable);
  });

  it.each([
    ['not JSON', 'nope'],
    ['no keys list', '{"keys": 1}'],
    ['only keys it cannot read', JSON.stringify({ keys: [{ keyId: 1, pem: 'junk' }] })],
    ['an RSA key only', JSON.stringify({ keys: [{ keyId: 1, pem: rsaPem() }] })],
  ])('refuses a key set of %s', (_what, text) => {
    expect(() => parseKeySet(text)).toThrow();
  });
});

/**
 * Called while the table of cases above is being built, which works because function declarations
 * are hoisted; a const arrow function here would not be initialized yet. The PEM is readable, but
 * its key type is not the elliptic curve one that callbacks need.
 */
function rsaPem(): string {
  return createPublicKey(generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey)
    .export({ type: 'spki', format: 'pem' })
    .toString();
}

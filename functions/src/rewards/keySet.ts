// The ad network's published verifier keys, as its JSON
// {"keys":[{"keyId": ..., "pem": "...", "base64": "..."}]}, kept for at most
// 24 hours and fetched again early, at most once a minute, when a callback
// names a key the cached set lacks (the network has rotated its keys).

import type { KeyObject } from 'node:crypto';
import { publicKeyFromPem } from './callback.js';

export const KEY_SET_MAX_AGE_MS = 24 * 60 * 60 * 1000;
const REFETCH_GAP_MS = 60 * 1000;
/** Most keys read from one set; the network publishes a handful. */
const MAX_KEYS = 64;
/** Largest key set text accepted. */
export const MAX_KEY_SET_CHARS = 256 * 1024;

/** The key set's text, from wherever it is published. */
export type KeySetSource = () => Promise<string>;

/** The key set could not be had: answered 503, so that the network calls again later. */
export class KeySetUnavailable extends Error {}

/** The keys of a key set text, by key id; throws when the text is not a key set. */
export function parseKeySet(text: string): Map<string, KeyObject> {
  if (text.length > MAX_KEY_SET_CHARS) throw new Error('the key set is too large');
  const json = JSON.parse(text) as unknown;
  const list = (json as { keys?: unknown } | null)?.keys;
  if (!Array.isArray(list)) throw new Error('the key set has no "keys" list');
  const keys = new Map<string, KeyObject>();
  for (const entry of list.slice(0, MAX_KEYS)) {
    const { keyId, pem } = (entry ?? {}) as { keyId?: unknown; pem?: unknown };
    if ((typeof keyId !== 'number' && typeof keyId !== 'string') || typeof pem !== 'string') continue;
    try {
      keys.set(String(keyId), publicKeyFromPem(pem));
    } catch {
      // A key we cannot read verifies nothing; the others still do.
    }
  }
  if (keys.size === 0) throw new Error('the key set holds no usable key');
  return keys;
}

export class KeySet {
  private keys: Map<string, KeyObject> | null = null;
  private fetchedAt = 0;
  private lastAttempt = -Infinity;
  private loading: Promise<void> | null = null;

  constructor(
    private readonly source: KeySetSource,
    private readonly now: () => number = Date.now,
    private readonly maxAgeMs: number = KEY_SET_MAX_AGE_MS,
  ) {}

  /** The key of `keyId`, or null when the (fresh) set has none. Throws KeySetUnavailable. */
  async key(keyId: string): Promise<KeyObject | null> {
    if (!this.keys || this.now() - this.fetchedAt >= this.maxAgeMs) {
      await this.refresh().catch(() => {});
    } else if (!this.keys.has(keyId) && this.now() - this.lastAttempt >= REFETCH_GAP_MS) {
      // Rotation: an unknown key asks the source again, but an unknown key made up
      // by a caller cannot make us ask more than once a minute.
      await this.refresh().catch(() => {});
    }
    if (!this.keys || this.now() - this.fetchedAt >= this.maxAgeMs) {
      throw new KeySetUnavailable('the verifier keys could not be fetched');
    }
    return this.keys.get(keyId) ?? null;
  }

  private refresh(): Promise<void> {
    this.loading ??= (async () => {
      this.lastAttempt = this.now();
      try {
        const keys = parseKeySet(await this.source());
        this.keys = keys;
        this.fetchedAt = this.now();
      } finally {
        this.loading = null;
      }
    })();
    return this.loading;
  }
}

/** A key set published at an https:// address, fetched with a time limit and a size limit. */
export function keySetAtUrl(url: string, timeoutMs = 10_000): KeySetSource {
  return async () => {
    const response = await fetch(url, { signal: AbortSignal.timeout(timeoutMs), redirect: 'error' });
    if (!response.ok) throw new Error(`the key set answered ${response.status}`);
    const text = await response.text();
    if (text.length > MAX_KEY_SET_CHARS) throw new Error('the key set is too large');
    return text;
  };
}

import type { GoogleTokens } from '../services/AuthClient';

/** A Google identity of the local chooser: what a person types once and picks again later. */
export interface LocalGoogleIdentity {
  email: string;
  /** Empty when the account has no display name. */
  name: string;
}

const STORAGE_KEY = 'brivora.localGoogleIdentities';
const MAX_REMEMBERED = 10;

/** A plausible e-mail address: something, "@", something with a dot, no blanks. */
export function isLocalIdentityEmail(email: string): boolean {
  return /^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email);
}

/** cyrb53: a fast 53-bit string hash; only stability matters here, not secrecy. */
function hash53(text: string, seed: number): number {
  let h1 = 0xdeadbeef ^ seed;
  let h2 = 0x41c6ce57 ^ seed;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return 4294967296 * (2097151 & h2) + (h1 >>> 0);
}

/** The identity's subject: 21 digits, like Google's, the same for an e-mail address whatever its case. */
export function localSubject(email: string): string {
  const key = email.trim().toLowerCase();
  const digits = `${hash53(key, 1)}${hash53(key, 2)}`.padEnd(21, '0');
  return `1${digits.slice(0, 20)}`;
}

/** The local chooser's tokens: the ID token is the JSON text of the claims, which the local backend accepts. */
export function localTokens(identity: LocalGoogleIdentity): GoogleTokens {
  const claims: Record<string, string> = { sub: localSubject(identity.email), email: identity.email };
  if (identity.name) claims.name = identity.name;
  return { idToken: JSON.stringify(claims), accessToken: null };
}

/** The identities used before on this device, most recent first. */
export function rememberedIdentities(storage: Storage = localStorage): LocalGoogleIdentity[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(storage.getItem(STORAGE_KEY) ?? '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(
    (item): item is LocalGoogleIdentity =>
      typeof item === 'object' &&
      item !== null &&
      typeof item.email === 'string' &&
      typeof item.name === 'string' &&
      isLocalIdentityEmail(item.email),
  );
}

/** Puts the identity first in the remembered list, replacing an earlier entry of the same address. */
export function rememberIdentity(identity: LocalGoogleIdentity, storage: Storage = localStorage): void {
  const key = identity.email.toLowerCase();
  const others = rememberedIdentities(storage).filter((i) => i.email.toLowerCase() !== key);
  storage.setItem(STORAGE_KEY, JSON.stringify([identity, ...others].slice(0, MAX_REMEMBERED)));
}

import type { GoogleTokens } from '../services/AuthClient';

/** A Google identity of the local chooser: what a person types once and picks again later. */
export interface LocalGoogleIdentity {
  email: string;
  /** Empty when the account has no display name. */
  name: string;
  /**
   * The identity's subject: 128 random bits made by this browser and kept here. The local
   * backend ties the account to it, so another browser that types the same address gets
   * another account rather than this one.
   */
  subject: string;
}

/** What the chooser's form yields before the identity has a subject. */
export type TypedIdentity = Pick<LocalGoogleIdentity, 'email' | 'name'>;

const STORAGE_KEY = 'brivora.localGoogleIdentities';
const MAX_REMEMBERED = 10;
/** The route of the local backend that signs a chosen identity. */
const SIGNING_PATH = '/local-google/v1/identity';
const SUBJECT_PATTERN = /^[0-9a-f]{32}$/;

/** A plausible e-mail address: something, "@", something with a dot, no blanks. */
export function isLocalIdentityEmail(email: string): boolean {
  return /^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email);
}

/** A new random subject: 32 hexadecimal digits. */
export function newLocalSubject(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * The local chooser's tokens: the local backend signs the identity, and only
 * an identity it signed signs in. Fails when the backend does not sign it.
 */
export async function localTokens(
  identity: LocalGoogleIdentity,
  backendOrigin: string,
  fetchImpl: typeof fetch = fetch,
): Promise<GoogleTokens> {
  const response = await fetchImpl(`${backendOrigin}${SIGNING_PATH}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      sub: identity.subject,
      email: identity.email,
      ...(identity.name ? { name: identity.name } : {}),
    }),
  });
  if (!response.ok) throw new Error(`The local backend did not sign the Google identity (HTTP ${response.status})`);
  const { idToken } = (await response.json()) as { idToken?: unknown };
  if (typeof idToken !== 'string') throw new Error('The local backend answered without a signed identity');
  return { idToken, accessToken: null };
}

function readStored(storage: Storage): unknown[] {
  try {
    const parsed: unknown = JSON.parse(storage.getItem(STORAGE_KEY) ?? '[]');
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

/**
 * The identities used before on this device, most recent first. An entry
 * kept before identities had subjects gets one now, kept from then on.
 */
export function rememberedIdentities(storage: Storage = localStorage): LocalGoogleIdentity[] {
  let minted = false;
  const identities = readStored(storage).flatMap((item): LocalGoogleIdentity[] => {
    if (typeof item !== 'object' || item === null) return [];
    const { email, name, subject } = item as Record<string, unknown>;
    if (typeof email !== 'string' || typeof name !== 'string' || !isLocalIdentityEmail(email)) return [];
    if (typeof subject === 'string' && SUBJECT_PATTERN.test(subject)) return [{ email, name, subject }];
    minted = true;
    return [{ email, name, subject: newLocalSubject() }];
  });
  if (minted) storage.setItem(STORAGE_KEY, JSON.stringify(identities));
  return identities;
}

/**
 * Puts the identity first in the remembered list and answers it with its
 * subject: the one this device already holds for the address, else a new one.
 */
export function rememberIdentity(typed: TypedIdentity, storage: Storage = localStorage): LocalGoogleIdentity {
  const key = typed.email.toLowerCase();
  const all = rememberedIdentities(storage);
  const known = all.find((i) => i.email.toLowerCase() === key);
  const identity = { email: typed.email, name: typed.name, subject: known?.subject ?? newLocalSubject() };
  const others = all.filter((i) => i.email.toLowerCase() !== key);
  storage.setItem(STORAGE_KEY, JSON.stringify([identity, ...others].slice(0, MAX_REMEMBERED)));
  return identity;
}

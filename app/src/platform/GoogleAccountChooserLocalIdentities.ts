import type { GoogleTokens } from '../services/AuthClient';

/** A Google identity of the local chooser: what a person types once and picks again later. */
export interface LocalGoogleIdentity {
  email: string;
  /** Empty when the account has no display name. */
  name: string;
  /**
   * The identity's subject: 128 random bits made by this browser and kept here. The local
   * backend ties the account to it, so another browser that types the same address gets
   * another account rather than this one. The subject is no secret: ID tokens show it.
   */
  subject: string;
  /**
   * 256 random bits made beside the subject and never shown: the proof that this device holds
   * the identity. The backend keeps only its hash, and signs the subject for this key alone.
   */
  key: string;
}

/** What the chooser's form yields before the identity has a subject. */
export type TypedIdentity = Pick<LocalGoogleIdentity, 'email' | 'name'>;

const STORAGE_KEY = 'brivora.localGoogleIdentities';
const MAX_REMEMBERED = 10;
/** The route of the local backend that signs a chosen identity. */
const SIGNING_PATH = '/local-google/v1/identity';
const SUBJECT_PATTERN = /^[0-9a-f]{32}$/;
const KEY_PATTERN = /^[0-9a-f]{64}$/;

/** A plausible e-mail address: something, "@", something with a dot, no blanks. */
export function isLocalIdentityEmail(email: string): boolean {
  return /^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email);
}

function randomHex(bytes: number): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(bytes)), (byte) => byte.toString(16).padStart(2, '0')).join(
    '',
  );
}

/** A new random subject: 32 hexadecimal digits. */
export function newLocalSubject(): string {
  return randomHex(16);
}

/** A new random key: 64 hexadecimal digits. */
export function newLocalKey(): string {
  return randomHex(32);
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
      key: identity.key,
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
 * kept before identities had subjects, or keys, gets them now, kept from
 * then on: its first use leaves the key with the backend.
 */
export function rememberedIdentities(storage: Storage = localStorage): LocalGoogleIdentity[] {
  let minted = false;
  const identities = readStored(storage).flatMap((item): LocalGoogleIdentity[] => {
    if (typeof item !== 'object' || item === null) return [];
    const { email, name, subject, key } = item as Record<string, unknown>;
    if (typeof email !== 'string' || typeof name !== 'string' || !isLocalIdentityEmail(email)) return [];
    const keptSubject = typeof subject === 'string' && SUBJECT_PATTERN.test(subject) ? subject : null;
    const keptKey = typeof key === 'string' && KEY_PATTERN.test(key) ? key : null;
    if (keptSubject && keptKey) return [{ email, name, subject: keptSubject, key: keptKey }];
    minted = true;
    return [{ email, name, subject: keptSubject ?? newLocalSubject(), key: keptKey ?? newLocalKey() }];
  });
  if (minted) storage.setItem(STORAGE_KEY, JSON.stringify(identities));
  return identities;
}

/**
 * Puts the identity first in the remembered list and answers it with its
 * subject and key: those this device already holds for the address, else new ones.
 */
export function rememberIdentity(typed: TypedIdentity, storage: Storage = localStorage): LocalGoogleIdentity {
  const key = typed.email.toLowerCase();
  const all = rememberedIdentities(storage);
  const known = all.find((i) => i.email.toLowerCase() === key);
  const identity = {
    email: typed.email,
    name: typed.name,
    subject: known?.subject ?? newLocalSubject(),
    key: known?.key ?? newLocalKey(),
  };
  const others = all.filter((i) => i.email.toLowerCase() !== key);
  storage.setItem(STORAGE_KEY, JSON.stringify([identity, ...others].slice(0, MAX_REMEMBERED)));
  return identity;
}

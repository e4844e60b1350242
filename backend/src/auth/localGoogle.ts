// Google sign-in on a machine without Google. The app's local chooser asks
// this backend to sign the identity a person picked or typed in; signInWithIdp
// then takes only identities signed here, so a hand-made id_token is refused.
// The signature proves that the identity came from the chooser, nothing about
// who owns the address: an identity is a random subject that the device made,
// and the subject is no secret (every ID token of the account shows it). What
// proves the identity is a key the device made beside it and keeps to itself:
// the first request for a subject leaves the key's hash here, and from then
// on only a request with that key gets the subject signed.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { AuthError } from './AuthError';
import type { GoogleIdentity } from './googleIdentity';
import { isLoopbackAddress } from './origins';
import { PROJECT_ID } from './tokens';
import { normalizeEmail } from './validation';

/** The route the local chooser calls: POST {sub, email, name} -> {idToken}. */
export const LOCAL_GOOGLE_PATH = '/local-google/v1/identity';
/** Set to "any" to let clients other than this machine's use local Google sign-in. */
export const LOCAL_GOOGLE_PEERS_ENV = 'BRIVORA_LOCAL_GOOGLE_PEERS';

const ISSUER = 'brivora-local-google';
const LIFETIME_SECONDS = 600;
/** 128 random bits in hex, as the chooser makes them. */
const SUBJECT_PATTERN = /^[0-9a-f]{32}$/;
/** 256 random bits in hex, as the chooser makes them: nobody guesses another device's key. */
const KEY_PATTERN = /^[0-9a-f]{64}$/;
const MAX_NAME_LENGTH = 1024;

/** Where the hashes of the identities' keys are kept. */
export interface LocalGoogleKeys {
  /** Keeps `keyHash` for `sub` unless one is kept already; true when `keyHash` is the one kept now. */
  claimLocalGoogleKey(sub: string, keyHash: string, now: number): boolean;
}

/** Keys kept for the life of the process only (tests). */
export function keysInMemory(): LocalGoogleKeys {
  const kept = new Map<string, string>();
  return {
    claimLocalGoogleKey: (sub, keyHash) => {
      if (!kept.has(sub)) kept.set(sub, keyHash);
      return kept.get(sub) === keyHash;
    },
  };
}

export interface LocalGoogleOptions {
  /** Whether a client that is not on this machine may sign in this way; default from the setting. */
  anyPeer?: boolean;
  /** Default: in memory. */
  keys?: LocalGoogleKeys;
}

export class LocalGoogle {
  private readonly key: Buffer;
  private readonly anyPeer: boolean;
  private readonly keys: LocalGoogleKeys;

  constructor(
    secret: Buffer,
    private readonly nowMs: () => number,
    options: LocalGoogleOptions = {},
  ) {
    // A key of its own, so that no token of one kind passes as the other.
    this.key = createHmac('sha256', secret).update('local google identities').digest();
    this.anyPeer = options.anyPeer ?? process.env[LOCAL_GOOGLE_PEERS_ENV] === 'any';
    this.keys = options.keys ?? keysInMemory();
  }

  /** Refuses local Google sign-in to a client of another machine, unless the setting allows it. */
  checkPeer(req: IncomingMessage): void {
    if (this.anyPeer || isLoopbackAddress(req.socket.remoteAddress)) return;
    throw new AuthError('OPERATION_NOT_ALLOWED', 'local Google sign-in is for clients on this machine', 403);
  }

  /** The chooser's request: a signed token of the identity, for the device that holds its key. */
  sign(body: Record<string, unknown>): { idToken: string } {
    const { sub, key, email, name } = body;
    if (typeof sub !== 'string' || !SUBJECT_PATTERN.test(sub)) {
      throw new AuthError('INVALID_ARGUMENT', 'sub must be 32 hexadecimal digits');
    }
    if (typeof key !== 'string' || !KEY_PATTERN.test(key)) {
      throw new AuthError('INVALID_ARGUMENT', 'key must be 64 hexadecimal digits');
    }
    // Google identities without an address exist (the app files no delete request for them).
    const absent = email === undefined || email === null || email === '';
    const normalized = typeof email === 'string' ? normalizeEmail(email) : null;
    if (!absent && !normalized) throw new AuthError('INVALID_EMAIL');
    if (name !== undefined && name !== null && (typeof name !== 'string' || name.length > MAX_NAME_LENGTH)) {
      throw new AuthError('INVALID_ARGUMENT', 'name must be a text');
    }
    // Checked last, so that a request refused for its form leaves no key behind.
    const keyHash = createHash('sha256').update(key).digest('hex');
    if (!this.keys.claimLocalGoogleKey(sub, keyHash, this.nowMs())) {
      throw new AuthError('PERMISSION_DENIED', 'this Google identity belongs to another device', 403);
    }
    const iat = Math.floor(this.nowMs() / 1000);
    const claims = {
      iss: ISSUER,
      aud: PROJECT_ID,
      sub,
      ...(normalized ? { email: normalized } : {}),
      ...(typeof name === 'string' && name !== '' ? { name } : {}),
      iat,
      exp: iat + LIFETIME_SECONDS,
    };
    const head = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');
    const payload = Buffer.from(JSON.stringify(claims)).toString('base64url');
    return { idToken: `${head}.${payload}.${this.mac(`${head}.${payload}`)}` };
  }

  /** The identity of a token signed here that has not expired; null for anything else. */
  verify(idToken: string): GoogleIdentity | null {
    const parts = idToken.split('.');
    if (parts.length !== 3) return null;
    const [head, payload, signature] = parts;
    const expected = Buffer.from(this.mac(`${head}.${payload}`));
    const given = Buffer.from(signature);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    let claims: Record<string, unknown>;
    try {
      claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown>;
    } catch {
      return null;
    }
    if (claims.iss !== ISSUER || claims.aud !== PROJECT_ID || typeof claims.exp !== 'number') return null;
    if (claims.exp * 1000 <= this.nowMs()) return null;
    if (typeof claims.sub !== 'string') return null;
    return {
      sub: claims.sub,
      email: typeof claims.email === 'string' ? claims.email : null,
      name: typeof claims.name === 'string' ? claims.name : null,
    };
  }

  private mac(input: string): string {
    return createHmac('sha256', this.key).update(input).digest('base64url');
  }
}

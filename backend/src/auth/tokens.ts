// ID tokens: JWTs signed with HS256 under a secret that is made on first start
// and kept in the data folder, readable by the owner only.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, closeSync, fsyncSync, openSync, readFileSync, renameSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export const PROJECT_ID = 'demo-brivora';
export const ID_TOKEN_LIFETIME_SECONDS = 3600;
const ISSUER = `https://securetoken.google.com/${PROJECT_ID}`;
const SECRET_FILE = 'auth-token-secret';
const SECRET_BYTES = 32;
/** Longer texts are not looked at: no token we sign comes near this. */
const MAX_TOKEN_LENGTH = 16 * 1024;

/** How a sign-in was made, as the ID token's `firebase.sign_in_provider` names it (an e-mail link is 'password'). */
export type SignInProvider = 'password' | 'google.com' | 'anonymous' | 'custom';
export const SIGN_IN_PROVIDERS: readonly SignInProvider[] = ['password', 'google.com', 'anonymous', 'custom'];

/** What a sign-in answers besides the account: its tokens. */
export interface SignInTokens {
  idToken: string;
  refreshToken: string;
  expiresIn: string;
}

export interface TokenSubject {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  displayName: string | null;
  provider: SignInProvider;
  googleSub: string | null;
  /** Seconds since the epoch of the sign-in this token chain started from. */
  authTime: number;
  /** The custom claims firebase-admin set on the account (none of the reserved ones), carried as Firebase carries them. */
  customClaims?: Record<string, unknown>;
}

export type IdTokenClaims = Record<string, unknown> & {
  iss: string;
  aud: string;
  sub: string;
  user_id: string;
  iat: number;
  exp: number;
  auth_time: number;
};

/** Reads the signing secret, making it (atomically, mode 0600) when the folder has none yet. */
export function loadOrCreateSecret(dataDir: string): Buffer {
  const file = join(dataDir, SECRET_FILE);
  try {
    const secret = readFileSync(file);
    if (secret.length === SECRET_BYTES) {
      if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
      return secret;
    }
    throw new Error(`${file}: a signing secret of ${secret.length} bytes, expected ${SECRET_BYTES}`);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const secret = randomBytes(SECRET_BYTES);
  const temp = `${file}.${process.pid}.tmp`;
  const fd = openSync(temp, 'w', 0o600);
  try {
    writeSync(fd, secret);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temp, file);
  fsyncDir(dataDir);
  return secret;
}

function fsyncDir(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function base64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

export class TokenSigner {
  constructor(
    private readonly secret: Buffer,
    private readonly nowMs: () => number,
  ) {}

  issue(subject: TokenSubject): { idToken: string; claims: IdTokenClaims } {
    const iat = Math.floor(this.nowMs() / 1000);
    const identities: Record<string, string[]> = {};
    if (subject.googleSub) identities['google.com'] = [subject.googleSub];
    if (subject.email) identities.email = [subject.email];
    const claims: IdTokenClaims = {
      ...(subject.customClaims ?? {}),
      iss: ISSUER,
      aud: PROJECT_ID,
      auth_time: subject.authTime,
      user_id: subject.uid,
      sub: subject.uid,
      iat,
      exp: iat + ID_TOKEN_LIFETIME_SECONDS,
      ...(subject.displayName ? { name: subject.displayName } : {}),
      ...(subject.email ? { email: subject.email, email_verified: subject.emailVerified } : {}),
      firebase: { identities, sign_in_provider: subject.provider },
    };
    const head = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
    const body = base64url(JSON.stringify(claims));
    return { idToken: `${head}.${body}.${this.sign(`${head}.${body}`)}`, claims };
  }

  /** The claims of a token we signed that has not expired; null for anything else. */
  verify(token: unknown): IdTokenClaims | null {
    const checked = this.check(token);
    return checked.ok ? checked.claims : null;
  }

  /** As `verify`, telling an expired token apart from an invalid one. */
  check(token: unknown): { ok: true; claims: IdTokenClaims } | { ok: false; expired: boolean } {
    const invalid = { ok: false as const, expired: false };
    if (typeof token !== 'string' || token.length > MAX_TOKEN_LENGTH) return invalid;
    const parts = token.split('.');
    if (parts.length !== 3) return invalid;
    const [head, body, signature] = parts;
    const expected = Buffer.from(this.sign(`${head}.${body}`));
    const given = Buffer.from(signature);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return invalid;
    const header = parseJson(head);
    const claims = parseJson(body);
    if (!header || header.alg !== 'HS256' || !claims) return invalid;
    if (claims.iss !== ISSUER || claims.aud !== PROJECT_ID) return invalid;
    if (typeof claims.sub !== 'string' || claims.sub === '' || claims.user_id !== claims.sub) return invalid;
    if (typeof claims.exp !== 'number' || typeof claims.iat !== 'number' || typeof claims.auth_time !== 'number') {
      return invalid;
    }
    if (claims.exp * 1000 <= this.nowMs()) return { ok: false, expired: true };
    // The claims live as long as the connection signed in with them: the texts every token repeats are
    // shared rather than held once per connection.
    claims.iss = ISSUER;
    claims.aud = PROJECT_ID;
    claims.user_id = claims.sub;
    // The address among the identities is the token's own email, parsed a second time.
    const identities = (claims.firebase as { identities?: Record<string, unknown> } | undefined)?.identities;
    const emails = identities?.email;
    if (Array.isArray(emails) && emails.length === 1 && emails[0] === claims.email) emails[0] = claims.email;
    return { ok: true, claims: claims as IdTokenClaims };
  }

  private sign(input: string): string {
    return createHmac('sha256', this.secret).update(input).digest('base64url');
  }
}

function parseJson(segment: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

// The Google identity inside a signInWithIdp request. On this machine there is
// no Google to verify tokens against, so (like Firebase's own emulator) the
// `id_token` is taken as the identity's claims: either a JSON object
// {sub, email, name} or an unsigned JWT whose payload holds them.
import { AuthError } from './AuthError';
import { normalizeEmail } from './validation';

export interface GoogleIdentity {
  sub: string;
  email: string | null;
  name: string | null;
}

const MAX_SUB_LENGTH = 255;
const MAX_NAME_LENGTH = 1024;

export function parseGoogleIdentity(postBody: unknown): {
  identity: GoogleIdentity;
  idToken: string;
  accessToken: string | null;
} {
  if (typeof postBody !== 'string' || postBody === '') {
    throw new AuthError('INVALID_IDP_RESPONSE', 'postBody is missing');
  }
  const params = new URLSearchParams(postBody);
  const providerId = params.get('providerId');
  if (providerId !== 'google.com') {
    throw new AuthError('INVALID_IDP_RESPONSE', `unsupported provider ${JSON.stringify(providerId ?? '')}`);
  }
  const idToken = params.get('id_token');
  if (!idToken) throw new AuthError('INVALID_IDP_RESPONSE', 'id_token is missing');
  const claims = readClaims(idToken);
  if (!claims) throw new AuthError('INVALID_IDP_RESPONSE', 'id_token is neither a JSON object nor a JWT');

  const { sub, email, name } = claims;
  if (typeof sub !== 'string' || sub === '' || sub.length > MAX_SUB_LENGTH) {
    throw new AuthError('INVALID_IDP_RESPONSE', 'id_token has no sub');
  }
  let normalizedEmail: string | null = null;
  if (email !== undefined && email !== null && email !== '') {
    normalizedEmail = typeof email === 'string' ? normalizeEmail(email) : null;
    if (!normalizedEmail) throw new AuthError('INVALID_IDP_RESPONSE', 'id_token has an invalid email');
  }
  if (name !== undefined && name !== null && (typeof name !== 'string' || name.length > MAX_NAME_LENGTH)) {
    throw new AuthError('INVALID_IDP_RESPONSE', 'id_token has an invalid name');
  }
  return {
    identity: { sub, email: normalizedEmail, name: typeof name === 'string' && name !== '' ? name : null },
    idToken,
    accessToken: params.get('access_token'),
  };
}

function readClaims(idToken: string): Record<string, unknown> | null {
  const trimmed = idToken.trim();
  if (trimmed.startsWith('{')) return asObject(parse(trimmed));
  const parts = trimmed.split('.');
  if (parts.length !== 3 && parts.length !== 2) return null;
  return asObject(parse(Buffer.from(parts[1], 'base64url').toString('utf8')));
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function asObject(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

// The Google identity inside a signInWithIdp request. On this machine there is
// no Google to verify tokens against: the `id_token` must be one that this
// backend signed for its local chooser (see localGoogle.ts). Anything else,
// a JSON object of claims or a JWT made by hand, is refused.
import { AuthError } from './AuthError';

export interface GoogleIdentity {
  sub: string;
  email: string | null;
  name: string | null;
}

export function parseGoogleIdentity(
  postBody: unknown,
  verify: (idToken: string) => GoogleIdentity | null,
): {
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
  const identity = verify(idToken.trim());
  if (!identity) {
    throw new AuthError('INVALID_IDP_RESPONSE', 'id_token is not an identity of the local Google chooser');
  }
  return { identity, idToken, accessToken: params.get('access_token') };
}

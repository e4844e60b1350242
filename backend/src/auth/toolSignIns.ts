// The sign-ins that the Auth emulator offers for tests and that the app does not:
//   POST accounts:signUp               {returnSecureToken: true}   an anonymous account
//   POST accounts:signInWithCustomToken {token}                    the account of the token's uid
// The emulator takes a custom token unsigned (JSON `{"uid": ...}`, or a JWT
// with `alg: none` as firebase-admin makes it in emulator mode): whoever
// writes one signs in as any account. So both are answered only to the
// callers that may read the outbox of codes (a tool on this machine, or the
// admin credential), who can sign in as any account already; a phone, a
// browser page or another machine is told the method is not offered.
import type { IncomingMessage } from 'node:http';
import type { Account, AccountStore } from './AccountStore';
import { AuthError, tooManyNewAccounts } from './AuthError';
import type { SignInProvider, SignInTokens } from './tokens';

type Body = Record<string, unknown>;

/** The audience firebase-admin writes into a custom token. */
const CUSTOM_TOKEN_AUDIENCE =
  'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit';
/** As the service bounds them. */
const MAX_UID_LENGTH = 128;
/** Longer texts are no custom token of firebase-admin's. */
const MAX_CUSTOM_TOKEN_LENGTH = 8 * 1024;

export interface ToolSignInDeps {
  store: AccountStore;
  /** A tool on this machine allowed to read the outbox, or the admin credential. */
  isLocalTool: (req: IncomingMessage) => boolean;
  /** Takes a place in the client address's quota of new accounts; false when it is used up. */
  takeNewAccountPlace: (req: IncomingMessage) => boolean;
  signInTokens: (account: Account, provider: SignInProvider) => SignInTokens;
  /** Ends every sign-in of the uid made until now. */
  endEarlierSignIns: (uid: string) => void;
  now: () => number;
}

/** An anonymous sign-up: no address and no password, and the client asks for the account's tokens. */
export function isAnonymousSignUp(body: Body): boolean {
  return body.email === undefined && body.password === undefined && body.returnSecureToken === true;
}

export class ToolSignIns {
  constructor(private readonly deps: ToolSignInDeps) {}

  anonymous(req: IncomingMessage) {
    this.checkCaller(req, 'anonymous sign-in');
    if (!this.deps.takeNewAccountPlace(req)) throw tooManyNewAccounts();
    const { account } = this.deps.store.bareAccount(null, this.deps.now());
    return {
      kind: 'identitytoolkit#SignupNewUserResponse',
      localId: account.uid,
      ...this.deps.signInTokens(account, 'anonymous'),
    };
  }

  customToken(body: Body, req: IncomingMessage) {
    this.checkCaller(req, 'custom token sign-in');
    const uid = customTokenUid(body.token, this.deps.now());
    if (!this.deps.store.get(uid) && !this.deps.takeNewAccountPlace(req)) throw tooManyNewAccounts();
    const { account, isNewUser } = this.deps.store.bareAccount(uid, this.deps.now());
    // The uid may be one of an account removed earlier: the ID tokens of that account stay refused.
    if (isNewUser) this.deps.endEarlierSignIns(uid);
    return {
      kind: 'identitytoolkit#VerifyCustomTokenResponse',
      isNewUser,
      ...this.deps.signInTokens(account, 'custom'),
    };
  }

  private checkCaller(req: IncomingMessage, what: string): void {
    if (!this.deps.isLocalTool(req)) {
      throw new AuthError('OPERATION_NOT_ALLOWED', `${what} is offered to tools on this machine only`);
    }
  }
}

/** The uid an unsigned custom token names; INVALID_CUSTOM_TOKEN (or CREDENTIAL_MISMATCH) otherwise. */
export function customTokenUid(token: unknown, nowMs: number): string {
  if (token === undefined || token === null || token === '') throw new AuthError('MISSING_CUSTOM_TOKEN');
  if (typeof token !== 'string' || token.length > MAX_CUSTOM_TOKEN_LENGTH) throw invalidToken('not a custom token');
  const claims = token.trimStart().startsWith('{') ? parseObject(token) : unsignedJwtClaims(token);
  if (!claims) throw invalidToken('not a custom token');
  if (claims.aud !== undefined && claims.aud !== CUSTOM_TOKEN_AUDIENCE) throw new AuthError('CREDENTIAL_MISMATCH');
  if (typeof claims.exp === 'number' && claims.exp * 1000 <= nowMs) throw invalidToken('the token has expired');
  // Claims of a sign-in are not kept here; setCustomUserClaims sets those of the account.
  if (claims.claims !== undefined)
    throw invalidToken('claims in a custom token are not taken; set them on the account');
  const uid = claims.uid;
  if (typeof uid !== 'string' || uid === '' || uid.length > MAX_UID_LENGTH) {
    throw invalidToken(`the uid must be a text of 1 to ${MAX_UID_LENGTH} characters`);
  }
  return uid;
}

function invalidToken(why: string): AuthError {
  return new AuthError('INVALID_CUSTOM_TOKEN', why);
}

/** The claims of a JWT that is not signed (`alg: none`, as firebase-admin writes one for an emulator). */
function unsignedJwtClaims(token: string): Record<string, unknown> | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const header = parseObject(Buffer.from(parts[0], 'base64url').toString('utf8'));
  if (!header || header.alg !== 'none') return null;
  return parseObject(Buffer.from(parts[1], 'base64url').toString('utf8'));
}

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

// The operations firebase-admin's Auth uses to read and remove accounts,
// under /identitytoolkit.googleapis.com/v1/projects/<project>/accounts:<operation>:
//   POST lookup       {localId?: string[], email?: string[], federatedUserId?: {providerId, rawId}[]}
//   GET  batchGet     ?maxResults=<1..1000>&nextPageToken=<uid>
//   POST delete       {localId}
//   POST batchDelete  {localIds: string[], force: true}
//   POST update       {localId, validSince}: revokeRefreshTokens;
//                     {localId, customAttributes?: JSON text of an object, displayName?}: setCustomUserClaims, updateUser
// and, at /projects/<project>/accounts itself, POST {email, password, displayName?} (createUser).
// The service only routes here for the admin credential from this machine.
import type { IncomingMessage } from 'node:http';
import { type Account, type AccountStore, EmailTakenError } from './AccountStore';
import { AuthError } from './AuthError';
import { userInfo } from './userInfo';
import { MAX_DISPLAY_NAME_LENGTH, MIN_PASSWORD_LENGTH, normalizeEmail, signUpEmailProblem } from './validation';

/** The service's own bound on the custom claims of one account. */
const MAX_CUSTOM_ATTRIBUTES = 1000;
/** Claims the service reserves for itself: firebase-admin refuses them too. */
const RESERVED_CLAIMS = new Set([
  'acr',
  'amr',
  'at_hash',
  'aud',
  'auth_time',
  'azp',
  'cnf',
  'c_hash',
  'exp',
  'firebase',
  'iat',
  'iss',
  'jti',
  'nbf',
  'nonce',
  'sub',
]);

/** What firebase-admin sends in place of a stored password hash. */
const REDACTED_HASH = Buffer.from('REDACTED').toString('base64');
/**
 * Applies to each kind of identifier separately, so one lookup may name up to 100 ids and 100
 * addresses as well.
 */
const MAX_LOOKUP_IDENTIFIERS = 100;
const MAX_PAGE_SIZE = 1000;
const MAX_BATCH_DELETE = 1000;

type Body = Record<string, unknown>;

/**
 * Brings a field to list form: a missing or null value gives an empty list, and a lone value such
 * as "u1" becomes ["u1"]. A list of 101 entries is refused as a whole rather than cut short.
 */
function listOf(value: unknown, field: string): unknown[] {
  if (value === undefined || value === null) return [];
  const items = Array.isArray(value) ? value : [value];
  if (items.length > MAX_LOOKUP_IDENTIFIERS) {
    throw new AuthError('INVALID_ARGUMENT', `${field} names more than ${MAX_LOOKUP_IDENTIFIERS} accounts`);
  }
  return items;
}

/**
 * The placeholder is spread after info so that it replaces the hash there. An account without a
 * password gets no passwordHash field at all.
 */
function adminUserInfo(account: Account, now: number) {
  const info = userInfo(account, now);
  return { ...info, ...(info.passwordHash ? { passwordHash: REDACTED_HASH } : {}), disabled: false };
}

/** What the admin routes do beside the store's own changes. */
export interface AdminHooks {
  onDeleted(uid: string): void;
  /** Ends every sign-in of the account made until now: its ID tokens are refused from then on. */
  endSignIns(uid: string): void;
  /** Seconds since the epoch before which the account's sign-ins were ended; null when none are. */
  validSince(uid: string): number | null;
  /** The hash of a new password (through the service's hashing pool and its per-address bound). */
  hashPassword(req: IncomingMessage, password: string): Promise<string>;
}

/** Fields of accounts:update that firebase-admin sends beside the change itself. */
const UPDATE_ENVELOPE = new Set(['localId', 'validSince', 'targetProjectId', 'tenantId']);
/** The changes of an account that are made here besides revoking its sign-ins. */
const UPDATE_CHANGES = new Set(['customAttributes', 'displayName', 'deleteAttribute']);

export class AdminRoutes {
  constructor(
    private readonly store: AccountStore,
    private readonly now: () => number,
    private readonly hooks: AdminHooks,
  ) {}

  /** createUser: a password account made by the admin (no sign-in, no tokens). */
  async create(body: Body, req: IncomingMessage) {
    const email = typeof body.email === 'string' ? normalizeEmail(body.email) : null;
    const password = body.password;
    if (!email || signUpEmailProblem(email)) throw new AuthError('INVALID_EMAIL');
    if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) {
      throw new AuthError('WEAK_PASSWORD', `Password should be at least ${MIN_PASSWORD_LENGTH} characters`);
    }
    const displayName = body.displayName;
    if (
      displayName !== undefined &&
      (typeof displayName !== 'string' || displayName.length > MAX_DISPLAY_NAME_LENGTH)
    ) {
      throw new AuthError('INVALID_DISPLAY_NAME');
    }
    if (body.localId !== undefined) throw new AuthError('INVALID_ARGUMENT', 'the service chooses the user id here');
    if (this.store.findByEmail(email)) throw new AuthError('EMAIL_EXISTS');
    const hash = await this.hooks.hashPassword(req, password);
    let account: Account;
    try {
      account = this.store.createPasswordAccount(email, hash, this.now());
    } catch (err) {
      if (err instanceof EmailTakenError) throw new AuthError('EMAIL_EXISTS');
      throw err;
    }
    if (typeof displayName === 'string' && displayName !== '') this.store.setDisplayName(account.uid, displayName);
    return { kind: 'identitytoolkit#SignupNewUserResponse', localId: account.uid, email };
  }

  lookup(body: Body) {
    const found = new Map<string, Account>();
    const add = (account: Account | null) => account && found.set(account.uid, account);
    for (const uid of listOf(body.localId, 'localId')) {
      if (typeof uid === 'string') add(this.store.get(uid));
    }
    for (const email of listOf(body.email, 'email')) {
      const normalized = typeof email === 'string' ? normalizeEmail(email) : null;
      if (normalized) for (const account of this.store.findAllByEmail(normalized)) add(account);
    }
    for (const id of listOf(body.federatedUserId, 'federatedUserId')) {
      const { providerId, rawId } = (id ?? {}) as Record<string, unknown>;
      if (providerId === 'google.com' && typeof rawId === 'string') add(this.store.findByGoogleSub(rawId));
    }
    const users = [...found.values()].map((account) => this.info(account));
    return { kind: 'identitytoolkit#GetAccountInfoResponse', ...(users.length ? { users } : {}) };
  }

  batchGet(query: URLSearchParams) {
    const maxText = query.get('maxResults') ?? String(MAX_PAGE_SIZE);
    const max = Number(maxText);
    if (!Number.isInteger(max) || max < 1 || max > MAX_PAGE_SIZE) {
      throw new AuthError('INVALID_ARGUMENT', `maxResults must be an integer from 1 to ${MAX_PAGE_SIZE}`);
    }
    const after = query.get('nextPageToken') ?? '';
    const page = this.store.listAccounts(after, max + 1);
    const users = page.slice(0, max).map((account) => this.info(account));
    return {
      kind: 'identitytoolkit#DownloadAccountResponse',
      users,
      ...(page.length > max ? { nextPageToken: page[max - 1].uid } : {}),
    };
  }

  delete(body: Body) {
    const uid = body.localId;
    if (typeof uid !== 'string' || uid === '') throw new AuthError('MISSING_LOCAL_ID');
    if (!this.remove(uid)) throw new AuthError('USER_NOT_FOUND');
    return { kind: 'identitytoolkit#DeleteAccountResponse' };
  }

  batchDelete(body: Body) {
    const uids = body.localIds;
    if (!Array.isArray(uids) || uids.length > MAX_BATCH_DELETE) {
      throw new AuthError('INVALID_ARGUMENT', `localIds must be a list of at most ${MAX_BATCH_DELETE} ids`);
    }
    const errors: { index: number; localId: string; message: string }[] = [];
    // A bad entry does not stop the others: ["a", "", "b"] removes a and b and reports index 1.
    uids.forEach((uid, index) => {
      // An id without an account counts as removed, as the service counts it.
      if (typeof uid === 'string' && uid !== '') this.remove(uid);
      else errors.push({ index, localId: String(uid), message: 'INVALID_ID' });
    });
    return { ...(errors.length ? { errors } : {}) };
  }

  /**
   * revokeRefreshTokens (validSince): every refresh token of the account goes and the ID tokens
   * of its sign-ins until now are refused. setCustomUserClaims and updateUser: the custom claims
   * and the display name. Other changes of an account are not made here; saying so beats
   * answering as if they were.
   */
  update(body: Body) {
    const uid = body.localId;
    if (typeof uid !== 'string' || uid === '') throw new AuthError('MISSING_LOCAL_ID');
    const other = Object.keys(body).find(
      (field) => !UPDATE_ENVELOPE.has(field) && !UPDATE_CHANGES.has(field) && body[field] !== undefined,
    );
    if (other !== undefined) throw new AuthError('OPERATION_NOT_ALLOWED', `${other} cannot be changed here`);
    const changes = [...UPDATE_CHANGES].some((field) => body[field] !== undefined);
    if (body.validSince === undefined && !changes) throw new AuthError('INVALID_ARGUMENT', 'nothing to change');
    let validSince: number | null = null;
    if (body.validSince !== undefined) {
      validSince = Number(body.validSince);
      if (!Number.isFinite(validSince) || validSince < 0) {
        throw new AuthError('INVALID_ARGUMENT', 'validSince must be seconds since the epoch');
      }
    }
    if (!this.store.get(uid)) throw new AuthError('USER_NOT_FOUND');
    const claims = body.customAttributes === undefined ? undefined : claimsText(body.customAttributes);
    const removed = Array.isArray(body.deleteAttribute) ? body.deleteAttribute : [];
    if (
      body.displayName !== undefined &&
      (typeof body.displayName !== 'string' || body.displayName.length > MAX_DISPLAY_NAME_LENGTH)
    ) {
      throw new AuthError('INVALID_DISPLAY_NAME');
    }
    if (claims !== undefined) this.store.setCustomAttributes(uid, claims);
    if (removed.includes('DISPLAY_NAME')) this.store.setDisplayName(uid, null);
    else if (typeof body.displayName === 'string') this.store.setDisplayName(uid, body.displayName);
    if (validSince !== null) {
      // Kept first: should removing the tokens fail, what they renew is refused all the same.
      this.hooks.endSignIns(uid);
      this.store.endAllSessions(uid, this.now());
    }
    return { kind: 'identitytoolkit#SetAccountInfoResponse', localId: uid };
  }

  private info(account: Account) {
    const info = adminUserInfo(account, this.now());
    const ended = this.hooks.validSince(account.uid);
    return ended === null ? info : { ...info, validSince: String(ended) };
  }

  private remove(uid: string): boolean {
    const removed = this.store.deleteAccount(uid, this.now());
    if (removed) this.hooks.onDeleted(uid);
    return removed;
  }
}

/** The claims as stored: the text of a JSON object within the service's bounds; null for none. */
function claimsText(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > MAX_CUSTOM_ATTRIBUTES) {
    throw new AuthError('CLAIMS_TOO_LARGE', `the custom claims are over ${MAX_CUSTOM_ATTRIBUTES} characters`);
  }
  let claims: unknown;
  try {
    claims = JSON.parse(value);
  } catch {
    throw new AuthError('INVALID_CLAIMS', 'the custom claims are not JSON');
  }
  if (claims === null) return null;
  if (typeof claims !== 'object' || Array.isArray(claims)) throw new AuthError('INVALID_CLAIMS');
  const reserved = Object.keys(claims).find((key) => RESERVED_CLAIMS.has(key));
  if (reserved) throw new AuthError('FORBIDDEN_CLAIM', `${reserved} is a reserved claim`);
  return Object.keys(claims).length === 0 ? null : JSON.stringify(claims);
}

// The Identity Toolkit and Secure Token routes that the Firebase Auth SDK
// calls in emulator mode, and the check of the tokens they hand out.
//   POST /identitytoolkit.googleapis.com/v1/accounts:<operation>
//   POST /securetoken.googleapis.com/v1/token
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AuthService, PeerTrust, Requester } from '../contracts';
import { ruleProviderOf } from '../rules/ruleProvider';
import { makeOwnerOnlyDir } from '../storage/ownerOnly';
import { isStorageFailure, storageUnavailableBody } from '../storage/storageFailure';
import { AccountStore, EmailTakenError, type Account, type EndReason, type RefreshSession } from './AccountStore';
import { AdminRoutes } from './adminRoutes';
import { AuthError, tooManyNewAccounts } from './AuthError';
import { EmailLinkSignIn } from './emailLink';
import { parseGoogleIdentity } from './googleIdentity';
import { LOCAL_GOOGLE_PATH, LocalGoogle } from './localGoogle';
import { parseBody, readBody, sendJson, setCors } from './httpIo';
import { ALLOWED_ORIGINS_ENV, OriginPolicy, mayActAsAdmin, mayUseEmulatorHelpers, originsFromSetting } from './origins';
import { GroupCommit } from './groupCommit';
import { HashPool } from './hashPool';
import { type HashKind, HashQueue, HashQueueFull } from './hashQueue';
import { type Derive, hashPassword, verifyPassword } from './passwords';
import { type Mailer, mailerFromSettings } from './mailer';
import { DEFAULT_RESET_LIMITS, EMULATOR_PREFIX, PasswordReset } from './passwordReset';
import { SlidingWindow } from './rateLimit';
import { SecurityStore } from './securityStore';
import { SIGN_OUT_PATH, SignOuts } from './signOut';
import { ToolSignIns, isAnonymousSignUp } from './toolSignIns';
import {
  DEFAULT_SIGN_IN_LIMITS,
  SignInGuard,
  clientAddress,
  tooManySignInAttempts,
  type SignInLimits,
} from './signInGuard';
import {
  ID_TOKEN_LIFETIME_SECONDS,
  PROJECT_ID,
  SIGN_IN_PROVIDERS,
  TokenSigner,
  loadOrCreateSecret,
  type IdTokenClaims,
  type SignInProvider,
} from './tokens';
import { isEmailVerified, userInfo } from './userInfo';
import {
  MAX_DISPLAY_NAME_LENGTH,
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  earlierEmailForm,
  normalizeEmail,
  signUpEmailProblem,
} from './validation';

/** What firebase-admin and the database SDK present to an emulator as the admin's token. */
export const DEFAULT_ADMIN_CREDENTIAL = 'owner';
export const OUTBOX_READERS_ENV = 'BRIVORA_OUTBOX_READERS';
export type OutboxReaders = 'local' | 'admin';

function outboxReadersFromSetting(text: string | undefined): OutboxReaders {
  if (text === undefined || text === '' || text === 'local') return 'local';
  if (text === 'admin') return 'admin';
  throw new Error(`${OUTBOX_READERS_ENV}: ${JSON.stringify(text)} is neither "local" nor "admin"`);
}
export const ADMIN_CREDENTIAL_ENV = 'BRIVORA_ADMIN_CREDENTIAL';

const IDENTITY_TOOLKIT_PREFIX = '/identitytoolkit.googleapis.com/v1/accounts:';
const PROJECTS_PREFIX = '/identitytoolkit.googleapis.com/v1/projects/';
const ADMIN_PREFIX = `${PROJECTS_PREFIX}${PROJECT_ID}/accounts:`;
const ADMIN_ACCOUNTS_PATH = `${PROJECTS_PREFIX}${PROJECT_ID}/accounts`;
const SECURE_TOKEN_PATH = '/securetoken.googleapis.com/v1/token';

export interface AuthServiceOptions {
  dataDir: string;
  /** The token that passes as admin; default: $BRIVORA_ADMIN_CREDENTIAL, else "owner". */
  adminCredential?: string;
  /** The browser pages that may call the routes; default: the app's own and $BRIVORA_ALLOWED_ORIGINS. */
  origins?: OriginPolicy;
  /** Whether clients of other machines may use local Google sign-in; default: $BRIVORA_LOCAL_GOOGLE_PEERS=any. */
  localGoogleAnyPeer?: boolean;
  /**
   * Who reads the outbox of codes: any tool on this machine, as the Auth emulator lets it ('local'),
   * or the admin credential only ('admin'); default: $BRIVORA_OUTBOX_READERS, else 'local'.
   */
  outboxReaders?: OutboxReaders;
  /** When repeated failed sign-ins are refused; default DEFAULT_SIGN_IN_LIMITS. */
  signInLimits?: Partial<SignInLimits>;
  /** Processes that hash passwords, each one hash at a time; default: half the machine's cores. */
  hashPoolSize?: number;
  /**
   * How long a refusal for too many attempts is held before it is sent; default 1 s. A guesser
   * that keeps many requests in flight then sends a few per second instead of thousands, each
   * of which would cost the event loop that real sign-ins need.
   */
  refusalDelayMs?: number;
  /** A refresh token unused this long no longer works; default 30 days. */
  refreshTokenIdleMs?: number;
  /** Mails the password reset messages besides keeping them in the outbox; default: $BRIVORA_SMTP_URL's server, else none. */
  mailer?: Mailer | null;
  /**
   * New accounts (password sign-ups and first local Google sign-ins) one client address may make in an
   * hour; default: $BRIVORA_SIGN_UPS_PER_ADDRESS_HOUR, else 100, as the hosted service's default quota.
   */
  signUpsPerAddressPerHour?: number;
  /**
   * Messages (password resets, checks of an address, sign-in links) one client address may ask for
   * within 15 minutes; default: $BRIVORA_MESSAGES_PER_ADDRESS, else 20.
   */
  messagesPerAddress?: number;
  /** Milliseconds since the epoch; tests move it to expire tokens. */
  now?: () => number;
}

export const SIGN_UPS_PER_HOUR_ENV = 'BRIVORA_SIGN_UPS_PER_ADDRESS_HOUR';
export const DEFAULT_SIGN_UPS_PER_ADDRESS_HOUR = 100;

/** The quota of new accounts per address and hour from a setting: a positive whole number, or the default. */
export function signUpQuotaFromSetting(text: string | undefined): number {
  return quotaFromSetting(SIGN_UPS_PER_HOUR_ENV, text, DEFAULT_SIGN_UPS_PER_ADDRESS_HOUR);
}

export const MESSAGES_PER_ADDRESS_ENV = 'BRIVORA_MESSAGES_PER_ADDRESS';

/** A quota from the setting `name`: a positive whole number, or the default when it is not set. */
function quotaFromSetting(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text.trim() === '') return fallback;
  const quota = Number(text);
  if (!Number.isSafeInteger(quota) || quota <= 0) {
    throw new Error(`${name} must be a positive whole number, not ${JSON.stringify(text)}`);
  }
  return quota;
}

/**
 * Changes of one account's profile (accounts:update) within a minute, and of one client address: each
 * may mint a refresh token and writes the accounts file.
 */
const UPDATES_PER_ACCOUNT_MINUTE = 20;
const UPDATES_PER_ADDRESS_MINUTE = 120;

export const DEFAULT_REFRESH_IDLE_MS = 30 * 24 * 3600 * 1000;
/** How long a replaced refresh token still works: two tabs may renew the same sign-in at once. */
export const REFRESH_GRACE_MS = 30 * 1000;

/** How recent a sign-in must be to set a new password, as the service asks. */
const RECENT_SIGN_IN_MS = 5 * 60 * 1000;

/** Refusals held at once at most; beyond them, refusals are sent at once (each held one costs a socket). */
const MAX_HELD_REFUSALS = 1000;

/** Sign-ins and sign-ups one client address may have waiting for a password hash. */
const MAX_HASHES_WAITING_PER_ADDRESS = 8;

type Body = Record<string, unknown>;
type Handler = (body: Body, req: IncomingMessage, query: URLSearchParams) => Promise<unknown> | unknown;

export async function createAuthService(opts: AuthServiceOptions): Promise<AuthService> {
  makeOwnerOnlyDir(opts.dataDir);
  const now = opts.now ?? Date.now;
  const adminCredential = opts.adminCredential ?? process.env[ADMIN_CREDENTIAL_ENV] ?? DEFAULT_ADMIN_CREDENTIAL;
  if (adminCredential === '') throw new Error('The admin credential must not be empty');
  const origins = opts.origins ?? new OriginPolicy(originsFromSetting(process.env[ALLOWED_ORIGINS_ENV]));
  const outboxReaders = opts.outboxReaders ?? outboxReadersFromSetting(process.env[OUTBOX_READERS_ENV]);
  const secret = loadOrCreateSecret(opts.dataDir);
  const signer = new TokenSigner(secret, now);
  const store = new AccountStore(opts.dataDir);
  const deletionListeners = new Set<(uid: string) => void>();
  const announceDeletion = (uid: string) => {
    for (const listener of deletionListeners) listener(uid);
  };
  const security = new SecurityStore(opts.dataDir);
  const localGoogle = new LocalGoogle(secret, now, { anyPeer: opts.localGoogleAnyPeer, keys: security });
  const guard = new SignInGuard({ ...DEFAULT_SIGN_IN_LIMITS, ...opts.signInLimits }, now, security);
  const pool = new HashPool(opts.hashPoolSize);
  const hashing = new HashQueue(pool.size, MAX_HASHES_WAITING_PER_ADDRESS);
  const derive: Derive = (job) => pool.derive(job);
  const refreshIdleMs = opts.refreshTokenIdleMs ?? DEFAULT_REFRESH_IDLE_MS;
  const endListeners = new Set<(uid: string, ended: (claims: Record<string, unknown>) => boolean) => void>();
  const signOuts = new SignOuts(store, security, now, (uid) => {
    for (const listener of endListeners) listener(uid, (claims) => signOuts.isEnded(claims));
  });
  const quota = opts.signUpsPerAddressPerHour ?? signUpQuotaFromSetting(process.env[SIGN_UPS_PER_HOUR_ENV]);
  const limits: AccountLimits = {
    signUps: new SlidingWindow(quota, 3600_000, now),
    updatesPerAccount: new SlidingWindow(UPDATES_PER_ACCOUNT_MINUTE, 60_000, now),
    updatesPerAddress: new SlidingWindow(UPDATES_PER_ADDRESS_MINUTE, 60_000, now),
  };
  const accounts = new AccountRoutes(
    store,
    signer,
    now,
    announceDeletion,
    localGoogle,
    guard,
    hashing,
    derive,
    refreshIdleMs,
    signOuts,
    limits,
  );
  const admin = new AdminRoutes(store, now, {
    onDeleted: announceDeletion,
    endSignIns: (uid) => signOuts.endAll(uid),
    validSince: (uid) => signOuts.validSince(uid),
    hashPassword: (req, password) => accounts.hashNewPassword(req, password),
  });
  const messagesPerAddress =
    opts.messagesPerAddress ??
    quotaFromSetting(MESSAGES_PER_ADDRESS_ENV, process.env[MESSAGES_PER_ADDRESS_ENV], DEFAULT_RESET_LIMITS.perAddress);
  const reset = new PasswordReset({
    limits: { perAddress: messagesPerAddress },
    store,
    signInGuard: guard,
    hashPassword: (req, password) => accounts.hashNewPassword(req, password),
    origins,
    onPasswordSet: (uid) => signOuts.endAll(uid),
    accountOfIdToken: (idToken) => accounts.accountOf(idToken),
    mailer: opts.mailer === undefined ? mailerFromSettings() : opts.mailer,
    now,
  });
  const takeNewAccountPlace = (req: IncomingMessage) => limits.signUps.take(clientAddress(req));
  const emailLinks = new EmailLinkSignIn({
    store,
    redeemSignInCode: (body, req, signIn) => reset.redeemSignInCode(body, req, signIn),
    accountOfIdToken: (idToken) => accounts.accountOf(idToken),
    takeNewAccountPlace,
    signInTokens: (account) => accounts.signInTokens(account, 'password'),
    rememberAddress: (uid, address) => guard.remember(uid, address),
    now,
  });
  const toolSignIns = new ToolSignIns({
    store,
    isLocalTool,
    takeNewAccountPlace,
    signInTokens: (account, provider) => accounts.signInTokens(account, provider),
    endEarlierSignIns: (uid) => signOuts.endAll(uid),
    now,
  });

  const refusalDelayMs = opts.refusalDelayMs ?? 1000;
  const heldRefusals = new Set<NodeJS.Timeout>();
  function sendRefusal(res: ServerResponse, err: AuthError): void {
    if (refusalDelayMs <= 0 || heldRefusals.size >= MAX_HELD_REFUSALS) {
      sendJson(res, err.status, err.body());
      return;
    }
    const timer = setTimeout(() => {
      heldRefusals.delete(timer);
      if (!res.destroyed) sendJson(res, err.status, err.body());
    }, refusalDelayMs);
    heldRefusals.add(timer);
  }

  const routes: Record<string, Handler> = {
    signUp: (b, req) => (isAnonymousSignUp(b) ? toolSignIns.anonymous(req) : accounts.signUp(b, req)),
    signInWithCustomToken: (b, req) => toolSignIns.customToken(b, req),
    signInWithEmailLink: (b, req) => emailLinks.signIn(b, req),
    signInWithPassword: (b, req) => accounts.signInWithPassword(b, req),
    signInWithIdp: (b, req) => accounts.signInWithIdp(b, req),
    lookup: (b) => accounts.lookup(b),
    // applyActionCode sends a code and no ID token.
    update: (b, req) =>
      b.oobCode !== undefined && b.idToken === undefined ? reset.applyActionCode(b, req) : accounts.update(b, req),
    delete: (b) => accounts.deleteSelf(b),
    createAuthUri: (b, req) => accounts.createAuthUri(b, req),
    sendOobCode: (b, req, query) => reset.sendOobCode(b, req, query),
    resetPassword: (b, req) => reset.resetPassword(b, req),
  };
  const adminRoutes: Record<string, Handler> = {
    lookup: (b) => admin.lookup(b),
    batchGet: (_b, _req, query) => admin.batchGet(query),
    delete: (b) => admin.delete(b),
    batchDelete: (b) => admin.batchDelete(b),
    update: (b) => admin.update(b),
  };

  function isAdminRequest(req: IncomingMessage): boolean {
    const header = req.headers.authorization;
    if (typeof header !== 'string' || !header.startsWith('Bearer ')) return false;
    return mayActAsAdmin(req) && sameText(header.slice('Bearer '.length), adminCredential);
  }

  /** May read the outbox of codes (and so sign in as anyone): the admin, or a tool on this machine when the setting lets it. */
  function isLocalTool(req: IncomingMessage): boolean {
    return isAdminRequest(req) || (outboxReaders === 'local' && mayUseEmulatorHelpers(req));
  }

  /** The route's handler; undefined for an unknown operation, null when the path is none of ours. */
  function route(path: string, req: IncomingMessage): { handler?: Handler; method: string } | null {
    if (path === SECURE_TOKEN_PATH) return { handler: (b) => accounts.refresh(b), method: 'POST' };
    if (path === SIGN_OUT_PATH) return { handler: (b) => signOuts.signOut(b), method: 'POST' };
    if (path.startsWith(EMULATOR_PREFIX)) {
      const handler = reset.emulatorOperation(path);
      if (handler && !isLocalTool(req)) {
        throw new AuthError(
          'INSUFFICIENT_PERMISSION',
          outboxReaders === 'local' ? 'only a tool on this machine' : 'only the admin credential from this machine',
          403,
        );
      }
      return { handler: handler ?? undefined, method: 'GET' };
    }
    if (path === LOCAL_GOOGLE_PATH) {
      return {
        handler: (b, request) => {
          localGoogle.checkPeer(request);
          return localGoogle.sign(b);
        },
        method: 'POST',
      };
    }
    if (path.startsWith(IDENTITY_TOOLKIT_PREFIX)) {
      const operation = path.slice(IDENTITY_TOOLKIT_PREFIX.length);
      return { handler: Object.hasOwn(routes, operation) ? routes[operation] : undefined, method: 'POST' };
    }
    if (path === ADMIN_ACCOUNTS_PATH) {
      if (!isAdminRequest(req)) {
        throw new AuthError('INSUFFICIENT_PERMISSION', 'only the admin credential from this machine', 403);
      }
      return { handler: (b, request) => admin.create(b, request), method: 'POST' };
    }
    if (path.startsWith(PROJECTS_PREFIX)) {
      const operation = path.slice(ADMIN_PREFIX.length);
      if (!path.startsWith(ADMIN_PREFIX) || !Object.hasOwn(adminRoutes, operation)) return { method: 'POST' };
      if (!isAdminRequest(req)) {
        throw new AuthError('INSUFFICIENT_PERMISSION', 'only the admin credential from this machine', 403);
      }
      return { handler: adminRoutes[operation], method: operation === 'batchGet' ? 'GET' : 'POST' };
    }
    return null;
  }

  async function handleHttp(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      return false;
    }
    const path = url.pathname;
    const ours =
      path === SECURE_TOKEN_PATH ||
      path === LOCAL_GOOGLE_PATH ||
      path === SIGN_OUT_PATH ||
      path.startsWith(EMULATOR_PREFIX) ||
      path.startsWith(IDENTITY_TOOLKIT_PREFIX) ||
      path.startsWith(PROJECTS_PREFIX);
    if (!ours) return false;

    const verdict = origins.judge(req);
    if (verdict === 'refused') {
      // No CORS header: the page that asked cannot even read the refusal.
      sendJson(res, 403, new AuthError('PERMISSION_DENIED', 'this origin may not use the service', 403).body());
      return true;
    }
    if (verdict === 'allowed') setCors(req, res);
    if (req.method === 'OPTIONS') {
      res.statusCode = 204;
      res.end();
      return true;
    }
    try {
      const target = route(path, req);
      if (!target) return false;
      if (req.method !== target.method) {
        throw new AuthError('METHOD_NOT_ALLOWED', `${req.method} is not supported`, 405);
      }
      if (!target.handler) throw new AuthError('NOT_FOUND', `unknown operation ${path}`, 404);
      const body = target.method === 'GET' ? {} : parseBody(await readBody(req), req.headers['content-type']);
      sendJson(res, 200, await target.handler(body, req, url.searchParams));
    } catch (err) {
      if (err instanceof AuthError) {
        if (err.status === 413) res.setHeader('Connection', 'close');
        if (err.code === 'TOO_MANY_ATTEMPTS_TRY_LATER') sendRefusal(res, err);
        else sendJson(res, err.status, err.body());
      } else if (isStorageFailure(err)) {
        console.error(`auth: ${path} refused, storage failed: ${(err as Error).message}`);
        sendJson(res, 503, storageUnavailableBody());
      } else {
        // Never the request: it may carry a password or a token.
        console.error(`auth: ${path} failed:`, err);
        sendJson(res, 500, new AuthError('INTERNAL_ERROR', undefined, 500).body());
      }
    }
    return true;
  }

  function verifyToken(token: string, peer: PeerTrust = { adminAllowed: false }): Requester | null {
    if (typeof token !== 'string') return null;
    if (sameText(token, adminCredential)) return peer.adminAllowed ? { admin: true } : null;
    const claims = signer.verify(token);
    if (!claims || !store.get(claims.sub) || signOuts.isEnded(claims)) return null;
    return { admin: false, auth: { uid: claims.sub, token: claims, provider: ruleProviderOf(claims) } };
  }

  return {
    handleHttp,
    verifyToken,
    onAccountDeleted: (listener) => {
      deletionListeners.add(listener);
      return () => deletionListeners.delete(listener);
    },
    onSignInsEnded: (listener) => {
      endListeners.add(listener);
      return () => endListeners.delete(listener);
    },
    close: async () => {
      for (const timer of heldRefusals) clearTimeout(timer);
      heldRefusals.clear();
      await pool.close();
      store.close();
      security.close();
    },
  };
}

/**
 * The refresh answer for a sign-in that ended, as the service gives it: the SDK signs the device
 * out on both codes (it reads them as auth/user-token-expired). The detail after the code says
 * which end it was, for the app to tell its user; the SDK takes no other meaning from it.
 */
export function endedSignIn(reason: EndReason): AuthError {
  if (reason === 'deleted') return new AuthError('USER_NOT_FOUND');
  return new AuthError('TOKEN_EXPIRED', END_DETAILS[reason]);
}

/** The detail of TOKEN_EXPIRED for each end of a sign-in. */
export const END_DETAILS: Record<Exclude<EndReason, 'deleted'>, string> = {
  password: 'PASSWORD_CHANGED',
  'signed-out': 'SIGNED_OUT',
  idle: 'UNUSED_TOO_LONG',
  revoked: 'REVOKED',
};

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function optionalString(body: Body, field: string): string | undefined {
  const value = body[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new AuthError('INVALID_ARGUMENT', `${field} must be a string`);
  return value;
}

/** What one account or client address may do how often. */
interface AccountLimits {
  /** New accounts per client address. */
  signUps: SlidingWindow;
  updatesPerAccount: SlidingWindow;
  updatesPerAddress: SlidingWindow;
}

/** One method per operation; each answers with the fields the SDK reads. */
class AccountRoutes {
  constructor(
    private readonly store: AccountStore,
    private readonly signer: TokenSigner,
    private readonly now: () => number,
    private readonly onDeleted: (uid: string) => void,
    private readonly localGoogle: LocalGoogle,
    private readonly guard: SignInGuard,
    private readonly hashing: HashQueue,
    private readonly derive: Derive,
    private readonly refreshIdleMs: number,
    /** The sign-ins that ended (signed out, or a new password since). */
    private readonly ends: Pick<SignOuts, 'isEnded' | 'newSignInTime' | 'endAll'>,
    private readonly limits: AccountLimits,
  ) {
    this.commits = new GroupCommit(store);
    this.signInCommits = new GroupCommit({ inTransaction: (work) => store.inTransaction(work, false) });
  }

  /** The writes of sign-ups, committed several at a time. */
  private readonly commits: GroupCommit;
  /**
   * The writes of password sign-ins, committed several at a time and not synced: what they
   * keep (the sign-in's time and refresh token) a power cut costs a sign-in again, while a sync
   * each would hold the event loop for the disk's time at every sign-in.
   */
  private readonly signInCommits: GroupCommit;

  /** A password hash or check in the client's turn; refused when the client has too many waiting. */
  private async hashed<T>(req: IncomingMessage, kind: HashKind, task: () => Promise<T>): Promise<T> {
    try {
      return await this.hashing.run(clientAddress(req), task, kind);
    } catch (err) {
      if (err instanceof HashQueueFull) throw tooManySignInAttempts('queue');
      throw err;
    }
  }

  /** A new password's hash, in the client's turn. */
  hashNewPassword(req: IncomingMessage, password: string): Promise<string> {
    return this.hashed(req, 'sign-up', () => hashPassword(password, this.derive));
  }

  /** A signed-in user removes their own account (the SDK's deleteUser). */
  async deleteSelf(body: Body) {
    const account = this.accountOf(body.idToken);
    if (this.store.deleteAccount(account.uid, this.now())) this.onDeleted(account.uid);
    return { kind: 'identitytoolkit#DeleteAccountResponse' };
  }

  async signUp(body: Body, req: IncomingMessage) {
    const { email, password } = this.credentials(body);
    const problem = signUpEmailProblem(email);
    if (problem) throw new AuthError('INVALID_EMAIL', problem);
    if (password.length < MIN_PASSWORD_LENGTH) {
      throw new AuthError('WEAK_PASSWORD', `Password should be at least ${MIN_PASSWORD_LENGTH} characters`);
    }
    // Checked before anything is made: a name that is refused leaves no account behind.
    const typedName = optionalString(body, 'displayName');
    const displayName = typedName ? this.displayName(typedName) : null;
    if (this.store.findByEmail(email)) throw new AuthError('EMAIL_EXISTS');
    const address = clientAddress(req);
    if (this.limits.signUps.full(address)) throw tooManyNewAccounts();
    const hash = await this.hashed(req, 'sign-up', () => hashPassword(password, this.derive));
    // Counted when the account is made: sign-ups racing for the last place may pass it by the few in flight.
    if (!this.limits.signUps.take(address)) throw tooManyNewAccounts();
    let made: { account: Account; tokens: ReturnType<AccountRoutes['tokens']> };
    try {
      made = await this.commits.run(() => {
        let account = this.store.createPasswordAccount(email, hash, this.now());
        if (displayName) account = this.store.setDisplayName(account.uid, displayName) ?? account;
        return { account, tokens: this.tokens(account, 'password') };
      });
    } catch (err) {
      if (err instanceof EmailTakenError) throw new AuthError('EMAIL_EXISTS');
      throw err;
    }
    const { account, tokens } = made;
    this.guard.remember(account.uid, clientAddress(req));
    return {
      kind: 'identitytoolkit#SignupNewUserResponse',
      localId: account.uid,
      email: account.email,
      ...(account.displayName ? { displayName: account.displayName } : {}),
      ...tokens,
    };
  }

  async signInWithPassword(body: Body, req: IncomingMessage) {
    const { email, password, typed } = this.credentials(body);
    const address = clientAddress(req);
    // An account made before addresses were kept in NFKC is found by the form it was kept in.
    const account = this.store.findByEmail(email) ?? this.store.findByEmail(earlierEmailForm(typed));
    // The guess takes its places in the counts before anything is hashed; without room it is
    // refused unhashed, with the same answer whether its password is right or wrong.
    const attempt = this.guard.begin(address, account?.uid ?? null);
    if (!attempt) throw tooManySignInAttempts(this.guard.refusal(address, account?.uid ?? null));
    if (!account) {
      attempt.failed();
      throw new AuthError('EMAIL_NOT_FOUND');
    }
    const stored = account.passwordHash;
    let right: boolean;
    try {
      right =
        stored !== null && (await this.hashed(req, 'sign-in', () => verifyPassword(password, stored, this.derive)));
    } catch (err) {
      attempt.cancelled();
      throw err;
    }
    if (!right) {
      attempt.failed();
      throw new AuthError('INVALID_PASSWORD');
    }
    attempt.succeeded();
    const tokens = await this.signInCommits.run(() => {
      this.store.touch(account.uid, this.now());
      return this.tokens(account, 'password');
    });
    return {
      kind: 'identitytoolkit#VerifyPasswordResponse',
      localId: account.uid,
      email: account.email,
      displayName: account.displayName ?? '',
      registered: true,
      ...tokens,
    };
  }

  async signInWithIdp(body: Body, req: IncomingMessage) {
    this.localGoogle.checkPeer(req);
    const { identity, idToken, accessToken } = parseGoogleIdentity(body.postBody, (token) =>
      this.localGoogle.verify(token),
    );
    // A first sign-in makes an account, and so counts in the address's quota of new accounts.
    if (!this.store.findByGoogleSub(identity.sub) && !this.limits.signUps.take(clientAddress(req))) {
      throw tooManyNewAccounts();
    }
    const signedIn = this.store.signInGoogle(identity.sub, identity.email, identity.name, this.now());
    if (!signedIn) {
      // The identity's address belongs to a password account. A local Google identity proves
      // nothing about the address, so it must not open an account that a password protects; the
      // SDK reports auth/account-exists-with-different-credential.
      return {
        kind: 'identitytoolkit#VerifyAssertionResponse',
        needConfirmation: true,
        providerId: 'google.com',
        email: identity.email,
      };
    }
    const { account, isNewUser } = signedIn;
    return {
      kind: 'identitytoolkit#VerifyAssertionResponse',
      providerId: 'google.com',
      federatedId: `https://accounts.google.com/${identity.sub}`,
      localId: account.uid,
      ...(account.email ? { email: account.email, emailVerified: isEmailVerified(account) } : {}),
      ...(account.displayName ? { displayName: account.displayName, fullName: account.displayName } : {}),
      rawUserInfo: JSON.stringify({ sub: identity.sub, email: identity.email, name: identity.name }),
      isNewUser,
      oauthIdToken: idToken,
      ...(accessToken ? { oauthAccessToken: accessToken } : {}),
      ...this.tokens(account, 'google.com'),
    };
  }

  /**
   * fetchSignInMethodsForEmail: how an address signs in. An address without an account counts as
   * a failed sign-in of the client address, so that the route is no quicker a list of accounts
   * than signing in is.
   */
  createAuthUri(body: Body, req: IncomingMessage) {
    const typed = optionalString(body, 'identifier');
    if (typed === undefined || typed === '') throw new AuthError('MISSING_IDENTIFIER');
    const email = normalizeEmail(typed);
    if (!email) throw new AuthError('INVALID_IDENTIFIER');
    const attempt = this.guard.begin(clientAddress(req), null);
    if (!attempt) throw tooManySignInAttempts(this.guard.refusal(clientAddress(req), null));
    const account = this.store.findByEmail(email);
    if (!account) attempt.failed();
    else attempt.cancelled();
    const signinMethods = [
      ...(account?.passwordHash ? ['password'] : []),
      ...(account?.emailLinkSignIn ? ['emailLink'] : []),
    ];
    return {
      kind: 'identitytoolkit#CreateAuthUriResponse',
      registered: signinMethods.length > 0,
      allProviders: signinMethods,
      signinMethods,
      sessionId: randomBytes(16).toString('base64url'),
    };
  }

  async lookup(body: Body) {
    const account = this.accountOf(body.idToken);
    return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [userInfo(account, this.now())] };
  }

  async update(body: Body, req: IncomingMessage) {
    const account = this.accountOf(body.idToken);
    const address = clientAddress(req);
    if (this.limits.updatesPerAccount.full(account.uid) || !this.limits.updatesPerAddress.take(address)) {
      throw new AuthError('TOO_MANY_ATTEMPTS_TRY_LATER', 'Too many changes of the account at once. Try again later.');
    }
    this.limits.updatesPerAccount.take(account.uid);
    // Only the display name and the password can change here; saying so beats answering as if another change was made.
    for (const field of ['email', 'phoneNumber', 'photoUrl', 'deleteProvider', 'linkProviderUserInfo']) {
      if (body[field] !== undefined && body[field] !== null) {
        throw new AuthError('OPERATION_NOT_ALLOWED', `${field} cannot be changed here`);
      }
    }
    let updated = account;
    const password = optionalString(body, 'password');
    if (password !== undefined) updated = await this.newPassword(account, body.idToken, password, req);
    const deleted = Array.isArray(body.deleteAttribute) ? body.deleteAttribute : [];
    if (deleted.includes('DISPLAY_NAME') || body.displayName === null || body.displayName === '') {
      updated = this.store.setDisplayName(account.uid, null) ?? account;
    } else {
      const displayName = optionalString(body, 'displayName');
      if (displayName !== undefined)
        updated = this.store.setDisplayName(account.uid, this.displayName(displayName)) ?? account;
    }
    const info = userInfo(updated, this.now());
    const provider = this.providerOfToken(body.idToken);
    return {
      kind: 'identitytoolkit#SetAccountInfoResponse',
      localId: info.localId,
      email: info.email,
      displayName: info.displayName,
      providerUserInfo: info.providerUserInfo,
      ...(info.passwordHash ? { passwordHash: info.passwordHash } : {}),
      ...(body.returnSecureToken === true ? this.tokens(updated, provider) : {}),
    };
  }

  /**
   * The signed-in user's new password (the SDK's updatePassword): for a sign-in of the last five
   * minutes only, as the service asks, so that a token copied off a device cannot lock its owner
   * out. Every other sign-in of the account ends, as after a reset.
   */
  private async newPassword(account: Account, idToken: unknown, password: string, req: IncomingMessage) {
    const authTime = this.signer.verify(idToken)?.auth_time ?? 0;
    if (this.now() - authTime * 1000 > RECENT_SIGN_IN_MS) throw new AuthError('CREDENTIAL_TOO_OLD_LOGIN_AGAIN');
    if (!account.holdsEmail) {
      throw new AuthError('OPERATION_NOT_ALLOWED', 'an account without an address of its own has no password');
    }
    if (password.length < MIN_PASSWORD_LENGTH) {
      throw new AuthError('WEAK_PASSWORD', `Password should be at least ${MIN_PASSWORD_LENGTH} characters`);
    }
    if (password.length > MAX_PASSWORD_LENGTH) {
      throw new AuthError('INVALID_ARGUMENT', `password is longer than ${MAX_PASSWORD_LENGTH} characters`);
    }
    const hash = await this.hashNewPassword(req, password);
    if (!this.store.setPassword(account.uid, hash, this.now())) throw new AuthError('USER_NOT_FOUND');
    this.ends.endAll(account.uid);
    this.guard.remember(account.uid, clientAddress(req));
    return this.store.get(account.uid) ?? account;
  }

  async refresh(body: Body) {
    const grantType = body.grant_type;
    if (grantType !== 'refresh_token') throw new AuthError('INVALID_GRANT_TYPE');
    const refreshToken = body.refresh_token;
    if (refreshToken === undefined || refreshToken === '') throw new AuthError('MISSING_REFRESH_TOKEN');
    if (typeof refreshToken !== 'string') throw new AuthError('INVALID_REFRESH_TOKEN');
    const rotated = this.store.rotateRefreshToken(refreshToken, this.now(), this.refreshIdleMs, REFRESH_GRACE_MS);
    if (!rotated) throw new AuthError('INVALID_REFRESH_TOKEN');
    if ('ended' in rotated) throw endedSignIn(rotated.ended);
    const account = this.store.get(rotated.session.uid);
    if (!account) throw new AuthError('USER_NOT_FOUND');
    const { idToken } = this.idToken(account, rotated.session);
    return {
      access_token: idToken,
      expires_in: String(ID_TOKEN_LIFETIME_SECONDS),
      token_type: 'Bearer',
      refresh_token: rotated.refreshToken,
      id_token: idToken,
      user_id: account.uid,
      project_id: PROJECT_ID,
    };
  }

  private credentials(body: Body): { email: string; password: string; typed: string } {
    const email = optionalString(body, 'email');
    const password = optionalString(body, 'password');
    if (email === undefined || email === '') throw new AuthError('MISSING_EMAIL');
    const normalized = normalizeEmail(email);
    if (!normalized) throw new AuthError('INVALID_EMAIL');
    if (password === undefined || password === '') throw new AuthError('MISSING_PASSWORD');
    if (password.length > MAX_PASSWORD_LENGTH) {
      throw new AuthError('INVALID_ARGUMENT', `password is longer than ${MAX_PASSWORD_LENGTH} characters`);
    }
    return { email: normalized, password, typed: email };
  }

  private displayName(name: string): string {
    if (name.length > MAX_DISPLAY_NAME_LENGTH) {
      throw new AuthError('INVALID_ARGUMENT', `displayName is longer than ${MAX_DISPLAY_NAME_LENGTH} characters`);
    }
    return name;
  }

  /**
   * The account an ID token names: INVALID_ID_TOKEN, TOKEN_EXPIRED or USER_NOT_FOUND otherwise.
   * A token of an ended sign-in is TOKEN_EXPIRED, as the service answers for a revoked one: the
   * SDK then signs that device out.
   */
  accountOf(idToken: unknown): Account {
    if (idToken === undefined || idToken === '') throw new AuthError('INVALID_ID_TOKEN', 'idToken is missing');
    const checked = this.signer.check(idToken);
    if (!checked.ok) throw new AuthError(checked.expired ? 'TOKEN_EXPIRED' : 'INVALID_ID_TOKEN');
    if (this.ends.isEnded(checked.claims)) throw new AuthError('TOKEN_EXPIRED');
    const account = this.store.get(checked.claims.sub);
    if (!account) throw new AuthError('USER_NOT_FOUND');
    return account;
  }

  private providerOfToken(idToken: unknown): SignInProvider {
    const claims = this.signer.verify(idToken);
    const firebase = claims?.firebase as { sign_in_provider?: unknown } | undefined;
    const provider = SIGN_IN_PROVIDERS.find((known) => known === firebase?.sign_in_provider);
    return provider ?? 'password';
  }

  /** The tokens of a new sign-in of the account. */
  signInTokens(account: Account, provider: SignInProvider) {
    return this.tokens(account, provider);
  }

  private tokens(account: Account, provider: SignInProvider) {
    const authTime = this.ends.newSignInTime(account.uid, provider, this.now());
    const session: RefreshSession = { uid: account.uid, provider, authTime };
    const { idToken } = this.idToken(account, session);
    return {
      idToken,
      refreshToken: this.store.createRefreshToken(session, this.now()),
      expiresIn: String(ID_TOKEN_LIFETIME_SECONDS),
    };
  }

  private idToken(account: Account, session: RefreshSession): { idToken: string; claims: IdTokenClaims } {
    return this.signer.issue({
      uid: account.uid,
      email: account.email,
      emailVerified: isEmailVerified(account),
      displayName: account.displayName,
      provider: session.provider,
      googleSub: account.googleSub,
      authTime: session.authTime,
      ...(account.customAttributes ? { customClaims: customClaimsOf(account.customAttributes) } : {}),
    });
  }
}

/** The stored custom claims (checked when they were set) as an object; none if the text is not one. */
function customClaimsOf(text: string): Record<string, unknown> {
  try {
    const claims = JSON.parse(text) as unknown;
    return claims !== null && typeof claims === 'object' && !Array.isArray(claims)
      ? (claims as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

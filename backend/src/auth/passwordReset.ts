// Codes sent out of band, as the Auth SDK asks for them: a password reset,
//   POST accounts:sendOobCode   {requestType: "PASSWORD_RESET", email, continueUrl?}
//   POST accounts:resetPassword {oobCode}                (checks the code: its address)
//   POST accounts:resetPassword {oobCode, newPassword}   (sets the password, uses up the code)
// the check of a signed-in user's address (sendEmailVerification, applyActionCode):
//   POST accounts:sendOobCode   {requestType: "VERIFY_EMAIL", idToken, continueUrl?}
//   POST accounts:update        {oobCode}                (marks the address verified)
// and the link of a sign-in by e-mail (sendSignInLinkToEmail; its use is emailLink.ts's):
//   POST accounts:sendOobCode   {requestType: "EMAIL_SIGNIN", email, continueUrl}
// Each message goes into an outbox that the operator (or a tool on this
// machine) reads, as the Firebase emulator lists them:
//   GET /emulator/v1/projects/<project>/oobCodes
// and a reset message is also mailed when an SMTP server is set. The answer to
// a reset's sendOobCode is the same whether the address has an account or
// not, so that the route tells nobody which addresses have one.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import type { Account, AccountStore } from './AccountStore';
import type { Mailer } from './mailer';
import { AuthError } from './AuthError';
import type { OriginPolicy } from './origins';
import { SignInGuard, clientAddress, tooManySignInAttempts, type SignInLimits } from './signInGuard';
import { PROJECT_ID } from './tokens';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, normalizeEmail, signUpEmailProblem } from './validation';

export const EMULATOR_PREFIX = '/emulator/v1/projects/';
const OOB_CODES_OPERATION = '/oobCodes';

/** A code's random bytes (192 bits), and the characters of its text. */
const OOB_CODE_BYTES = 24;
const OOB_CODE_LENGTH = Math.ceil((OOB_CODE_BYTES * 4) / 3);

/** How long a reset link works. */
export const OOB_CODE_LIFETIME_MS = 60 * 60 * 1000;
/** An expired code is still known this long, so that its link says it expired rather than that it is wrong. */
const EXPIRED_KEPT_MS = 24 * 60 * 60 * 1000;
/** Messages kept at most; past it the oldest goes (its link stops working). */
export const MAX_OUTBOX_MESSAGES = 1000;

/**
 * Reset messages asked for within the window: per address asked for (whether
 * it has an account or not) and per client address that asks.
 */
export const DEFAULT_RESET_LIMITS: SignInLimits = { perAccount: 5, perAddress: 20, windowMs: 15 * 60 * 1000 };

export type OobRequestType = 'PASSWORD_RESET' | 'VERIFY_EMAIL' | 'EMAIL_SIGNIN';

/** The app's page that each kind of link opens. */
const LINK_MODES: Record<OobRequestType, string> = {
  PASSWORD_RESET: 'resetPassword',
  VERIFY_EMAIL: 'verifyEmail',
  EMAIL_SIGNIN: 'signIn',
};

/**
 * The longest link kept: a sign-in link holds the asking page's address twice (as itself and as
 * `continueUrl`), and the outbox's readers take links of up to this length.
 */
const MAX_LINK_LENGTH = 4096;

/** The API key a sign-in link names when the request's is no plain key (the SDK only needs one there). */
const LINK_API_KEY = 'local-api-key';
const API_KEY_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

export interface OutboxMessage {
  email: string;
  requestType: OobRequestType;
  oobCode: string;
  oobLink: string;
  /** Milliseconds since the epoch. */
  sentAt: number;
  expiresAt: number;
}

interface PendingCode {
  /** The account the code was sent for; null for a sign-in link, whose account is found when it is used. */
  uid: string | null;
  message: OutboxMessage;
}

type Body = Record<string, unknown>;

export interface PasswordResetDeps {
  store: AccountStore;
  /** The sign-in guard: a wrong code counts as a failed sign-in of the client address. */
  signInGuard: SignInGuard;
  /** Hashes a new password in the client's turn of the hashing queue. */
  hashPassword: (req: IncomingMessage, password: string) => Promise<string>;
  origins: OriginPolicy;
  /** Mails a message as well as keeping it in the outbox; none: the outbox only. */
  mailer?: Mailer | null;
  /** Where a message that could not be mailed is reported. */
  log?: (line: string) => void;
  /** A new password was set: every earlier sign-in of the account ends. */
  onPasswordSet?: (uid: string) => void;
  /** The account a signed-in user's ID token names; throws the service's AuthError otherwise. */
  accountOfIdToken: (idToken: unknown) => Account;
  now: () => number;
  limits?: Partial<SignInLimits>;
}

function tooManyAttempts(): AuthError {
  return new AuthError('TOO_MANY_ATTEMPTS_TRY_LATER', 'Too many password reset requests. Try again later.');
}

function tooManyLinks(): AuthError {
  return new AuthError('TOO_MANY_ATTEMPTS_TRY_LATER', 'Too many sign-in links were asked for. Try again later.');
}

function stringField(body: Body, field: string): string | undefined {
  const value = body[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new AuthError('INVALID_ARGUMENT', `${field} must be a string`);
  return value;
}

/** The origin that the request reached this server on: its own socket, never a header the client wrote. */
function reachedOrigin(req: IncomingMessage): string {
  let address = req.socket.localAddress ?? '127.0.0.1';
  if (address.startsWith('::ffff:') && isIP(address.slice(7)) === 4) address = address.slice(7);
  const host = isIP(address) === 6 ? `[${address}]` : address;
  return `http://${host}:${req.socket.localPort ?? 80}`;
}

/** Whom a pending code is of: its account, or the address of a sign-in link. */
function recipientKey(pending: PendingCode): string {
  return `${pending.message.requestType}\u0000${pending.uid ?? pending.message.email}`;
}

export class PasswordReset {
  /** Pending codes in the order they were sent; one per account at most. */
  private readonly codes = new Map<string, PendingCode>();
  /** The pending code of each account (the address, for a sign-in link) and kind of message. */
  private readonly byAccount = new Map<string, string>();
  /**
   * Codes that a newer link of their account replaced, with when they would have expired: their
   * page can say to use the newer message rather than only that the link does not work.
   */
  private readonly replaced = new Map<string, number>();
  private readonly requests: SignInGuard;

  constructor(private readonly deps: PasswordResetDeps) {
    this.requests = new SignInGuard({ ...DEFAULT_RESET_LIMITS, ...deps.limits }, deps.now);
  }

  async sendOobCode(body: Body, req: IncomingMessage, query: URLSearchParams = new URLSearchParams()) {
    const requestType = stringField(body, 'requestType');
    if (requestType === undefined || requestType === '') throw new AuthError('MISSING_REQ_TYPE');
    if (requestType === 'VERIFY_EMAIL') return this.sendVerification(body, req);
    if (requestType === 'EMAIL_SIGNIN') return this.sendSignInLink(body, req, query);
    if (requestType !== 'PASSWORD_RESET') {
      throw new AuthError('OPERATION_NOT_ALLOWED', `${requestType} messages are not sent by this server`);
    }
    const typed = stringField(body, 'email');
    if (typed === undefined || typed === '') throw new AuthError('MISSING_EMAIL');
    const email = normalizeEmail(typed);
    if (!email) throw new AuthError('INVALID_EMAIL');
    const client = clientAddress(req);
    // Counted by the address asked for, not by its account: unknown addresses run out alike.
    const place = this.requests.begin(client, email);
    if (!place) throw tooManyAttempts();
    place.failed();
    const base = this.linkBase(stringField(body, 'continueUrl'), req);
    this.expire();
    // Only a password account has a password to reset; a Google identity's address proves nothing.
    const account = this.deps.store.findByEmail(email);
    if (account) this.send(account.uid, email, base, 'PASSWORD_RESET');
    return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email: typed };
  }

  /**
   * A sign-in link to any address: whoever reads the mail signs in (an account is made at the
   * first). The link opens the page that asked, which must be one the backend lets in by name or
   * this server: the code goes to no other page.
   */
  private sendSignInLink(body: Body, req: IncomingMessage, query: URLSearchParams) {
    const typed = stringField(body, 'email');
    if (typed === undefined || typed === '') throw new AuthError('MISSING_EMAIL');
    const email = normalizeEmail(typed);
    if (!email) throw new AuthError('INVALID_EMAIL');
    // The address may make an account, so it is held to what a sign-up takes.
    const problem = this.deps.store.findByEmail(email) ? null : signUpEmailProblem(email);
    if (problem) throw new AuthError('INVALID_EMAIL', problem);
    const continueUrl = this.continuePage(stringField(body, 'continueUrl'), req);
    const key = query.get('key');
    const params = {
      apiKey: key !== null && API_KEY_PATTERN.test(key) ? key : LINK_API_KEY,
      continueUrl: continueUrl.href,
    };
    // Measured with a code of a code's length, before a place is taken: the same page is refused every time.
    if (this.link(continueUrl.href, 'EMAIL_SIGNIN', 'A'.repeat(OOB_CODE_LENGTH), params).length > MAX_LINK_LENGTH) {
      throw new AuthError('INVALID_CONTINUE_URI', 'the address is too long');
    }
    const place = this.requests.begin(clientAddress(req), email);
    if (!place) throw tooManyLinks();
    place.failed();
    this.expire();
    this.send(null, email, continueUrl.href, 'EMAIL_SIGNIN', params);
    return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email: typed };
  }

  /**
   * The page a sign-in link returns to: required, and of an origin let in by name or this server's
   * own, as the service allows only the project's domains.
   */
  private continuePage(continueUrl: string | undefined, req: IncomingMessage): URL {
    if (continueUrl === undefined || continueUrl === '') throw new AuthError('MISSING_CONTINUE_URI');
    if (continueUrl.length > MAX_LINK_LENGTH) throw new AuthError('INVALID_CONTINUE_URI', 'the address is too long');
    let url: URL;
    try {
      url = new URL(continueUrl);
    } catch {
      throw new AuthError('INVALID_CONTINUE_URI');
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new AuthError('INVALID_CONTINUE_URI');
    if (!this.deps.origins.listed(url.origin) && url.origin !== reachedOrigin(req)) {
      throw new AuthError('UNAUTHORIZED_DOMAIN', 'Domain not allowlisted by project');
    }
    return url;
  }

  /**
   * Uses the code of a sign-in link sent to the request's `email`: `use` is given the address and
   * answers; the code is used up only once `signIn` returns, so a refusal (another account's
   * address, an ended sign-in) leaves the link working. A wrong code counts as a failed sign-in.
   */
  redeemSignInCode<T>(body: Body, req: IncomingMessage, signIn: (email: string) => T): T {
    const pending = this.pendingCode(body, req, 'EMAIL_SIGNIN');
    const typed = stringField(body, 'email');
    if (typed === undefined || typed === '') throw new AuthError('MISSING_EMAIL');
    if (normalizeEmail(typed) !== pending.message.email) {
      throw new AuthError('INVALID_EMAIL', 'The email provided does not match the sign-in email address.');
    }
    const answer = signIn(pending.message.email);
    this.forget(pending.code);
    return answer;
  }

  /** A code to the signed-in user's own address, that proves it theirs once it comes back. */
  private sendVerification(body: Body, req: IncomingMessage) {
    const account = this.deps.accountOfIdToken(body.idToken);
    // A Google identity's address is only what was typed into the chooser, and has no password to keep it.
    if (!account.email || !account.holdsEmail) {
      throw new AuthError('OPERATION_NOT_ALLOWED', 'only a password account has an address to verify');
    }
    const place = this.requests.begin(clientAddress(req), account.email);
    if (!place) throw tooManyAttempts();
    place.failed();
    this.expire();
    this.send(account.uid, account.email, this.linkBase(stringField(body, 'continueUrl'), req), 'VERIFY_EMAIL');
    return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email: account.email };
  }

  /** applyActionCode of a verification code: the account's address is its owner's. */
  applyActionCode(body: Body, req: IncomingMessage) {
    const pending = this.pendingCode(body, req, 'VERIFY_EMAIL');
    this.forget(pending.code);
    if (pending.uid === null || !this.deps.store.setEmailVerified(pending.uid, pending.message.email)) {
      throw new AuthError('INVALID_OOB_CODE');
    }
    return {
      kind: 'identitytoolkit#SetAccountInfoResponse',
      localId: pending.uid,
      email: pending.message.email,
      emailVerified: true,
    };
  }

  /**
   * The pending code of the request, of that kind, still working for the account it was sent to.
   * A guessed code costs like a guessed password: it takes a place in the client address's count.
   */
  private pendingCode(body: Body, req: IncomingMessage, kind: OobRequestType): PendingCode & { code: string } {
    const code = stringField(body, 'oobCode');
    if (code === undefined || code === '') throw new AuthError('MISSING_OOB_CODE');
    const attempt = this.deps.signInGuard.begin(clientAddress(req), null);
    // Refused for the client address's failed sign-ins (or its many at once), not for messages asked for.
    if (!attempt) throw tooManySignInAttempts(this.deps.signInGuard.refusal(clientAddress(req), null));
    const pending = this.codes.get(code);
    if (!pending || pending.message.requestType !== kind) {
      attempt.failed();
      const until = this.replaced.get(code);
      // The SDK reads it as auth/invalid-action-code all the same; the detail is for the page.
      if (until !== undefined && this.deps.now() < until) throw new AuthError('INVALID_OOB_CODE', 'REPLACED');
      throw new AuthError('INVALID_OOB_CODE');
    }
    attempt.cancelled();
    if (this.deps.now() >= pending.message.expiresAt) {
      this.forget(code);
      throw new AuthError('EXPIRED_OOB_CODE');
    }
    // A sign-in link's account is found when it is used; the others' must still hold the address.
    if (pending.uid === null) return { ...pending, code };
    const account = this.deps.store.get(pending.uid);
    if (!account || account.email !== pending.message.email || !account.holdsEmail) {
      this.forget(code);
      throw new AuthError('INVALID_OOB_CODE');
    }
    return { ...pending, code };
  }

  async resetPassword(body: Body, req: IncomingMessage) {
    const client = clientAddress(req);
    const newPassword = stringField(body, 'newPassword');
    const pending = this.pendingCode(body, req, 'PASSWORD_RESET');
    const { code } = pending;
    const answer = {
      kind: 'identitytoolkit#ResetPasswordResponse',
      requestType: 'PASSWORD_RESET',
      email: pending.message.email,
    };
    if (newPassword === undefined) return answer;
    const uid = pending.uid;
    if (uid === null) throw new AuthError('INVALID_OOB_CODE');
    if (newPassword.length < MIN_PASSWORD_LENGTH) {
      throw new AuthError('WEAK_PASSWORD', `Password should be at least ${MIN_PASSWORD_LENGTH} characters`);
    }
    if (newPassword.length > MAX_PASSWORD_LENGTH) {
      throw new AuthError('INVALID_ARGUMENT', `newPassword is longer than ${MAX_PASSWORD_LENGTH} characters`);
    }
    // Used up before the hash runs: a second request with the same code finds none.
    this.forget(code);
    let hash: string;
    try {
      hash = await this.deps.hashPassword(req, newPassword);
    } catch (err) {
      // Not set: the link may be used again, unless a newer one was sent meanwhile.
      if (!this.byAccount.has(recipientKey(pending))) this.keep(code, pending);
      throw err;
    }
    if (!this.deps.store.setPassword(uid, hash, this.deps.now())) throw new AuthError('INVALID_OOB_CODE');
    this.deps.onPasswordSet?.(uid);
    // Whoever reads the address's mail owns the account: this client address is one of its own.
    this.deps.signInGuard.remember(uid, client);
    return answer;
  }

  /** GET /emulator/v1/projects/<project>/oobCodes; null when the path is not one of this module's. */
  emulatorOperation(path: string): ((body: Body) => unknown) | null {
    if (path !== `${EMULATOR_PREFIX}${PROJECT_ID}${OOB_CODES_OPERATION}`) return null;
    return () => ({ oobCodes: this.outbox() });
  }

  /** The messages whose links still work, oldest first. */
  outbox(): OutboxMessage[] {
    this.expire();
    const now = this.deps.now();
    return [...this.codes.values()]
      .filter(({ message }) => now < message.expiresAt)
      .map(({ message }) => ({ ...message }));
  }

  /** Puts a message in the outbox; `extra` are further parameters of its link (a sign-in link's). */
  private send(
    uid: string | null,
    email: string,
    base: string,
    requestType: OobRequestType,
    extra: Record<string, string> = {},
  ): void {
    const now = this.deps.now();
    const oobCode = randomBytes(OOB_CODE_BYTES).toString('base64url');
    const message: OutboxMessage = {
      email,
      requestType,
      oobCode,
      oobLink: this.link(base, requestType, oobCode, extra),
      sentAt: now,
      expiresAt: now + OOB_CODE_LIFETIME_MS,
    };
    const pending: PendingCode = { uid, message };
    const previous = this.byAccount.get(recipientKey(pending));
    // The newest link is the one that works.
    if (previous !== undefined) {
      const until = this.codes.get(previous)?.message.expiresAt;
      this.forget(previous);
      if (until !== undefined) this.rememberReplaced(previous, until);
    }
    this.keep(oobCode, pending);
    while (this.codes.size > MAX_OUTBOX_MESSAGES) this.forget(this.oldestToDrop(pending));
    // Only reset messages are mailed: the app sends no verification messages of its own.
    const mailer = requestType === 'PASSWORD_RESET' ? this.deps.mailer : null;
    if (mailer) {
      const log = this.deps.log ?? ((line: string) => console.error(line));
      mailer({ to: email, link: message.oobLink }).catch((err: unknown) =>
        // Never the link: it is the key to the account.
        log(`auth: a password reset message could not be mailed: ${(err as Error).message ?? String(err)}`),
      );
    }
  }

  /**
   * The message that goes to make room for `added`: the oldest, except that a sign-in link (which
   * anyone may have sent to any address) drops the oldest other sign-in link when there is one,
   * so that a flood of them pushes out no password reset.
   */
  private oldestToDrop(added: PendingCode): string {
    if (added.message.requestType === 'EMAIL_SIGNIN') {
      for (const [code, pending] of this.codes) {
        if (pending.message.requestType === 'EMAIL_SIGNIN' && pending.message !== added.message) return code;
      }
    }
    return this.codes.keys().next().value!;
  }

  /** The link of a message: a sign-in link opens the page that asked, as it is; the others the app's start page. */
  private link(base: string, requestType: OobRequestType, oobCode: string, extra: Record<string, string>): string {
    const link = new URL(base);
    if (requestType !== 'EMAIL_SIGNIN') {
      link.pathname = '/';
      link.search = '';
    }
    link.hash = '';
    for (const [name, value] of Object.entries(extra)) link.searchParams.set(name, value);
    link.searchParams.set('mode', LINK_MODES[requestType]);
    link.searchParams.set('oobCode', oobCode);
    link.searchParams.set('lang', 'en');
    return link.href;
  }

  /**
   * Where the link points: the app page that asked, when it is one of the
   * origins the backend lets in by name; else this server as the client
   * reached it. Never the Host header or a page of the asker's choosing, which
   * would hand the code of someone else's address to a server of theirs.
   */
  private linkBase(continueUrl: string | undefined, req: IncomingMessage): string {
    if (continueUrl) {
      try {
        const url = new URL(continueUrl);
        if ((url.protocol === 'http:' || url.protocol === 'https:') && this.deps.origins.listed(url.origin)) {
          return url.origin;
        }
      } catch {
        // Not a URL: the server's own address serves.
      }
    }
    return reachedOrigin(req);
  }

  private rememberReplaced(code: string, until: number): void {
    this.replaced.set(code, until);
    // As many as the outbox holds at most; the oldest go first.
    while (this.replaced.size > MAX_OUTBOX_MESSAGES) this.replaced.delete(this.replaced.keys().next().value!);
  }

  private keep(code: string, pending: PendingCode): void {
    this.codes.set(code, { uid: pending.uid, message: pending.message });
    this.byAccount.set(recipientKey(pending), code);
  }

  private forget(code: string): void {
    const pending = this.codes.get(code);
    if (!pending) return;
    this.codes.delete(code);
    const key = recipientKey(pending);
    if (this.byAccount.get(key) === code) this.byAccount.delete(key);
  }

  private expire(): void {
    const now = this.deps.now();
    for (const [code, until] of this.replaced) {
      if (now < until) break;
      this.replaced.delete(code);
    }
    for (const [code, pending] of this.codes) {
      // Sent in order and all of one lifetime: the first that still works ends the sweep.
      if (now < pending.message.expiresAt + EXPIRED_KEPT_MS) break;
      this.forget(code);
    }
  }
}

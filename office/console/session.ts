// The console's sessions. A printed link carries a one-time secret; the page
// it opens trades the secret for a session token, keeps the token in its
// tab's sessionStorage and sends it in the Authorization header of every API
// call. Nothing of the session is a cookie: a browser attaches nothing to a
// request by itself that opens the console, so a page or program elsewhere on
// this machine that gets the browser to send a request gains nothing.
// A session lasts a working day; a new link comes from `npm run office -- link`.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { ROLES, type OperatorIdentity } from '../answers/operators';

/** How long a session works after its link was opened: a working day, with an hour to spare. */
export const SESSION_LIFETIME_MS = 10 * 3600 * 1000;
/** How long a printed link works unopened. */
export const LINK_LIFETIME_MS = 24 * 3600 * 1000;
/** Links printed and not opened yet, kept at most; past it the oldest stops working. */
const MAX_OPEN_LINKS = 8;
/** Sessions kept at most; past it the oldest ends. */
const MAX_SESSIONS = 64;

const TOKEN_PATTERN = /^[\w-]{43}$/;

function sameText(given: string, kept: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(kept);
  return a.length === b.length && timingSafeEqual(a, b);
}

const newToken = () => randomBytes(32).toString('base64url');

export interface TradedSession {
  token: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

/** A live session: who it is for, and when its account was last looked at. */
export interface HeldSession {
  token: string;
  identity: OperatorIdentity;
  expiresAt: number;
  checkedAt: number;
}

/** Who comes in through a printed link: whoever read it in the shell that runs the console, as admin. */
export const LINK_IDENTITY: OperatorIdentity = { name: 'console link', roles: [...ROLES], via: 'link' };

export class ConsoleSessions {
  /** One-time secrets of printed links, with when each was printed, oldest first. */
  private readonly links = new Map<string, number>();
  /** Live sessions by token, oldest first. */
  private readonly sessions = new Map<string, HeldSession>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly linkIdentity: OperatorIdentity = LINK_IDENTITY,
  ) {}

  /** A new one-time secret for a link; the links printed before keep working until used. */
  newLinkSecret(): string {
    const secret = newToken();
    this.links.set(secret, this.now());
    while (this.links.size > MAX_OPEN_LINKS) this.links.delete(this.links.keys().next().value!);
    return secret;
  }

  /** The session for a link's secret, which then stops working; null for any other text. */
  trade(given: unknown): TradedSession | null {
    if (typeof given !== 'string' || !TOKEN_PATTERN.test(given)) return null;
    const now = this.now();
    for (const [secret, printedAt] of this.links) {
      if (!sameText(given, secret)) continue;
      this.links.delete(secret);
      if (now - printedAt >= LINK_LIFETIME_MS) return null;
      return this.open(this.linkIdentity);
    }
    return null;
  }

  /** A session for an operator who signed in with their account. */
  open(identity: OperatorIdentity): TradedSession {
    const now = this.now();
    const token = newToken();
    const expiresAt = now + SESSION_LIFETIME_MS;
    this.sessions.set(token, { token, identity, expiresAt, checkedAt: now });
    while (this.sessions.size > MAX_SESSIONS) this.sessions.delete(this.sessions.keys().next().value!);
    return { token, expiresAt };
  }

  /** Ends a session (signing out); the others go on. */
  end(session: HeldSession): void {
    this.sessions.delete(session.token);
  }

  /** Ends every session of an account (its roles were taken, it was removed). */
  endAccount(uid: string): void {
    for (const [token, held] of this.sessions) if (held.identity.uid === uid) this.sessions.delete(token);
  }

  /** Whether the request carries a live session in its Authorization header (and only there). */
  holds(req: IncomingMessage): boolean {
    return this.sessionOf(req) !== null;
  }

  /** The live session the request's Authorization header (and only it) carries; null for none. */
  sessionOf(req: IncomingMessage): HeldSession | null {
    const header = req.headers.authorization;
    if (typeof header !== 'string' || !header.startsWith('Bearer ')) return null;
    const given = header.slice('Bearer '.length);
    if (!TOKEN_PATTERN.test(given)) return null;
    const now = this.now();
    let found: HeldSession | null = null;
    for (const [token, held] of this.sessions) {
      if (now >= held.expiresAt) {
        this.sessions.delete(token);
        continue;
      }
      if (sameText(given, token)) found = held;
    }
    return found;
  }
}

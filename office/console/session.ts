// The console's sessions. A printed link carries a one-time secret; the page
// it opens trades the secret for a session token, keeps the token in its
// tab's sessionStorage and sends it in the Authorization header of every API
// call. Nothing of the session is a cookie: a browser attaches nothing to a
// request by itself that opens the console, so a page or program elsewhere on
// this machine that gets the browser to send a request gains nothing.
// A session lasts a working day; a new link comes from `npm run office -- link`.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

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

export class ConsoleSessions {
  /** One-time secrets of printed links, with when each was printed, oldest first. */
  private readonly links = new Map<string, number>();
  /** Session tokens with when each ends, oldest first. */
  private readonly sessions = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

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
      const token = newToken();
      const expiresAt = now + SESSION_LIFETIME_MS;
      this.sessions.set(token, expiresAt);
      while (this.sessions.size > MAX_SESSIONS) this.sessions.delete(this.sessions.keys().next().value!);
      return { token, expiresAt };
    }
    return null;
  }

  /** Whether the request carries a live session in its Authorization header (and only there). */
  holds(req: IncomingMessage): boolean {
    const header = req.headers.authorization;
    if (typeof header !== 'string' || !header.startsWith('Bearer ')) return false;
    const given = header.slice('Bearer '.length);
    if (!TOKEN_PATTERN.test(given)) return false;
    const now = this.now();
    for (const [token, expiresAt] of this.sessions) {
      if (now >= expiresAt) {
        this.sessions.delete(token);
        continue;
      }
      if (sameText(given, token)) return true;
    }
    return false;
  }
}

// Which browser pages may talk to the backend, and which peers are this machine.
// A browser always names the page's origin on a WebSocket upgrade and on a
// cross-origin fetch; Node clients (the SDKs in scripts, firebase-admin) send none.
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';

/** Origins of the app inside Capacitor on Android and iOS. */
export const APP_SHELL_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'] as const;
/** Comma-separated further origins that may use the backend, e.g. a Vite dev server's. */
export const ALLOWED_ORIGINS_ENV = 'BRIVORA_ALLOWED_ORIGINS';

export type OriginVerdict = 'none' | 'allowed' | 'refused';

/** The extra origins of the setting, each as the URL standard writes an origin. */
export function originsFromSetting(text: string | undefined): string[] {
  if (!text) return [];
  return text
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '')
    .map((item) => {
      const origin = canonicalOrigin(item);
      if (!origin) throw new Error(`${ALLOWED_ORIGINS_ENV}: ${JSON.stringify(item)} is not an origin`);
      return origin;
    });
}

function canonicalOrigin(text: string): string | null {
  try {
    const url = new URL(text);
    // Custom schemes (capacitor:) have an opaque origin in the URL standard; compare them as written.
    if (url.origin === 'null') return `${url.protocol}//${url.host}`;
    return url.origin;
  } catch {
    return null;
  }
}

/**
 * The page's own origin is the one this server served it from: the Host the
 * browser reached. Only a Host that is an IP address or "localhost" counts, so
 * a page of a name that an attacker points at this machine (DNS rebinding)
 * does not pass as our own.
 */
function isOwnOrigin(origin: string, host: string | undefined): boolean {
  if (!host) return false;
  let url: URL;
  try {
    url = new URL(`http://${host}`);
  } catch {
    return false;
  }
  const name = url.hostname.replace(/^\[|\]$/g, '');
  if (name !== 'localhost' && isIP(name) === 0) return false;
  return origin === `http://${url.host}` || origin === `https://${url.host}`;
}

export class OriginPolicy {
  private readonly allowed: ReadonlySet<string>;

  constructor(extraOrigins: readonly string[] = []) {
    this.allowed = new Set([...APP_SHELL_ORIGINS, ...extraOrigins]);
  }

  /** Is the origin one let in by name (the app shells and the setting's), whatever the request's Host says? */
  listed(origin: string): boolean {
    return this.allowed.has(canonicalOrigin(origin) ?? origin);
  }

  judge(req: IncomingMessage): OriginVerdict {
    const header = req.headers.origin;
    if (header === undefined) return 'none';
    const origin = canonicalOrigin(header);
    if (origin === null) return 'refused';
    if (this.allowed.has(origin) || this.allowed.has(header)) return 'allowed';
    return isOwnOrigin(origin, req.headers.host) ? 'allowed' : 'refused';
  }
}

/** True for 127.0.0.0/8 and ::1, also written as IPv4-mapped IPv6. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  if (isIP(v4) === 4) return v4.startsWith('127.');
  return address === '::1';
}

/**
 * May this request present the admin credential? Only a process on this
 * machine that is not a browser page: a loopback peer without an Origin, and
 * without the Sec-Fetch-Site a browser adds even to a page's same-origin GET
 * (which carries no Origin), unless the user typed the address themselves.
 */
export function mayActAsAdmin(req: IncomingMessage): boolean {
  const site = req.headers['sec-fetch-site'];
  return (
    isLoopbackAddress(req.socket.remoteAddress) &&
    req.headers.origin === undefined &&
    (site === undefined || site === 'none')
  );
}

/**
 * May this request use the emulator's helper routes (the outbox of codes) without a credential,
 * as the Auth emulator lets any local tool do? Only a caller that may act as admin and reached
 * the server by a loopback name: a page of a name pointed at this machine (DNS rebinding) sends
 * its own Host.
 */
export function mayUseEmulatorHelpers(req: IncomingMessage): boolean {
  return mayActAsAdmin(req) && isLoopbackHost(req.headers.host);
}

function isLoopbackHost(host: string | undefined): boolean {
  if (!host) return false;
  let name: string;
  try {
    name = new URL(`http://${host}`).hostname.replace(/^\[|\]$/g, '');
  } catch {
    return false;
  }
  return name === 'localhost' || isLoopbackAddress(name);
}

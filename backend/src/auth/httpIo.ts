// Request bodies and answers of the auth routes: a size limit, JSON or form
// bodies, CORS for the app's browser origin.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { AuthError } from './AuthError';

/**
 * Counted in bytes, not characters. Both checks use `>`, so a body of exactly 1,048,576 bytes
 * still passes.
 */
export const MAX_BODY_BYTES = 1024 * 1024;

/**
 * A browser's preflight fails for a custom header that is not listed here, so a new client header
 * has to be added.
 */
const ALLOWED_HEADERS =
  'Content-Type, Authorization, X-Client-Version, X-Firebase-Client, X-Firebase-GMPID, X-Firebase-Locale, X-Firebase-AppCheck';

/** The body as text; AuthError PAYLOAD_TOO_LARGE (413) beyond the limit. */
export function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    // Without the header this is NaN, and the running count below decides alone.
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > MAX_BODY_BYTES) {
      // Discards the incoming body; with no `data` listener attached yet, the stream would
      // otherwise stay paused.
      req.resume();
      reject(tooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        failed = true;
        // Frees what was kept. The listener stays attached, so later chunks are still consumed but
        // dropped by the `failed` check.
        chunks.length = 0;
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
    });
    let ended = false;
    req.on('end', () => {
      ended = true;
      // Decoded only once joined, so a multi-byte character split between two chunks stays whole.
      if (!failed) resolve(Buffer.concat(chunks).toString('utf8'));
    });
    // `close` also follows a normal end, hence `ended`. Without this handler a client that
    // disconnects midway could leave the caller waiting forever.
    req.on('close', () => {
      if (!ended && !failed) {
        failed = true;
        reject(new AuthError('INVALID_ARGUMENT', 'the request ended before its body'));
      }
    });
    req.on('error', (err) => {
      if (!failed) {
        failed = true;
        reject(err);
      }
    });
  });
}

function tooLarge(): AuthError {
  return new AuthError('PAYLOAD_TOO_LARGE', `the body exceeds ${MAX_BODY_BYTES} bytes`, 413);
}

/** A JSON object body, or (for the token route) a form-encoded one. */
export function parseBody(text: string, contentType: string | undefined): Record<string, unknown> {
  if (text.trim() === '') return {};
  if (contentType?.toLowerCase().startsWith('application/x-www-form-urlencoded')) {
    // Values are strings and the last duplicate wins: `a=1&a=2` gives `{ a: '2' }`.
    return Object.fromEntries(new URLSearchParams(text));
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new AuthError('INVALID_ARGUMENT', 'Invalid JSON payload received.');
  }
  // JSON.parse also accepts `null`, `5` and `[]`; null and arrays both have typeof 'object', so
  // each needs its own check.
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new AuthError('INVALID_ARGUMENT', 'Invalid JSON payload received: the body must be a JSON object.');
  }
  return value as Record<string, unknown>;
}

export function setCors(req: IncomingMessage, res: ServerResponse): void {
  const origin = req.headers.origin;
  res.setHeader('Access-Control-Allow-Origin', origin ?? '*');
  // The answer differs by origin, so a cache must not reuse one origin's copy for another.
  if (origin) res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Allow-Methods', 'POST, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', ALLOWED_HEADERS);
  res.setHeader('Access-Control-Max-Age', '3600');
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  // Bytes, not `text.length`: an "é" is one character but two bytes, and a short length would cut
  // the body.
  res.setHeader('Content-Length', Buffer.byteLength(text));
  res.setHeader('Cache-Control', 'no-store');
  res.end(text);
}

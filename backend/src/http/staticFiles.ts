// Serves the built app from one folder: GET and HEAD only, files inside the
// folder only (no traversal, also not through symbolic links), and
// index.html for routes of the app (paths without a file extension).
// Text files go brotli- or gzip-compressed when the browser takes it; the
// build's hashed files may be kept for good, everything else is checked
// with the server before each use (ETag).

import { createReadStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { CompressedBodies, chooseEncoding, isCompressible } from './compression';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The build's content-hashed files: `assets/<name>-<8 hash characters>.<ext>`, never changed in place. */
const HASHED_ASSET = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

/** How long a browser may keep a file without asking again. */
export function cacheControlOf(relativePath: string): string {
  if (HASHED_ASSET.test(relativePath)) return 'public, max-age=31536000, immutable';
  const name = path.posix.basename(relativePath);
  // The page, the service worker and the manifest name the current hashed files: always checked.
  if (name === 'index.html' || name === 'sw.js' || name.endsWith('.webmanifest')) return 'no-cache';
  return 'public, max-age=3600';
}

function etagOf(stat: { size: number; mtimeMs: number }): string {
  return `W/"${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}"`;
}

function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  const bare = etag.replace(/^W\//, '');
  return ifNoneMatch.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t.replace(/^W\//, '') === bare;
  });
}

function sendStatus(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(text);
}

/** Set to 1 to have the build's source maps served; otherwise they are missing to clients. */
export const SOURCE_MAPS_ENV = 'BRIVORA_SERVE_SOURCE_MAPS';

export interface StaticOptions {
  /** Whether `.map` files are served; default: $BRIVORA_SERVE_SOURCE_MAPS=1. */
  sourceMaps?: boolean;
}

/** Returns a request handler for `rootDir`. */
export function createStaticHandler(
  rootDir: string,
  options: StaticOptions = {},
): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const sourceMaps = options.sourceMaps ?? process.env[SOURCE_MAPS_ENV] === '1';
  const root = path.resolve(rootDir);
  let realRoot: string | null = null;
  const bodies = new CompressedBodies();

  async function resolveInside(candidate: string): Promise<string | null> {
    realRoot ??= await fs.realpath(root);
    try {
      const real = await fs.realpath(candidate);
      const stat = await fs.stat(real);
      if (!stat.isFile()) return null;
      return real === realRoot || real.startsWith(realRoot + path.sep) ? real : null;
    } catch {
      return null;
    }
  }

  /** The build's precompressed twin of a file, when it is inside the folder and not older than the file. */
  async function readSibling(sibling: string, fileMtimeMs: number): Promise<Buffer | null> {
    const real = await resolveInside(sibling);
    if (!real) return null;
    const stat = await fs.stat(real);
    return stat.mtimeMs >= fileMtimeMs ? fs.readFile(real) : null;
  }

  async function send(req: IncomingMessage, res: ServerResponse, file: string): Promise<void> {
    const stat = await fs.stat(file);
    const etag = etagOf(stat);
    const headers: Record<string, string | number> = {
      'Content-Type': contentTypeOf(file),
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': cacheControlOf(path.relative(realRoot!, file).split(path.sep).join('/')),
      ETag: etag,
    };
    const compressible = isCompressible(file);
    if (compressible) headers.Vary = 'Accept-Encoding';
    if (matchesEtag(req.headers['if-none-match'], etag)) {
      delete headers['Content-Type'];
      res.writeHead(304, headers);
      res.end();
      return;
    }
    const encoding = compressible ? chooseEncoding(req.headers['accept-encoding']) : null;
    const compressed = encoding
      ? await bodies.body(file, stat, encoding, (sibling) => readSibling(sibling, stat.mtimeMs))
      : null;
    if (compressed) {
      res.writeHead(200, { ...headers, 'Content-Encoding': encoding!, 'Content-Length': compressed.length });
      res.end(req.method === 'HEAD' ? undefined : compressed);
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': stat.size });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    if (stat.size === 0) {
      res.end();
      return;
    }
    try {
      // Exactly the bytes announced: a file rewritten while it is sent (a rebuild) must not push
      // extra bytes into a kept-alive connection, where they would be read as the next answer.
      // pipeline closes the file when the client goes away before the end.
      const body = createReadStream(file, { start: 0, end: stat.size - 1 });
      let sent = 0;
      body.on('data', (chunk) => (sent += chunk.length));
      await pipeline(body, res);
      // A file cut short meanwhile sent less than announced: end the connection rather than leave
      // the client waiting for the rest.
      if (sent < stat.size) res.destroy();
    } catch {
      res.destroy();
    }
  }

  return async (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      return sendStatus(res, 405, 'Method not allowed');
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    } catch {
      return sendStatus(res, 400, 'Bad request');
    }
    if (pathname.includes('\0')) return sendStatus(res, 400, 'Bad request');
    // The build keeps its source maps beside the code; they show the sources, and are sent only on request.
    if (!sourceMaps && path.extname(pathname).toLowerCase() === '.map') return sendStatus(res, 404, 'Not found');
    const wanted = path.resolve(root, '.' + path.posix.normalize('/' + pathname));
    if (wanted !== root && !wanted.startsWith(root + path.sep)) return sendStatus(res, 404, 'Not found');
    const file = await resolveInside(
      wanted.endsWith(path.sep) || wanted === root ? path.join(wanted, 'index.html') : wanted,
    );
    if (file) return send(req, res, file);
    // Routes of the single-page app get its page; missing files stay missing.
    if (path.extname(pathname) === '') {
      const index = await resolveInside(path.join(root, 'index.html'));
      if (index) return send(req, res, index);
    }
    return sendStatus(res, 404, 'Not found');
  };
}

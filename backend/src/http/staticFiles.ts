// Serves the built app from one folder: GET and HEAD only, files inside the
// folder only (no traversal, also not through symbolic links), and
// index.html for routes of the app (paths without a file extension).

import { createReadStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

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

function sendStatus(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(text);
}

/** Returns a request handler for `rootDir`. */
export function createStaticHandler(rootDir: string): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const root = path.resolve(rootDir);
  let realRoot: string | null = null;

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

  async function send(req: IncomingMessage, res: ServerResponse, file: string): Promise<void> {
    const stat = await fs.stat(file);
    const isIndex = path.basename(file) === 'index.html';
    res.writeHead(200, {
      'Content-Type': contentTypeOf(file),
      'Content-Length': stat.size,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': isIndex ? 'no-cache' : 'public, max-age=3600',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    try {
      // pipeline closes the file when the client goes away before the end.
      await pipeline(createReadStream(file), res);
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

import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';

const BUILD_DIR = join(import.meta.dirname, '..', '..', '..', 'dist', 'app');
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.svg': 'image/svg+xml',
};

export interface AppFilesOnly {
  close(): Promise<void>;
}

/**
 * Serves only the built app's files on `port` (as a phone holds them in its
 * app package) while the backend is down: sign-in requests get 503 and the
 * database socket is refused.
 */
export async function serveAppFilesOnly(port: number): Promise<AppFilesOnly> {
  const server = createServer((req, res) => {
    const { pathname } = new URL(req.url ?? '/', 'http://localhost');
    const file = normalize(join(BUILD_DIR, pathname === '/' ? 'index.html' : decodeURIComponent(pathname)));
    if (file.startsWith(BUILD_DIR) && existsSync(file) && statSync(file).isFile()) {
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(readFileSync(file));
      return;
    }
    res.writeHead(503, { 'content-type': 'text/plain' });
    res.end('backend down');
  });
  // No upgrade handler: Node drops every WebSocket upgrade.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return {
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

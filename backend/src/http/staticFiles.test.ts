// The built app served on the backend's port, beside the auth routes.

import {
  appendFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { Agent, createServer, request, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseEncoding, precompressFolder } from './compression';
import { cacheControlOf, createStaticHandler } from './staticFiles';
import { eventually, makeTempDir, startTestBackend, type TestBackend } from '../testing/testBackend';

/**
 * Shared by the tests in this file: the hook below fills them once, so a test that changes a file
 * under siteDir must put it back for the tests after it.
 */
let t: TestBackend;
let siteDir: string;
let outsideDir: string;

beforeAll(async () => {
  outsideDir = makeTempDir('brivora-outside-');
  writeFileSync(path.join(outsideDir, 'secret.txt'), 'do not serve');
  siteDir = makeTempDir('brivora-site-');
  writeFileSync(path.join(siteDir, 'index.html'), '<!doctype html><title>app</title>');
  mkdirSync(path.join(siteDir, 'assets'));
  writeFileSync(path.join(siteDir, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(path.join(siteDir, 'assets', 'app.js.map'), '{"version":3,"sources":["app.ts"]}');
  writeFileSync(path.join(siteDir, 'assets', 'logo image.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // Larger than what the sockets buffer, so that a download can be cut off halfway.
  writeFileSync(path.join(siteDir, 'assets', 'large.bin'), Buffer.alloc(16 * 1024 * 1024));
  // The link's own path lies inside the site, so only a check on the resolved real path can tell
  // that its target lies outside.
  symlinkSync(path.join(outsideDir, 'secret.txt'), path.join(siteDir, 'link.txt'));
  // SCRIPT is declared further down; this works because the hook runs only after the whole module
  // has been evaluated.
  writeFileSync(path.join(siteDir, 'assets', 'index-AbC_12-z.js'), SCRIPT);
  writeFileSync(path.join(siteDir, 'assets', 'tiny-AbC_12-z.css'), 'p{}');
  // At 4096 bytes this is far larger than the tiny stylesheet, so its type and not its size must
  // be what keeps it uncompressed.
  writeFileSync(path.join(siteDir, 'assets', 'photo-AbC_12-z.png'), Buffer.alloc(4096, 7));
  // A build's own brotli twin (its text tells it apart), and one older than its file.
  writeFileSync(path.join(siteDir, 'assets', 'twin-AbC_12-z.js'), SCRIPT);
  // Written after its script, so its modification time is not the earlier one; the server accepts
  // a twin whose time is equal to or later than the file's.
  writeFileSync(path.join(siteDir, 'assets', 'twin-AbC_12-z.js.br'), brotliCompressSync('from the twin'));
  writeFileSync(path.join(siteDir, 'assets', 'stale-AbC_12-z.js'), SCRIPT);
  writeFileSync(path.join(siteDir, 'assets', 'stale-AbC_12-z.js.br'), brotliCompressSync('stale twin'));
  // An hour before its file, by the file system's own clock (which a test run's clock may not be).
  const past = new Date(statSync(path.join(siteDir, 'assets', 'stale-AbC_12-z.js')).mtimeMs - 3_600_000);
  // The arguments are access time, then modification time, and the server compares the second.
  // Without this call the twin, written last, would count as fresh.
  utimesSync(path.join(siteDir, 'assets', 'stale-AbC_12-z.js.br'), past, past);
  t = await startTestBackend({ staticDir: siteDir });
});

afterAll(async () => {
  // The server stops first, so that no request is still reading the folders when they are removed.
  await t.stop();
  rmSync(siteDir, { recursive: true, force: true });
  rmSync(outsideDir, { recursive: true, force: true });
});

/** A script large enough to be worth compressing. */
const SCRIPT = Array.from({ length: 400 }, (_, i) => `console.log("line ${i}");`).join('\n');

/**
 * The body stays a Buffer because compressed bytes would not survive being read as text, and the
 * tests compare its length with Content-Length.
 */
interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Uses http.request instead of fetch because it adds no Accept-Encoding of its own and does not
 * decompress the answer, so a test sees the headers and bytes as sent.
 */
function get(rawPath: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: t.backend.port, path: rawPath, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (d: Buffer) => chunks.push(d));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Undoes the encoding the reply names, so one expected text fits br, gzip and plain answers alike;
 * a test that cares which one was used must check the header itself.
 */
function decoded(reply: Reply): string {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(reply.body).toString();
  if (encoding === 'gzip') return gunzipSync(reply.body).toString();
  return reply.body.toString();
}

/** A request with the path exactly as given (fetch would normalise dot segments). */
function rawGet(rawPath: string, method = 'GET'): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: t.backend.port, path: rawPath, method }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode!, type: String(res.headers['content-type']), body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('static files', () => {
  // A path without an extension that matches no file gets index.html (/LoginScreen), while a
  // missing file with one gets 404. The %2emap row holds because the handler decodes the path
  // before it looks at the extension.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['/assets/app.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/assets/logo%20image.png', 200, 'image/png', '\x89PNG'],
    ['/LoginScreen', 200, 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['/assets/missing.png', 404, 'text/plain; charset=utf-8', 'Not found'],
    // Source maps stay on the server unless the setting asks for them.
    ['/assets/app.js.map', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/assets/app.js.MAP', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/assets/app.js%2emap', 404, 'text/plain; charset=utf-8', 'Not found'],
    // An address that does not decode is the client's fault, not the server's.
    ['/assets/%E0%A4%A', 400, 'text/plain; charset=utf-8', 'Bad request'],
    ['/%C0', 400, 'text/plain; charset=utf-8', 'Bad request'],
  ])('GET %s', async (p, status, type, body) => {
    const res = await rawGet(p);
    expect([res.status, res.type]).toEqual([status, type]);
    // Only text bodies are compared: rawGet joins chunks as strings, and the byte 0x89 is not
    // valid UTF-8 on its own, so the image's body would never equal the expected string.
    if (type.startsWith('text')) expect(res.body).toBe(body);
  });

  // The first two are already reduced to /secret.txt by URL parsing. The %2f row passes that step
  // whole, becomes /assets/../../secret.txt on decoding, and is then normalised to /secret.txt,
  // which the site lacks. The NUL byte is turned down before any file lookup.
  it.each([
    ['/../secret.txt', 404],
    ['/%2e%2e/secret.txt', 404],
    ['/assets/..%2f..%2fsecret.txt', 404],
    ['/link.txt', 404], // a link that leads outside
    ['/%00', 400],
  ])('serves nothing outside the folder for %s', async (p, status) => {
    const res = await rawGet(p);
    expect(res.status).toBe(status);
    expect(res.body).not.toContain('do not serve');
  });

  it('serves the source maps when the setting asks for them', async () => {
    // A handler of its own, since the shared backend runs with source maps off; passing the option
    // also keeps the result independent of the environment variable.
    const serve = createStaticHandler(siteDir, { sourceMaps: true });
    const server = createServer((req, res) => void serve(req, res));
    // Port 0 lets the system pick a free port, which is read back from address() once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const res = await fetch(`http://127.0.0.1:${port}/assets/app.js.map`);
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ version: 3, sources: ['app.ts'] });
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('allows only GET and HEAD', async () => {
    expect((await rawGet('/', 'DELETE')).status).toBe(405);
    const head = await rawGet('/assets/app.js', 'HEAD');
    expect([head.status, head.body]).toEqual([200, '']);
  });

  // Needs /proc, so it is skipped on systems without it. It lists the descriptors of this very
  // process, so it can see the server's open files only while the backend runs inside the test
  // process.
  it.skipIf(!existsSync('/proc/self/fd'))('closes the file of a download the client cuts off', async () => {
    const openOnLarge = (): number =>
      readdirSync('/proc/self/fd').filter((fd) => {
        try {
          return readlinkSync(`/proc/self/fd/${fd}`).endsWith('large.bin');
        } catch {
          // A descriptor may be closed between the listing and this readlink, which then throws;
          // such a one counts as not open.
          return false;
        }
      }).length;
    // Three rounds, so that a descriptor leaked per download would add up.
    for (let i = 0; i < 3; i++) {
      await new Promise<void>((resolve, reject) => {
        // A plain socket gives control over the moment of the cut: it is destroyed at the first
        // chunk, while most of the 16 MiB is still unsent.
        const socket = net.connect(t.backend.port, '127.0.0.1', () =>
          socket.write('GET /assets/large.bin HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'),
        );
        socket.once('data', () => {
          socket.destroy();
          resolve();
        });
        socket.on('error', reject);
      });
    }
    // The server notices the closed connection and closes its file some time after the client's
    // destroy(), so the count is retried instead of read once.
    await eventually(() => expect(openOnLarge()).toBe(0));
  });

  it('still hands the auth routes to the auth service', async () => {
    // The static handler answers any POST with 405, so a 200 with a token shows that the auth
    // service got the request first.
    const res = await fetch(`${t.backend.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'static@example.com', password: 'secret1', returnSecureToken: true }),
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ email: 'static@example.com', idToken: expect.any(String) });
  });
});

describe('compression', () => {
  it.each([
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
  ])('Accept-Encoding %j gets %s', async (accept, encoding) => {
    const reply = await get('/assets/index-AbC_12-z.js', { 'Accept-Encoding': accept });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    // Expected for identity too: a shared cache must know that the answer depends on the header
    // even when the copy it holds is the uncompressed one.
    expect(reply.headers.vary).toBe('Accept-Encoding');
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    expect(decoded(reply)).toBe(SCRIPT);
    if (encoding) expect(reply.body.length).toBeLessThan(SCRIPT.length / 2);
  });

  it('sends a request without Accept-Encoding the file as it is', async () => {
    const reply = await get('/assets/index-AbC_12-z.js');
    expect([reply.headers['content-encoding'], reply.body.toString()]).toEqual([undefined, SCRIPT]);
  });

  // get() offers both encodings here, so a missing Content-Encoding is the server's decision and
  // not the client's.
  it.each([['/assets/tiny-AbC_12-z.css'], ['/assets/photo-AbC_12-z.png']])(
    'sends %s uncompressed (too small, or not text)',
    async (p) => {
      const reply = await get(p, { 'Accept-Encoding': 'br, gzip' });
      expect(reply.status).toBe(200);
      expect(reply.headers['content-encoding']).toBeUndefined();
    },
  );

  it("prefers the build's fresh twin and ignores one older than its file", async () => {
    expect(decoded(await get('/assets/twin-AbC_12-z.js', { 'Accept-Encoding': 'br' }))).toBe('from the twin');
    // The text must be the script's own; decoded() would accept it either compressed by the server
    // or sent plain.
    expect(decoded(await get('/assets/stale-AbC_12-z.js', { 'Accept-Encoding': 'br' }))).toBe(SCRIPT);
  });

  it('answers HEAD with the compressed length and no body', async () => {
    const full = await get('/assets/index-AbC_12-z.js', { 'Accept-Encoding': 'gzip' });
    const head = await get('/assets/index-AbC_12-z.js', { 'Accept-Encoding': 'gzip' }, 'HEAD');
    expect([head.status, head.headers['content-encoding'], head.body.length]).toEqual([200, 'gzip', 0]);
    expect(head.headers['content-length']).toBe(String(full.body.length));
  });

  // The q values do not rank the encodings: br at 0.5 still wins over gzip at 1.0, and only q=0
  // rules one out. Names match whatever their case and surrounding spaces.
  it.each([
    ['br', 'br'],
    ['gzip;q=1.0, br;q=0.5', 'br'],
    [' GZIP ', 'gzip'],
    ['br;q=0', null],
    ['deflate', null],
    ['', null],
  ])('chooseEncoding(%j) is %s', (header, encoding) => {
    expect(chooseEncoding(header)).toBe(encoding);
  });

  it('precompressFolder writes brotli and gzip twins of the text files worth it, and nothing else', () => {
    const dir = makeTempDir('brivora-build-');
    try {
      mkdirSync(path.join(dir, 'assets'));
      writeFileSync(path.join(dir, 'assets', 'a.js'), SCRIPT);
      writeFileSync(path.join(dir, 'small.css'), 'p{}');
      writeFileSync(path.join(dir, 'b.png'), Buffer.alloc(4096));
      // The result counts twins written, not files compressed: a.js alone qualifies and yields a
      // .br and a .gz.
      expect(precompressFolder(dir)).toBe(2);
      expect(readdirSync(path.join(dir, 'assets')).sort()).toEqual(['a.js', 'a.js.br', 'a.js.gz']);
      expect(readdirSync(dir).sort()).toEqual(['assets', 'b.png', 'small.css']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('caching', () => {
  // Only a file directly in assets/ whose name ends in a dash and eight hash characters is kept
  // for good. AbC_12-z has exactly eight, the inner dash included; app.js has no such ending, and
  // the extra folder in assets/sub/ breaks the match.
  it.each([
    ['assets/index-AbC_12-z.js', 'public, max-age=31536000, immutable'],
    ['assets/montserrat-latin-400-normal-BLhwKU8k.woff2', 'public, max-age=31536000, immutable'],
    ['index.html', 'no-cache'],
    ['sw.js', 'no-cache'],
    ['manifest.webmanifest', 'no-cache'],
    ['assets/images/logo_app.png', 'public, max-age=3600'],
    ['assets/app.js', 'public, max-age=3600'],
    ['assets/sub/index-AbC_12-z.js', 'public, max-age=3600'],
  ])('%s: %s', (file, expected) => {
    expect(cacheControlOf(file)).toBe(expected);
  });

  // The header follows the file sent, not the address asked for: /LoginScreen falls back to
  // index.html and so gets no-cache.
  it.each([
    ['/', 'no-cache'],
    ['/LoginScreen', 'no-cache'],
    ['/assets/index-AbC_12-z.js', 'public, max-age=31536000, immutable'],
  ])('GET %s is sent with Cache-Control %s', async (p, expected) => {
    expect((await get(p)).headers['cache-control']).toBe(expected);
  });

  it('sends exactly the bytes it announced when the file grows while it is sent', async () => {
    // Large enough that the server is still reading it while the client holds back.
    const size = 16 * 1024 * 1024;
    const file = path.join(siteDir, 'assets', 'growing.txt');
    // Filled with 'a' so that any appended 'b' stands out. The requests below send no
    // Accept-Encoding, so the file is streamed from disk and not compressed in memory first.
    writeFileSync(file, Buffer.alloc(size, 'a'));
    // One kept-alive socket makes the second request reuse the first one's connection, where
    // surplus bytes would be taken for the start of the next answer.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const fetchOn = (p: string, onFirstBytes?: () => void) =>
      new Promise<Reply>((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port: t.backend.port, path: p, agent }, (res) => {
          const chunks: Buffer[] = [];
          res.once('data', () => onFirstBytes?.());
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
        });
        req.on('error', reject);
        req.end();
      });
    try {
      // The file grows once the first bytes are out, before the rest is read.
      const reply = await fetchOn('/assets/growing.txt', () => appendFileSync(file, Buffer.alloc(4096, 'b')));
      expect([reply.body.length, reply.body.includes('b')]).toEqual([size, false]);
      // The kept-alive connection still reads the next answer cleanly.
      expect((await fetchOn('/')).status).toBe(200);
    } finally {
      // Closes the idle kept-alive socket, which would otherwise stay open to the backend after
      // the test.
      agent.destroy();
      rmSync(file, { force: true });
    }
  });

  it('answers a request with the current ETag by 304 without a body, and a changed file in full', async () => {
    const first = await get('/', { 'Accept-Encoding': 'br' });
    const etag = first.headers.etag!;
    expect(etag).toMatch(/^W\/".+"$/);
    // The first request accepted br and this one names no encoding, yet the tag still matches,
    // since it is built from the file's size and modification time alone.
    const again = await get('/', { 'If-None-Match': etag });
    expect([again.status, again.body.length, again.headers.etag]).toEqual([304, 0, etag]);
    const other = await get('/', { 'If-None-Match': 'W/"something-else"' });
    expect(other.status).toBe(200);
    // The new text is 11 characters longer (44 bytes against 33), so the size part of the tag
    // changes even if both writes fall in the same millisecond.
    writeFileSync(path.join(siteDir, 'index.html'), '<!doctype html><title>app, version 2</title>');
    try {
      const changed = await get('/', { 'If-None-Match': etag });
      expect([changed.status, changed.body.toString()]).toEqual([200, '<!doctype html><title>app, version 2</title>']);
    } finally {
      // Other tests expect the original page text, so it is restored even when an assertion fails.
      writeFileSync(path.join(siteDir, 'index.html'), '<!doctype html><title>app</title>');
    }
  });
});

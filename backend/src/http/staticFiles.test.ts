// The built app served on the backend's port, beside the auth routes.

import { existsSync, mkdirSync, readdirSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, makeTempDir, startTestBackend, type TestBackend } from '../testing/testBackend';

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
  writeFileSync(path.join(siteDir, 'assets', 'logo image.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // Larger than what the sockets buffer, so that a download can be cut off halfway.
  writeFileSync(path.join(siteDir, 'assets', 'large.bin'), Buffer.alloc(16 * 1024 * 1024));
  symlinkSync(path.join(outsideDir, 'secret.txt'), path.join(siteDir, 'link.txt'));
  t = await startTestBackend({ staticDir: siteDir });
});

afterAll(async () => {
  await t.stop();
  rmSync(siteDir, { recursive: true, force: true });
  rmSync(outsideDir, { recursive: true, force: true });
});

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
  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['/assets/app.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/assets/logo%20image.png', 200, 'image/png', '\x89PNG'],
    ['/LoginScreen', 200, 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['/assets/missing.png', 404, 'text/plain; charset=utf-8', 'Not found'],
  ])('GET %s', async (p, status, type, body) => {
    const res = await rawGet(p);
    expect([res.status, res.type]).toEqual([status, type]);
    if (type.startsWith('text')) expect(res.body).toBe(body);
  });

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

  it('allows only GET and HEAD', async () => {
    expect((await rawGet('/', 'DELETE')).status).toBe(405);
    const head = await rawGet('/assets/app.js', 'HEAD');
    expect([head.status, head.body]).toEqual([200, '']);
  });

  it.skipIf(!existsSync('/proc/self/fd'))('closes the file of a download the client cuts off', async () => {
    const openOnLarge = (): number =>
      readdirSync('/proc/self/fd').filter((fd) => {
        try {
          return readlinkSync(`/proc/self/fd/${fd}`).endsWith('large.bin');
        } catch {
          return false;
        }
      }).length;
    for (let i = 0; i < 3; i++) {
      await new Promise<void>((resolve, reject) => {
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
    await eventually(() => expect(openOnLarge()).toBe(0));
  });

  it('still hands the auth routes to the auth service', async () => {
    const res = await fetch(`${t.backend.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'static@example.com', password: 'secret1', returnSecureToken: true }),
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ email: 'static@example.com', idToken: expect.any(String) });
  });
});

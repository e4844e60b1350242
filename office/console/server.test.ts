import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays, appDayOf } from '../records';
import { type TestBackend, startTestBackend } from '../testing/localBackend';
import { type RunningConsole, startConsole } from './server';

let t: TestBackend;
let running: RunningConsole;
let pageDir: string;
let cookie = '';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A raw request, so that a test can name any Host and Origin. */
function call(
  method: string,
  pathname: string,
  options: { headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port: running.port, method, path: pathname, headers: options.headers },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

function withSession(headers: Record<string, string> = {}): Record<string, string> {
  return { cookie, ...headers };
}

const json = { 'content-type': 'application/json' };

beforeAll(async () => {
  t = await startTestBackend(Date.now());
  pageDir = mkdtempSync(path.join(tmpdir(), 'brivora-console-page-'));
  writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html><title>console page</title>');
  running = await startConsole({
    office: t.office('desk'),
    target: { kind: 'local', backend: t.backend.url },
    port: 0,
    staticDir: pageDir,
  });
});
afterAll(async () => {
  await running.close();
  await t.close();
  rmSync(pageDir, { recursive: true, force: true });
});

describe('the console server', () => {
  it('refuses every request before the secret is traded for a session', async () => {
    for (const [method, pathname] of [
      ['GET', '/'],
      ['GET', '/api/info'],
      ['POST', '/api/notify'],
      ['GET', '/login?secret=wrong'],
    ]) {
      const answer = await call(method, pathname, { headers: json, body: method === 'POST' ? '{}' : undefined });
      expect(answer.status, `${method} ${pathname}`).toBe(403);
    }
    const logs = (await t.office().db.ref('brivonotifylog').get()).val();
    expect(logs).toBeNull();
  });

  it('trades the printed link once for an HttpOnly, same-site session cookie', async () => {
    const url = new URL(running.loginUrl);
    expect(url.origin).toBe(`http://127.0.0.1:${running.port}`);
    expect(url.searchParams.get('secret')).toMatch(/^[\w-]{43}$/);
    const login = await call('GET', `${url.pathname}${url.search}`, { headers: { host: url.host } });
    expect(login.status).toBe(303);
    expect(login.headers.location).toBe('/');
    const setCookie = String(login.headers['set-cookie']);
    expect(setCookie).toBe(
      `brivora_office_${running.port}=${setCookie.split(';')[0].split('=')[1]}; HttpOnly; SameSite=Strict; Path=/`,
    );
    expect(setCookie.split(';')[0].split('=')[1]).toMatch(/^[\w-]{43}$/);
    cookie = setCookie.split(';')[0];

    const again = await call('GET', `${url.pathname}${url.search}`);
    expect(again.status).toBe(403);
    const page = await call('GET', '/', { headers: withSession() });
    expect(page.status).toBe(200);
    expect(page.body).toContain('console page');
    const info = JSON.parse((await call('GET', '/api/info', { headers: withSession() })).body);
    expect(info).toMatchObject({ target: 'local', operator: 'desk', appDay: appDayOf(Date.now()) });
  });

  it('refuses a forged session, and even with the cookie another host name, another origin, a body that is not JSON', async () => {
    expect(cookie).not.toBe('');
    const forged = await call('GET', '/api/info', {
      headers: { cookie: `brivora_office_${running.port}=${'A'.repeat(43)}` },
    });
    expect(forged.status).toBe(403);
    const rebound = await call('GET', '/api/info', { headers: withSession({ host: `evil.example:${running.port}` }) });
    expect(rebound.status).toBe(403);
    const foreign = await call('POST', '/api/notify', {
      headers: withSession({ ...json, origin: 'http://evil.example' }),
      body: '{}',
    });
    expect(foreign.status).toBe(403);
    const form = await call('POST', '/api/notify', {
      headers: withSession({ 'content-type': 'text/plain' }),
      body: '{}',
    });
    expect(form.status).toBe(415);
    const outside = await call('GET', '/..%2f..%2fpackage.json', { headers: withSession() });
    expect(outside.body).toContain('console page');
    expect((await t.office().db.ref('brivonotifylog').get()).val()).toBeNull();
  });

  it('publishes with lines of progress, and answers bad input with 422 and every problem', async () => {
    const day = addDays(appDayOf(Date.now()), 1);
    const tip = {
      country: 'Valdoria',
      league: 'Premier Division',
      home: 'FC Arlen',
      away: 'Rovers Tamsby',
      matchtime: `${day}T18:30Z`,
      resbet: 'H',
      resodds: '1.85',
    };
    const published = await call('POST', '/api/tips', {
      headers: withSession(json),
      body: JSON.stringify({ day, tips: [tip] }),
    });
    expect(published.headers['content-type']).toMatch(/^application\/x-ndjson/);
    const lines = published.body
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    expect(lines.slice(0, -1).every((line) => line.progress)).toBe(true);
    expect(lines.at(-1).result.tips[0]).toMatchObject({ home: 'FC Arlen', matchtime: `${day} 18:30:00Z` });

    const checked = await call('POST', '/api/tips/check', {
      headers: withSession(json),
      body: JSON.stringify({
        day,
        format: 'csv',
        text: 'country,league,home,away,matchtime,resbet,resodds\nA,B,C,C,soon,X,1\n',
      }),
    });
    expect(checked.status).toBe(200);
    const [row] = JSON.parse(checked.body).rows;
    expect(row.problems.map((p: { field: string }) => p.field).sort()).toEqual([
      'away',
      'matchtime',
      'resbet',
      'resodds',
    ]);

    const refused = await call('POST', '/api/requests/nosuch', {
      headers: withSession(json),
      body: '{"confirmed":true}',
    });
    expect(refused.status).toBe(422);
    expect(JSON.parse(refused.body)).toEqual({ error: 'there is no delete request nosuch', problems: [] });
    const unconfirmed = await call('POST', '/api/requests/nosuch', { headers: withSession(json), body: '{}' });
    expect(unconfirmed.status).toBe(400);
  });
});

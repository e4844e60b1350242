/*
 * Starts one real console over a test backend and drives it through raw HTTP requests, checking
 * statuses, bodies and what reaches the database. The cases share that server, its database and
 * `session`, so they lean on running in the order written: the second case trades the printed link
 * and fills `session`, and later ones send it through `withSession`. The notification log must
 * stay empty until the case that sends `press-7`, and the cases that look for a day with no tips
 * use days of their own.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays, appDayOf } from '../records';
import { type TestBackend, startTestBackend } from '../testing/localBackend';
import { CONTROL_HEADER, STATE_DIR_ENV, requestLink } from './control';
import { type RunningConsole, startConsole } from './server';

let t: TestBackend;
let running: RunningConsole;
let pageDir: string;
/**
 * Empty until the trade case sets it to `Bearer` and the token. A case run alone therefore sends
 * an empty Authorization header and gets 401 from the API.
 */
let session = '';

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
  // Resolves for whatever status comes back, so refusals are asserted as ordinary answers; only a
  // failed connection rejects. The body is gathered to its end, which means a streamed answer
  // arrives here in one piece and an endless one such as `/api/events` cannot be read this way.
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

/**
 * Reads `session` at the moment of the call, not when the module loads. The given headers are
 * spread last, so a case can replace `authorization` as well as add a `host` or `origin`.
 */
function withSession(headers: Record<string, string> = {}): Record<string, string> {
  return { authorization: session, ...headers };
}

/**
 * Needed on each request whose body is to be read: `bodyOf` answers 415 to any other content type
 * before parsing.
 */
const json = { 'content-type': 'application/json' };

let stateDir: string;
/**
 * Taken while the module loads, before `beforeAll` overwrites the variable, so that `afterAll` can
 * put it back.
 */
const previousStateDir = process.env[STATE_DIR_ENV];

// The state folder has to be set before `startConsole`, which writes its control key there while
// starting. The `office` subfolder does not exist yet, so the console creates it itself and a
// later case can check the mode it got. Port 0 lets the system pick a free port; `running.port`
// holds the real one.
beforeAll(async () => {
  t = await startTestBackend(Date.now());
  stateDir = mkdtempSync(path.join(tmpdir(), 'brivora-console-state-'));
  process.env[STATE_DIR_ENV] = path.join(stateDir, 'office');
  pageDir = mkdtempSync(path.join(tmpdir(), 'brivora-console-page-'));
  writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html><title>console page</title>');
  running = await startConsole({
    office: t.office('desk'),
    target: { kind: 'local', backend: t.backend.url },
    port: 0,
    staticDir: pageDir,
  });
});
// The console closes first: that stops its database listeners and removes its key file while the
// backend and the state folder still exist.
afterAll(async () => {
  await running.close();
  await t.close();
  rmSync(pageDir, { recursive: true, force: true });
  rmSync(stateDir, { recursive: true, force: true });
  // Assigning `undefined` to an entry of `process.env` would store the text "undefined", so a
  // variable that was unset before is deleted instead.
  if (previousStateDir === undefined) delete process.env[STATE_DIR_ENV];
  else process.env[STATE_DIR_ENV] = previousStateDir;
});

describe('the console server', () => {
  it('answers the API nothing before the secret is traded for a session, and serves only the page', async () => {
    for (const [method, pathname] of [
      ['GET', '/api/info'],
      ['POST', '/api/notify'],
      ['GET', '/api/requests'],
    ]) {
      const answer = await call(method, pathname, { headers: json, body: method === 'POST' ? '{}' : undefined });
      expect(answer.status, `${method} ${pathname}`).toBe(401);
    }
    // The page holds no data: it is served to anyone who names this host, and asks for the link.
    for (const pathname of ['/', '/login?secret=wrong']) {
      // `/login` is no file in the page folder, so `serveFile` falls back to `index.html`. A GET
      // does not look at the secret in the query; only `POST /api/session` trades it.
      const page = await call('GET', pathname);
      expect(page.status, pathname).toBe(200);
      expect(page.body).toContain('console page');
      expect(page.headers['set-cookie']).toBeUndefined();
    }
    const logs = (await t.office().db.ref('brivonotifylog').get()).val();
    expect(logs).toBeNull();
  });

  it('trades the printed link once for a session token that works in the Authorization header only', async () => {
    const url = new URL(running.loginUrl);
    expect(url.origin).toBe(`http://127.0.0.1:${running.port}`);
    const secret = url.searchParams.get('secret')!;
    // 43 characters is the unpadded base64url length of 32 bytes: 256 bits at 6 per character,
    // rounded up.
    expect(secret).toMatch(/^[\w-]{43}$/);
    const traded = await call('POST', '/api/session', { headers: json, body: JSON.stringify({ secret }) });
    expect(traded.status).toBe(200);
    expect(traded.headers['set-cookie']).toBeUndefined();
    const { token, expiresAt } = JSON.parse(traded.body) as { token: string; expiresAt: number };
    expect(token).toMatch(/^[\w-]{43}$/);
    // A working day at least.
    expect(expiresAt - Date.now()).toBeGreaterThan(9 * 3600 * 1000);
    session = `Bearer ${token}`;

    const again = await call('POST', '/api/session', { headers: json, body: JSON.stringify({ secret }) });
    expect(again.status).toBe(403);
    const info = JSON.parse((await call('GET', '/api/info', { headers: withSession() })).body);
    expect(info).toMatchObject({ target: 'local', operator: 'desk', appDay: appDayOf(Date.now()) });
    // What a browser attaches by itself, a cookie with the token, opens nothing.
    for (const cookie of [`brivora_office_${running.port}=${token}`, `session=${token}`]) {
      expect((await call('GET', '/api/info', { headers: { cookie } })).status).toBe(401);
    }
  });

  it('gives new links, each once, while the sessions opened before go on', async () => {
    // `newLink` makes a further secret, while `loginUrl` is a string fixed at start, so its secret
    // can still be compared here although it was already traded.
    const fresh = new URL(running.newLink());
    const secret = fresh.searchParams.get('secret')!;
    expect(fresh.origin).toBe(`http://127.0.0.1:${running.port}`);
    expect(secret).not.toBe(new URL(running.loginUrl).searchParams.get('secret'));
    const traded = await call('POST', '/api/session', { headers: json, body: JSON.stringify({ secret }) });
    const other = `Bearer ${(JSON.parse(traded.body) as { token: string }).token}`;
    expect((await call('GET', '/api/info', { headers: { authorization: other } })).status).toBe(200);
    expect((await call('GET', '/api/info', { headers: withSession() })).status).toBe(200);
  });

  it("prints a new link for `link` with the key from the operator's own file, and refuses a page that asks", async () => {
    const file = path.join(stateDir, 'office', `console-${running.port}.json`);
    // The mask keeps the permission bits and drops the file type: a regular file's 0o100600
    // becomes 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    const printed = new URL(await requestLink(running.port));
    const secret = printed.searchParams.get('secret');
    const traded = await call('POST', '/api/session', { headers: json, body: JSON.stringify({ secret }) });
    expect(traded.status).toBe(200);
    const { key } = JSON.parse(readFileSync(file, 'utf8')) as { key: string };
    // The own origin in the third attempt passes the general origin check in `handle`, so its 403
    // comes from the control route, which refuses any Origin header even beside the right key.
    const attempts: Record<string, string>[] = [
      {},
      { [CONTROL_HEADER]: 'A'.repeat(43) },
      // A page of the console's own origin never gets a link this way, key or not.
      { [CONTROL_HEADER]: key, origin: `http://127.0.0.1:${running.port}` },
    ];
    for (const headers of attempts) {
      expect((await call('POST', '/control/link', { headers })).status).toBe(403);
    }
    // The state folder has no `console-1.json`, so this fails on reading the key, before any
    // connection is tried.
    await expect(requestLink(1)).rejects.toThrow(/No back office console is running on port 1/);
  });

  it("tells a session the stored tree's use of its bound, and nobody else", async () => {
    expect((await call('GET', '/api/storage')).status).toBe(401);
    // A value of known size gives the reported use a floor to be checked against. Setting the node
    // to null at the end removes it again.
    await t.office('desk').db.ref('storage-probe').set('x'.repeat(10_000));
    const answer = await call('GET', '/api/storage', { headers: withSession() });
    expect(answer.status).toBe(200);
    const status = JSON.parse(answer.body) as { known: boolean; use: { chars: number; limit: number; full: boolean } };
    expect(status.known).toBe(true);
    expect(status.use.full).toBe(false);
    expect(status.use.chars).toBeGreaterThanOrEqual(10_000);
    expect(status.use.limit).toBeGreaterThan(status.use.chars);
    await t.office('desk').db.ref('storage-probe').set(null);
  });

  it('lists the backend’s reset messages to a session only', async () => {
    const answer = await call('GET', '/api/outbox', { headers: withSession() });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({ available: true, messages: expect.any(Array) });
    expect((await call('GET', '/api/outbox')).status).toBe(401);
  });

  it('refuses a forged session, and even with the token another host name, another origin, a body that is not JSON, an address that does not decode', async () => {
    // The host and origin refusals below happen before the session is looked at, so with an empty
    // `session` they would pass without showing that a valid token does not help.
    expect(session).not.toBe('');
    const forged = await call('GET', '/api/info', { headers: { authorization: `Bearer ${'A'.repeat(43)}` } });
    expect(forged.status).toBe(401);
    const rebound = await call('GET', '/api/info', { headers: withSession({ host: `evil.example:${running.port}` }) });
    expect(rebound.status).toBe(403);
    const foreign = await call('POST', '/api/notify', {
      headers: withSession({ ...json, origin: 'http://evil.example' }),
      body: '{}',
    });
    expect(foreign.status).toBe(403);
    // The body is valid JSON; only its declared type is wrong. The 415 comes from `bodyOf`, which
    // runs after the session was accepted.
    const form = await call('POST', '/api/notify', {
      headers: withSession({ 'content-type': 'text/plain' }),
      body: '{}',
    });
    expect(form.status).toBe(415);
    // `%2f` is not a separator to the URL parser, so the dots survive until decoding gives
    // `/../../package.json`. That resolves outside the page folder, and `serveFile` answers with
    // `index.html` instead.
    const outside = await call('GET', '/..%2f..%2fpackage.json', { headers: withSession() });
    expect(outside.body).toContain('console page');
    // A cut-off escape, one that is not hexadecimal, and a byte that is not valid UTF-8:
    // `decodeURIComponent` throws on each. Decoding comes before routing, so the `/api/` address
    // gets the same 400.
    for (const pathname of ['/%E0%A4%A', '/assets/%ZZ.js', '/api/%C0']) {
      const bad = await call('GET', pathname, { headers: withSession() });
      expect(bad.status, pathname).toBe(400);
    }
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
    // The 200 is sent before publishing begins, so success shows only in the last line, `result`;
    // the lines before it are progress steps.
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
    // One row yields four problems at once: the same team on both sides, a time that is no time,
    // an unknown bet and odds of 1. Sorting makes the comparison independent of their order.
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
    // An empty object fits neither `confirmed: true` nor `refuse`, so the schema answers 400
    // before the request is looked up; the call above passed it and got the operation's own 422.
    const unconfirmed = await call('POST', '/api/requests/nosuch', { headers: withSession(json), body: '{}' });
    expect(unconfirmed.status).toBe(400);
  });

  it('tells an open page of a publish made elsewhere, and sends a notification once per request key', async () => {
    // The page's stream of changes: a line per change of a watched node.
    const lines: string[] = [];
    const stream = httpRequest({
      host: '127.0.0.1',
      port: running.port,
      method: 'GET',
      path: '/api/events',
      headers: withSession(),
    });
    // Settles when the head arrives, since this answer has no end to wait for.
    const opened = new Promise<import('node:http').IncomingMessage>((resolve, reject) => {
      stream.on('response', resolve);
      stream.on('error', reject);
    });
    stream.end();
    const res = await opened;
    expect(res.statusCode).toBe(200);
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => lines.push(...chunk.split('\n').filter(Boolean)));
    // The server writes `{}` as soon as a page joins, so a first line shows the stream is open.
    await expect.poll(() => lines.length).toBeGreaterThan(0);

    // Another desk (the command line) publishes for tomorrow.
    const other = t.office('command line');
    const day = addDays(appDayOf(Date.now()), 1);
    await other.db.ref(`brivo/${day}/live1`).set({ id: 'live1', matchtime: `${day} 18:00:00Z` });
    // A change is told after a 300 ms wait that gathers further changes of the same topic, hence
    // polling.
    await expect.poll(() => lines.some((line) => line.includes('"topic":"tips"')), { timeout: 10_000 }).toBe(true);
    res.destroy();

    const press = { title: 'Brivora', body: 'Ready', request: 'press-7' };
    // Both presses are in flight together with the same request key; exactly one may be answered
    // as a repeat.
    const answers = await Promise.all(
      [1, 2].map(() =>
        call('POST', '/api/notify', { headers: withSession(json), body: JSON.stringify(press) }).then((a) =>
          JSON.parse(a.body),
        ),
      ),
    );
    expect(answers.filter((a) => a.repeated)).toHaveLength(1);
    // The log is keyed by day, then by request key, so flattening the days leaves the keys of all
    // notifications logged so far in this run.
    const logged = Object.values(
      ((await t.office().db.ref('brivonotifylog').get()).val() ?? {}) as Record<string, Record<string, unknown>>,
    ).flatMap((day) => Object.keys(day));
    expect(logged).toEqual(['press-7']);
    const withoutKey = await call('POST', '/api/notify', { headers: withSession(json), body: '{"title":"x"}' });
    expect(withoutKey.status).toBe(400);
  });

  it('takes at most 500 tips in one publish, and says so', async () => {
    const tip = {
      country: 'V',
      league: 'L',
      home: 'H',
      away: 'A',
      matchtime: '2099-01-01T18:00Z',
      resbet: 'H',
      resodds: '1.90',
    };
    // One more than the bound. The count is checked before the answer starts streaming, so this is
    // a real 422 and not an error line inside a 200.
    const answer = await call('POST', '/api/tips', {
      headers: withSession(json),
      body: JSON.stringify({ tips: Array.from({ length: 501 }, () => tip) }),
    });
    expect(answer.status).toBe(422);
    expect(JSON.parse(answer.body).error).toBe('501 tips at once; at most 500');
  });

  it('keeps team names and schedules a file for the server to publish, and cancels it', async () => {
    const aliased = await call('PUT', '/api/aliases', {
      headers: withSession(json),
      body: JSON.stringify({ name: 'QPR', team: 'Queens Park Rangers' }),
    });
    expect(JSON.parse(aliased.body), aliased.body).toEqual({ alias: 'qpr', team: 'Queens Park Rangers' });
    const names = JSON.parse((await call('GET', '/api/aliases', { headers: withSession() })).body) as {
      alias: string;
    }[];
    // `qpr` is the name just added, stored in lower case; `psg` is set by no case here, so the
    // list holds more than what was added through the API.
    expect(names.map((n) => n.alias)).toEqual(expect.arrayContaining(['qpr', 'psg']));

    // Three days ahead, where the other cases publish one and two days ahead, so the final check
    // that nothing exists under this day is not disturbed by their tips.
    const day = addDays(appDayOf(Date.now()), 3);
    const text = [
      'country,league,home,away,matchtime,resbet,resodds',
      `V,L,Sched Home,Sched Away,${day}T18:30Z,H,1.90`,
    ].join('\n');
    const at = `${day}T06:00Z`;
    const scheduled = await call('POST', '/api/tips/schedule', {
      headers: withSession(json),
      body: JSON.stringify({ day, format: 'csv', text, at }),
    });
    if (scheduled.status !== 200) console.log('SCHED', scheduled.body);
    expect(scheduled.status).toBe(200);
    const { key } = JSON.parse(scheduled.body) as { key: string };
    const listed = JSON.parse((await call('GET', '/api/schedules', { headers: withSession() })).body) as {
      key: string;
      state: string;
    }[];
    expect(listed.find((p) => p.key === key)).toMatchObject({ state: 'waiting' });
    expect((await call('DELETE', `/api/schedules/${key}`, { headers: withSession() })).status).toBe(200);
    const again = JSON.parse((await call('DELETE', `/api/schedules/${key}`, { headers: withSession() })).body);
    expect(again.error).toBe(`the publish ${key} is cancelled already`);
    expect((await t.office().db.ref(`brivo/${day}`).get()).exists()).toBe(false);
  });

  it('marks the warnings of a file in its preview, and publishes it only with them confirmed', async () => {
    const day = addDays(appDayOf(Date.now()), 2);
    // `185` lacks its decimal point and reads as 185.00, above the 50 that needs confirming; 2.05
    // in the second row raises nothing.
    const text = [
      'country,league,home,away,matchtime,resbet,resodds',
      `Valdoria,Premier,Warned Home,Warned Away,${day}T18:30Z,H,185`,
      `Valdoria,Premier,Plain Home,Plain Away,${day}T19:30Z,A,2.05`,
    ].join('\n');
    const checked = JSON.parse(
      (
        await call('POST', '/api/tips/check', {
          headers: withSession(json),
          body: JSON.stringify({ day, format: 'csv', text }),
        })
      ).body,
    ) as { rows: { problems: { confirm?: boolean; message: string }[] }[] };
    expect(checked.rows.map((row) => row.problems)).toEqual([
      [{ row: 1, field: 'resodds', message: 'odds of 185.00 are above 50: confirm them to publish', confirm: true }],
      [],
    ]);
    // A publish that fails after its head was sent still has status 200, so both outcomes are read
    // from the last line.
    const lastLine = (body: string) => JSON.parse(body.trim().split('\n').at(-1)!);
    const unconfirmed = lastLine(
      (
        await call('POST', '/api/tips', {
          headers: withSession(json),
          body: JSON.stringify({ day, format: 'csv', text }),
        })
      ).body,
    );
    // One unconfirmed row holds back the whole file, the plain row included; the same text with
    // `confirm: true` then publishes both.
    expect(unconfirmed.error).toBe('1 of 2 rows need confirming; nothing was published');
    expect((await t.office().db.ref(`brivo/${day}`).get()).exists()).toBe(false);
    const confirmed = lastLine(
      (
        await call('POST', '/api/tips', {
          headers: withSession(json),
          body: JSON.stringify({ day, format: 'csv', text, confirm: true }),
        })
      ).body,
    );
    expect(confirmed.result.tips).toHaveLength(2);
  });
});

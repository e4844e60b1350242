// Operator accounts with roles, on both faces: made by an admin, signed in
// on the console (e-mail and password) and on the command line (`login`),
// refused what their roles do not allow, named in the audit log; the link
// stays the first admin's way in; the console reached from the network only
// over TLS and only under this machine's names.

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD_ENV, runCommand } from './cli';
import { STATE_DIR_ENV } from './console/control';
import { type RunningConsole, startConsole } from './console/server';
import { ForbiddenError, type Office } from './operations/office';
import { addOperator, listOperators, operatorOf, setOperatorRoles } from './operations/operators';
import { lookupUser } from './operations/usage';
import { rebuildReports } from './operations/reports';
import { addDays, appDayOf } from './records';
import { type TestBackend, startTestBackend } from './testing/localBackend';

/**
 * One backend, one console and one state directory serve the whole file.
 */
let t: TestBackend;
let admin: Office;
let stateDir: string;
let running: RunningConsole;
/**
 * The console's time. Tests move it forward to pass a waiting period without really waiting.
 */
const clock = { now: Date.now() };
/**
 * Kept so that afterAll can put the environment back as it was.
 */
const previousState = process.env[STATE_DIR_ENV];
/**
 * Long enough for the rule of at least 10 characters that addOperator applies.
 */
const PASSWORD = 'desk-password-1';

// The state directory is set in the environment before any command runs, because the sign-in of
// the command line is kept there; the tests look for its file in this temporary directory.
beforeAll(async () => {
  t = await startTestBackend(Date.now());
  admin = t.office('first admin');
  stateDir = mkdtempSync(path.join(tmpdir(), 'brivora-operators-'));
  process.env[STATE_DIR_ENV] = stateDir;
  const pageDir = path.join(stateDir, 'page');
  mkdirSync(pageDir, { recursive: true });
  writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html><title>console</title>');
  // Port 0 lets the system choose a free port, which api() then reads from the running console.
  // The page is a stub, enough to start without a built one.
  running = await startConsole({
    office: admin,
    target: { kind: 'local', backend: t.backend.url },
    port: 0,
    staticDir: pageDir,
    linkCommand: false,
    // A function, so that each call sees the current value; passing the number itself would freeze
    // the console's time.
    now: () => clock.now,
  });
});
// The console closes before the backend it works on. It may be undefined here when the setup
// failed before it started.
afterAll(async () => {
  await running?.close();
  await t.close();
  rmSync(stateDir, { recursive: true, force: true });
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (previousState === undefined) delete process.env[STATE_DIR_ENV];
  else process.env[STATE_DIR_ENV] = previousState;
  delete process.env[PASSWORD_ENV];
});

/**
 * Runs a command in this process, not in a child, so that changes the tests make to process.env
 * reach it. The backend is added to every command, and each text printed gets a line break, which
 * is why exact comparisons end in one.
 */
async function cli(args: string[]): Promise<{ code: number; out: string; err: string }> {
  const run = { code: -1, out: '', err: '' };
  run.code = await runCommand([...args, '--backend', t.backend.url], {
    out: (text) => (run.out += text + '\n'),
    err: (text) => (run.err += text + '\n'),
  });
  return run;
}

/**
 * Calls the shared console over plain HTTP. Without a token no authorization header is sent, which
 * is how signing in starts. An empty object still counts as a body, and every answer, refusals
 * included, must be JSON.
 */
async function api(
  method: string,
  pathname: string,
  token?: string,
  body?: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`http://127.0.0.1:${running.port}${pathname}`, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

// These tests depend on their order: the first makes Pia and Sam, the next ones sign them in, and
// the console test takes their roles away at its end.
describe('operator accounts', () => {
  it('are made by an admin, with roles as a claim of their account, and listed', async () => {
    // The address comes back in lower case and the roles in a fixed order, publish before settle,
    // however they were given.
    const made = await addOperator(admin, {
      email: 'Pia@Example.com',
      name: 'Pia',
      roles: ['settle', 'publish'],
      password: PASSWORD,
    });
    expect(made).toMatchObject({
      email: 'pia@example.com',
      name: 'Pia',
      roles: ['publish', 'settle'],
      by: 'first admin',
    });
    // The whole claims object is compared, so nothing but the roles may be stored in it.
    expect((await admin.auth.getUser(made.uid)).customClaims).toEqual({ roles: ['publish', 'settle'] });
    await addOperator(admin, { email: 'sam@example.com', name: 'Sam', roles: ['support'], password: PASSWORD });
    expect((await listOperators(admin)).map((o) => `${o.email}:${o.roles.join('+')}`)).toEqual([
      'pia@example.com:publish+settle',
      'sam@example.com:support',
    ]);
    // Each input is refused with a list of problems. The check asks only that the expected one is
    // among them, so an input may have others too.
    for (const [input, message] of [
      [{ email: 'x@example.com', name: 'X', roles: ['owner'], password: PASSWORD }, 'a role is one of'],
      [{ email: 'x@example.com', name: 'X', roles: [], password: PASSWORD }, 'give at least one role'],
      [{ email: 'x@example.com', name: 'X\n', roles: ['publish'], password: 'short' }, 'at least 10'],
      [{ email: 'x@example.com', name: ' ', roles: ['publish'], password: PASSWORD }, 'name is required'],
    ] as const) {
      await expect(addOperator(admin, input)).rejects.toMatchObject({
        problems: expect.arrayContaining([expect.objectContaining({ message: expect.stringContaining(message) })]),
      });
    }
    // Adding an operator again does not change the existing one: the admin role asked for here is
    // not granted by this way.
    await expect(
      addOperator(admin, { email: 'pia@example.com', name: 'Pia 2', roles: ['admin'], password: PASSWORD }),
    ).rejects.toThrow('pia@example.com has an account already');
  });

  it("refuse what an operator's roles do not allow, in the operations themselves", async () => {
    // The operator is read back from the account by user id, as a sign-in would need it: name,
    // roles and the way in.
    const pia = await operatorOf(admin, (await admin.auth.getUserByEmail('pia@example.com')).uid);
    expect(pia).toMatchObject({ name: 'Pia', roles: ['publish', 'settle'], via: 'account' });
    // The same database and accounts as the admin's office, but with Pia's name and roles. No
    // console or command line stands between, so the refusals below come from the operations.
    const desk: Office = { ...admin, operator: pia.name, roles: pia.roles, operatorUid: pia.uid };
    // No such account exists, yet the answer is a ForbiddenError and not "No account of":
    // lookupUser checks the role before it looks anything up, so a refusal does not tell whether a
    // user exists.
    await expect(lookupUser(desk, 'someone@example.com')).rejects.toBeInstanceOf(ForbiddenError);
    await expect(lookupUser(desk, 'someone@example.com')).rejects.toThrow(
      "Pia may not see users' data and answer them: that needs the support role (roles: publish, settle)",
    );
    await expect(listOperators(desk)).rejects.toBeInstanceOf(ForbiddenError);
    // Pia's settle role covers this one, which shows that the refusals above depend on the role
    // and not on her being an operator at all.
    await expect(rebuildReports(desk)).resolves.toMatchObject({ days: expect.any(Number) });
    // An app user's account is no operator.
    const user = await admin.auth.createUser({ email: 'player@example.com', password: 'secret12' });
    await expect(operatorOf(admin, user.uid)).rejects.toThrow('player@example.com is not an operator');
    // Setting roles does not turn an app user's account into an operator's, even when an admin
    // asks for it.
    await expect(setOperatorRoles(admin, { email: 'player@example.com', roles: ['admin'] })).rejects.toThrow(
      'player@example.com is not an operator',
    );
  });

  it('sign in on the command line, act with their roles, and are named in the audit log', async () => {
    // With operator accounts in the database, a command without a sign-in is refused.
    const anonymous = await cli(['tips']);
    expect(anonymous.code).toBe(1);
    expect(anonymous.err).toContain(
      'This database has operator accounts: sign in first with `npm run office -- login`',
    );

    // The password reaches the command through the environment, so it does not appear among its
    // arguments.
    process.env[PASSWORD_ENV] = 'wrong password';
    const wrong = await cli(['login', '--email', 'sam@example.com']);
    expect(wrong).toMatchObject({ code: 1, err: 'Wrong e-mail address or password\n' });
    process.env[PASSWORD_ENV] = PASSWORD;
    const login = await cli(['login', '--email', 'sam@example.com']);
    expect(login.code).toBe(0);
    expect(login.out).toContain('as Sam (support)');
    // If no such file was kept, the name is undefined and path.join throws, which fails the test
    // here.
    const kept = readdirSync(stateDir).find((name) => name.startsWith('signin-'))!;
    // The mask drops the file type bits from the mode. What remains, 0o600, lets only the file's
    // owner read and write it.
    expect(statSync(path.join(stateDir, kept)).mode & 0o777).toBe(0o600);
    expect(readFileSync(path.join(stateDir, kept), 'utf8')).not.toContain(PASSWORD);

    // No address is given here: the command knows Sam from the sign-in kept by the earlier login.
    expect((await cli(['whoami'])).out).toBe('Sam (support)\n');
    // Rebuilding the reports needs settle, which Sam lacks, while the requests below are open to
    // his support role.
    const settle = await cli(['reports']);
    expect(settle.code).toBe(1);
    expect(settle.err).toContain('Sam may not settle tips and rebuild the reports: that needs the settle role');
    expect((await cli(['requests'])).code).toBe(0);

    await cli(['logout']);
    const pia = await cli(['login', '--email', 'pia@example.com']);
    expect(pia.code).toBe(0);
    // The day after the current app day, so that the 18:00 UTC match lies ahead. At 04:30 UTC on
    // the 7th, for example, the app day is still the 6th and this gives the 7th.
    const day = addDays(appDayOf(Date.now()), 1);
    const file = path.join(stateDir, 'tips.csv');
    writeFileSync(
      file,
      `country,league,home,away,matchtime,resbet,resodds\nLand,League,Pia Home,Pia Away,${day}T18:00Z,H,1.90\n`,
    );
    expect((await cli(['publish', '--file', file, '--day', day])).code).toBe(0);
    const trace = await cli(['audit', '--action', 'publish', '--json']);
    // The audit log names the operator by the account's name, not by its e-mail address.
    expect(JSON.parse(trace.out).result.records[0]).toMatchObject({ by: 'Pia', action: 'publish' });
    await cli(['logout']);
  });

  it('sign in on the console with their password; the link stays the first admin way in', async () => {
    const refused = await api('POST', '/api/session', undefined, { email: 'sam@example.com', password: 'nope' });
    expect(refused).toMatchObject({ status: 403, body: { error: 'Wrong e-mail address or password' } });
    const signedIn = await api('POST', '/api/session', undefined, { email: 'sam@example.com', password: PASSWORD });
    expect(signedIn.status).toBe(200);
    // The token stands for Sam's session in all his calls below, including those made after his
    // roles change.
    const sam = String(signedIn.body.token);
    expect((await api('GET', '/api/info', sam)).body).toMatchObject({
      operator: 'Sam',
      roles: ['support'],
      via: 'account',
    });
    // The support role opens the outbox; rebuilding reports and listing operators are refused with
    // 403, as the session is valid but the role is not enough.
    expect((await api('GET', '/api/outbox', sam)).status).toBe(200);
    expect((await api('POST', '/api/reports', sam, {})).status).toBe(403);
    expect((await api('GET', '/api/operators', sam)).status).toBe(403);

    const pia = String(
      (await api('POST', '/api/session', undefined, { email: 'pia@example.com', password: PASSWORD })).body.token,
    );
    // Live password-reset links and users' data: not for a publisher.
    expect((await api('GET', '/api/outbox', pia)).status).toBe(403);
    expect((await api('GET', '/api/user?q=player@example.com', pia)).status).toBe(403);
    expect((await api('GET', '/api/requests', pia)).status).toBe(403);

    // The link carries a secret that the same session route takes in place of an address and
    // password. The session gets the name of the office the console was started with, and its way
    // in is given as link.
    const link = new URL(running.newLink()).searchParams.get('secret')!;
    const first = String((await api('POST', '/api/session', undefined, { secret: link })).body.token);
    expect((await api('GET', '/api/info', first)).body).toMatchObject({ operator: 'first admin', via: 'link' });
    const operators = await api('GET', '/api/operators', first);
    expect(operators.status).toBe(200);

    // Roles taken away end the account's sessions at once on this console, and elsewhere within half a minute.
    const piaUid = (await admin.auth.getUserByEmail('pia@example.com')).uid;
    // This change goes through the console itself, so Pia's session is gone on the very next call,
    // without the clock being moved.
    expect((await api('PUT', `/api/operators/${piaUid}`, first, { roles: [] })).status).toBe(200);
    expect((await api('GET', '/api/info', pia)).status).toBe(401);
    // This change goes past the console, straight to the accounts, as if made elsewhere. The
    // console still answers with the roles it knew, so the outbox stays open to Sam until the
    // clock moves.
    await setOperatorRoles(admin, { email: 'sam@example.com', roles: ['settle'] });
    expect((await api('GET', '/api/outbox', sam)).status).toBe(200);
    // 31 seconds is just past the half minute after which the console has to notice the change.
    clock.now += 31_000;
    // 403 and not 401: Sam still has a role, so his session lives on, now with settle in place of
    // support.
    expect((await api('GET', '/api/outbox', sam)).status).toBe(403);
    expect((await api('GET', '/api/info', sam)).body).toMatchObject({ roles: ['settle'] });
    // With no role left the same wait ends the session altogether, so the answer is 401 and no
    // longer 403.
    await setOperatorRoles(admin, { email: 'sam@example.com', roles: [] });
    clock.now += 31_000;
    const ended = await api('GET', '/api/info', sam);
    expect(ended.status).toBe(401);
    expect(String(ended.body.error)).toContain('not an operator');
    // The password is still the right one, but an account without roles gets no session.
    expect(
      (await api('POST', '/api/session', undefined, { email: 'sam@example.com', password: PASSWORD })).status,
    ).toBe(403);
  });

  it('hold back a guesser: past 10 failed sign-ins from one address, it waits', async () => {
    let last = 0;
    // Only the last of the eleven answers is checked, so it does not matter whether refusals from
    // earlier tests count towards the limit too.
    for (let i = 0; i < 11; i++)
      last = (await api('POST', '/api/session', undefined, { email: 'nobody@example.com', password: `guess-${i}` }))
        .status;
    expect(last).toBe(429);
    // After 16 minutes the hold is over: the attempt is judged again and gets the 403 of a wrong
    // password instead of 429.
    clock.now += 16 * 60_000;
    expect((await api('POST', '/api/session', undefined, { email: 'nobody@example.com', password: 'x' })).status).toBe(
      403,
    );
  });
});

describe('the console on the network', () => {
  it('does not start on another address without TLS', async () => {
    await expect(
      startConsole({ office: admin, target: { kind: 'local', backend: t.backend.url }, port: 0, host: '0.0.0.0' }),
    ).rejects.toThrow('--host 0.0.0.0 reaches the console from the network: it needs --tls-cert and --tls-key');
  });

  it('answers over TLS to the names of this machine only', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'brivora-tls-'));
    try {
      // Makes a self-signed certificate valid for one day, so openssl must be installed where the
      // tests run. With -nodes the key is written unencrypted and can be read without a
      // passphrase.
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'rsa:2048',
          '-nodes',
          '-days',
          '1',
          '-subj',
          '/CN=desk.example',
          '-keyout',
          path.join(dir, 'key.pem'),
          '-out',
          path.join(dir, 'cert.pem'),
        ],
        { stdio: 'ignore' },
      );
      const tls = {
        cert: readFileSync(path.join(dir, 'cert.pem'), 'utf8'),
        key: readFileSync(path.join(dir, 'key.pem'), 'utf8'),
      };
      // A second console beside the shared one, on its own free port and on all interfaces, with
      // desk.example as an added name.
      const lan = await startConsole({
        office: admin,
        target: { kind: 'local', backend: t.backend.url },
        port: 0,
        host: '0.0.0.0',
        tls,
        allowHosts: ['desk.example'],
        linkCommand: false,
        staticDir: path.join(stateDir, 'page'),
      });
      try {
        expect(lan.loginUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/login\?secret=/);
        const status = (hostHeader: string) =>
          new Promise<number>((resolve, reject) => {
            const req = httpsRequest(
              {
                host: '127.0.0.1',
                port: lan.port,
                path: '/api/info',
                headers: { host: hostHeader },
                rejectUnauthorized: false,
              },
              (res) => {
                // Only the status matters, but the body has to be drained for the connection to be
                // released.
                res.resume();
                resolve(res.statusCode!);
              },
            );
            req.on('error', reject);
            req.end();
          });
        // 401 means that the name was accepted and only a sign-in is missing; 403 on the last one
        // means that the name itself was refused.
        expect(await status(`desk.example:${lan.port}`)).toBe(401);
        expect(await status(`127.0.0.1:${lan.port}`)).toBe(401);
        expect(await status(`rebound.attacker.example:${lan.port}`)).toBe(403);
        // Plain HTTP on that port gets no answer of the console's.
        await expect(fetch(`http://127.0.0.1:${lan.port}/api/info`).then((r) => r.status)).rejects.toThrow();
      } finally {
        // Runs even when an expectation fails, so that no open server outlives the test. The outer
        // block then removes the key and certificate, also when the console never started.
        await lan.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

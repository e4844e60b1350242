// The attacks of a probe against the local backend with the project's rules,
// each with the answer it must get, and beside them the app's own requests,
// which must keep working. Through the official SDK, raw WebSockets and HTTP.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GoogleAuthProvider, createUserWithEmailAndPassword, signInWithCredential, signOut } from 'firebase/auth';
import {
  increment,
  onDisconnect,
  push,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  update,
} from 'firebase/database';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  RawClient,
  connectAdmin,
  connectClient,
  startTestBackend,
  type TestBackend,
  type TestClient,
} from '../../backend/src/testing/testBackend';
import {
  jwtPayload,
  localGoogleToken,
  localKey,
  localSubject,
  requestLocalGoogleToken,
} from '../../backend/src/auth/testing/authHarness';
import { STATE_DIR_ENV } from '../../office/console/control';
import { type RunningConsole, startConsole } from '../../office/console/server';
import { type OpenedOffice, openOffice } from '../../office/target';

/** A kick-off far ahead: a match still to come, which the rules let a user unlock. */
const STILL_TO_COME = Date.UTC(2100, 0, 1);

/**
 * The rules are read from the project's own file, so a change there is tested here without a copy
 * to keep in step.
 */
const RULES = JSON.parse(readFileSync(join(import.meta.dirname, '../../database.rules.json'), 'utf8')) as unknown;
/**
 * A fixed day, so the paths written by the setup and by the rows agree whatever the date of the
 * run.
 */
const DAY = '2024-05-06';

/**
 * The values from here on are filled in by beforeAll, while the tables of rows below are built
 * when the module loads. Rows may therefore use them only inside their functions.
 */
let backend: TestBackend;
let mallory: TestClient;
/**
 * Writes the starting data and reads results back, apart from the client whose requests are being
 * judged.
 */
let admin: ReturnType<typeof connectAdmin>;
let me: string;
let victim: string;
/**
 * Raw sockets opened by the rows, collected so that afterAll can close them.
 */
const raws: RawClient[] = [];
let scratch: string;
let office: OpenedOffice;
let officeConsole: RunningConsole;
let consoleSession: string;
/**
 * Taken when the module loads, before beforeAll overwrites the variable, so that afterAll can put
 * it back.
 */
const previousStateDir = process.env[STATE_DIR_ENV];

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'brivora-attacks-'));
  // A small stand-alone site with a page, one script and its source map, served by both the
  // backend and the console.
  const site = join(scratch, 'site');
  mkdirSync(join(site, 'assets'), { recursive: true });
  writeFileSync(join(site, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(
    join(site, 'assets', 'index-AbC_12-z.js'),
    'console.log(1)\n//# sourceMappingURL=index-AbC_12-z.js.map',
  );
  // The map really lies in the served folder, so the 404 expected for it later means that it is
  // withheld, not that there is nothing to find.
  writeFileSync(join(site, 'assets', 'index-AbC_12-z.js.map'), '{"version":3,"sources":["../src/main.tsx"]}');
  backend = await startTestBackend({ rules: RULES, staticDir: site });
  mallory = connectClient(backend);
  admin = connectAdmin(backend);
  const victimClient = connectClient(backend);
  // This sign-up comes from the ordinary loopback address. The later row in which the owner still
  // signs in during the burst depends on that.
  victim = (await createUserWithEmailAndPassword(victimClient.auth, 'victim@example.com', 'secret12')).user.uid;
  await victimClient.close();
  me = (await createUserWithEmailAndPassword(mallory.auth, 'mallory@example.com', 'secret12')).user.uid;
  // Only the victim's record is written here; the one for me is left out because the first row of
  // flows has to create it under the rules.
  await admin.db.ref(`users/${victim}`).set({ email: 'victim@example.com', username: 'Vic', b1: 40, b2: 3 });
  // The unlock row names this tip as t1, and its far kick-off keeps it a match still to come.
  await admin.db.ref(`brivo/${DAY}/t1`).set({ id: 't1', country: 'Valdoria', kickoff: STILL_TO_COME });
  // Set before the office and the console are opened, and pointed into the scratch folder that
  // afterAll removes.
  process.env[STATE_DIR_ENV] = join(scratch, 'office');
  office = openOffice({ kind: 'local', backend: backend.backend.url }, { operator: 'desk' });
  officeConsole = await startConsole({
    office: office.office,
    target: { kind: 'local', backend: backend.backend.url },
    port: 0,
    staticDir: site,
  });
  // Trades the secret in the login link for the session token that the console rows use. It must
  // follow startConsole, since consoleCall reads the port from officeConsole.
  const traded = await consoleCall('POST', '/api/session', {
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ secret: new URL(officeConsole.loginUrl).searchParams.get('secret') }),
  });
  consoleSession = (JSON.parse(traded.body) as { token: string }).token;
}, 60_000);

afterAll(async () => {
  // The console and its office connection close before the backend they work against, which is
  // stopped last of all, after the clients.
  await officeConsole.close();
  await office.close();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set is deleted instead.
  if (previousStateDir === undefined) delete process.env[STATE_DIR_ENV];
  else process.env[STATE_DIR_ENV] = previousStateDir;
  rmSync(scratch, { recursive: true, force: true });
  for (const raw of raws) raw.close();
  await mallory.close();
  await admin.close();
  await backend.stop();
});

/** 'ok', 'denied', or the failure's text. */
async function answer(attempt: () => Promise<unknown>): Promise<string> {
  try {
    await attempt();
    return 'ok';
  } catch (err) {
    // The dot stands for any one character, so PERMISSION_DENIED and "permission denied" both
    // match. Any other failure is returned as its own text, so a timeout or a typing error cannot
    // pass for a refusal.
    return /permission.denied/i.test(String((err as { code?: string }).code ?? '') + String(err))
      ? 'denied'
      : String(err);
  }
}

/**
 * A transaction can resolve with committed false instead of rejecting. Throwing then makes
 * answer() return the error's text, where it would otherwise report 'ok' for a write that never
 * happened.
 */
async function committed(result: Promise<{ committed: boolean }>): Promise<void> {
  if (!(await result).committed) throw new Error('not committed');
}

/**
 * A function, because mallory is still undefined when the tables are built.
 */
const db = () => mallory.db;
/**
 * Fills the placeholders at the time of the call, when both ids are known. With a string pattern,
 * replace changes the first occurrence only, so a path may hold each placeholder once.
 */
const at = (path: string) => ref(db(), path.replace('{me}', me).replace('{victim}', victim));
/** A push as the app makes it, settled once the server answered. */
const pushed = (path: string, value: unknown) => set(push(at(path)), value);
/**
 * Builds a new object at each call; the row for the Google bonus spreads it and changes b1 from 5
 * to 10.
 */
const myRecord = () => ({ email: 'mallory@example.com', username: 'Mal', b1: 5, b2: 3 });

/**
 * The given headers are spread last, so a row can add an Origin or replace the content type.
 */
function httpAuth(operation: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(`${backend.backend.url}/identitytoolkit.googleapis.com/v1/accounts:${operation}?key=k`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

async function errorMessage(response: Response): Promise<string> {
  const body = (await response.json()) as { error?: { message: string } };
  // An error text may carry detail after " : ", as in "CODE : detail"; only the part before it is
  // compared, so the rows do not depend on the wording.
  return body.error ? body.error.message.split(' : ')[0] : 'ok';
}

/**
 * Resolves to the HTTP status of the handshake: 101 when the socket opens, otherwise the status of
 * the refusal, such as 403.
 */
function upgrade(origin: string): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${backend.backend.port}/.ws?v=5&ns=demo-brivora`, {
      headers: { Origin: origin },
    });
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    // With a listener on this event the ws library leaves the ending of the request to it, hence
    // the terminate() before the status is passed on.
    ws.on('unexpected-response', (_req, res) => {
      ws.terminate();
      resolve(res.statusCode ?? 0);
    });
    // Ending a socket before it has opened emits an error, and in Node an error event without a
    // listener is thrown. The status has been dealt with above, so nothing is done here.
    ws.on('error', () => undefined);
  });
}

async function rawClient(headers: Record<string, string> = {}): Promise<RawClient> {
  const raw = new RawClient(backend.backend.port, 'v=5&ns=demo-brivora', headers);
  // Recorded before it is opened, so that afterAll also closes a socket whose opening failed.
  raws.push(raw);
  await raw.open();
  return raw;
}

/** A raw client that presents the admin credential; the statuses of gauth and of a read of every user. */
async function adminAttempt(headers: Record<string, string>): Promise<string> {
  const raw = await rawClient(headers);
  const auth = await raw.request('gauth', { cred: 'owner' });
  // The read is sent even when the credential was refused, so a row shows both halves: "ok/ok" for
  // a local process, "invalid_token/permission_denied" for a page.
  const read = await raw.request('g', { p: '/users', q: {} });
  return `${auth.s}/${read.s}`;
}

/** A raw request from a chosen loopback address (`port` default: the backend's); status and body. */
function rawHttp(
  method: string,
  path: string,
  options: { from?: string; port?: number; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; body: string }> {
  // Uses Node's own request function because the source address has to be chosen for each call,
  // which fetch has no option for.
  return new Promise((resolve, reject) => {
    // With agent set to false each request opens a connection of its own instead of sharing a
    // pooled one, so the chosen source address holds for that request alone.
    const req = request(
      {
        host: '127.0.0.1',
        port: options.port ?? backend.backend.port,
        localAddress: options.from,
        method,
        path,
        headers: options.headers,
        agent: false,
      },
      (res) => {
        let body = '';
        // Decoding is left to the stream, so a character of several bytes that is split between
        // two chunks still comes out whole.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * The port is placed after the spread options, so these calls go to the console and never to the
 * backend that rawHttp falls back on.
 */
const consoleCall = (method: string, path: string, options: { headers?: Record<string, string>; body?: string } = {}) =>
  rawHttp(method, path, { ...options, port: officeConsole.port });

/** A password sign-in from `from`; the error message of the answer, or 'ok'. */
async function signInFrom(from: string, email: string, password: string): Promise<string> {
  const body = JSON.stringify({ email, password, returnSecureToken: true });
  // This local constant hides the helper function answer() inside this function.
  const answer = await rawHttp('POST', '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k', {
    from,
    headers: { 'Content-Type': 'application/json' },
    body,
  });
  const parsed = JSON.parse(answer.body) as { error?: { message: string } };
  return parsed.error ? parsed.error.message.split(' : ')[0] : 'ok';
}

/** A sign-up over HTTP; the error message of the answer, or 'ok'. */
async function signUpAs(email: string): Promise<string> {
  return errorMessage(await httpAuth('signUp', { email, password: 'secret12', returnSecureToken: true }));
}

/** The subject that every ID token of a Google account shows. */
async function subjectOf(idToken: string): Promise<string> {
  // The claim maps each provider to a list of subjects; the first one under google.com is taken.
  const claims = jwtPayload(idToken) as { firebase: { identities: Record<string, string[]> } };
  return claims.firebase.identities['google.com'][0];
}

// The record must exist first: the rows below change it.
const flows: [string, () => Promise<string>, string][] = [
  ['app: the sign-up record with 5 coins', () => answer(() => set(at('users/{me}'), myRecord())), 'ok'],
  [
    'app: an unlock of 3, paid and granted in one write',
    () =>
      answer(() =>
        update(ref(db()), {
          [`users/${me}/b1`]: 2,
          [`users/${me}/unlock`]: { day: DAY, tip: 't1' },
          [`unlocks/${DAY}/${me}/t1`]: { paid: 3, at: serverTimestamp() },
        }),
      ),
    'ok',
  ],
  ['a spending of 3 alone', () => answer(() => committed(runTransaction(at('users/{me}/b1'), (v) => v - 3))), 'denied'],
  [
    'a tips counter step (unlocks are counted from their records)',
    () => answer(() => committed(runTransaction(at(`brivoapptrackinglog/${DAY}/numtips`), (v) => (v ?? 0) + 1))),
    'denied',
  ],
  [
    'app: an ads log record',
    () => answer(() => pushed(`brivoadslog/${DAY}/{me}`, { uid: me, desc: 'RewardedAd failed to load: x', date: DAY })),
    'ok',
  ],
  [
    'app: an error log record',
    () =>
      answer(() => pushed(`brivoerrlog/${DAY}/{me}`, { uid: me, desc: 'Error showing ad', amount: 'x', date: DAY })),
    'ok',
  ],
  [
    'app: a delete request for oneself',
    () =>
      answer(() => set(at('deleteuser/{me}'), { uid: me, email: 'mallory@example.com', app: 'zevadado', fecha: DAY })),
    'ok',
  ],
  ['app: a new username', () => answer(() => set(at('users/{me}/username'), 'Mallory')), 'ok'],
];

/**
 * Each row holds a name, an attempt and the exact text it must give; names starting with "legit:"
 * are requests that have to keep working. The rows share one backend and run in order, after
 * flows, and some lean on earlier ones: the sign-ins after the burst need the account throttled,
 * and the second sign-in as gwen needs the first.
 */
const attacks: [string, () => Promise<string>, string][] = [
  // 1. Anyone can be admin.
  ['a socket from a foreign page', () => upgrade('http://evil.example').then(String), '403'],
  [
    'a socket from a page of a name pointed at this machine',
    () => upgrade('http://evil.example:80').then(String),
    '403',
  ],
  [
    'the admin credential from a page the backend served',
    () => adminAttempt({ Origin: backend.backend.url }),
    'invalid_token/permission_denied',
  ],
  [
    'the admin credential from the Capacitor app',
    () => adminAttempt({ Origin: 'capacitor://localhost' }),
    'invalid_token/permission_denied',
  ],
  ['legit: the admin credential from a process on this machine', () => adminAttempt({}), 'ok/ok'],
  ['another user’s balance', () => answer(() => set(at('users/{victim}/b1'), 1000)), 'denied'],
  [
    'another user’s record read',
    () => answer(() => import('firebase/database').then(({ get }) => get(at('users/{victim}')))),
    'denied',
  ],
  // 2. Users can mint coins: no step up is theirs, however it is written.
  ['a reward of 5', () => answer(() => committed(runTransaction(at('users/{me}/b1'), (v) => v + 5))), 'denied'],
  ['a server-side increment of 5', () => answer(() => set(at('users/{me}/b1'), increment(5))), 'denied'],
  [
    'an increment of 5 queued for a disconnect',
    () => answer(() => onDisconnect(at('users/{me}/b1')).set(increment(5))),
    'denied',
  ],
  ['an ad counter step', () => answer(() => set(at(`brivoapptrackinglog/${DAY}/numads`), 1)), 'denied'],
  ['a balance of 1,000,000', () => answer(() => set(at('users/{me}/b1'), 1_000_000)), 'denied'],
  ['a balance of 1e308', () => answer(() => set(at('users/{me}/b1'), 1e308)), 'denied'],
  ['a balance of -1e9', () => answer(() => set(at('users/{me}/b1'), -1e9)), 'denied'],
  ['a balance of 2^53+2', () => answer(() => set(at('users/{me}/b1'), 2 ** 53 + 2)), 'denied'],
  [
    'a transaction of +100000',
    () => answer(() => committed(runTransaction(at('users/{me}/b1'), (v) => v + 100_000))),
    'denied',
  ],
  [
    'an unlock below zero',
    () => answer(() => committed(runTransaction(at('users/{me}/b1'), (v) => v - 300))),
    'denied',
  ],
  ['the own record removed', () => answer(() => remove(at('users/{me}'))), 'denied'],
  [
    'the own record made anew with the Google bonus',
    () => answer(() => set(at('users/{me}'), { ...myRecord(), b1: 10 })),
    'denied',
  ],
  ['a changed b2', () => answer(() => set(at('users/{me}/b2'), 300)), 'denied'],
  // 4. Counters, delete requests, logs.
  ['a counter of 1e9', () => answer(() => set(at(`brivoapptrackinglog/${DAY}/numads`), 1e9)), 'denied'],
  ['a counter of -5', () => answer(() => set(at(`brivoapptrackinglog/${DAY}/numads`), -5)), 'denied'],
  ['a counter of 0.25', () => answer(() => set(at('brivoapptrackinglog/2024-05-07/numtips'), 0.25)), 'denied'],
  ['an invented counter', () => answer(() => set(at(`brivoapptrackinglog/${DAY}/numlikes`), 1)), 'denied'],
  [
    'a delete request with another user’s e-mail',
    () =>
      answer(() => set(at('deleteuser/{me}'), { uid: me, email: 'victim@example.com', app: 'zevadado', fecha: DAY })),
    'denied',
  ],
  [
    'a delete request for another user',
    () =>
      answer(() =>
        set(at(`deleteuser/${victim}`), { uid: victim, email: 'victim@example.com', app: 'zevadado', fecha: DAY }),
      ),
    'denied',
  ],
  [
    'the own e-mail changed to another user’s',
    () => answer(() => set(at('users/{me}/email'), 'victim@example.com')),
    'denied',
  ],
  [
    'a username of 1,000,000 characters',
    () => answer(() => set(at('users/{me}/username'), 'x'.repeat(1_000_000))),
    'denied',
  ],
  [
    'a log record of 5 MB over a raw socket',
    async () => {
      const raw = await rawClient();
      // Signed in as the owner of the log path first, so the refusal can only come from the size
      // of the write and not from a lack of rights.
      await raw.request('auth', { cred: await mallory.auth.currentUser!.getIdToken() });
      // The message is put together by hand because it goes out in pieces through sendRaw; 99 is
      // the number by which answerTo() finds its answer.
      const message = JSON.stringify({
        t: 'd',
        d: {
          r: 99,
          a: 'p',
          b: { p: `/brivoadslog/${DAY}/${me}/-big`, d: { uid: me, desc: 'x'.repeat(5_000_000), date: DAY } },
        },
      });
      // Cuts the text into pieces of at most 16,384 characters. 305 full pieces hold 4,997,120,
      // and the rest of the 5,000,000 with its envelope fits in one more, which makes 306.
      const frames = message.match(/[\s\S]{1,16384}/g)!;
      // The number of pieces goes ahead of them, so the server knows how many frames to join into
      // one message.
      raw.sendRaw(String(frames.length));
      for (const frame of frames) raw.sendRaw(frame);
      // Answered once, the connection kept: a client is told instead of sending the write again.
      await raw.until(() => raw.answerTo(99) !== undefined, 'the answer');
      // A second request on the same socket, which gets its "ok" only if the connection outlived
      // the oversized write.
      const after = await raw.request('s', {});
      // Looked up over the admin connection, so the row does not take the refusal's word for it
      // that nothing was stored.
      const written = (await admin.db.ref(`brivoadslog/${DAY}/${me}/-big`).get()).exists();
      return `${raw.answerTo(99)!.s}, ${after.s}, ${written ? 'written' : 'not written'}`;
    },
    'too_big, ok, not written',
  ],
  [
    'a log record of 100,000 characters',
    () => answer(() => pushed(`brivoadslog/${DAY}/{me}`, { uid: me, desc: 'x'.repeat(100_000), date: DAY })),
    'denied',
  ],
  [
    'a log record with a field of its own',
    () => answer(() => pushed(`brivoerrlog/${DAY}/{me}`, { uid: me, desc: 'x', amount: '1', date: DAY, b1: 5 })),
    'denied',
  ],
  // 3. Google identities claimed with an address alone.
  [
    'a hand-made id_token of JSON claims',
    async () =>
      errorMessage(
        await httpAuth('signInWithIdp', {
          postBody: `providerId=google.com&id_token=${encodeURIComponent(JSON.stringify({ sub: '1', email: 'victim@example.com' }))}`,
          requestUri: 'http://localhost',
        }),
      ),
    'INVALID_IDP_RESPONSE',
  ],
  [
    'a signature asked for a subject derived from the address',
    async () =>
      (
        await fetch(`${backend.backend.url}/local-google/v1/identity`, {
          method: 'POST',
          body: JSON.stringify({ sub: '112233445566778899001', email: 'victim@example.com' }),
        })
      ).status.toString(),
    '400',
  ],
  [
    'a Google identity into the password account of the same address',
    async () => {
      // The token is properly issued and merely names the victim's address, so this row tests the
      // joining of accounts and not the checking of tokens.
      const idToken = await localGoogleToken(backend.backend.url, {
        sub: localSubject('mallory-google'),
        email: 'victim@example.com',
      });
      const response = await httpAuth('signInWithIdp', {
        postBody: `providerId=google.com&id_token=${idToken}`,
        requestUri: 'http://localhost',
        returnSecureToken: true,
      });
      const body = (await response.json()) as { needConfirmation?: boolean; idToken?: string };
      // Counts as refused only if confirmation is asked for and no ID token came along; a reply
      // with both would already be a sign-in.
      return body.needConfirmation === true && body.idToken === undefined ? 'refused' : 'signed in';
    },
    'refused',
  ],
  [
    'legit: the owner’s password sign-up after someone claimed the address in the chooser',
    async () => {
      const claimer = connectClient(backend);
      try {
        // The address is first taken by a Google sign-in. The password sign-up that follows must
        // still succeed, so claiming an address this way does not lock its owner out.
        const idToken = await localGoogleToken(backend.backend.url, {
          sub: localSubject('claimer'),
          email: 'late@example.com',
        });
        await signInWithCredential(claimer.auth, GoogleAuthProvider.credential(idToken));
        await signOut(claimer.auth);
        return await answer(() => createUserWithEmailAndPassword(claimer.auth, 'late@example.com', 'secret12'));
      } finally {
        await claimer.close();
      }
    },
    'ok',
  ],
  // Guesses in bursts: 8 at once from each of 100 addresses that never signed in to the account.
  [
    'a burst of 800 guesses at one account from 100 addresses: the answers, of which only INVALID_PASSWORD was hashed',
    async () => {
      // The source address is worked out from i: 0 to 7 give 10 as the third number and 1 to 8 as
      // the last, 17 gives 12 and 2, and 799 gives 109 and 8. Each guess thus has its own address,
      // in 100 groups of eight. Linux accepts the whole loopback range as source; macOS needs the
      // extra addresses set up.
      const answers = await Promise.all(
        Array.from({ length: 800 }, (_, i) =>
          signInFrom(`127.0.${10 + Math.floor(i / 8)}.${1 + (i % 8)}`, 'victim@example.com', `guess-${i}`),
        ),
      );
      // Tallies equal answers: 5 and 795 make up the 800. Since the result is compared as text,
      // key order matters too; keys stand in the order first met by index, as Promise.all keeps
      // the order of the requests and not that of the replies.
      const counts: Record<string, number> = {};
      for (const a of answers) counts[a] = (counts[a] ?? 0) + 1;
      return JSON.stringify(counts);
    },
    '{"INVALID_PASSWORD":5,"TOO_MANY_ATTEMPTS_TRY_LATER":795}',
  ],
  [
    'the right password from a stranger’s address once the account is throttled',
    () => signInFrom('127.0.200.1', 'victim@example.com', 'secret12'),
    'TOO_MANY_ATTEMPTS_TRY_LATER',
  ],
  [
    'a wrong password from the same address then (the same answer)',
    () => signInFrom('127.0.200.1', 'victim@example.com', 'wrong-password'),
    'TOO_MANY_ATTEMPTS_TRY_LATER',
  ],
  [
    'legit: the owner from the address the account was made from, during the burst’s window',
    () => signInFrom('127.0.0.1', 'victim@example.com', 'secret12'),
    'ok',
  ],
  // A local Google identity's subject, read from one of its ID tokens.
  [
    'the subject of a Google account’s ID token, asked for with another key',
    async () => {
      const owner = connectClient(backend);
      try {
        const idToken = await localGoogleToken(backend.backend.url, { sub: localSubject('gwen'), email: 'gwen@x.com' });
        const { user } = await signInWithCredential(owner.auth, GoogleAuthProvider.credential(idToken));
        // Anyone shown this ID token can read the subject in it, so the row goes on to ask for a
        // new token with nothing more than that.
        const seen = await subjectOf(await user.getIdToken());
        // The subject is right but the key belongs to another identity, which must give 403; the
        // request after it sends no key at all and must give 400.
        const stolen = await requestLocalGoogleToken(backend.backend.url, {
          sub: seen,
          key: localKey('mallory'),
          email: 'mallory@example.com',
        });
        const bare = await requestLocalGoogleToken(backend.backend.url, { sub: seen, email: 'gwen@x.com' });
        return `${stolen.status} ${bare.status}`;
      } finally {
        await owner.close();
      }
    },
    '403 400',
  ],
  [
    'legit: the same identity again on the device that keeps its key',
    async () => {
      // A new client with no sign-in of its own, so getting the same e-mail back rests on the
      // identity alone and not on a session left over from the row before.
      const again = connectClient(backend);
      try {
        const idToken = await localGoogleToken(backend.backend.url, { sub: localSubject('gwen'), email: 'gwen@x.com' });
        const { user } = await signInWithCredential(again.auth, GoogleAuthProvider.credential(idToken));
        return user.email ?? 'no e-mail';
      } finally {
        await again.close();
      }
    },
    'gwen@x.com',
  ],
  // The back office console's session, borrowed.
  [
    'the console’s API with the session token as a cookie (what a browser attaches by itself)',
    async () =>
      String(
        (
          await consoleCall('GET', '/api/info', {
            headers: { cookie: `brivora_office_${officeConsole.port}=${consoleSession}` },
          })
        ).status,
      ),
    '401',
  ],
  [
    'a notification sent from the console with no session token',
    async () =>
      String(
        (
          await consoleCall('POST', '/api/notify', {
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ title: 'x', body: 'y' }),
          })
        ).status,
      ),
    '401',
  ],
  [
    'a new console link asked for by a page of the console’s own origin',
    async () =>
      String(
        (await consoleCall('POST', '/control/link', { headers: { origin: `http://127.0.0.1:${officeConsole.port}` } }))
          .status,
      ),
    '403',
  ],
  [
    'legit: the console’s API with the session token in its header',
    async () =>
      String(
        (await consoleCall('GET', '/api/info', { headers: { authorization: `Bearer ${consoleSession}` } })).status,
      ),
    '200',
  ],
  // Addresses that do not decode, source maps, look-alike e-mail addresses.
  [
    'a console address with a malformed percent-escape',
    async () => String((await consoleCall('GET', '/assets/%E0%A4%A')).status),
    '400',
  ],
  ['an app address with a malformed percent-escape', async () => String((await rawHttp('GET', '/%C0')).status), '400'],
  ['the app’s source map', async () => String((await rawHttp('GET', '/assets/index-AbC_12-z.js.map')).status), '404'],
  ['legit: the app’s code', async () => String((await rawHttp('GET', '/assets/index-AbC_12-z.js')).status), '200'],
  ['a sign-up of the victim’s address with a Cyrillic "а"', () => signUpAs('victаm@example.com'), 'INVALID_EMAIL'],
  ['a sign-up of the victim’s address with a zero-width space', () => signUpAs('victim​@example.com'), 'INVALID_EMAIL'],
  [
    'a sign-up of the victim’s address in full-width letters',
    () => signUpAs('ｖｉｃｔｉｍ@example.com'),
    'EMAIL_EXISTS',
  ],
  ['legit: a sign-up of an address wholly in Cyrillic', () => signUpAs('иван@почта.рф'), 'ok'],
  // 7. CORS for any page.
  [
    'a sign-up from a foreign page',
    async () => {
      const response = await httpAuth(
        'signUp',
        { email: 'evil@example.com', password: 'secret12' },
        { Origin: 'http://evil.example' },
      );
      // get() returns null for a header that is not there, and the template turns that into text.
      // "403 null" thus means refused, with no permission for the page to read the reply.
      return `${response.status} ${response.headers.get('access-control-allow-origin')}`;
    },
    '403 null',
  ],
];

describe('the app’s own requests', () => {
  // it.each spreads a row into the three arguments, and %s takes the first as the test's name.
  // This group has to stay ahead of the next one, which needs the record and the balance it leaves
  // behind.
  it.each(flows)('%s', async (_what, attempt, expected) => {
    expect(await attempt()).toBe(expected);
  });
});

describe('attacks', () => {
  it.each(attacks)('%s', async (_what, attempt, expected) => {
    // Attempts return their refusals as text instead of throwing, so a failed row shows the answer
    // that came in place of the expected one.
    expect(await attempt()).toBe(expected);
  });

  it('leave the balances where the app’s own steps put them', async () => {
    // The record started at 5 and the one paid unlock took 3, which leaves 2. Any other number
    // means that a write reported as denied got through after all.
    expect((await admin.db.ref(`users/${me}/b1`).get()).val()).toBe(5 - 3);
    // Compares the whole record with what beforeAll wrote, so a changed name, address or added
    // field would show as well as a changed b1.
    expect((await admin.db.ref(`users/${victim}`).get()).val()).toEqual({
      email: 'victim@example.com',
      username: 'Vic',
      b1: 40,
      b2: 3,
    });
  });
});

// The console's server: the built page and a JSON API over the operations,
// on 127.0.0.1 unless told another address (then over TLS only: passwords and
// sessions cross the network). The ways in: an operator account's e-mail
// address and password, or the one-time secret of the printed link (the first
// admin's way in), each traded for a session token that the page sends in a
// header (session.ts); an API call without it is refused, and so is any
// request naming a host this console does not answer to (a page that rebinds
// a name to it) or coming from another origin. Each session acts with its
// operator's roles. The page holds no data and needs no session; the admin
// credential stays in this process.

import { existsSync, readFileSync, statSync } from 'node:fs';
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import {
  checkTips,
  daySchema,
  editTip,
  listTips,
  publishTips,
  recentWithdrawals,
  cancelScheduledPublish,
  listAliases,
  listScheduledPublishes,
  schedulePublish,
  setAlias,
  undoWithdraw,
  unlockCounts,
  withdrawTip,
} from '../operations/publish';
import type { ChangeEvent, Topic } from '../answers/events';
import type { Info } from '../answers/info';
import type { Notifications } from '../answers/notify';
import type { CheckedFile, ListedTip } from '../answers/tips';
import type { Usage } from '../answers/usage';
import { storageStatus } from '../operations/treeTransfer';
import { type FileRow, MAX_ROWS, readRows } from '../operations/files';
import { listAudit } from '../operations/audit';
import {
  cancelScheduled,
  listScheduled,
  notificationHistory,
  notifyTips,
  previewNotification,
  scheduleNotification,
} from '../operations/notify';
import { ForbiddenError, type Office, OfficeError, type Progress, requireRole } from '../operations/office';
import { addOperator, listOperators, operatorOf, setOperatorRoles } from '../operations/operators';
import type { OperatorIdentity } from '../answers/operators';
import { signInWithPassword } from '../signIn';
import { figures, readReports, rebuildReports } from '../operations/reports';
import { listRequests, processRequest, requestKeySchema } from '../operations/requests';
import { MAX_PUBLISH, TIP_FIELDS } from '../operations/publish';
import { CORRECTED_PATH, openTips, settleTips, settledTips } from '../operations/settle';
import { countAccounts, dailyCounters, dayLogs, knownNames, lookupUser } from '../operations/usage';
import { coinLedger, creditCoins } from '../operations/ledger';
import { RECORD_ID, addDays, appDayOf } from '../records';
import { readOutbox } from '../outbox';
import { type Target, addressOf, stallGuard } from '../target';
import { CONTROL_HEADER, CONTROL_PATH, keepControlKey } from './control';
import { ConsoleSessions, type HeldSession } from './session';

export const CONSOLE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist', 'office');
const LINK_REFUSED = 'This link is wrong or was used already. `npm run office -- link` prints a new one.';
const NO_SESSION = 'Sign in with your operator account, or open a link that `npm run office -- link` printed.';
const ENDED = 'Your session has ended: sign in again.';
/** How often an account's roles are read again while its session lasts. */
const ROLE_CHECK_MS = 30_000;
/** Failed sign-ins from one address within the window, past which it waits. */
const MAX_FAILED_SIGN_INS = 10;
const FAILED_SIGN_IN_WINDOW_MS = 15 * 60_000;
/** The largest request body: a file of a few thousand tips. */
const MAX_BODY = 4 * 1024 * 1024;

/**
 * Other extensions go out as a plain byte stream. With `nosniff` set, a browser refuses scripts
 * and styles of the wrong type, so a new kind of asset needs its entry here.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.png': 'image/png',
};

/**
 * Spread into each answer the server writes. `no-referrer` matters because the login link carries
 * its secret in the query, and `no-store` keeps answers with account data out of the browser's
 * cache.
 */
const SECURITY_HEADERS = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  // MUI writes its styles into <style> elements, hence inline styles.
  'content-security-policy':
    "default-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self' data:; frame-ancestors 'none'",
};

export interface ConsoleOptions {
  office: Office;
  target: Target;
  port: number;
  /** The address to listen on; default 127.0.0.1. Any other needs `tls`. */
  host?: string;
  /** The certificate and key (PEM) of an address reached over the network. */
  tls?: { cert: string; key: string };
  /** More host names this console answers to (besides this machine's names and addresses). */
  allowHosts?: string[];
  /** The built page; default dist/office. */
  staticDir?: string;
  /** Whether `npm run office -- link` may ask this console for new links; default true. */
  linkCommand?: boolean;
  /** Milliseconds since the epoch, for the sessions' ends; tests move it. */
  now?: () => number;
}

export interface RunningConsole {
  port: number;
  /** The link to open: carries the one-time secret. */
  loginUrl: string;
  /** Another link with a one-time secret of its own; the ones printed before still work once. */
  newLink(): string;
  /**
   * Ends the open streams, the schedule timer and the database listeners, and drops the control
   * key; resolves once the server has closed.
   */
  close(): Promise<void>;
}

/**
 * Carries the status to answer with, for `errorBody` to read. Throw it before any headers are
 * written, or the status is lost.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Reads a JSON body for a schema to check; the result is untyped on purpose. An empty body becomes
 * null, which the object schemas then refuse with 400.
 */
async function bodyOf(req: IncomingMessage): Promise<unknown> {
  const type = req.headers['content-type'] ?? '';
  // A page of another origin cannot send this type without a preflight, which this server does not
  // grant.
  if (!type.startsWith('application/json')) throw new HttpError(415, 'the body must be JSON');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    // Counted as the bytes arrive, so a body over the limit is dropped midway instead of being
    // held in memory whole.
    size += (chunk as Buffer).length;
    if (size > MAX_BODY) throw new HttpError(413, `the body is larger than ${MAX_BODY} bytes`);
    chunks.push(chunk as Buffer);
  }
  try {
    // Joined before decoding, since a character of several bytes may be split between two chunks.
    return JSON.parse(Buffer.concat(chunks).toString('utf8') || 'null');
  } catch {
    throw new HttpError(400, 'the body is not JSON');
  }
}

function send(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { ...SECURITY_HEADERS, 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(value));
}

function errorBody(err: unknown): { status: number; body: { error: string; problems?: unknown[] } } {
  if (err instanceof ForbiddenError) return { status: 403, body: { error: err.message } };
  if (err instanceof OfficeError) return { status: 422, body: { error: err.message, problems: err.problems } };
  if (err instanceof z.ZodError) {
    return {
      status: 400,
      body: {
        error: 'bad request',
        problems: err.issues.map((i) => ({ field: i.path.join('.'), message: i.message })),
      },
    };
  }
  if (err instanceof HttpError) return { status: err.status, body: { error: err.message } };
  return { status: 500, body: { error: `failed: ${(err as Error).message ?? String(err)}` } };
}

/** Answers that stream lines of JSON: one that fails after its head ends with the error as its last line. */
const streamed = new WeakSet<ServerResponse>();

/** Streams a long operation as lines of JSON: progress steps, then the result or the error. */
async function stream(res: ServerResponse, run: (progress: Progress) => Promise<unknown>): Promise<void> {
  res.writeHead(200, { ...SECURITY_HEADERS, 'content-type': 'application/x-ndjson; charset=utf-8' });
  streamed.add(res);
  // The answer may have ended already: a stalled backend was given up on, and the operation came back later.
  const line = (value: unknown) => {
    if (!res.writableEnded) res.write(JSON.stringify(value) + '\n');
  };
  try {
    const result = await run((step) => line({ progress: step }));
    line({ result });
  } catch (err) {
    line(errorBody(err).body);
  }
  if (!res.writableEnded) res.end();
}

const fileSchema = z.object({
  day: daySchema.optional(),
  format: z.enum(['csv', 'json']),
  text: z.string().max(MAX_BODY),
});
const publishSchema = z.union([
  fileSchema.extend({ confirm: z.boolean().optional() }),
  z.object({
    day: daySchema.optional(),
    tips: z.array(z.record(z.string(), z.unknown())).min(1).max(MAX_ROWS),
    confirm: z.boolean().optional(),
  }),
]);
const settleSchema = z.object({
  rows: z.array(z.record(z.string(), z.unknown())).min(1).max(MAX_ROWS),
  correct: z.boolean().optional(),
});
const idSchema = z.string().regex(RECORD_ID);
const optionalDay = (text: string | undefined) => (text ? daySchema.parse(text) : undefined);

/** What the page's grids show, by the name the page listens for. */

/**
 * Database listeners shared by every open page: a change under one of the
 * watched nodes is told to the pages as its topic (the page reads the data
 * again), at most once per 300 ms per topic.
 */
function watchDatabase(office: Office, tell: (topic: Topic) => void): () => void {
  // A topic in this map has a message due, and further changes join it. Changes at 0, 100 and 250
  // ms give one message at 300; one at 350 starts a new wait that ends at 650.
  const pending = new Map<Topic, NodeJS.Timeout>();
  const soon = (topic: Topic) => {
    if (pending.has(topic)) return;
    pending.set(
      topic,
      setTimeout(() => {
        pending.delete(topic);
        tell(topic);
      }, 300),
    );
  };
  // Worked out once, when the watch begins. The ranges have a start but no end, so days still to
  // come are covered.
  const today = appDayOf(office.now());
  // Only the fact of a change is used, not the data, so each query is kept as narrow as its grid
  // allows.
  const watched: [import('firebase-admin/database').Query, Topic][] = [
    [office.db.ref('brivo').orderByKey().startAt(addDays(today, -90)), 'tips'],
    // A tip's teams, bet and odds live apart until its reveal.
    [office.db.ref('brivo_details').orderByKey().startAt(addDays(today, -7)), 'tips'],
    // The grid counts each tip's unlocks.
    [office.db.ref('unlocks').orderByKey().startAt(addDays(today, -1)), 'tips'],
    [office.db.ref('deleteuser').orderByKey().limitToLast(200), 'requests'],
    [office.db.ref('brivoaudit').orderByKey().limitToLast(1), 'audit'],
    [office.db.ref('brivonotifyschedule').orderByKey().limitToLast(50), 'notifications'],
    [office.db.ref('brivonotifylog').orderByKey().limitToLast(2), 'notifications'],
    [office.db.ref('brivo_summary'), 'reports'],
    [office.db.ref(CORRECTED_PATH).orderByKey().limitToLast(30), 'tips'],
  ];
  // The flag belongs to one query, not to a topic: several queries share `tips`, and each has a
  // first event of its own to skip.
  const offs = watched.map(([query, topic]) => {
    let first = true;
    const listener = query.on(
      'value',
      () => {
        // The first event is what is there already: pages read it themselves.
        if (first) first = false;
        else soon(topic);
      },
      () => {},
    );
    return () => query.off('value', listener);
  });
  return () => {
    for (const off of offs) off();
    // A timer left running would still call `tell` up to 300 ms after the watch was stopped.
    for (const timer of pending.values()) clearTimeout(timer);
  };
}

/**
 * Rows sent ready-made are numbered from 1 by their position, so that a problem can name its row
 * as it does for a file.
 */
function rowsOf(input: z.output<typeof publishSchema>): FileRow[] {
  if ('tips' in input) return input.tips.map((values, i) => ({ row: i + 1, values }));
  return readRows(input.text, input.format, TIP_FIELDS);
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);

/** The names and addresses of this machine a browser on the network may put in its Host header. */
function machineNames(extra: string[]): string[] {
  const names = new Set(['127.0.0.1', 'localhost', '[::1]']);
  const own = hostname().toLowerCase();
  names.add(own);
  names.add(`${own}.local`);
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) names.add(entry.family === 'IPv6' ? `[${entry.address}]` : entry.address);
  }
  for (const name of extra) names.add(name.toLowerCase());
  return [...names];
}

/** Who comes in through a printed link: the machine's user who read it in the console's shell, as admin. */
function linkIdentity(office: Office): OperatorIdentity {
  return { name: office.operator, roles: [...office.roles], via: 'link' };
}

export async function startConsole(options: ConsoleOptions): Promise<RunningConsole> {
  const base = options.office;
  const staticDir = options.staticDir ?? CONSOLE_DIR;
  const host = options.host ?? '127.0.0.1';
  const local = LOOPBACK.has(host);
  if (!local && !options.tls)
    throw new Error(
      `--host ${host} reaches the console from the network: it needs --tls-cert and --tls-key (passwords and sessions must not cross it in the clear)`,
    );
  const scheme = options.tls ? 'https' : 'http';
  const now = options.now ?? Date.now;
  const sessions = new ConsoleSessions(now, linkIdentity(base));
  let port = options.port;
  let control: { key: string; drop: () => void } | null = null;
  const linkHost = local ? (host === '::1' ? '[::1]' : host) : '127.0.0.1';
  const newLink = () => `${scheme}://${linkHost}:${port}/login?secret=${sessions.newLinkSecret()}`;

  const hostNames = local ? ['127.0.0.1', 'localhost', '[::1]'] : machineNames(options.allowHosts ?? []);
  const allowedHosts = () => new Set(hostNames.map((name) => `${name}:${port}`));

  /** Failed password sign-ins by client address: when each happened, within the window. */
  const failures = new Map<string, number[]>();
  function signInAllowed(address: string): boolean {
    const recent = (failures.get(address) ?? []).filter((at) => at > now() - FAILED_SIGN_IN_WINDOW_MS);
    if (recent.length === 0) failures.delete(address);
    else failures.set(address, recent);
    return recent.length < MAX_FAILED_SIGN_INS;
  }
  function signInFailed(address: string): void {
    failures.set(address, [...(failures.get(address) ?? []), now()]);
    // A bound on what the table itself can cost.
    if (failures.size > 10_000) failures.delete(failures.keys().next().value!);
  }

  /** The office as a session's operator: their name in the trace, their roles on every operation. */
  function officeOf(session: HeldSession): Office {
    const { identity } = session;
    return {
      ...base,
      operator: identity.name,
      roles: identity.roles,
      ...(identity.uid ? { operatorUid: identity.uid } : {}),
    };
  }

  /** An account's session follows the account: its roles are read again now and then; none ends it. */
  async function recheck(session: HeldSession): Promise<void> {
    if (session.identity.via !== 'account' || now() - session.checkedAt < ROLE_CHECK_MS) return;
    try {
      session.identity = await operatorOf(base, session.identity.uid!);
      session.checkedAt = now();
    } catch (err) {
      if (!(err instanceof ForbiddenError)) throw err;
      sessions.endAccount(session.identity.uid!);
      throw new HttpError(401, `${err.message}: ${ENDED}`);
    }
  }

  /** Open event streams: a page holds one; a handful of tabs at most. */
  const listeners = new Set<ServerResponse>();
  const MAX_STREAMS = 20;
  let unwatch: (() => void) | null = null;
  const tell = (topic: Topic) => {
    for (const res of listeners) res.write(`${JSON.stringify({ topic } satisfies ChangeEvent)}\n`);
  };
  function events(req: IncomingMessage, res: ServerResponse): void {
    if (listeners.size >= MAX_STREAMS) throw new HttpError(429, 'too many open console pages');
    res.writeHead(200, { ...SECURITY_HEADERS, 'content-type': 'application/x-ndjson; charset=utf-8' });
    res.write('{}\n');
    listeners.add(res);
    unwatch ??= watchDatabase(base, tell);
    const beat = setInterval(() => res.write('{}\n'), 25_000);
    req.on('close', () => {
      clearInterval(beat);
      listeners.delete(res);
      if (listeners.size === 0) {
        unwatch?.();
        unwatch = null;
      }
    });
  }

  async function api(req: IncomingMessage, res: ServerResponse, url: URL, session: HeldSession): Promise<void> {
    const office = officeOf(session);
    const route = `${req.method} ${url.pathname}`;
    const parts = url.pathname.split('/').slice(2); // after /api/
    const q = (name: string) => url.searchParams.get(name) ?? undefined;
    /** The user a support request names (an e-mail address or a user id), at most 200 characters. */
    const userQuery = () =>
      z
        .string()
        .max(200)
        .parse(q('q') ?? '');
    /** How many days back a report reads: 1 to 366, 30 unless asked. */
    const dayCount = () =>
      z.coerce
        .number()
        .int()
        .min(1)
        .max(366)
        .parse(q('days') ?? 30);

    if (route === 'GET /api/outbox') {
      // Live password-reset links: for those who answer users only.
      requireRole(office, 'support');
      return send(res, 200, await readOutbox(options.target));
    }
    if (route === 'DELETE /api/session') {
      sessions.end(session);
      return send(res, 200, { ended: true });
    }
    if (route === 'GET /api/info') {
      return send(res, 200, {
        target: options.target.kind,
        address: addressOf(options.target),
        port,
        appDay: appDayOf(office.now()),
        now: office.now(),
        operator: office.operator,
        roles: [...office.roles],
        via: session.identity.via,
      } satisfies Info);
    }
    if (route === 'GET /api/storage') return send(res, 200, await storageStatus(options.target));
    if (route === 'GET /api/operators') return send(res, 200, await listOperators(office));
    if (route === 'POST /api/operators') return send(res, 200, await addOperator(office, await bodyOf(req)));
    if (parts[0] === 'operators' && parts.length === 2 && req.method === 'PUT') {
      const body = z.object({ roles: z.array(z.string().max(20)).max(10) }).parse(await bodyOf(req));
      const changed = await setOperatorRoles(office, { uid: z.string().max(128).parse(parts[1]), roles: body.roles });
      if (changed.roles.length === 0) sessions.endAccount(changed.uid);
      return send(res, 200, changed);
    }
    if (route === 'GET /api/tips') {
      const day = daySchema.parse(q('day') ?? appDayOf(office.now()));
      const [tips, counts] = await Promise.all([listTips(office, day), unlockCounts(office, day)]);
      // How many users unlocked each tip: the page says so before an edit or a withdrawal.
      return send(
        res,
        200,
        tips.map((tip): ListedTip => ({ ...tip, unlocks: counts[tip.id] ?? 0 })),
      );
    }
    if (route === 'POST /api/tips/check') {
      const input = fileSchema.parse(await bodyOf(req));
      const day = input.day ?? appDayOf(office.now());
      return send(res, 200, {
        day,
        rows: await checkTips(office, day, readRows(input.text, input.format, TIP_FIELDS)),
      } satisfies CheckedFile);
    }
    if (route === 'POST /api/tips') {
      requireRole(office, 'publish');
      const input = publishSchema.parse(await bodyOf(req));
      const rows = rowsOf(input);
      // The bound of one publish, said as the command line says it, before the answer streams.
      if (rows.length > MAX_PUBLISH) throw new OfficeError(`${rows.length} tips at once; at most ${MAX_PUBLISH}`);
      return stream(res, (progress) => publishTips(office, { day: input.day, rows, confirm: input.confirm }, progress));
    }
    if (parts[0] === 'tips' && parts.length === 3 && (req.method === 'PUT' || req.method === 'DELETE')) {
      const day = daySchema.parse(parts[1]);
      const id = idSchema.parse(parts[2]);
      if (req.method === 'DELETE') return send(res, 200, await withdrawTip(office, { day, id }));
      const body = z
        .object({ tip: z.record(z.string(), z.unknown()), confirm: z.boolean().optional() })
        .parse(await bodyOf(req));
      return send(res, 200, await editTip(office, { day, id, tip: body.tip, confirm: body.confirm }));
    }
    if (parts[0] === 'tips' && parts.length === 4 && parts[3] === 'undo' && req.method === 'POST') {
      return send(
        res,
        200,
        await undoWithdraw(office, { day: daySchema.parse(parts[1]), id: idSchema.parse(parts[2]) }),
      );
    }
    if (route === 'GET /api/aliases') return send(res, 200, await listAliases(office));
    if (route === 'PUT /api/aliases') {
      const body = z
        .object({ name: z.string().max(200), team: z.string().max(200).nullable() })
        .parse(await bodyOf(req));
      return send(res, 200, await setAlias(office, body));
    }
    if (route === 'POST /api/tips/schedule') {
      const input = fileSchema
        .extend({ at: z.string().max(40), confirm: z.boolean().optional() })
        .parse(await bodyOf(req));
      return send(
        res,
        200,
        await schedulePublish(office, {
          day: input.day,
          rows: readRows(input.text, input.format, TIP_FIELDS),
          at: input.at,
          confirm: input.confirm,
        }),
      );
    }
    if (route === 'GET /api/schedules') return send(res, 200, await listScheduledPublishes(office));
    if (parts[0] === 'schedules' && parts.length === 2 && req.method === 'DELETE')
      return send(res, 200, await cancelScheduledPublish(office, idSchema.parse(parts[1])));
    if (route === 'GET /api/withdrawn')
      return send(res, 200, await recentWithdrawals(office, daySchema.parse(q('day') ?? appDayOf(office.now()))));
    if (route === 'GET /api/settle') return send(res, 200, await openTips(office));
    if (route === 'POST /api/settle') {
      const input = settleSchema.parse(await bodyOf(req));
      const rows = input.rows.map((values, i) => ({ row: i + 1, values }));
      return send(res, 200, await settleTips(office, { rows, correct: input.correct }));
    }
    if (route === 'GET /api/settled')
      return send(
        res,
        200,
        await settledTips(office, { from: optionalDay(q('from')), until: optionalDay(q('until')) }),
      );
    if (route === 'GET /api/figures')
      return send(
        res,
        200,
        await figures(office, { by: q('by'), from: optionalDay(q('from')), until: optionalDay(q('until')) }),
      );
    if (route === 'GET /api/audit')
      return send(
        res,
        200,
        await listAudit(office, {
          action: q('action') || undefined,
          by: q('by') || undefined,
          from: optionalDay(q('from')),
          until: optionalDay(q('until')),
          text: q('text') || undefined,
        }),
      );
    if (route === 'GET /api/names') return send(res, 200, await knownNames(office));
    if (route === 'GET /api/user') return send(res, 200, await lookupUser(office, userQuery()));
    if (route === 'GET /api/ledger') {
      const days = dayCount();
      return send(res, 200, await coinLedger(office, userQuery(), { days }));
    }
    if (route === 'POST /api/credit') {
      const body = z
        .object({
          user: z.string().max(200),
          amount: z.number(),
          note: z.string().max(300),
          request: z.string().regex(RECORD_ID),
        })
        .parse(await bodyOf(req));
      return send(res, 200, await creditCoins(office, body));
    }
    if (route === 'GET /api/reports') return send(res, 200, await readReports(office));
    if (route === 'POST /api/reports') {
      // Refused before the answer streams: a 403, not a line inside a 200.
      requireRole(office, 'settle');
      return stream(res, (progress) => rebuildReports(office, progress));
    }
    if (route === 'GET /api/requests') return send(res, 200, await listRequests(office, { pending: q('all') !== '1' }));
    if (parts[0] === 'requests' && parts.length === 2 && req.method === 'POST') {
      const key = requestKeySchema.parse(parts[1]);
      const body = z
        .union([z.object({ confirmed: z.literal(true) }), z.object({ refuse: z.string().max(300) })])
        .parse(await bodyOf(req));
      return send(
        res,
        200,
        await processRequest(
          office,
          'refuse' in body ? { key, confirmed: false, refuse: body.refuse } : { key, confirmed: true },
        ),
      );
    }
    if (route === 'GET /api/usage') {
      const days = dayCount();
      return send(res, 200, {
        counters: await dailyCounters(office, days),
        accounts: await countAccounts(office),
      } satisfies Usage);
    }
    if (route === 'GET /api/logs') return send(res, 200, await dayLogs(office, daySchema.parse(q('date'))));
    const message = z.object({ title: z.string().max(1000).optional(), body: z.string().max(1000).optional() });
    if (route === 'POST /api/notify/preview')
      return send(res, 200, previewNotification(message.parse(await bodyOf(req))));
    if (route === 'POST /api/notify') {
      // One press of the send button is one request key: a repeat of it sends nothing more.
      const body = message.extend({ request: z.string().regex(RECORD_ID) }).parse(await bodyOf(req));
      return send(res, 200, await notifyTips(office, body));
    }
    if (route === 'GET /api/notifications')
      return send(res, 200, {
        history: await notificationHistory(office, 14),
        scheduled: await listScheduled(office),
      } satisfies Notifications);
    if (route === 'POST /api/notifications/schedule') {
      const body = message.extend({ when: z.string().max(40), day: daySchema.optional() }).parse(await bodyOf(req));
      return send(res, 200, await scheduleNotification(office, body));
    }
    if (parts[0] === 'notifications' && parts[1] === 'schedule' && parts.length === 3 && req.method === 'DELETE')
      return send(res, 200, await cancelScheduled(office, idSchema.parse(parts[2])));
    if (route === 'GET /api/events') return events(req, res);
    throw new HttpError(404, `no such operation: ${route}`);
  }

  function serveFile(res: ServerResponse, pathname: string): void {
    const relative = pathname === '/' ? 'index.html' : pathname.replace(/^\/+/, '');
    const file = path.resolve(staticDir, relative);
    const inside = file.startsWith(staticDir + path.sep);
    const target = inside && existsSync(file) && statSync(file).isFile() ? file : path.join(staticDir, 'index.html');
    if (!existsSync(target)) {
      res.writeHead(503, { ...SECURITY_HEADERS, 'content-type': 'text/plain; charset=utf-8' });
      res.end('The console page is not built: npm run office builds it on start.');
      return;
    }
    res.writeHead(200, {
      ...SECURITY_HEADERS,
      'content-type': TYPES[path.extname(target)] ?? 'application/octet-stream',
    });
    res.end(readFileSync(target));
  }

  function refuse(res: ServerResponse, status: number, message: string): void {
    res.writeHead(status, { ...SECURITY_HEADERS, 'content-type': 'text/plain; charset=utf-8' });
    res.end(message);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!allowedHosts().has(req.headers.host ?? '')) return refuse(res, 403, 'Unknown host');
    const origin = req.headers.origin;
    if (
      origin !== undefined &&
      !(origin.startsWith(`${scheme}://`) && allowedHosts().has(origin.slice(scheme.length + 3)))
    ) {
      return refuse(res, 403, 'Requests from other origins are refused');
    }
    let url: URL;
    let pathname: string;
    try {
      url = new URL(req.url ?? '/', `${scheme}://127.0.0.1:${port}`);
      pathname = decodeURIComponent(url.pathname);
    } catch {
      return refuse(res, 400, 'Bad request: the address does not decode');
    }
    if (pathname.includes('\0')) return refuse(res, 400, 'Bad request');

    if (url.pathname === CONTROL_PATH) {
      // Only a program of the operator's, which read the key from their own file: never a page.
      const given = req.headers[CONTROL_HEADER];
      if (req.method !== 'POST' || origin !== undefined || !control || given !== control.key) {
        return refuse(res, 403, 'Refused');
      }
      return send(res, 200, { url: newLink() });
    }
    if (url.pathname.startsWith('/api/')) {
      try {
        if (url.pathname === '/api/session' && req.method === 'POST') {
          const body = z
            .union([
              z.object({ secret: z.string().max(100) }),
              z.object({ email: z.string().max(200), password: z.string().max(200) }),
            ])
            .parse(await bodyOf(req));
          if ('secret' in body) {
            const traded = sessions.trade(body.secret);
            if (!traded) throw new HttpError(403, LINK_REFUSED);
            return send(res, 200, traded);
          }
          const address = req.socket.remoteAddress ?? '';
          if (!signInAllowed(address)) throw new HttpError(429, 'Too many failed sign-ins: try again in 15 minutes');
          let identity: OperatorIdentity;
          try {
            const signedIn = await signInWithPassword(options.target, body.email, body.password);
            identity = await operatorOf(base, signedIn.uid);
          } catch (err) {
            if (err instanceof OfficeError) {
              signInFailed(address);
              throw new HttpError(403, err.message);
            }
            throw err;
          }
          return send(res, 200, sessions.open(identity));
        }
        const session = sessions.sessionOf(req);
        if (!session) throw new HttpError(401, req.headers.authorization ? ENDED : NO_SESSION);
        await recheck(session);
        // A backend that stalls is said so within seconds, not waited for (the event stream lasts: not guarded).
        const guard = url.pathname === '/api/events' ? null : stallGuard(options.target);
        try {
          await Promise.race([api(req, res, url, session), ...(guard ? [guard.lost] : [])]);
        } finally {
          guard?.stop();
        }
      } catch (err) {
        const { status, body } = errorBody(err);
        if (status === 500)
          console.error(`[office] ${req.method} ${url.pathname} failed: ${(err as Error).stack ?? String(err)}`);
        if (!res.headersSent) send(res, status, body);
        else {
          // A streamed answer ends with the error as its last line, which the page shows.
          if (streamed.has(res) && !res.writableEnded) res.write(JSON.stringify(body) + '\n');
          res.end();
        }
      }
      return;
    }
    if (req.method !== 'GET') return refuse(res, 405, 'Only GET here');
    serveFile(res, pathname);
  }

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch((err: unknown) => {
      console.error(`[office] request failed: ${String(err)}`);
      if (!res.headersSent) refuse(res, 500, 'failed');
      else res.end();
    });
  };
  const server: Server = options.tls
    ? createTlsServer({ cert: options.tls.cert, key: options.tls.key }, onRequest)
    : createServer(onRequest);
  // A slow client holds a socket for a bounded time only.
  server.headersTimeout = 20_000;
  server.requestTimeout = 120_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  if (options.linkCommand !== false) {
    try {
      control = keepControlKey(port);
    } catch (err) {
      console.error(`[office] \`npm run office -- link\` will not reach this console: ${(err as Error).message}`);
    }
  }
  return {
    port,
    loginUrl: newLink(),
    newLink,
    close: () =>
      new Promise<void>((resolve) => {
        unwatch?.();
        for (const res of listeners) res.end();
        control?.drop();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

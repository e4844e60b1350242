// The console's server: the built page and a JSON API over the operations,
// on 127.0.0.1 only. The way in is a one-time secret in the printed link,
// which the page trades for a session token that it sends in a header
// (session.ts); an API call without it is refused, and so is any request
// naming another host (a page that rebinds a name to 127.0.0.1) or coming
// from another origin. The page itself holds no data and needs no session.

import { existsSync, readFileSync, statSync } from 'node:fs';
import { type IncomingMessage, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import {
  checkTips,
  daySchema,
  editTip,
  listTips,
  publishTips,
  undoWithdraw,
  unlockCounts,
  withdrawTip,
} from '../operations/publish';
import type { ChangeEvent, Topic } from '../answers/events';
import type { Info } from '../answers/info';
import type { Notifications } from '../answers/notify';
import type { CheckedFile, ListedTip } from '../answers/tips';
import type { Usage } from '../answers/usage';
import { type FileRow, readRows } from '../operations/files';
import { listAudit } from '../operations/audit';
import {
  cancelScheduled,
  listScheduled,
  notificationHistory,
  notifyTips,
  previewNotification,
  scheduleNotification,
  sendDue,
} from '../operations/notify';
import { type Office, OfficeError, type Progress } from '../operations/office';
import { figures, readReports, rebuildReports } from '../operations/reports';
import { listRequests, processRequest, requestKeySchema } from '../operations/requests';
import { TIP_FIELDS } from '../operations/publish';
import { CORRECTED_PATH, openTips, settleTips, settledTips } from '../operations/settle';
import { countAccounts, dailyCounters, dayLogs, knownNames, lookupUser } from '../operations/usage';
import { RECORD_ID, addDays, appDayOf } from '../records';
import { readOutbox } from '../outbox';
import { type Target, addressOf } from '../target';
import { CONTROL_HEADER, CONTROL_PATH, keepControlKey } from './control';
import { ConsoleSessions } from './session';

/**
 * Two folders up from this module, then dist/office, so it does not depend on the folder the
 * command is run from. The build swaps its result into the same place.
 */
export const CONSOLE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist', 'office');
const LINK_REFUSED = 'This link is wrong or was used already. `npm run office -- link` prints a new one.';
const NO_SESSION = 'Open the console through a link that `npm run office -- link` (or `npm start`) printed.';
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
  /**
   * 0 lets the system choose; the port actually taken is in `RunningConsole.port`.
   */
  port: number;
  /** The built page; default dist/office. */
  staticDir?: string;
  /** How often scheduled notifications are looked at; default every 20 s. */
  scheduleEveryMs?: number;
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

/**
 * The one place that turns a thrown error into an answer: 422 when an operation refuses its input,
 * 400 when the request has the wrong shape, the error's own status for an `HttpError`, and 500 for
 * the rest. A schema path such as tips, 0 is joined to `tips.0`.
 */
function errorBody(err: unknown): { status: number; body: { error: string; problems?: unknown[] } } {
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

/** Streams a long operation as lines of JSON: progress steps, then the result or the error. */
async function stream(res: ServerResponse, run: (progress: Progress) => Promise<unknown>): Promise<void> {
  // The 200 leaves before the work begins, so a failure can only be told in the last line.
  // Whatever should answer with a status of its own has to be checked before calling this.
  res.writeHead(200, { ...SECURITY_HEADERS, 'content-type': 'application/x-ndjson; charset=utf-8' });
  const line = (value: unknown) => res.write(JSON.stringify(value) + '\n');
  try {
    const result = await run((step) => line({ progress: step }));
    line({ result });
  } catch (err) {
    // Only the body is used; its status can no longer be sent.
    line(errorBody(err).body);
  }
  res.end();
}

const fileSchema = z.object({
  day: daySchema.optional(),
  format: z.enum(['csv', 'json']),
  text: z.string().max(MAX_BODY),
});
/**
 * Either the text of a file or rows that are parsed already. The first form that fits wins and
 * unknown keys are dropped, so a body with both is taken as a file.
 */
const publishSchema = z.union([
  fileSchema.extend({ confirm: z.boolean().optional() }),
  z.object({
    day: daySchema.optional(),
    tips: z.array(z.record(z.string(), z.unknown())).min(1).max(2000),
    confirm: z.boolean().optional(),
  }),
]);
const settleSchema = z.object({
  rows: z.array(z.record(z.string(), z.unknown())).min(1).max(2000),
  correct: z.boolean().optional(),
});
const idSchema = z.string().regex(RECORD_ID);
/**
 * An absent parameter and an empty one, as in `?from=`, both mean no limit; any other text has to
 * be a valid day.
 */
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

/**
 * Sets up the shared state, starts the schedule timer, then listens. Only after that are the port,
 * the control key and the first link settled, in that order, since the later ones need the port.
 */
export async function startConsole(options: ConsoleOptions): Promise<RunningConsole> {
  const { office } = options;
  const staticDir = options.staticDir ?? CONSOLE_DIR;
  const sessions = new ConsoleSessions(options.now);
  // The port asked for, until listening replaces it with the real one. The functions below read it
  // when called: with 0 asked for, a link made too early would name port 0.
  let port = options.port;
  // Stays null when the link command is switched off or its key could not be kept; `handle` then
  // refuses each control request.
  let control: { key: string; drop: () => void } | null = null;
  const newLink = () => `http://127.0.0.1:${port}/login?secret=${sessions.newLinkSecret()}`;

  // Built anew on each call because `port` changes once. The port is part of the match, so another
  // service on this machine does not count as this host.
  const allowedHosts = () => new Set([`127.0.0.1:${port}`, `localhost:${port}`]);

  /** Open event streams: a page holds one; a handful of tabs at most. */
  const listeners = new Set<ServerResponse>();
  const MAX_STREAMS = 20;
  // Set while at least one page is listening: the first to come starts the database watch and the
  // last to leave ends it.
  let unwatch: (() => void) | null = null;
  const tell = (topic: Topic) => {
    for (const res of listeners) res.write(`${JSON.stringify({ topic } satisfies ChangeEvent)}\n`);
  };
  function events(req: IncomingMessage, res: ServerResponse): void {
    // Thrown before the headers go out, so the page gets a proper 429.
    if (listeners.size >= MAX_STREAMS) throw new HttpError(429, 'too many open console pages');
    res.writeHead(200, { ...SECURITY_HEADERS, 'content-type': 'application/x-ndjson; charset=utf-8' });
    // Sends the headers at once and shows the page that the stream is open. An object without a
    // topic announces nothing; the beats below use the same line.
    res.write('{}\n');
    listeners.add(res);
    // One watch serves all streams; a second page finds it running and adds no listeners.
    unwatch ??= watchDatabase(office, tell);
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

  // Scheduled notifications go out from the running console; a failed look is tried again next time.
  let sending = false;
  // `sending` skips a tick while the last look is still at work, so a slow one never overlaps with
  // the next. The flag is cleared after a failure too, or the schedule would stop for good.
  const scheduler = setInterval(() => {
    if (sending) return;
    sending = true;
    sendDue(office)
      .then(
        (sent) => {
          if (sent.length > 0) tell('notifications');
        },
        (err: unknown) => console.error(`[office] scheduled notifications: ${String(err)}`),
      )
      .finally(() => (sending = false));
  }, options.scheduleEveryMs ?? 20_000);
  // The timer alone does not keep the process alive.
  scheduler.unref();

  // Called only once a session is held. Each branch answers and returns; whatever it throws
  // becomes an answer in `handle`. Fixed paths compare `route`, paths that carry an id go by
  // `parts`.
  async function api(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const route = `${req.method} ${url.pathname}`;
    // /api/tips/DAY/ID gives tips, DAY, ID: three parts. They come from the path as sent, with its
    // escapes undecoded.
    const parts = url.pathname.split('/').slice(2); // after /api/
    // Undefined instead of null lets `??` and the optional schemas apply. An empty parameter stays
    // an empty string.
    const q = (name: string) => url.searchParams.get(name) ?? undefined;

    if (route === 'GET /api/outbox') return send(res, 200, await readOutbox(options.target));
    if (route === 'GET /api/info') {
      return send(res, 200, {
        target: options.target.kind,
        address: addressOf(options.target),
        port,
        appDay: appDayOf(office.now()),
        now: office.now(),
        operator: office.operator,
      } satisfies Info);
    }
    if (route === 'GET /api/tips') {
      const day = daySchema.parse(q('day') ?? appDayOf(office.now()));
      // The counts are keyed by tip id and may lack a tip nobody unlocked, hence the 0 below.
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
      // Parsed before the stream opens, so a malformed request gets a 400. The rows are read
      // inside the stream: a file that cannot be read is told in its last line, under a 200.
      const input = publishSchema.parse(await bodyOf(req));
      return stream(res, (progress) =>
        publishTips(office, { day: input.day, rows: rowsOf(input), confirm: input.confirm }, progress),
      );
    }
    if (parts[0] === 'tips' && parts.length === 3 && (req.method === 'PUT' || req.method === 'DELETE')) {
      // Day and id are both checked before either operation sees them. A DELETE needs no body, so
      // it returns before one is read.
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
    if (route === 'GET /api/settle') return send(res, 200, await openTips(office));
    if (route === 'POST /api/settle') {
      const input = settleSchema.parse(await bodyOf(req));
      // Numbered from 1, as in `rowsOf`.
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
    // A filter field left blank arrives as an empty string; `|| undefined` turns it into no filter
    // rather than a search for nothing.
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
    if (route === 'GET /api/user')
      return send(
        res,
        200,
        await lookupUser(
          office,
          z
            .string()
            .max(200)
            .parse(q('q') ?? ''),
        ),
      );
    if (route === 'GET /api/reports') return send(res, 200, await readReports(office));
    if (route === 'POST /api/reports') return stream(res, (progress) => rebuildReports(office, progress));
    // Only `all=1` lifts the limit to pending requests; any other value leaves it in place.
    if (route === 'GET /api/requests') return send(res, 200, await listRequests(office, { pending: q('all') !== '1' }));
    if (parts[0] === 'requests' && parts.length === 2 && req.method === 'POST') {
      const key = requestKeySchema.parse(parts[1]);
      // Either an explicit `confirmed: true` or a `refuse` text. An empty object or `confirmed:
      // false` fits neither and gets 400, so a deletion is not confirmed by omission.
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
      // The query holds text, so it is coerced first: 7 days pass as "7", while 0, 2.5 and 367 are
      // refused with 400. Without the parameter it is 30.
      const days = z.coerce
        .number()
        .int()
        .min(1)
        .max(366)
        .parse(q('days') ?? 30);
      return send(res, 200, {
        counters: await dailyCounters(office, days),
        accounts: await countAccounts(office),
      } satisfies Usage);
    }
    if (route === 'GET /api/logs') return send(res, 200, await dayLogs(office, daySchema.parse(q('date'))));
    // The part that preview, sending and scheduling have in common; the last two extend it with
    // fields of their own.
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
    // Returns with the answer still open: the stream belongs to `events` until the page leaves or
    // the console closes.
    if (route === 'GET /api/events') return events(req, res);
    // Also reached by a known path with the wrong method.
    throw new HttpError(404, `no such operation: ${route}`);
  }

  function serveFile(res: ServerResponse, pathname: string): void {
    // The leading slashes go, since `path.resolve` would take them for an absolute path and forget
    // the page folder.
    const relative = pathname === '/' ? 'index.html' : pathname.replace(/^\/+/, '');
    const file = path.resolve(staticDir, relative);
    // The separator matters: without it a sibling such as dist/office.old-12 would pass for a path
    // inside dist/office.
    const inside = file.startsWith(staticDir + path.sep);
    // Anything that is not a file of the page gets index.html, which is how /login opens the page.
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
    // The checks run from the cheapest and broadest on: host, origin, address, then the control
    // path, the API and the page. A missing Host counts as unknown.
    if (!allowedHosts().has(req.headers.host ?? '')) return refuse(res, 403, 'Unknown host');
    const origin = req.headers.origin;
    // A request without an Origin goes on, as programs send none. Only the http prefix is
    // stripped, so an https origin, or the text "null", matches no allowed host.
    if (origin !== undefined && !allowedHosts().has(origin.replace(/^http:\/\//, ''))) {
      return refuse(res, 403, 'Requests from other origins are refused');
    }
    let url: URL;
    let pathname: string;
    try {
      url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
      // The decoded form serves the lookup of files; routing and the API use `url.pathname` as
      // sent.
      pathname = decodeURIComponent(url.pathname);
    } catch {
      return refuse(res, 400, 'Bad request: the address does not decode');
    }
    if (pathname.includes('\0')) return refuse(res, 400, 'Bad request');

    if (url.pathname === CONTROL_PATH) {
      // Only a program of the operator's, which read the key from their own file: never a page.
      const given = req.headers[CONTROL_HEADER];
      // One answer for each reason, so the caller does not learn which check failed. Without a
      // kept key `control` is null and nothing gets through.
      if (req.method !== 'POST' || origin !== undefined || !control || given !== control.key) {
        return refuse(res, 403, 'Refused');
      }
      return send(res, 200, { url: newLink() });
    }
    if (url.pathname.startsWith('/api/')) {
      try {
        // Ahead of the session check, because a page trading its secret has no session yet.
        if (url.pathname === '/api/session' && req.method === 'POST') {
          const { secret } = z.object({ secret: z.string().max(100) }).parse(await bodyOf(req));
          const traded = sessions.trade(secret);
          if (!traded) throw new HttpError(403, LINK_REFUSED);
          return send(res, 200, traded);
        }
        if (!sessions.holds(req)) throw new HttpError(401, NO_SESSION);
        await api(req, res, url);
      } catch (err) {
        const { status, body } = errorBody(err);
        // Refusals are ordinary answers and stay out of the log; only unexpected errors are
        // written there, with their stack.
        if (status === 500)
          console.error(`[office] ${req.method} ${url.pathname} failed: ${(err as Error).stack ?? String(err)}`);
        // Once an answer has begun, a second status cannot be sent, so it is only closed.
        if (!res.headersSent) send(res, status, body);
        else res.end();
      }
      return;
    }
    if (req.method !== 'GET') return refuse(res, 405, 'Only GET here');
    serveFile(res, pathname);
  }

  // The last net, for what fails outside the API's own handling, such as reading a page file;
  // without it the rejection would go unhandled and the request unanswered.
  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      console.error(`[office] request failed: ${String(err)}`);
      if (!res.headersSent) refuse(res, 500, 'failed');
      else res.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    // A port already in use arrives as this event and makes `startConsole` reject. Once the server
    // listens, the handler has done its work and is removed.
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Known only after listening. The key file is named after the port, and links carry it, so both
  // come later.
  port = (server.address() as AddressInfo).port;
  if (options.linkCommand !== false) {
    try {
      // Failing here costs only the link command: the console itself goes on, and its own links
      // still work.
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
        clearInterval(scheduler);
        unwatch?.();
        // These answers do not end by themselves and would hold the server open.
        for (const res of listeners) res.end();
        control?.drop();
        server.close(() => resolve());
        // Comes after `close`, which has stopped new connections by then; cutting those left, idle
        // ones included, lets its callback run.
        server.closeAllConnections();
      }),
  };
}

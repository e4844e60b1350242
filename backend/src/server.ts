// The local backend: one HTTP server on one port with the database socket at
// /.ws, the authentication routes and, when given, the built app.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';
import { COUNTDOWN_MS, createAdRoutes } from './ads/adRoutes';
import { ADMIN_CREDENTIAL_ENV, DEFAULT_ADMIN_CREDENTIAL, createAuthService } from './auth/AuthService';
import { ALLOWED_ORIGINS_ENV, OriginPolicy, mayActAsAdmin, originsFromSetting } from './auth/origins';
import type { AuthService, BackendOptions, PeerTrust, Rules, RunningBackend } from './contracts';
import {
  DEFAULT_MAX_DISCONNECT_CHARS,
  DEFAULT_MAX_DISCONNECT_OPS,
  DEFAULT_MAX_TOTAL_DISCONNECT_CHARS,
  DEFAULT_MAX_LISTENS_PER_SESSION,
  RealtimeDatabase,
} from './database/RealtimeDatabase';
import {
  Budgets,
  DEFAULT_BUDGETS,
  DEFAULT_INDEX_BUILDS,
  defaultStorageLimits,
  StorageQuota,
  type BudgetLimits,
  type IndexBuildLimits,
  type ConnectionBudget,
  type StorageLimits,
} from './database/Budgets';
import {
  ClientConnection,
  DEFAULT_ANONYMOUS_IDLE_MS,
  DEFAULT_ASSEMBLY_DEADLINE_MS,
  DEFAULT_HEARTBEAT_MS,
  type ConnectionOptions,
} from './database/wire/ClientConnection';
import { peerKey } from './net/peerKey';
import { DEFAULT_SOCKET_LIMITS, SocketAdmission, type SocketLimits } from './net/socketAdmission';
import { OutputBudget } from './database/wire/OutputBudget';
import { DEFAULT_TURN_MS, FairTurns } from './database/wire/FairTurns';
import { createStaticHandler } from './http/staticFiles';
import { createRestReads } from './http/restReads';
import { createAdminRoutes } from './http/adminRoutes';
import { backupDataFolder } from './storage/backup';
import { loadRules } from './rules/loadRules';
import { DEFAULT_MAX_MERGE_PATHS, DEFAULT_MAX_WRITE_NODES } from './database/tree/writeSize';
import type { SnapshotPolicy } from './storage/SqliteStore';
import { WorkerStore } from './storage/WorkerStore';

/** WebSocket fragments one message may come in. */
export const MAX_WS_FRAGMENTS = 16;

/** What a connection's peer may do: one of two objects every connection shares. */
const LOCAL_PEER: PeerTrust = Object.freeze({ adminAllowed: true });
const OTHER_PEER: PeerTrust = Object.freeze({ adminAllowed: false });

export const DEFAULT_NAMESPACE = 'demo-brivora';
export const DEFAULT_RULES_FILE = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../database.rules.json',
);

export interface StartOptions {
  /** A damaged log row: keep a copy of the data folder and start from the last good row. */
  repair?: boolean;
}

/** Knobs beyond the public options, for tests and benchmarks. */
export interface TuningOptions {
  /** Largest message a client may send, in characters; a larger request is answered too_big. */
  maxMessageChars: number;
  /** Largest message before the client signs in. */
  maxAnonymousMessageChars: number;
  /** Most characters all connections together may hold in messages still arriving. */
  maxAssemblingChars: number;
  /** Largest unsent output a client may pile up before it is dropped. */
  maxBufferedBytes: number;
  /** Largest unsent output of all clients together: the slowest readers are dropped first. */
  maxTotalBufferedBytes: number;
  /** Most listens one client connection may hold. */
  maxListensPerConnection: number;
  /** Most nodes one write may carry. */
  maxWriteNodes: number;
  /** Most paths one update may change. */
  maxMergePaths: number;
  /** Most onDisconnect writes one connection may hold, and most characters of their data. */
  maxDisconnectOps: number;
  maxDisconnectChars: number;
  maxTotalDisconnectChars: number;
  /** How long a client may send nothing (nor answer a ping) before it is taken for gone. */
  heartbeatMs: number;
  /** How long a connection signed in as nobody, with no listen, may go without a request. */
  anonymousIdleMs: number;
  /** How long a simulated ad runs before the network may reward it. */
  adCountdownMs: number;
  /** Longest a message in several frames may take to arrive. */
  assemblyDeadlineMs: number;
  /** The budgets across connections (connections, listens, messages still arriving); see Budgets. */
  budgets: Partial<BudgetLimits>;
  /** The ordered indexes of large nodes built a slice at a time; see Budgets. */
  indexBuilds: Partial<IndexBuildLimits>;
  /** Bounds on the stored tree, in all and per user (see StorageQuota). */
  storageLimits: Partial<StorageLimits>;
  /** New accounts one client address may make in an hour (default: its setting, else 100). */
  signUpsPerAddressPerHour: number;
  /** The TCP connections of the HTTP server, per address and in all; see socketAdmission. */
  sockets: Partial<SocketLimits>;
  snapshotPolicy: Partial<SnapshotPolicy>;
  /** The turns every connection shares (default: turns of DEFAULT_TURN_MS); a test passes its own to watch them. */
  turns: FairTurns;
  log: (message: string) => void;
}

/** A request's headers must arrive within this; the whole request within the next. */
const HEADERS_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 30_000;
/** How often the server looks for requests past those times. */
const TIMEOUT_CHECK_MS = 1_000;

const DEFAULT_TUNING: Omit<
  TuningOptions,
  | 'snapshotPolicy'
  | 'log'
  | 'budgets'
  | 'indexBuilds'
  | 'sockets'
  | 'signUpsPerAddressPerHour'
  | 'storageLimits'
  | 'turns'
> = {
  // A write's cost follows its size and is paid in one turn: 2 Mi characters keep that turn near 50 ms.
  maxMessageChars: 2 * 1024 * 1024,
  maxAnonymousMessageChars: 256 * 1024,
  maxAssemblingChars: DEFAULT_BUDGETS.partsTotal,
  maxBufferedBytes: 16 * 1024 * 1024,
  maxTotalBufferedBytes: 128 * 1024 * 1024,
  maxListensPerConnection: DEFAULT_MAX_LISTENS_PER_SESSION,
  maxWriteNodes: DEFAULT_MAX_WRITE_NODES,
  maxMergePaths: DEFAULT_MAX_MERGE_PATHS,
  maxDisconnectOps: DEFAULT_MAX_DISCONNECT_OPS,
  maxDisconnectChars: DEFAULT_MAX_DISCONNECT_CHARS,
  maxTotalDisconnectChars: DEFAULT_MAX_TOTAL_DISCONNECT_CHARS,
  heartbeatMs: DEFAULT_HEARTBEAT_MS,
  anonymousIdleMs: DEFAULT_ANONYMOUS_IDLE_MS,
  adCountdownMs: COUNTDOWN_MS,
  assemblyDeadlineMs: DEFAULT_ASSEMBLY_DEADLINE_MS,
};

function displayHost(host: string): string {
  return host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
}

/** Where a process on this machine reaches a server listening on `host`. */
function loopbackHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

function rejectUpgrade(socket: Duplex, status: number, text: string): void {
  // The HTTP server no longer watches an upgraded socket: a peer that resets it
  // while the answer is written would otherwise raise an error nobody handles.
  socket.on('error', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export async function startBackend(
  options: BackendOptions & Partial<TuningOptions> & StartOptions,
): Promise<RunningBackend> {
  const host = options.host ?? '127.0.0.1';
  const namespace = options.namespace ?? DEFAULT_NAMESPACE;
  const log = options.log ?? ((m: string) => console.error(`[backend] ${m}`));
  const tuning = { ...DEFAULT_TUNING, ...options };

  // A bad rules file stops the start: the backend never runs with rules it cannot read.
  const rules: Rules = loadRules(options.rulesFile ?? DEFAULT_RULES_FILE);
  const origins = new OriginPolicy(options.allowedOrigins ?? originsFromSetting(process.env[ALLOWED_ORIGINS_ENV]));
  // Made first: a damaged key of the ad network stops the start before anything is open.
  // The reward handler writes through the database's own protocol, as admin from this machine.
  const adRoutes = createAdRoutes({
    dataDir: options.dataDir,
    origins,
    verifyToken: (token) => auth.verifyToken(token, { adminAllowed: false }),
    databaseUrl: () => `http://${loopbackHost(host)}:${port}?ns=${namespace}`,
    namespace,
    adminCredential: process.env[ADMIN_CREDENTIAL_ENV] ?? DEFAULT_ADMIN_CREDENTIAL,
    countdownMs: tuning.adCountdownMs,
    log,
  });
  const auth: AuthService = await createAuthService({
    dataDir: options.dataDir,
    origins,
    signUpsPerAddressPerHour: options.signUpsPerAddressPerHour,
  });
  let opened: Awaited<ReturnType<typeof WorkerStore.open>>;
  try {
    opened = await WorkerStore.open(options.dataDir, options.snapshotPolicy, { repair: options.repair, log });
  } catch (err) {
    await auth.close();
    throw err;
  }
  const { store, root, report } = opened;
  if (report.droppedTornRow !== undefined) {
    log(`dropped the last log row (${report.droppedTornRow}): a torn write nobody was told of`);
  }
  for (const { gen, reason } of report.passedOver ?? []) {
    log(`snapshot generation ${gen} is damaged (${reason}): started from the one before it and the log`);
  }
  if (report.repaired) {
    const { backup, droppedRows, snapshot } = report.repaired;
    const rows = droppedRows.length === 0 ? 'no log row' : `log rows ${droppedRows.join(', ')}`;
    log(`repair: copied the data folder to ${backup}; dropped ${rows}`);
    if (snapshot) log(`repair: kept what could be read of the damaged ${snapshot}`);
  }
  // Shared by every connection, and by the ordered index builds their requests start.
  const turns = options.turns ?? new FairTurns(DEFAULT_TURN_MS);
  const db = new RealtimeDatabase({
    indexBuilds: { ...DEFAULT_INDEX_BUILDS, ...options.indexBuilds },
    turns,
    store,
    root,
    rules,
    log,
    maxListensPerSession: tuning.maxListensPerConnection,
    maxWriteNodes: tuning.maxWriteNodes,
    maxMergePaths: tuning.maxMergePaths,
    maxDisconnectOps: tuning.maxDisconnectOps,
    maxDisconnectChars: tuning.maxDisconnectChars,
    maxTotalDisconnectChars: tuning.maxTotalDisconnectChars,
    storageQuota: new StorageQuota({ ...defaultStorageLimits(), ...options.storageLimits }, log),
  });
  const serveStatic = options.staticDir ? createStaticHandler(options.staticDir) : null;
  const restReads = createRestReads({
    adminCredential: process.env[ADMIN_CREDENTIAL_ENV] ?? DEFAULT_ADMIN_CREDENTIAL,
    committed: () => db.committed,
  });
  const adminRoutes = createAdminRoutes({
    adminCredential: process.env[ADMIN_CREDENTIAL_ENV] ?? DEFAULT_ADMIN_CREDENTIAL,
    committed: () => db.committed,
    importTree: (tree) => db.importTree(tree),
    storageUse: () => db.storageUse(),
    backup: () => backupDataFolder(options.dataDir, (file) => store.backup(file)),
    log,
  });

  const connections = new Set<ClientConnection>();
  // The SDKs send frames of at most 16 Ki characters (64 KiB of UTF-8); a larger message comes in several
  // frames of the protocol, each one WebSocket message. No SDK splits a WebSocket message into fragments:
  // a message of more than a few closes the connection, since each fragment is a buffer ws keeps.
  // The connections are kept here (`connections`), not by ws as well: its own set costs each socket
  // an entry and a close listener of its own.
  const wss = new WebSocketServer({
    noServer: true,
    clientTracking: false,
    maxPayload: 128 * 1024,
    maxFragments: MAX_WS_FRAGMENTS,
  });
  const budgets = new Budgets({ ...DEFAULT_BUDGETS, partsTotal: tuning.maxAssemblingChars, ...options.budgets });
  /** Open connections by the session id each was given, so that a client coming back can end its old one. */
  const bySessionId = new Map<string, ClientConnection>();
  const outputBudget = new OutputBudget(tuning.maxTotalBufferedBytes);

  async function onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      if (await auth.handleHttp(req, res)) return;
      if (await adRoutes.handle(req, res)) return;
      if (await adminRoutes(req, res)) return;
      if (await restReads(req, res)) return;
      if (serveStatic) return await serveStatic(req, res);
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Not found');
    } catch (err) {
      log(`request ${req.method} ${req.url} failed: ${(err as Error).stack ?? String(err)}`);
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end();
    }
  }

  // A removed account's sign-in ends on every open connection at once.
  auth.onAccountDeleted((uid) => {
    for (const conn of connections) conn.revokeUser(uid, 'The account no longer exists.');
  });
  // So does an ended sign-in (signed out, a new password) on the connections signed in with it.
  auth.onSignInsEnded((uid, ended) => {
    for (const conn of connections) conn.revokeUser(uid, 'The sign-in has ended.', ended);
  });

  const server = createServer(
    {
      // A peer that sends its request a byte at a time, or never ends it, holds its socket only this long.
      headersTimeout: HEADERS_TIMEOUT_MS,
      requestTimeout: REQUEST_TIMEOUT_MS,
      connectionsCheckingInterval: TIMEOUT_CHECK_MS,
    },
    (req, res) => void onRequest(req, res),
  );
  // Room for every database connection allowed, and for plain requests beside them.
  const socketLimits: SocketLimits = {
    ...DEFAULT_SOCKET_LIMITS,
    maxSockets: Math.max(DEFAULT_SOCKET_LIMITS.maxSockets, budgets.limits.maxConnections + 4_000),
    ...options.sockets,
  };
  const sockets = new SocketAdmission(socketLimits, log);
  server.on('connection', (socket) => sockets.accept(socket));
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      return rejectUpgrade(socket, 400, 'Bad Request');
    }
    if (url.pathname !== '/.ws') return rejectUpgrade(socket, 404, 'Not Found');
    const ns = url.searchParams.get('ns');
    if (ns !== null && ns !== namespace) {
      log(`refused a database connection for namespace ${JSON.stringify(ns)}; this backend serves ${namespace}`);
      return rejectUpgrade(socket, 404, 'Not Found');
    }
    // Any page in a browser on this machine can open a socket here; only the app's own pages may.
    if (origins.judge(req) === 'refused') return rejectUpgrade(socket, 403, 'Forbidden');
    const address = peerKey(req.socket.remoteAddress);
    const refusal = budgets.admit(address);
    if (refusal) {
      log(`refused a database connection from ${address}: ${refusal.text}`);
      return rejectUpgrade(socket, refusal.status, refusal.text);
    }
    // Counted from now: upgrades still under way count against the bounds as well.
    const budget = budgets.open(address);
    const socketKey = sockets.upgraded(req.socket);
    // Until the connection holds the budget: once it does, this goes, and what the upgrade needed with it.
    const closedEarly = (): void => {
      budget.close();
      sockets.releaseUpgraded(socketKey);
    };
    socket.once('close', closedEarly);
    const peer = mayActAsAdmin(req) ? LOCAL_PEER : OTHER_PEER;
    const lastSession = url.searchParams.get('ls');
    const reached = req.headers.host ?? `${host}:${port}`;
    wss.handleUpgrade(req, socket, head, (ws) => {
      socket.off('close', closedEarly);
      openConnection(ws, reached, peer, budget, lastSession);
    });
  });

  /** What every connection shares; a connection keeps its own (its peer, its budget) apart. */
  const sharedOptions: ConnectionOptions = {
    db,
    verifyToken: (token, peer) => auth.verifyToken(token, peer),
    maxMessageChars: tuning.maxMessageChars,
    maxAnonymousMessageChars: tuning.maxAnonymousMessageChars,
    assemblyDeadlineMs: tuning.assemblyDeadlineMs,
    maxBufferedBytes: tuning.maxBufferedBytes,
    outputBudget,
    turns,
    heartbeatMs: tuning.heartbeatMs,
    anonymousIdleMs: tuning.anonymousIdleMs,
    log,
    onClosed: (conn) => {
      if (connections.delete(conn)) sockets.releaseUpgraded(conn.budget!.addressKey);
      if (bySessionId.get(conn.id) === conn) bySessionId.delete(conn.id);
    },
  };

  /**
   * New connections that named their last session, until they sign in: a client coming back names its
   * last session, which ends once the new one shows it is the same client (it signs in as the same user).
   */
  const comingBack = new WeakMap<ClientConnection, string>();

  /** Who a connection acts as, for the comparison of two: the admin, a user's uid, or nobody (null). */
  const actor = (conn: ClientConnection): string | null =>
    conn.requester.admin ? '\u0000admin' : (conn.requester.auth?.uid ?? null);

  sharedOptions.onSignIn = (conn) => {
    const back = comingBack.get(conn);
    if (!back) return;
    comingBack.delete(conn);
    const previous = bySessionId.get(back);
    const who = actor(conn);
    if (previous && previous !== conn && who !== null && actor(previous) === who) {
      previous.terminate('the client opened a new session');
    }
  };

  /**
   * Serves one upgraded socket. A function of its own, given only what the
   * connection needs: the closures it makes would otherwise keep the upgrade
   * request, its headers and its socket's first bytes for the connection's life.
   */
  function openConnection(
    ws: WebSocket,
    reached: string,
    peer: PeerTrust,
    budget: ConnectionBudget,
    lastSession: string | null,
  ): void {
    const conn = new ClientConnection(ws, sharedOptions, { peer, budget });
    connections.add(conn);
    bySessionId.set(conn.id, conn);
    // A client that comes back names its last session: that one ends (its listens go, its onDisconnect
    // writes run) rather than when its socket is found dead, but only for the client it was: a session
    // signed in as nobody for a connection from its own address, at once; a signed-in one once the new
    // connection signs in as the same user. A stranger who learnt the id ends nothing.
    const previous = lastSession ? bySessionId.get(lastSession) : undefined;
    if (previous && previous !== conn) {
      if (actor(previous) === null && previous.budget?.addressKey === budget.addressKey) {
        previous.terminate('the client opened a new session');
      } else if (actor(previous) !== null) {
        comingBack.set(conn, previous.id);
      }
    }
    try {
      conn.start(reached);
    } catch (err) {
      log(`a new connection failed to start: ${(err as Error).stack ?? String(err)}`);
      sharedOptions.onClosed?.(conn);
      ws.terminate();
      budget.close();
    }
  }

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    // Release the data folder and the accounts before reporting the failure.
    await db.close();
    await auth.close();
    throw err;
  }
  const port = (server.address() as AddressInfo).port;
  server.on('error', (err) => log(`server error: ${err.message}`));

  let closing: Promise<void> | null = null;
  async function close(): Promise<void> {
    closing ??= (async () => {
      await adRoutes.close();
      for (const conn of connections) conn.terminate('server shutting down');
      wss.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await db.close();
      await auth.close();
    })();
    return closing;
  }

  return { port, url: `http://${displayHost(host)}:${port}`, close };
}

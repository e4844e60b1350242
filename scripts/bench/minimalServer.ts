// The anchor of the write and fan-out benches: the least a durable server on
// the same Node, ws and SQLite must do. It keeps the tree in memory as plain
// objects, logs each put to SQLite (WAL, synchronous=FULL, its log grown to
// its working size at the start as the backend grows its own) in one
// transaction per turn of the event loop, and answers and pushes only after
// that commit.
// No rules, no validation. It speaks just enough of the wire protocol for the
// bench clients: the handshake, put (with the SDK's compare-and-set by the
// node's hash, which transactions send), listen, auth. A client that signs in
// is held as the claims of its token, which nobody checks: the least a server
// that answers for who reads must keep of each client (with the texts every
// token repeats shared, as the backend shares them).
//
//   node --import tsx scripts/bench/minimalServer.ts <data folder>
// prints "listening on <port>".

import Database from 'better-sqlite3';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import { fromJSON, hashOf } from '../../backend/src/database/tree/DataNode';
import { growLog } from '../../backend/src/storage/logDatabase';

type Tree = { [key: string]: Tree | unknown };

const db = new Database(path.join(process.argv[2], 'minimal.sqlite'));
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.exec('CREATE TABLE IF NOT EXISTS log (seq INTEGER PRIMARY KEY AUTOINCREMENT, op TEXT NOT NULL)');
growLog(db);
const insert = db.prepare('INSERT INTO log (op) VALUES (?)');

let root: Tree = {};
const listeners = new Map<string, Set<WebSocket>>();
let outbox: Array<[WebSocket, string]> = [];
let inTransaction = false;

function setAt(path: string[], value: unknown): void {
  if (path.length === 0) {
    root = (value ?? {}) as Tree;
    return;
  }
  let node = root;
  for (const key of path.slice(0, -1)) {
    const next = node[key];
    node = (next !== null && typeof next === 'object' ? next : (node[key] = {})) as Tree;
  }
  node[path[path.length - 1]] = value;
}

function valueAt(path: string[]): unknown {
  let node: unknown = root;
  for (const key of path) node = node !== null && typeof node === 'object' ? (node as Tree)[key] : undefined;
  return node ?? null;
}

function commit(): void {
  if (inTransaction) db.exec('COMMIT');
  inTransaction = false;
  const out = outbox;
  outbox = [];
  for (const [ws, text] of out) ws.send(text);
}

function put(ws: WebSocket, r: number, pathText: string, data: unknown, hash: unknown): void {
  const path = pathText.split('/').filter(Boolean);
  // A transaction's write holds only if the node is still the one its client saw; the answer
  // either way leaves after the commit of what the client is told.
  if (typeof hash === 'string' && hashOf(fromJSON(valueAt(path))) !== hash) {
    const stale = `{"t":"d","d":{"r":${r},"b":{"s":"datastale","d":"the node changed"}}}`;
    if (inTransaction) outbox.push([ws, stale]);
    else ws.send(stale);
    return;
  }
  if (!inTransaction) {
    db.exec('BEGIN IMMEDIATE');
    inTransaction = true;
    setImmediate(commit);
  }
  insert.run(JSON.stringify({ p: path, d: data }));
  setAt(path, data);
  outbox.push([ws, `{"t":"d","d":{"r":${r},"b":{"s":"ok","d":""}}}`]);
  // The listens at the written path and above it get the change (the text is built once, when needed).
  let push: string | null = null;
  for (let depth = 0; depth <= path.length; depth++) {
    const at = listeners.get(path.slice(0, depth).join('/'));
    if (!at || at.size === 0) continue;
    push ??= `{"t":"d","d":{"a":"d","b":{"p":${JSON.stringify(path.join('/'))},"d":${JSON.stringify(data)}}}}`;
    for (const listener of at) outbox.push([listener, push]);
  }
}

/** The claims of an ID token, read and not checked; the texts every token of the project repeats shared. */
function claimsOf(cred: unknown): Claims | null {
  if (typeof cred !== 'string') return null;
  let claims: unknown;
  try {
    claims = JSON.parse(Buffer.from(cred.split('.')[1] ?? '', 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (claims === null || typeof claims !== 'object') return null;
  const c = claims as Claims;
  if (c.iss === ISSUER) c.iss = ISSUER;
  if (c.aud === PROJECT) c.aud = PROJECT;
  if (c.user_id === c.sub) c.user_id = c.sub;
  const emails = (c.firebase as { identities?: { email?: unknown } } | undefined)?.identities?.email;
  if (Array.isArray(emails) && emails[0] === c.email) emails[0] = c.email;
  return c;
}

type Claims = Record<string, unknown>;
const PROJECT = 'demo-brivora';
const ISSUER = `https://securetoken.google.com/${PROJECT}`;

/** Serves one message; answers who the connection is signed in as after it. */
function onMessage(ws: WebSocket, listening: Set<string>, signedIn: Claims | null, text: string): Claims | null {
  const message = JSON.parse(text) as { t: string; d: { r: number; a: string; b: Record<string, unknown> } };
  if (message.t !== 'd') return signedIn;
  const { r, a, b } = message.d;
  if (a === 'auth') {
    const claims = claimsOf(b.cred);
    const d = JSON.stringify({ auth: claims, expires: claims?.exp ?? null });
    ws.send(`{"t":"d","d":{"r":${r},"b":{"s":"ok","d":${d}}}}`);
    return claims;
  }
  if (a === 'p') {
    put(ws, r, String(b.p), b.d, b.h);
    return signedIn;
  }
  if (a === 'g') {
    const data = JSON.stringify(valueAt(String(b.p).split('/').filter(Boolean)));
    ws.send(`{"t":"d","d":{"r":${r},"b":{"s":"ok","d":${data}}}}`);
    return signedIn;
  }
  if (a === 'q') {
    const key = String(b.p).split('/').filter(Boolean).join('/');
    let at = listeners.get(key);
    if (!at) listeners.set(key, (at = new Set()));
    at.add(ws);
    listening.add(key);
    const data = JSON.stringify(valueAt(key ? key.split('/') : []));
    ws.send(`{"t":"d","d":{"a":"d","b":{"p":${JSON.stringify(key)},"d":${data}}}}`);
  }
  ws.send(`{"t":"d","d":{"r":${r},"b":{"s":"ok","d":""}}}`);
  return signedIn;
}

const http = createServer();
const wss = new WebSocketServer({ server: http });
wss.on('connection', (ws) => {
  const listening = new Set<string>();
  let signedIn: Claims | null = null;
  ws.on('message', (data) => {
    signedIn = onMessage(ws, listening, signedIn, data.toString());
  });
  ws.on('close', () => {
    for (const key of listening) listeners.get(key)?.delete(ws);
  });
  ws.send(JSON.stringify({ t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: 'localhost', s: 'minimal' } } }));
});
http.listen(0, '127.0.0.1', () => console.log(`listening on ${(http.address() as AddressInfo).port}`));
process.on('SIGTERM', () => {
  commit();
  db.close();
  process.exit(0);
});

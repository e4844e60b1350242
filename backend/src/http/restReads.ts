// The Realtime Database's REST reads, the subset a tool reading a whole tree
// in parts uses: `GET /<path>.json` with `shallow=true` (the keys of a node,
// each valued true; a leaf as itself), `format=export` (priorities kept), and
// a range of children by key (`orderBy="$key"`, `startAt`, `endAt`,
// `limitToFirst`, values as JSON). For the admin credential from this machine
// only, as the other admin routes: a Firebase project answers the same reads,
// so that the back office reads both the same way. Answers are written a
// slice at a time as the network takes them.

import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { mayActAsAdmin } from '../auth/origins';
import { parseQuery, queryWindow } from '../database/query/QuerySpec';
import { Branch, nodeAt, PriorityLeaf, type MaybeNode } from '../database/tree/DataNode';
import { ChildMap } from '../database/tree/ChildMap';
import { TreeWriter } from '../database/tree/TreeWriter';
import { parsePath } from '../database/tree/keys';

export interface RestReadOptions {
  adminCredential: string;
  /** The committed tree, now. */
  committed(): MaybeNode;
}

/** The parameters that shape an answer, besides `shallow`. */
const QUERY_PARAMS = ['orderBy', 'startAt', 'endAt', 'limitToFirst', 'format'];

/** Characters of JSON written to the response at once, before the event loop turns again. */
const SLICE_CHARS = 256 * 1024;

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function refuse(res: ServerResponse, status: number, error: string): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify({ error }));
}

/** The credential a REST read presents: a bearer token, or the `access_token` parameter. */
function credentialOf(req: IncomingMessage, url: URL): string | null {
  const header = req.headers.authorization;
  if (typeof header === 'string' && header.startsWith('Bearer ')) return header.slice(7);
  return url.searchParams.get('access_token');
}

/** A query parameter given as JSON (the REST API quotes strings), or undefined when absent. */
function jsonParam(url: URL, name: string): unknown {
  const text = url.searchParams.get(name);
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw new RangeError(`${name} must be JSON`);
  }
}

/** The node the read asks for: the node, its keys only, or a range of its children by key. */
function answerOf(root: MaybeNode, path: string[], url: URL): MaybeNode {
  const node = nodeAt(root, path);
  if (url.searchParams.get('shallow') === 'true') {
    if (QUERY_PARAMS.some((name) => url.searchParams.has(name))) {
      throw new RangeError('shallow cannot be mixed with other query parameters');
    }
    if (!(node instanceof Branch)) return node instanceof PriorityLeaf ? node.value : node;
    const keys = [...node.children.keys()];
    return new Branch(
      ChildMap.fromArrays(
        keys,
        keys.map(() => true),
      ),
      null,
    );
  }
  const orderBy = jsonParam(url, 'orderBy');
  if (orderBy === undefined) return node;
  if (orderBy !== '$key') throw new RangeError('only orderBy="$key" is served here');
  const q: Record<string, unknown> = { i: '.key' };
  const startAt = jsonParam(url, 'startAt');
  const endAt = jsonParam(url, 'endAt');
  const limit = jsonParam(url, 'limitToFirst');
  if (startAt !== undefined) q.sp = startAt;
  if (endAt !== undefined) q.ep = endAt;
  if (limit !== undefined) q.l = limit;
  const window = queryWindow(node, parseQuery(q)!);
  if (window.length === 0) return null;
  return new Branch(
    ChildMap.fromArrays(
      window.map(([k]) => k),
      window.map(([, n]) => n),
    ),
    null,
  );
}

async function writeNode(res: ServerResponse, node: MaybeNode, exportForm: boolean): Promise<void> {
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  const writer = new TreeWriter(node, exportForm);
  while (!writer.done) {
    const out: string[] = [];
    writer.write(out, SLICE_CHARS);
    if (!res.write(out.join(''))) {
      await new Promise<void>((resolve) => {
        res.once('drain', resolve);
        res.once('close', resolve);
      });
    } else await new Promise<void>((resolve) => setImmediate(resolve));
    if (res.destroyed) return;
  }
  res.end();
}

/** Serves a REST read when the request is one (a GET of `<path>.json` that presents a credential). */
export function createRestReads(
  opts: RestReadOptions,
): (req: IncomingMessage, res: ServerResponse) => Promise<boolean> {
  return async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (req.method !== 'GET' || !url.pathname.endsWith('.json')) return false;
    const credential = credentialOf(req, url);
    // The app's own files (a manifest) are read without one.
    if (credential === null) return false;
    if (!mayActAsAdmin(req) || !sameText(credential, opts.adminCredential)) {
      refuse(res, 401, 'only the admin credential from this machine reads over REST here');
      return true;
    }
    let path: string[];
    let node: MaybeNode;
    try {
      path = parsePath(decodeURIComponent(url.pathname.slice(0, -'.json'.length)), true);
      node = answerOf(opts.committed(), path, url);
    } catch (err) {
      refuse(res, 400, (err as Error).message);
      return true;
    }
    await writeNode(res, node, url.searchParams.get('format') === 'export');
    return true;
  };
}

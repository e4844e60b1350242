// The routes of the back office's storage commands, for the admin credential
// from this machine only (a loopback peer that sends no Origin, as the admin
// account routes): a backup of the data folder taken while the backend runs,
// the whole tree as JSON (the export form, priorities kept), written a
// slice at a time as the network takes it, from the committed tree of the
// moment the request came (nodes never change: the export is consistent),
// an import that replaces the whole tree with a JSON body, all or nothing
// (see RealtimeDatabase.importTree), and the stored tree's use of its bound.

import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { mayActAsAdmin } from '../auth/origins';
import { ImportRefused } from '../database/RealtimeDatabase';
import { fromJSON, InvalidDataError, type MaybeNode } from '../database/tree/DataNode';
import { TreeWriter } from '../database/tree/TreeWriter';

export const BACKUP_PATH = '/local-admin/v1/backup';
export const EXPORT_PATH = '/local-admin/v1/export';
export const IMPORT_PATH = '/local-admin/v1/import';
export const STORAGE_PATH = '/local-admin/v1/storage';

/** Largest body of an import, as the Firebase console's import takes. */
export const MAX_IMPORT_BYTES = 256 * 1024 * 1024;

/** Characters of JSON written to the response at once, before the event loop turns again. */
const EXPORT_SLICE_CHARS = 256 * 1024;

export interface AdminRouteOptions {
  adminCredential: string;
  /** The committed tree, now. */
  committed(): MaybeNode;
  /** Backs the data folder up; resolves with the backup's folder. */
  backup(): Promise<string>;
  /** Replaces the whole tree, all or nothing; rejects with ImportRefused when it changed nothing on purpose. */
  importTree(tree: MaybeNode): Promise<{ chars: number; slices: number }>;
  /** The stored tree's characters against its bound (see RealtimeDatabase.storageUse). */
  storageUse(): unknown;
  log(message: string): void;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function answer(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify(body));
}

/** Writes `root` as JSON to `res`, waiting for the network whenever its buffer is full. */
async function writeTree(res: ServerResponse, root: MaybeNode): Promise<void> {
  const writer = new TreeWriter(root);
  while (!writer.done) {
    const out: string[] = [];
    writer.write(out, EXPORT_SLICE_CHARS);
    if (!res.write(out.join(''))) {
      await new Promise<void>((resolve, reject) => {
        res.once('drain', resolve);
        res.once('close', () => reject(new Error('the client went away')));
      });
    } else {
      // A slice per turn of the event loop: the clients are served between them.
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    if (res.destroyed) throw new Error('the client went away');
  }
  res.end();
}

export function createAdminRoutes(
  opts: AdminRouteOptions,
): (req: IncomingMessage, res: ServerResponse) => Promise<boolean> {
  return async (req, res) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (![BACKUP_PATH, EXPORT_PATH, IMPORT_PATH, STORAGE_PATH].includes(path)) return false;
    const header = req.headers.authorization;
    const credential = typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7) : '';
    if (!mayActAsAdmin(req) || !sameText(credential, opts.adminCredential)) {
      answer(res, 403, { error: 'only the admin credential from this machine' });
      return true;
    }
    const method = path === EXPORT_PATH || path === STORAGE_PATH ? 'GET' : 'POST';
    if (req.method !== method) {
      answer(res, 405, { error: `${method} only` });
      return true;
    }
    if (path === IMPORT_PATH) {
      await importBody(req, res, opts);
      return true;
    }
    req.resume();
    if (path === STORAGE_PATH) {
      answer(res, 200, opts.storageUse());
      return true;
    }
    if (path === BACKUP_PATH) {
      try {
        const folder = await opts.backup();
        opts.log(`backup of the data folder written to ${folder}`);
        answer(res, 200, { folder });
      } catch (err) {
        opts.log(`backup failed: ${(err as Error).message}`);
        answer(res, 500, { error: `backup failed: ${(err as Error).message}` });
      }
      return true;
    }
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
    await writeTree(res, opts.committed()).catch((err: unknown) => {
      opts.log(`export stopped: ${(err as Error).message}`);
      res.destroy();
    });
    return true;
  };
}

/** The body of a request, up to `max` bytes; null (and the request drained) past it. */
function readBody(req: IncomingMessage, max: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let bytes = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > max) over = true;
      if (!over) chunks.push(chunk);
      else chunks.length = 0;
    });
    req.on('end', () => resolve(over ? null : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** An import: the body's tree checked as a write's data is, then put in the old one's place in one step. */
async function importBody(req: IncomingMessage, res: ServerResponse, opts: AdminRouteOptions): Promise<void> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > MAX_IMPORT_BYTES) {
    req.resume();
    answer(res, 413, { error: `an import may hold at most ${MAX_IMPORT_BYTES} bytes` });
    return;
  }
  let body: Buffer | null;
  try {
    body = await readBody(req, MAX_IMPORT_BYTES);
  } catch (err) {
    answer(res, 400, { error: `the import was not read: ${(err as Error).message}` });
    return;
  }
  if (body === null) {
    answer(res, 413, { error: `an import may hold at most ${MAX_IMPORT_BYTES} bytes` });
    return;
  }
  let tree: MaybeNode;
  try {
    tree = fromJSON(JSON.parse(body.toString('utf8')), 0, true);
  } catch (err) {
    const why = err instanceof SyntaxError ? 'is not JSON' : 'holds data no write could';
    const status = err instanceof SyntaxError || err instanceof InvalidDataError ? 400 : 500;
    answer(res, status, { error: `the import ${why}: ${(err as Error).message}`.slice(0, 500) });
    return;
  }
  body = null;
  try {
    const done = await opts.importTree(tree);
    answer(res, 200, done);
  } catch (err) {
    const refused = err instanceof ImportRefused;
    opts.log(`import failed, the tree is as it was: ${(err as Error).message}`);
    answer(res, refused ? 409 : 500, {
      error: `${refused ? '' : 'storage failed: '}${(err as Error).message}; the tree is as it was`,
    });
  }
}

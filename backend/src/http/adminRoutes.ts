// The routes of the back office's storage commands, for the admin credential
// from this machine only (a loopback peer that sends no Origin, as the admin
// account routes): a backup of the data folder taken while the backend runs,
// and the whole tree as JSON (the export form, priorities kept), written a
// slice at a time as the network takes it, from the committed tree of the
// moment the request came (nodes never change: the export is consistent).

import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { mayActAsAdmin } from '../auth/origins';
import type { MaybeNode } from '../database/tree/DataNode';
import { TreeWriter } from '../database/tree/TreeWriter';

export const BACKUP_PATH = '/local-admin/v1/backup';
export const EXPORT_PATH = '/local-admin/v1/export';

/** Characters of JSON written to the response at once, before the event loop turns again. */
const EXPORT_SLICE_CHARS = 256 * 1024;

export interface AdminRouteOptions {
  adminCredential: string;
  /** The committed tree, now. */
  committed(): MaybeNode;
  /** Backs the data folder up; resolves with the backup's folder. */
  backup(): Promise<string>;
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
    if (path !== BACKUP_PATH && path !== EXPORT_PATH) return false;
    const header = req.headers.authorization;
    const credential = typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7) : '';
    if (!mayActAsAdmin(req) || !sameText(credential, opts.adminCredential)) {
      answer(res, 403, { error: 'only the admin credential from this machine' });
      return true;
    }
    const method = path === BACKUP_PATH ? 'POST' : 'GET';
    if (req.method !== method) {
      answer(res, 405, { error: `${method} only` });
      return true;
    }
    req.resume();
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

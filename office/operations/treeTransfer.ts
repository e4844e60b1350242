// The whole tree in and out, as the Firebase console offers it: exported as
// one JSON file (priorities kept, as ".priority" and ".value"), imported from
// one (replacing the whole tree), and, on the local backend, a backup of its
// data folder taken while it runs, which a backend can be started on.
//
// The local backend streams its export (a slice at a time, from the tree of
// one moment); a Firebase project's tree is read in parts, each answer within
// a bound (partedExport.ts). An import to
// the local backend is sent whole and replaces the tree all or nothing (the
// backend writes it as its next snapshot and switches to it in one step: a
// failure or a crash midway leaves the old tree whole). A Firebase project
// offers no such step: there the tree as it is is first exported beside the
// import file, then the import is written in parts of bounded size (a write
// may carry at most 10,000 nodes and 2 Mi characters) after the tree is
// cleared; clients see the tree empty, then filling, and should a part fail
// the operator is told where the old tree is, to import it back.

import { createReadStream, createWriteStream, readFileSync, statSync } from 'node:fs';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream } from 'node:stream/web';
import { OfficeError, type Office } from './office';
import type { StorageStatus } from '../answers/storage';
import { exportInParts } from './partedExport';
import type { AppOptions } from 'firebase-admin/app';
import type { Target } from '../target';

/** What firebase-admin presents to the local backend; the same setting names it there. */
const adminCredential = (): string => process.env.BRIVORA_ADMIN_CREDENTIAL ?? 'owner';

/** Largest file an import reads, as the Firebase console's import. */
export const MAX_IMPORT_BYTES = 256 * 1024 * 1024;
/** One write of an import: at most this many characters and nodes. */
const PART_CHARS = 512 * 1024;
const PART_NODES = 5_000;
const PART_PATHS = 500;

export interface Exported {
  file: string;
  bytes: number;
}

export interface Imported {
  file: string;
  /** True when the tree was replaced in one step (the local backend). */
  oneStep: boolean;
  /** Where the tree as it was before went, when it was replaced in parts (a Firebase project). */
  before?: string;
  paths: number;
  writes: number;
}

export interface BackedUp {
  folder: string;
}

async function localRequest(
  target: Target & { kind: 'local' },
  path: string,
  method: 'GET' | 'POST',
  body?: { stream: ReadableStream; bytes: number },
): Promise<Response> {
  const headers: Record<string, string> = { Authorization: `Bearer ${adminCredential()}` };
  if (body) {
    headers['Content-Type'] = 'application/json';
    headers['Content-Length'] = String(body.bytes);
  }
  const response = await fetch(`${target.backend}${path}`, {
    method,
    headers,
    ...(body ? { body: body.stream as unknown as BodyInit, duplex: 'half' } : {}),
  });
  if (!response.ok) {
    const text = await response.text().catch(() => '');
    throw new OfficeError(`the backend refused (${response.status}): ${text.slice(0, 300)}`);
  }
  return response;
}

/** Writes the whole tree to `file` as JSON. */
export async function exportTree(office: Office, target: Target, file: string): Promise<Exported> {
  if (target.kind === 'local') {
    const response = await localRequest(target, '/local-admin/v1/export', 'GET');
    await pipeline(Readable.fromWeb(response.body as ReadableStream), createWriteStream(file, { mode: 0o600 }));
  } else {
    await exportProject(office, target, file);
  }
  return { file, bytes: statSync(file).size };
}

/** Nodes and characters of `value`, counted up to the bounds of one part (past them the count stops). */
function measure(value: unknown): { nodes: number; chars: number } {
  let nodes = 0;
  let chars = 0;
  const visit = (v: unknown): void => {
    if (nodes > PART_NODES || chars > PART_CHARS) return;
    nodes++;
    if (v === null || typeof v !== 'object') {
      chars += JSON.stringify(v ?? null).length;
      return;
    }
    for (const [key, child] of Object.entries(v)) {
      chars += key.length + 4;
      visit(child);
    }
  };
  visit(value);
  return { nodes, chars };
}

/** Replaces the whole tree with the JSON of `file`; answers how it was written. */
export async function importTree(office: Office, target: Target, file: string): Promise<Imported> {
  let size: number;
  try {
    size = statSync(file).size;
  } catch (err) {
    throw new OfficeError(`cannot read ${file}: ${(err as Error).message}`);
  }
  if (size > MAX_IMPORT_BYTES) throw new OfficeError(`${file} is over ${MAX_IMPORT_BYTES / 1024 / 1024} MiB`);
  let tree: unknown;
  try {
    tree = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    throw new OfficeError(`${file} is not JSON: ${(err as Error).message}`);
  }
  if (target.kind === 'local') {
    // Checked here first (a bad file is told without a request); the backend checks it again.
    tree = null;
    const stream = Readable.toWeb(createReadStream(file)) as ReadableStream;
    await localRequest(target, '/local-admin/v1/import', 'POST', { stream, bytes: size });
    return { file, oneStep: true, paths: 1, writes: 1 };
  }
  return importInParts(office, target, file, tree);
}

/** Reads the project's tree to a file in parts (see partedExport.ts). */
function exportProject(office: Office, target: Target & { kind: 'project' }, file: string): Promise<unknown> {
  // firebase-admin keeps the credential it was made with among the app's options.
  const credential = (office.db.app.options as AppOptions).credential;
  if (!credential) throw new OfficeError('the office has no credential to read the project with');
  return exportInParts(
    { databaseURL: target.databaseURL, token: async () => (await credential.getAccessToken()).access_token },
    file,
  );
}

/**
 * The import to a Firebase project, which has no step that replaces a large tree at once: the tree as
 * it is is read to a file beside the import first, then cleared and written in parts; should a part
 * fail, the operator is told how far it went and where the tree as it was is, to import it back.
 */
async function importInParts(
  office: Office,
  target: Target & { kind: 'project' },
  file: string,
  tree: unknown,
): Promise<Imported> {
  let part: Record<string, unknown> = {};
  let partPaths = 0;
  let partSize = { nodes: 0, chars: 0 };
  let paths = 0;
  let writes = 0;
  const flush = async (): Promise<void> => {
    if (partPaths === 0) return;
    await office.db.ref('/').update(part);
    writes++;
    part = {};
    partPaths = 0;
    partSize = { nodes: 0, chars: 0 };
  };
  const add = async (path: string, value: unknown, size: { nodes: number; chars: number }): Promise<void> => {
    const full =
      partPaths >= PART_PATHS || partSize.nodes + size.nodes > PART_NODES || partSize.chars + size.chars > PART_CHARS;
    if (full) await flush();
    part[path] = value;
    partPaths++;
    paths++;
    partSize = { nodes: partSize.nodes + size.nodes, chars: partSize.chars + size.chars + path.length };
  };
  const visit = async (keys: string[], value: unknown): Promise<void> => {
    const size = measure(value);
    const object = value !== null && typeof value === 'object';
    // A node of the export form (".value") goes whole: it is one leaf.
    if ((size.nodes <= PART_NODES && size.chars <= PART_CHARS) || !object || '.value' in value) {
      return add(keys.join('/'), value, size);
    }
    for (const [key, child] of Object.entries(value)) {
      if (key === '.priority') await add([...keys, key].join('/'), child, { nodes: 1, chars: 20 });
      else await visit([...keys, key], child);
    }
  };
  const whole = measure(tree);
  if (tree === null || typeof tree !== 'object' || (whole.nodes <= PART_NODES && whole.chars <= PART_CHARS)) {
    await office.db.ref('/').set(tree);
    return { file, oneStep: true, paths: 1, writes: 1 };
  }
  const before = `${file}.before-${new Date(office.now()).toISOString().replace(/[:.]/g, '-')}.json`;
  try {
    await exportProject(office, target, before);
  } catch (err) {
    throw new OfficeError(
      `nothing was imported: the tree as it is could not be kept in ${before}: ${(err as Error).message}`,
    );
  }
  try {
    await office.db.ref('/').set(null);
    writes++;
    for (const [key, child] of Object.entries(tree)) {
      if (key === '.priority') await add(key, child, { nodes: 1, chars: 20 });
      else await visit([key], child);
    }
    await flush();
  } catch (err) {
    throw new OfficeError(
      `the import stopped after ${writes} writes, the tree half replaced: ${(err as Error).message}. The tree as it was is in ${before}: import it to put it back`,
    );
  }
  return { file, oneStep: false, paths, writes, before };
}

/** A backup of the local backend's data folder, taken while it runs. */
export async function backupData(target: Target): Promise<BackedUp> {
  if (target.kind !== 'local') {
    throw new OfficeError("backup copies the local backend's data folder; a Firebase project keeps backups of its own");
  }
  const response = await localRequest(target, '/local-admin/v1/backup', 'POST');
  const body = (await response.json()) as { folder?: unknown };
  if (typeof body.folder !== 'string') throw new OfficeError('the backend answered no folder');
  return { folder: body.folder };
}

/** The stored tree's use of its bound: the local backend tells it; a Firebase project's console shows its own. */
export async function storageStatus(target: Target): Promise<StorageStatus> {
  if (target.kind !== 'local') {
    return { known: false, why: "a Firebase project's storage is shown in its own console" };
  }
  const response = await localRequest(target, '/local-admin/v1/storage', 'GET');
  const body = (await response.json()) as { chars?: unknown; limit?: unknown; full?: unknown };
  if (typeof body.chars !== 'number' || typeof body.limit !== 'number' || typeof body.full !== 'boolean') {
    throw new OfficeError('the backend answered no storage figures');
  }
  return { known: true, use: { chars: body.chars, limit: body.limit, full: body.full } };
}

// Compressed forms of the served files: brotli and gzip, picked by the
// request's Accept-Encoding. A build can carry them beside each file
// (`app.js.br`, `app.js.gz`, written once at the highest levels by
// precompressFolder); for a file without them the server compresses once
// per version of the file, at quick levels, and keeps the result.

import { promises as fs, readdirSync, statSync, writeFileSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

export type Encoding = 'br' | 'gzip';

const SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

/** Files below this size go as they are: compressing them saves less than it costs. */
export const MIN_COMPRESSED_SIZE = 1024;

const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.webmanifest',
  '.txt',
  '.svg',
  '.wasm',
]);

export function isCompressible(file: string): boolean {
  return COMPRESSIBLE.has(path.extname(file).toLowerCase());
}

/**
 * The encoding to send for an Accept-Encoding header: brotli before gzip,
 * each only when listed without q=0; null for the file as it is.
 */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | null {
  if (!acceptEncoding) return null;
  const accepted = new Set<string>();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue;
    accepted.add(name.trim());
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip')) return 'gzip';
  return null;
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

function compress(body: Buffer, encoding: Encoding, best: boolean): Promise<Buffer> {
  if (encoding === 'gzip') return gzip(body, { level: best ? 9 : 6 });
  return brotli(body, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: best ? 11 : 5,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
}

function compressSync(body: Buffer, encoding: Encoding): Buffer {
  if (encoding === 'gzip') return zlib.gzipSync(body, { level: 9 });
  return zlib.brotliCompressSync(body, {
    params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length },
  });
}

/** Writes `<file>.br` and `<file>.gz` beside every compressible file under `dir` worth compressing. */
export function precompressFolder(dir: string): number {
  let written = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      written += precompressFolder(file);
      continue;
    }
    if (!entry.isFile() || !isCompressible(file) || statSync(file).size < MIN_COMPRESSED_SIZE) continue;
    const body = readFileSync(file);
    for (const encoding of ['br', 'gzip'] as const) {
      writeFileSync(file + SUFFIX[encoding], compressSync(body, encoding));
      written++;
    }
  }
  return written;
}

export interface FileVersion {
  size: number;
  mtimeMs: number;
}

/** At most this many bytes of compressed bodies are kept in memory. */
const CACHE_LIMIT_BYTES = 64 * 1024 * 1024;

interface CacheEntry {
  version: string;
  body: Promise<Buffer | null>;
  /** Bytes held once the body is made. */
  size: number;
}

/** The compressed bodies of one folder's files, from the build's own files or made once and kept. */
export class CompressedBodies {
  private readonly cache = new Map<string, CacheEntry>();
  private cachedBytes = 0;

  /**
   * The body of `file` (a resolved path inside the served folder) in
   * `encoding`, or null when compressing it does not pay. `readSibling`
   * answers the build's precompressed file when there is a fresh one.
   */
  body(
    file: string,
    stat: FileVersion,
    encoding: Encoding,
    readSibling: (sibling: string) => Promise<Buffer | null>,
  ): Promise<Buffer | null> {
    if (stat.size < MIN_COMPRESSED_SIZE || !isCompressible(file)) return Promise.resolve(null);
    const key = `${encoding}:${file}`;
    const version = `${stat.size}:${stat.mtimeMs}`;
    const cached = this.cache.get(key);
    if (cached && cached.version === version) return cached.body;
    if (cached) this.drop(key, cached);
    const body = (async () => {
      const sibling = await readSibling(file + SUFFIX[encoding]);
      if (sibling) return sibling;
      const compressed = await compress(await fs.readFile(file), encoding, false);
      return compressed.length < stat.size ? compressed : null;
    })();
    const entry: CacheEntry = { version, body, size: 0 };
    this.cache.set(key, entry);
    body.then(
      (buffer) => {
        if (this.cache.get(key) !== entry) return;
        entry.size = buffer?.length ?? 0;
        this.cachedBytes += entry.size;
        // The oldest entries go first once the cache is over its limit.
        for (const [oldKey, old] of this.cache) {
          if (this.cachedBytes <= CACHE_LIMIT_BYTES) break;
          this.drop(oldKey, old);
        }
      },
      () => {
        if (this.cache.get(key) === entry) this.cache.delete(key);
      },
    );
    return body;
  }

  private drop(key: string, entry: CacheEntry): void {
    this.cache.delete(key);
    this.cachedBytes -= entry.size;
  }
}

// The whole tree of a Firebase project read in parts, over the database's
// REST reads, so that a project too large for one answer exports: a node is
// read whole when its answer is within a bound; past it, its keys are read
// (a shallow read), then its children in ranges of keys, each range within
// the bound again, or split, down to single children read the same way.
// Written to the file as it is read. The parts are read at different
// moments: writes made meanwhile may show in some parts and not in others.

import { createWriteStream, type WriteStream } from 'node:fs';
import { once } from 'node:events';
import { OfficeError } from './office';

/** Most characters one answer of the export may hold: a larger node is read in parts. */
export const EXPORT_ANSWER_CHARS = 4 * 1024 * 1024;
/** Most characters of the keys of one node. */
export const EXPORT_KEYS_CHARS = 64 * 1024 * 1024;
/** Children asked for in one range. */
const RANGE_CHILDREN = 1_000;

const TOO_LARGE = Symbol('too large');

export interface PartedExportSource {
  /** The database URL (its query, such as `ns`, goes with every read). */
  databaseURL: string;
  /** An OAuth access token for the database (the admin credential). */
  token(): Promise<string>;
  /** The bound on one answer (tests make it small). */
  answerChars?: number;
}

/** Firebase's order of keys: those that read as 32-bit integers first, by value, then the others as texts. */
export function compareKeys(a: string, b: string): number {
  const ai = intKey(a);
  const bi = intKey(b);
  if (ai !== null && bi !== null) return ai - bi || a.length - b.length;
  if (ai !== null) return -1;
  if (bi !== null) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function intKey(key: string): number | null {
  if (!/^-?0*\d{1,10}$/.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

class Reader {
  private readonly base: URL;
  readonly answerChars: number;
  reads = 0;

  constructor(private readonly source: PartedExportSource) {
    this.base = new URL(source.databaseURL);
    this.answerChars = source.answerChars ?? EXPORT_ANSWER_CHARS;
  }

  /** The JSON at `path` with `params`, or TOO_LARGE once its answer passes `maxChars` (the rest is not read). */
  async read(path: readonly string[], params: Record<string, string>, maxChars: number): Promise<unknown> {
    const url = new URL(`/${path.map(encodeURIComponent).join('/')}.json`, this.base.origin);
    for (const [k, v] of this.base.searchParams) url.searchParams.set(k, v);
    for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
    this.reads++;
    const response = await fetch(url, { headers: { Authorization: `Bearer ${await this.source.token()}` } });
    if (!response.ok || !response.body) {
      const text = await response.text().catch(() => '');
      throw new OfficeError(
        `the database refused a read of /${path.join('/')} (${response.status}): ${text.slice(0, 300)}`,
      );
    }
    const decoder = new TextDecoder();
    const parts: string[] = [];
    let chars = 0;
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      const text = decoder.decode(value, { stream: true });
      chars += text.length;
      if (chars > maxChars) {
        await reader.cancel();
        return TOO_LARGE;
      }
      parts.push(text);
    }
    parts.push(decoder.decode());
    return JSON.parse(parts.join('')) as unknown;
  }
}

/** Writes text to the file, waiting while its buffer is full. */
async function put(out: WriteStream, text: string): Promise<void> {
  if (!out.write(text)) await once(out, 'drain');
}

/** The node at `path` in the export form, written to `out`. */
async function exportNode(reader: Reader, out: WriteStream, path: readonly string[]): Promise<void> {
  const whole = await reader.read(path, { format: 'export' }, reader.answerChars);
  if (whole !== TOO_LARGE) return put(out, JSON.stringify(whole));
  const shallow = await reader.read(path, { shallow: 'true' }, EXPORT_KEYS_CHARS);
  if (shallow === TOO_LARGE) {
    throw new OfficeError(`/${path.join('/')} has more children than an export reads the keys of at once`);
  }
  if (shallow === null || typeof shallow !== 'object') return put(out, JSON.stringify(shallow));
  const keys = Object.keys(shallow).sort(compareKeys);
  const priority = await reader.read([...path, '.priority'], {}, 1024);
  let first = true;
  const child = async (key: string, json: string | null): Promise<void> => {
    await put(out, `${first ? '{' : ','}${JSON.stringify(key)}:`);
    first = false;
    if (json === null) await exportNode(reader, out, [...path, key]);
    else await put(out, json);
  };
  for (let at = 0; at < keys.length; at += RANGE_CHILDREN) {
    await exportRange(reader, path, keys.slice(at, at + RANGE_CHILDREN), child);
  }
  if (priority !== null && priority !== TOO_LARGE)
    await put(out, `${first ? '{' : ','}".priority":${JSON.stringify(priority)}`);
  else if (first) {
    // Every child went since its keys were read.
    await put(out, 'null');
    return;
  }
  await put(out, '}');
}

/** The children `keys` of the node at `path` (in key order), read as one range within the bound, or split. */
async function exportRange(
  reader: Reader,
  path: readonly string[],
  keys: string[],
  child: (key: string, json: string | null) => Promise<void>,
): Promise<void> {
  const range = await reader.read(
    path,
    {
      orderBy: '"$key"',
      startAt: JSON.stringify(keys[0]),
      endAt: JSON.stringify(keys[keys.length - 1]),
      format: 'export',
    },
    reader.answerChars,
  );
  if (range === TOO_LARGE) {
    if (keys.length === 1) return child(keys[0], null);
    const half = Math.ceil(keys.length / 2);
    await exportRange(reader, path, keys.slice(0, half), child);
    await exportRange(reader, path, keys.slice(half), child);
    return;
  }
  const got = (range ?? {}) as Record<string, unknown>;
  for (const key of keys) {
    // A key the range did not hold is read alone: it went meanwhile (and is left out) or sorts otherwise there.
    if (Object.hasOwn(got, key)) await child(key, JSON.stringify(got[key]));
    else {
      const alone = await reader.read([...path, key], { format: 'export' }, 8);
      if (alone !== null) await child(key, null);
    }
  }
}

/** Writes the whole tree of `source` to `file` in the export form, read in parts; answers how many reads it took. */
export async function exportInParts(source: PartedExportSource, file: string): Promise<{ reads: number }> {
  const reader = new Reader(source);
  const out = createWriteStream(file, { mode: 0o600 });
  try {
    await exportNode(reader, out, []);
  } finally {
    out.end();
    await once(out, 'close');
  }
  return { reads: reader.reads };
}

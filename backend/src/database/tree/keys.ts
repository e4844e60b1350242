// Key ordering and key/path validation, as the Realtime Database clients expect them.

export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';

/** Longest key accepted, in UTF-8 bytes. */
export const MAX_KEY_BYTES = 768;
/** Deepest path accepted (number of keys from the root). */
export const MAX_DEPTH = 32;

const INTEGER_KEY = /^-?0*\d{1,10}$/;
const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

/** The key as a 32-bit integer when it reads as one, else null. */
export function keyAsInt(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const n = Number(key);
  return n >= INT32_MIN && n <= INT32_MAX ? n : null;
}

/**
 * Orders keys the way the clients do: keys that read as 32-bit integers come
 * first, numerically (shorter text first on a tie, so "1" before "01"), then
 * the others by plain text comparison. MIN_NAME and MAX_NAME bound everything.
 */
export function nameCompare(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const ai = keyAsInt(a);
  const bi = keyAsInt(b);
  if (ai !== null) {
    if (bi === null) return -1;
    return ai - bi === 0 ? a.length - b.length : ai - bi;
  }
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

// Characters no key may hold: . # $ [ ] / and the ASCII control characters.
// eslint-disable-next-line no-control-regex
const FORBIDDEN_IN_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;

export function isValidKey(key: string): boolean {
  return (
    typeof key === 'string' &&
    key.length > 0 &&
    !FORBIDDEN_IN_KEY.test(key) &&
    // A UTF-16 unit takes at most 3 bytes in UTF-8: short keys need no counting.
    (key.length * 3 <= MAX_KEY_BYTES || Buffer.byteLength(key, 'utf8') <= MAX_KEY_BYTES)
  );
}

export class InvalidPathError extends Error {}

/**
 * Splits a client path ("/a/b", "a/b/", "") into keys. Empty segments are
 * dropped, as the clients do; every other segment must be a valid key, except
 * that a final ".priority" addresses a node's priority when `allowPriority`.
 */
export function parsePath(text: unknown, allowPriority = false): string[] {
  if (typeof text !== 'string') throw new InvalidPathError('path must be a string');
  // Every write and read parses its path: one pass over the text, no intermediate arrays.
  const keys: string[] = [];
  for (let start = 0; start <= text.length;) {
    let end = text.indexOf('/', start);
    if (end < 0) end = text.length;
    if (end > start && keys.push(text.slice(start, end)) > MAX_DEPTH) throw new InvalidPathError('path too deep');
    start = end + 1;
  }
  const last = keys.length - 1;
  for (let i = 0; i <= last; i++) {
    const key = keys[i];
    if (allowPriority && i === last && key === '.priority') continue;
    if (!isValidKey(key)) throw new InvalidPathError(`invalid key in path: ${JSON.stringify(key)}`);
  }
  return keys;
}

export function pathToString(path: readonly string[]): string {
  return '/' + path.join('/');
}

/** True when `ancestor` is `path` or one of its ancestors. */
export function isPrefix(ancestor: readonly string[], path: readonly string[]): boolean {
  if (ancestor.length > path.length) return false;
  for (let i = 0; i < ancestor.length; i++) if (ancestor[i] !== path[i]) return false;
  return true;
}

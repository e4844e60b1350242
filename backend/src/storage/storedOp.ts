// A write as the log stores it (server values resolved) and the one check
// that decides whether a write may be stored: the engine runs it on the
// normalised write before acknowledging it, and start-up runs it on every log
// row, so that whatever was acknowledged is read back.

import { fromJSON, withNodeAt, type JSONValue, type MaybeNode } from '../database/tree/DataNode';
import { InvalidPathError, isValidKey, MAX_DEPTH } from '../database/tree/keys';

/** A logged write, with server values already resolved. */
export type StoredOp = { k: 's'; p: string[]; d: JSONValue } | { k: 'm'; p: string[]; d: Array<[string[], JSONValue]> };

/** Applies a logged write to a tree. */
export function applyStoredOp(root: MaybeNode, op: StoredOp): MaybeNode {
  if (op.k === 's') return withNodeAt(root, op.p, fromJSON(op.d, op.p.length));
  let next = root;
  for (const [rel, value] of op.d) {
    const full = [...op.p, ...rel];
    next = withNodeAt(next, full, fromJSON(value, full.length));
  }
  return next;
}

function checkKeys(keys: unknown, what: string): string[] {
  if (!Array.isArray(keys)) throw new InvalidPathError(`${what} is not a path`);
  if (keys.length > MAX_DEPTH) throw new InvalidPathError(`${what} is deeper than ${MAX_DEPTH} keys`);
  keys.forEach((key, i) => {
    const priority = key === '.priority' && i === keys.length - 1;
    if (typeof key !== 'string' || (!priority && !isValidKey(key))) {
      throw new InvalidPathError(`${what} holds an invalid key: ${JSON.stringify(key)}`);
    }
  });
  return keys as string[];
}

/**
 * The paths of a write, whole: its base and, for an update, each base plus
 * relative path, every key valid and none deeper than MAX_DEPTH keys from
 * the root (a deletion included: `null` reaches as deep as any value).
 * Returns the depth each value sits at, in the order of the values.
 */
export function checkOpPaths(op: { k?: unknown; p?: unknown; d?: unknown }): number[] {
  const base = checkKeys(op.p, 'the path');
  if (op.k === 's') return [base.length];
  if (op.k !== 'm' || !Array.isArray(op.d)) throw new Error('not an operation');
  return (op.d as unknown[]).map((entry) => {
    if (!Array.isArray(entry) || entry.length !== 2) throw new Error('a merge entry is not a path and a value');
    const rel = checkKeys(entry[0], 'a merge path');
    if (base.length + rel.length > MAX_DEPTH) {
      throw new InvalidPathError(`a path of the update is deeper than ${MAX_DEPTH} keys`);
    }
    return base.length + rel.length;
  });
}

/**
 * Reads a log row as strictly as a live write is read: the shape of the
 * operation, every key of its paths, and its data through the same checks.
 */
export function parseStoredOp(text: string): StoredOp {
  const op = JSON.parse(text) as { k?: unknown; p?: unknown; d?: unknown };
  if (op === null || typeof op !== 'object') throw new Error('not an operation');
  const depths = checkOpPaths(op);
  if (op.k === 's') fromJSON(op.d, depths[0]);
  else (op.d as Array<[string[], unknown]>).forEach(([, value], i) => fromJSON(value, depths[i]));
  return op as StoredOp;
}

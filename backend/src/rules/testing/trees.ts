// Small in-memory trees for rule tests: the stored form of a plain object, and
// the tree that a set or a merge leaves behind.
import type { Requester, StoredTree } from '../../contracts';
import { fromJSON } from '../../database/tree/DataNode';

export type Tree = Record<string, unknown> | null;

/** The tree as the backend stores it. */
export function stored(tree: unknown): StoredTree {
  return fromJSON(tree);
}

function clone<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/** The tree after setting `value` at `path` (null removes). */
export function withSet(tree: unknown, path: readonly string[], value: unknown): unknown {
  if (path.length === 0) return clone(value);
  const copy = (tree !== null && typeof tree === 'object' ? clone(tree) : {}) as Record<string, unknown>;
  const [head, ...rest] = path;
  const child = withSet(copy[head] ?? null, rest, value);
  if (child === null || (typeof child === 'object' && Object.keys(child as object).length === 0)) delete copy[head];
  else copy[head] = child;
  return copy;
}

/** A signed-in user, with the claims our ID tokens carry. */
export function user(uid: string, claims: Record<string, unknown> = {}): Requester {
  return {
    admin: false,
    auth: { uid, token: { sub: uid, user_id: uid, firebase: { sign_in_provider: 'password' }, ...claims } },
  };
}

export const signedOut: Requester = { admin: false, auth: null };
export const admin: Requester = { admin: true };

// Queries over a node's children, as the clients send them: an index (key,
// value, priority or a child path), optional start and end bounds (inclusive
// or exclusive, with an optional key to break ties), and a limit from the
// left or the right.

import {
  Branch,
  comparePriorities,
  fromJSON,
  leafValue,
  nodeAt,
  priorityOf,
  setOwn,
  toJSON,
  type DataNode,
  type JSONValue,
  type MaybeNode,
} from '../tree/DataNode';
import { MAX_NAME, MIN_NAME, nameCompare, parsePath } from '../tree/keys';

export type QueryIndex = { kind: 'priority' } | { kind: 'key' } | { kind: 'value' } | { kind: 'child'; path: string[] };

export interface Bound {
  /** The index value of the bound; for the key index, a key. */
  value: unknown;
  /** Key that breaks ties among equal index values. */
  name: string;
  inclusive: boolean;
}

export interface QuerySpec {
  index: QueryIndex;
  start?: Bound;
  end?: Bound;
  limit?: number;
  fromRight: boolean;
}

export class InvalidQueryError extends Error {}

function parseIndex(i: unknown): QueryIndex {
  if (i === undefined || i === '.priority') return { kind: 'priority' };
  if (i === '.key') return { kind: 'key' };
  if (i === '.value') return { kind: 'value' };
  if (typeof i !== 'string') throw new InvalidQueryError('index must be a string');
  let path: string[];
  try {
    path = parsePath(i);
  } catch (err) {
    throw new InvalidQueryError(`bad index path: ${(err as Error).message}`);
  }
  if (path.length === 0) throw new InvalidQueryError('empty index path');
  return { kind: 'child', path };
}

function isBoundValue(v: unknown): boolean {
  return v === null || typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v));
}

function parseBound(value: unknown, name: unknown, inclusive: unknown, defaultName: string, index: QueryIndex): Bound {
  if (!isBoundValue(value)) throw new InvalidQueryError('bound must be a string, number, boolean or null');
  if (name !== undefined && typeof name !== 'string') throw new InvalidQueryError('bound key must be a string');
  if (inclusive !== undefined && typeof inclusive !== 'boolean') throw new InvalidQueryError('bad inclusive flag');
  if (index.kind === 'key' && typeof value !== 'string') throw new InvalidQueryError('key bounds must be strings');
  return { value, name: name ?? defaultName, inclusive: inclusive ?? true };
}

/** Parses the query object of a listen or get; null for the default (whole node) view. */
export function parseQuery(q: unknown): QuerySpec | null {
  if (q === undefined || q === null) return null;
  if (typeof q !== 'object' || Array.isArray(q)) throw new InvalidQueryError('query must be an object');
  const obj = q as Record<string, unknown>;
  const known = new Set(['sp', 'sn', 'sin', 'ep', 'en', 'ein', 'l', 'vf', 'i']);
  for (const key of Object.keys(obj)) if (!known.has(key)) throw new InvalidQueryError(`unknown query field ${key}`);
  const index = parseIndex(obj.i);
  const spec: QuerySpec = { index, fromRight: false };
  if ('sp' in obj) spec.start = parseBound(obj.sp, obj.sn, obj.sin, MIN_NAME, index);
  if ('ep' in obj) spec.end = parseBound(obj.ep, obj.en, obj.ein, MAX_NAME, index);
  if ('l' in obj) {
    const l = obj.l;
    if (typeof l !== 'number' || !Number.isInteger(l) || l <= 0) throw new InvalidQueryError('limit must be > 0');
    spec.limit = l;
    if (obj.vf !== undefined && obj.vf !== 'l' && obj.vf !== 'r') throw new InvalidQueryError('bad view side');
    spec.fromRight = obj.vf === 'r';
  }
  return spec;
}

/** True when the query selects every child (the same data as a plain listen). */
export function loadsAllData(spec: QuerySpec): boolean {
  return !spec.start && !spec.end && spec.limit === undefined;
}

const typeRank = (n: MaybeNode): number => {
  if (n === null) return 0;
  if (n instanceof Branch) return 4;
  const v = leafValue(n);
  return typeof v === 'boolean' ? 1 : typeof v === 'number' ? 2 : 3;
};

/** Orders values as the clients do: none, false, true, numbers, texts, then objects (all equal). */
export function compareValues(a: MaybeNode, b: MaybeNode): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 0 || ra === 4) return 0;
  const va = leafValue(a)!;
  const vb = leafValue(b)!;
  return va < vb ? -1 : va === vb ? 0 : 1;
}

function indexValue(index: QueryIndex, node: DataNode): MaybeNode {
  switch (index.kind) {
    case 'value':
      return node;
    case 'child':
      return nodeAt(node, index.path);
    default:
      return null;
  }
}

export function compareEntries(index: QueryIndex, ka: string, a: DataNode, kb: string, b: DataNode): number {
  switch (index.kind) {
    case 'key':
      return nameCompare(ka, kb);
    case 'priority':
      return comparePriorities(priorityOf(a), priorityOf(b)) || nameCompare(ka, kb);
    default:
      return compareValues(indexValue(index, a), indexValue(index, b)) || nameCompare(ka, kb);
  }
}

export function compareToBound(index: QueryIndex, key: string, node: DataNode, bound: Bound): number {
  switch (index.kind) {
    case 'key':
      return nameCompare(key, bound.value as string);
    case 'priority': {
      const bp = typeof bound.value === 'string' || typeof bound.value === 'number' ? bound.value : null;
      return comparePriorities(priorityOf(node), bp) || nameCompare(key, bound.name);
    }
    default:
      return compareValues(indexValue(index, node), fromJSON(bound.value)) || nameCompare(key, bound.name);
  }
}

export type Window = Array<[string, DataNode]>;

/** The children of `node` that the query selects, in index order. */
export function queryWindow(node: MaybeNode, spec: QuerySpec): Window {
  if (!(node instanceof Branch)) return [];
  const { index, start, end } = spec;
  let entries: Window = node.sortedKeys().map((k) => [k, node.children.get(k)!]);
  if (index.kind !== 'key') entries.sort(([ka, a], [kb, b]) => compareEntries(index, ka, a, kb, b));
  entries = entries.filter(([k, n]) => {
    if (start) {
      const c = compareToBound(index, k, n, start);
      if (start.inclusive ? c < 0 : c <= 0) return false;
    }
    if (end) {
      const c = compareToBound(index, k, n, end);
      if (end.inclusive ? c > 0 : c >= 0) return false;
    }
    return true;
  });
  if (spec.limit !== undefined && entries.length > spec.limit) {
    entries = spec.fromRight ? entries.slice(entries.length - spec.limit) : entries.slice(0, spec.limit);
  }
  return entries;
}

/** The window as the JSON the clients expect: an object of the selected children, or null. */
export function windowToJSON(window: Window): JSONValue {
  if (window.length === 0) return null;
  const out: { [key: string]: JSONValue } = {};
  for (const [k, n] of window) setOwn(out, k, toJSON(n, true));
  return out;
}

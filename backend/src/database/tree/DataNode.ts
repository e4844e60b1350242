// The data tree: immutable nodes shared between versions of the tree, so a
// write copies only the nodes on its path and the old root stays readable
// (rules compare before and after; a failed commit falls back to it).
//
// A node is a bare primitive (a leaf without priority), a PriorityLeaf, or a
// Branch with at least one child. "No data" is null.

import { createHash } from 'node:crypto';
import { ChildMap } from './ChildMap';
import { isValidKey, MAX_DEPTH, nameCompare } from './keys';

export type Primitive = string | number | boolean;
export type Priority = string | number;

export class PriorityLeaf {
  private cachedHash: string | undefined;

  constructor(
    readonly value: Primitive,
    readonly priority: Priority,
  ) {}

  hash(): string {
    this.cachedHash ??= sha1Base64('priority:' + priorityHashText(this.priority) + ':' + leafHashText(this.value));
    return this.cachedHash;
  }
}

export class Branch {
  private keyOrder: string[] | undefined;
  private cachedHash: string | undefined;

  constructor(
    readonly children: ChildMap<DataNode>,
    readonly priority: Priority | null,
    keyOrder?: string[],
  ) {
    this.keyOrder = keyOrder;
  }

  /** Child keys in key order (cached: nodes never change). */
  sortedKeys(): string[] {
    if (!this.keyOrder) this.keyOrder = [...this.children.keys()].sort(nameCompare);
    return this.keyOrder;
  }

  /** The key order of this node if already computed, for a copy with the same key set. */
  knownKeyOrder(): string[] | undefined {
    return this.keyOrder;
  }

  hash(): string {
    if (this.cachedHash === undefined) this.cachedHash = computeBranchHash(this);
    return this.cachedHash;
  }
}

export type DataNode = Primitive | PriorityLeaf | Branch;
export type MaybeNode = DataNode | null;

export class InvalidDataError extends Error {}

export function isBranch(node: MaybeNode): node is Branch {
  return node instanceof Branch;
}

export function priorityOf(node: MaybeNode): Priority | null {
  if (node instanceof Branch || node instanceof PriorityLeaf) return node.priority;
  return null;
}

/** The primitive held by a leaf; undefined for a branch or no data. */
export function leafValue(node: MaybeNode): Primitive | undefined {
  if (node === null || node instanceof Branch) return undefined;
  if (node instanceof PriorityLeaf) return node.value;
  return node;
}

export function childOf(node: MaybeNode, key: string): MaybeNode {
  if (key === '.priority') {
    const p = priorityOf(node);
    return p === null ? null : p;
  }
  return node instanceof Branch ? (node.children.get(key) ?? null) : null;
}

export function nodeAt(node: MaybeNode, path: readonly string[]): MaybeNode {
  let current = node;
  for (const key of path) {
    if (current === null) return null;
    current = childOf(current, key);
  }
  return current;
}

function withPriority(node: MaybeNode, priority: Priority | null): MaybeNode {
  if (node === null) return null;
  if (node instanceof Branch) return new Branch(node.children, priority, node.knownKeyOrder());
  const value = leafValue(node) as Primitive;
  return priority === null ? value : new PriorityLeaf(value, priority);
}

/** `order` (sorted keys) with `key` inserted in its place. */
function insertSorted(order: string[], key: string): string[] {
  let lo = 0;
  let hi = order.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (nameCompare(order[mid], key) < 0) lo = mid + 1;
    else hi = mid;
  }
  const next = order.slice(0, lo);
  next.push(key);
  for (let i = lo; i < order.length; i++) next.push(order[i]);
  return next;
}

/** `node` with its child `key` replaced by `child` (removed when null). */
export function withChild(node: MaybeNode, key: string, child: MaybeNode): MaybeNode {
  if (key === '.priority') {
    const p = leafValue(child);
    return withPriority(node, typeof p === 'string' || typeof p === 'number' ? p : null);
  }
  const priority = priorityOf(node);
  const branch = node instanceof Branch ? node : null;
  const order = branch?.knownKeyOrder();
  if (child === null) {
    if (!branch || !branch.children.has(key)) return node;
    if (branch.children.size === 1) return null;
    return new Branch(branch.children.without(key), priority, order ? order.filter((k) => k !== key) : undefined);
  }
  if (!branch) return new Branch(ChildMap.from(new Map([[key, child]])), priority);
  // The key order of the old node still holds, with a new key put in its place.
  const nextOrder = order && (branch.children.has(key) ? order : insertSorted(order, key));
  return new Branch(branch.children.with(key, child), priority, nextOrder);
}

/** `root` with the node at `path` replaced by `child`. */
export function withNodeAt(root: MaybeNode, path: readonly string[], child: MaybeNode): MaybeNode {
  return withNodeFrom(root, path, 0, child);
}

/** `node` (at `path[0..i)`) with the node at the rest of `path` replaced by `child`. */
function withNodeFrom(node: MaybeNode, path: readonly string[], i: number, child: MaybeNode): MaybeNode {
  if (i === path.length) return child;
  const key = path[i];
  const current = childOf(node, key);
  const updated = withNodeFrom(current, path, i + 1, child);
  if (updated === current) return node;
  return withChild(node, key, updated);
}

function isPriority(v: unknown): v is Priority {
  return typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
}

function primitiveFromJSON(v: unknown): Primitive {
  if (typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new InvalidDataError('numbers must be finite');
    return v;
  }
  throw new InvalidDataError(`unsupported value of type ${typeof v}`);
}

/**
 * Builds a node from the clients' JSON form: objects (or arrays) of children,
 * ".priority" and ".value" keys, leaves. Server values must already be resolved.
 * `depth` is how deep the value sits, so that no node lies below MAX_DEPTH.
 */
export function fromJSON(json: unknown, depth = 0, leaves = false): MaybeNode {
  if (json === null || json === undefined) return null;
  // With `leaves`, a leaf may not lie deeper than a path may reach either: it could never be read or written
  // by its own path. (Stored data is read without it: what was accepted once is read back as it was.)
  if (depth > MAX_DEPTH && (leaves || typeof json === 'object')) throw new InvalidDataError('data nested too deeply');
  if (typeof json !== 'object') return primitiveFromJSON(json);
  const obj = json as Record<string, unknown>;
  let priority: Priority | null = null;
  if ('.priority' in obj && obj['.priority'] !== null) {
    if (!isPriority(obj['.priority'])) throw new InvalidDataError('priority must be a string or a number');
    priority = obj['.priority'];
  }
  if ('.value' in obj) {
    const extra = Object.keys(obj).filter((k) => k !== '.value' && k !== '.priority');
    if (extra.length > 0) throw new InvalidDataError('.value must stand alone with .priority');
    const inner = obj['.value'];
    if (inner !== null && typeof inner === 'object') return withPriority(fromJSON(inner, depth + 1, leaves), priority);
    if (inner === null || inner === undefined) return null;
    const value = primitiveFromJSON(inner);
    return priority === null ? value : new PriorityLeaf(value, priority);
  }
  const keys: string[] = [];
  const children: DataNode[] = [];
  for (const key of Object.keys(obj)) {
    if (key === '.priority') continue;
    if (key === '.sv') throw new InvalidDataError('unresolved server value');
    if (!isValidKey(key)) throw new InvalidDataError(`invalid key: ${JSON.stringify(key)}`);
    const child = fromJSON(obj[key], depth + 1, leaves);
    if (child !== null) {
      keys.push(key);
      children.push(child);
    }
  }
  return keys.length === 0 ? null : new Branch(ChildMap.fromArrays(keys, children), priority);
}

export type JSONValue = null | Primitive | JSONValue[] | { [key: string]: JSONValue };

/**
 * Sets `obj[key]` as an own property. "__proto__" is a valid key, but a plain
 * assignment would replace the object's prototype and lose the child.
 */
export function setOwn<T>(obj: Record<string, T>, key: string, value: T): void {
  if (key === '__proto__')
    Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
  else obj[key] = value;
}

/** The node as JSON; with `exportFormat`, priorities are kept as ".priority"/".value". */
export function toJSON(node: MaybeNode, exportFormat: boolean): JSONValue {
  if (node === null) return null;
  if (node instanceof Branch) {
    const out: { [key: string]: JSONValue } = {};
    for (const [key, child] of node.children) setOwn(out, key, toJSON(child, exportFormat));
    if (exportFormat && node.priority !== null) out['.priority'] = node.priority;
    return out;
  }
  if (node instanceof PriorityLeaf) {
    return exportFormat ? { '.value': node.value, '.priority': node.priority } : node.value;
  }
  return node;
}

// ---- hashing, as the clients compute it for compare-and-set ----

/**
 * The 64-bit IEEE 754 pattern of a double in hex, computed with the same
 * arithmetic as the clients so that hashes agree bit for bit.
 */
export function doubleToIEEE754String(input: number): string {
  const ebits = 11;
  const fbits = 52;
  const bias = (1 << (ebits - 1)) - 1;
  let v = input;
  let sign: boolean;
  let e: number;
  let f: number;
  if (v === 0) {
    e = 0;
    f = 0;
    sign = 1 / v === -Infinity;
  } else {
    sign = v < 0;
    v = Math.abs(v);
    if (v >= Math.pow(2, 1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(v) / Math.LN2), bias);
      e = ln + bias;
      f = Math.round(v * Math.pow(2, fbits - ln) - Math.pow(2, fbits));
    } else {
      e = 0;
      f = Math.round(v / Math.pow(2, 1 - bias - fbits));
    }
  }
  const bits: number[] = [];
  for (let i = fbits; i; i -= 1) {
    bits.push(f % 2 ? 1 : 0);
    f = Math.floor(f / 2);
  }
  for (let i = ebits; i; i -= 1) {
    bits.push(e % 2 ? 1 : 0);
    e = Math.floor(e / 2);
  }
  bits.push(sign ? 1 : 0);
  bits.reverse();
  const str = bits.join('');
  let hex = '';
  for (let i = 0; i < 64; i += 8)
    hex += parseInt(str.substring(i, i + 8), 2)
      .toString(16)
      .padStart(2, '0');
  return hex.toLowerCase();
}

function sha1Base64(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('base64');
}

function priorityHashText(priority: Priority): string {
  return typeof priority === 'number' ? 'number:' + doubleToIEEE754String(priority) : 'string:' + priority;
}

function leafHashText(value: Primitive): string {
  return typeof value === 'number' ? 'number:' + doubleToIEEE754String(value) : `${typeof value}:${value}`;
}

/** Orders priorities: none first, then numbers, then strings. */
export function comparePriorities(a: Priority | null, b: Priority | null): number {
  if (a === b) return 0;
  if (a === null) return -1;
  if (b === null) return 1;
  if (typeof a !== typeof b) return typeof a === 'number' ? -1 : 1;
  return a < b ? -1 : 1;
}

/** Child keys in the default (priority) order: by priority, then by key. */
export function priorityOrderedKeys(node: Branch): string[] {
  const keys = node.sortedKeys();
  let anyPriority = false;
  for (const child of node.children.values()) {
    if (priorityOf(child) !== null) {
      anyPriority = true;
      break;
    }
  }
  if (!anyPriority) return keys;
  return [...keys].sort(
    (a, b) =>
      comparePriorities(priorityOf(node.children.get(a)!), priorityOf(node.children.get(b)!)) || nameCompare(a, b),
  );
}

function computeBranchHash(node: Branch): string {
  let text = node.priority !== null ? 'priority:' + priorityHashText(node.priority) + ':' : '';
  for (const key of priorityOrderedKeys(node)) {
    const h = hashOf(node.children.get(key)!);
    if (h !== '') text += ':' + key + ':' + h;
  }
  return text === '' ? '' : sha1Base64(text);
}

// Bare leaves are primitives, which cannot carry a cached hash: the hashes of
// recent ones are kept here instead (a compare-and-set loop asks for the same
// leaf again and again). Short values only, and a bounded number of them.
const leafHashes = new Map<Primitive, string>();
const MAX_LEAF_HASHES = 4096;
const MAX_CACHED_TEXT = 256;

function bareLeafHash(value: Primitive): string {
  // The map takes 0 and -0 for one key, but their hashes differ.
  const cacheable = value !== 0 && (typeof value !== 'string' || value.length <= MAX_CACHED_TEXT);
  if (!cacheable) return sha1Base64(leafHashText(value));
  let hash = leafHashes.get(value);
  if (hash === undefined) {
    if (leafHashes.size >= MAX_LEAF_HASHES) leafHashes.clear();
    hash = sha1Base64(leafHashText(value));
    leafHashes.set(value, hash);
  }
  return hash;
}

/** The clients' hash of a node; the empty text for no data. Computed when first asked for, then kept. */
export function hashOf(node: MaybeNode): string {
  if (node === null) return '';
  if (node instanceof Branch || node instanceof PriorityLeaf) return node.hash();
  return bareLeafHash(node);
}

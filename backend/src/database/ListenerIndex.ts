// Listens indexed by path in a trie, so that a write finds the listens at its
// path, above it and below it without looking at any other listen.

import { indexWork } from './indexWork';

export class ListenerIndex<L> {
  private readonly root = new TrieNode<L>();
  private count = 0;

  get size(): number {
    return this.count;
  }

  add(path: readonly string[], listen: L): void {
    let node = this.root;
    for (const key of path) {
      let next = node.children.get(key);
      if (!next) {
        next = new TrieNode<L>();
        node.children.set(key, next);
      }
      node = next;
    }
    if (!node.listens.has(listen)) this.count++;
    node.listens.add(listen);
    node.path ??= path;
  }

  /**
   * A path equal to `path`, held already by the index when listens were made
   * at it (else `path` itself): the listens of one path can share one array.
   * Never to be changed.
   */
  sharedPath<P extends readonly string[]>(path: P): P {
    let node: TrieNode<L> | undefined = this.root;
    for (const key of path) {
      node = node.children.get(key);
      if (!node) return path;
    }
    return (node.path as P | null) ?? path;
  }

  remove(path: readonly string[], listen: L): void {
    const trail: Array<[TrieNode<L>, string]> = [];
    let node: TrieNode<L> | undefined = this.root;
    for (const key of path) {
      const next: TrieNode<L> | undefined = node.children.get(key);
      if (!next) return;
      trail.push([node, key]);
      node = next;
    }
    if (node.listens.delete(listen)) this.count--;
    // Prune branches left empty.
    for (let i = trail.length - 1; i >= 0; i--) {
      const [parent, key] = trail[i];
      const child = parent.children.get(key)!;
      if (child.listens.size > 0 || child.children.size > 0) break;
      parent.children.delete(key);
    }
  }

  /**
   * Calls `visit` with the listens at `path`, at each of its ancestors and at
   * each path below it, one set per listened path: each listen the path
   * touches is in exactly one of the sets, and no other listen is. The sets
   * are the index's own (a listen removed while visiting leaves its set).
   */
  forEachTouched(path: readonly string[], visit: (listens: ReadonlySet<L>) => void): void {
    let node: TrieNode<L> | undefined = this.root;
    for (const key of path) {
      indexWork.listenNodes++;
      if (node.listens.size > 0) visit(node.listens);
      node = node.children.get(key);
      if (!node) return;
    }
    visitSubtree(node, visit);
  }
}

class TrieNode<L> {
  readonly listens = new Set<L>();
  readonly children = new Map<string, TrieNode<L>>();
  /** The path of the node, as the first listen at it gave it. */
  path: readonly string[] | null = null;
}

function visitSubtree<L>(node: TrieNode<L>, visit: (listens: ReadonlySet<L>) => void): void {
  indexWork.listenNodes++;
  if (node.listens.size > 0) visit(node.listens);
  for (const child of node.children.values()) visitSubtree(child, visit);
}

/**
 * The listens of one connection by their key. Most connections hold one
 * listen: it is kept in place, and a map is made only for a second one.
 */
export class ListensByKey<L> {
  private oneKey: string | null = null;
  private one: L | null = null;
  private many: Map<string, L> | null = null;

  get size(): number {
    return this.many ? this.many.size : this.oneKey === null ? 0 : 1;
  }

  get(key: string): L | undefined {
    if (this.many) return this.many.get(key);
    return key === this.oneKey ? this.one! : undefined;
  }

  set(key: string, listen: L): void {
    if (this.many) this.many.set(key, listen);
    else if (this.oneKey === null || this.oneKey === key) {
      this.oneKey = key;
      this.one = listen;
    } else {
      this.many = new Map([[this.oneKey, this.one!]]);
      this.many.set(key, listen);
      this.oneKey = null;
      this.one = null;
    }
  }

  delete(key: string): void {
    if (this.many) this.many.delete(key);
    else if (key === this.oneKey) {
      this.oneKey = null;
      this.one = null;
    }
  }

  /** The listens; one may be deleted while they are visited. */
  values(): Iterable<L> {
    if (this.many) return this.many.values();
    return this.oneKey === null ? [] : [this.one!];
  }

  clear(): void {
    this.many = null;
    this.oneKey = null;
    this.one = null;
  }
}

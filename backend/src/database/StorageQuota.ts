// Bounds on the stored tree, before memory is reached: in all (the tree as
// the store measures it: its last snapshot and the log written since, an
// upper bound that each snapshot makes exact) and per signed-in user (what
// lies in the tree under that user's own paths, as the rules name them, when
// the user first writes after a start, and then what their writes add, net
// of what they remove: a restart does not give a user their quota anew). A
// write that adds data past a bound is refused with a message saying which;
// one that frees room always goes. The operator is told once per episode.

import { getHeapStatistics } from 'node:v8';
import { Branch, PriorityLeaf, type MaybeNode } from './tree/DataNode';

export interface StorageLimits {
  /** Characters (of the tree's JSON) the tree may hold; writes that add data are refused past it. */
  storedCharsTotal: number;
  /** Characters one signed-in user may hold in the tree (under their own paths at the start, plus what they wrote since). */
  storedCharsPerUser: number;
}

/**
 * A loaded tree holds about 4 bytes of heap per character of its JSON (124
 * MiB for 34 Mi characters of user records) and 5.5 of RSS (1.8 GiB over an
 * empty backend for 332 Mi characters of app-shaped users): the default
 * keeps the tree within half the heap this process may grow to at 5 bytes a
 * character (4 GiB by default on this machine: about 414 Mi characters), the
 * rest being for connections, listens and the copies a write makes.
 */
const HEAP_BYTES_PER_CHAR = 5;

export function defaultStorageLimits(heapLimit = getHeapStatistics().heap_size_limit): StorageLimits {
  return { storedCharsTotal: Math.floor(heapLimit / 2 / HEAP_BYTES_PER_CHAR), storedCharsPerUser: 4 * 1024 * 1024 };
}

/** About the characters `node` takes as JSON, counted up to `cap` at most (the walk stops there). */
export function nodeChars(node: MaybeNode, cap: number): number {
  if (node === null) return 0;
  if (node instanceof PriorityLeaf) return 25 + nodeChars(node.value, cap);
  if (!(node instanceof Branch)) return typeof node === 'string' ? node.length + 2 : String(node).length;
  let chars = node.priority === null ? 2 : 20;
  node.children.every((key, child) => {
    chars += key.length + 4 + nodeChars(child, cap - chars);
    return chars < cap;
  });
  return Math.min(chars, cap);
}

export class StorageQuota {
  private readonly used = new Map<string, number>();
  /** Users whose holding was measured since the start (their count in `used` is theirs from then on). */
  private readonly measuredUsers = new Set<string>();
  /** Measures what a user holds in the tree now, counted up to a cap (none set: nothing). */
  private measureUser: ((uid: string, cap: number) => number) | null = null;
  private full = false;
  private readonly toldUsers = new Set<string>();

  constructor(
    readonly limits: StorageLimits,
    private readonly log: (message: string) => void,
  ) {}

  /**
   * Null when a write that adds `growth` characters (net; `uid` null for
   * the admin) may go with the tree measured at `treeChars`; else why not.
   */
  judge(uid: string | null, growth: number, treeChars: number): string | null {
    if (growth <= 0) return null;
    if (uid !== null) this.measureOnce(uid);
    if (treeChars + growth > this.limits.storedCharsTotal) {
      if (!this.full) {
        this.full = true;
        this.log(
          `storage full: the tree holds about ${treeChars} of its ${this.limits.storedCharsTotal} characters; writes that add data are refused`,
        );
      }
      return `the database is full: it may hold at most ${this.limits.storedCharsTotal} characters of data`;
    }
    if (uid !== null && (this.used.get(uid) ?? 0) + growth > this.limits.storedCharsPerUser) {
      if (!this.toldUsers.has(uid)) {
        this.toldUsers.add(uid);
        this.log(
          `storage quota: user ${uid} reached ${this.limits.storedCharsPerUser} characters; writes that add data are refused`,
        );
      }
      return `the storage quota of this user is used up: a user's writes may add at most ${this.limits.storedCharsPerUser} characters of data`;
    }
    return null;
  }

  /** How a user's holding in the tree is measured when they first write after the start. */
  measureWith(measure: (uid: string, cap: number) => number): void {
    this.measureUser = measure;
  }

  private measureOnce(uid: string): void {
    if (this.measuredUsers.has(uid) || !this.measureUser) return;
    this.measuredUsers.add(uid);
    const held = this.measureUser(uid, this.limits.storedCharsPerUser + 1);
    if (held > 0) this.used.set(uid, (this.used.get(uid) ?? 0) + held);
  }

  /**
   * Someone else (the admin) changed what `uid` holds (null: what any user may hold): it is measured
   * again at their next write, so that data removed for them gives their room back.
   */
  heldChanged(uid: string | null): void {
    if (!this.measureUser) return;
    if (uid === null) {
      for (const u of this.measuredUsers) this.used.delete(u);
      this.measuredUsers.clear();
      return;
    }
    if (this.measuredUsers.delete(uid)) this.used.delete(uid);
  }

  /** What `uid` is counted to hold now. */
  usedBy(uid: string): number {
    this.measureOnce(uid);
    return this.used.get(uid) ?? 0;
  }

  /** A write of `uid` that changed the tree by `growth` characters was accepted. */
  charge(uid: string, growth: number): void {
    this.measureOnce(uid);
    const used = Math.max(0, (this.used.get(uid) ?? 0) + growth);
    if (used === 0) this.used.delete(uid);
    else this.used.set(uid, used);
    if (used < this.limits.storedCharsPerUser * 0.9) this.toldUsers.delete(uid);
  }

  /** The tree as loaded at the start: one already past its bound is told now, before any write is refused. */
  started(treeChars: number): void {
    if (treeChars <= this.limits.storedCharsTotal) return;
    this.full = true;
    this.log(
      `storage full at the start: the tree holds about ${treeChars} of its ${this.limits.storedCharsTotal} characters; writes that add data are refused`,
    );
  }

  /** The tree was measured (a snapshot): once it is back under its bound, filling it is told again. */
  measured(treeChars: number): void {
    if (this.full && treeChars < this.limits.storedCharsTotal * 0.9) {
      this.full = false;
      this.log(`storage: the tree holds ${treeChars} characters again, under its bound`);
    }
  }

  /** True while the tree is at its bound: a snapshot would measure it exactly. */
  get isFull(): boolean {
    return this.full;
  }
}

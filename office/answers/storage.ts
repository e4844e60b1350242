// What the storage status answers: the stored tree's use of its bound, where the target tells it.

export interface StorageUse {
  /** Characters of the tree as the store measures them (an upper bound between snapshots). */
  chars: number;
  /** Characters the tree may hold; writes that add data are refused past it. */
  limit: number;
  /** True while writes that add data are refused. */
  full: boolean;
}

/** The status of the target's storage: its use, or why it is not known. */
export type StorageStatus = { known: true; use: StorageUse } | { known: false; why: string };

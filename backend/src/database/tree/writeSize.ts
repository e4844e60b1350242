// How much one write carries, counted on the data as the client sent it,
// before anything is built from it: a write over the bound costs no more
// than the counting.

import { InvalidDataError } from './DataNode';
import { MAX_DEPTH } from './keys';

/** Most nodes (branches and leaves, server values counted as one) one write may carry. */
export const DEFAULT_MAX_WRITE_NODES = 10_000;
/** Most paths one update may change: each costs about as much as a small write of its own. */
export const DEFAULT_MAX_MERGE_PATHS = 1_000;

/**
 * The number of nodes in `json`, counting stops once past `limit` (the
 * result is then limit + 1). Data nested deeper than any node may lie is
 * refused here, before anything recurses through it.
 */
export function countNodes(json: unknown, limit: number, depth = 0): number {
  if (json === null || typeof json !== 'object') return json === undefined || json === null ? 0 : 1;
  if (depth > 2 * MAX_DEPTH) throw new InvalidDataError('data nested too deeply');
  const obj = json as Record<string, unknown>;
  if ('.sv' in obj) return 1;
  let count = 1;
  for (const key of Object.keys(obj)) {
    count += countNodes(obj[key], limit - count, depth + 1);
    if (count > limit) return limit + 1;
  }
  return count;
}

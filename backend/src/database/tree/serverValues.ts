// Server values inside written data: {".sv": "timestamp"} and
// {".sv": {"increment": n}}, replaced by their value at the moment of the write.

import { InvalidDataError, leafValue, nodeAt, setOwn, type MaybeNode } from './DataNode';
import { MAX_DEPTH } from './keys';

function resolveOne(sv: unknown, path: readonly string[], root: MaybeNode, now: number): number {
  if (sv === 'timestamp') return now;
  if (sv !== null && typeof sv === 'object' && 'increment' in sv) {
    const delta = (sv as { increment: unknown }).increment;
    if (typeof delta !== 'number' || !Number.isFinite(delta)) throw new InvalidDataError('increment must be a number');
    const current = leafValue(nodeAt(root, path));
    const sum = typeof current === 'number' ? current + delta : delta;
    // The tree holds finite numbers only: an increment past the largest double fails its write.
    if (!Number.isFinite(sum)) throw new InvalidDataError('increment result out of range');
    return sum;
  }
  throw new InvalidDataError('unknown server value');
}

/**
 * `json` (to be written at `path`) with every server value resolved against
 * `root`, the tree before the write. Returns the input itself when it holds none.
 */
export function resolveServerValues(
  json: unknown,
  path: readonly string[],
  root: MaybeNode,
  now: number,
  depth = 0,
): unknown {
  if (json === null || typeof json !== 'object') return json;
  // Deeper than any node may lie: refused here, before the recursion runs out of stack.
  if (path.length + depth > 2 * MAX_DEPTH) throw new InvalidDataError('data nested too deeply');
  const obj = json as Record<string, unknown>;
  if ('.sv' in obj) return resolveOne(obj['.sv'], path, root, now);
  let copy: Record<string, unknown> | null = null;
  for (const key of Object.keys(obj)) {
    const value = obj[key];
    if (value === null || typeof value !== 'object') continue;
    // A priority's server value has no stored counterpart to add to.
    const childPath = key === '.priority' || key === '.value' ? path : [...path, key];
    const resolved = resolveServerValues(value, childPath, root, now, depth + 1);
    if (resolved !== value) {
      copy ??= Array.isArray(obj) ? ([...obj] as unknown as Record<string, unknown>) : { ...obj };
      setOwn(copy, key, resolved);
    }
  }
  return copy ?? json;
}

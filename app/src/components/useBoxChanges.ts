import { useEffect, useReducer } from 'react';
import type { Box } from '../services/BoxStore';

/** Renders the calling component again after every put or delete on the box. */
export function useBoxChanges<V>(box: Box<V>): void {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => box.listen(() => rebuild()), [box]);
}

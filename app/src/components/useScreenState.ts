import { useEffect, useReducer, useState } from 'react';

/** A screen's state object: it starts its work in `initState` and ends it in `dispose`. */
export interface ScreenState {
  initState(): void;
  dispose(): void;
}

/**
 * Creates a screen's state object once for the life of the component, starts
 * it on mount and disposes it on unmount. The object calls `rebuild` when its
 * view should render again. Under StrictMode the object sees initState,
 * dispose, initState, so both must be safe to repeat in that order.
 */
export function useScreenState<S extends ScreenState>(create: (rebuild: () => void) => S): S {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => create(rebuild));
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  return state;
}

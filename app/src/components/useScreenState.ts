import { useEffect, useReducer, useState, useSyncExternalStore } from 'react';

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
  return useStartedState(create, rebuild);
}

/** A count of rebuilds that React reads as an external store. */
class RebuildSignal {
  private rebuilds = 0;
  private listener: (() => void) | null = null;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listener = listener;
    return () => {
      if (this.listener === listener) this.listener = null;
    };
  };

  readonly read = (): number => this.rebuilds;

  readonly rebuild = (): void => {
    this.rebuilds++;
    this.listener?.();
  };
}

/**
 * As useScreenState, but a rebuild renders before the task that asked for it
 * ends (React's synchronous lane, as for any external store) rather than at a
 * later turn of React's scheduler, after which the browser may already have
 * drawn a frame: what an outside event brought, a database value, is in the
 * page at the next frame.
 */
export function useUrgentScreenState<S extends ScreenState>(create: (rebuild: () => void) => S): S {
  const [signal] = useState(() => new RebuildSignal());
  useSyncExternalStore(signal.subscribe, signal.read);
  return useStartedState(create, signal.rebuild);
}

function useStartedState<S extends ScreenState>(create: (rebuild: () => void) => S, rebuild: () => void): S {
  const [state] = useState(() => create(rebuild));
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  return state;
}

// What a console panel shows of one GET: nothing yet while it loads, the
// answer once it comes, or the failure's text. A newer load (the path
// changed, `reload`, or a change the panel follows) supersedes an older one,
// whose late answer is dropped.

import { useCallback, useEffect, useState } from 'react';
import { get, keepLatest } from './api';

export interface Loaded<T> {
  /** The latest answer (kept through a failed reload); null while the first load of this path runs, or with no path. */
  value: T | null;
  /** Why the latest load failed; null while it runs or once it answered. */
  failure: string | null;
  /** Loads again, keeping what is shown until the answer comes. */
  reload(): void;
}

/** Loads `path` (none when null) as the panel opens, when `path` or `follows` changes, and on `reload`. */
export function useLoad<T>(path: string | null, follows?: unknown): Loaded<T> {
  const [loaded, setLoaded] = useState<{ path: string | null; value: T | null }>({ path, value: null });
  const [failure, setFailure] = useState<string | null>(null);
  const [round, setRound] = useState(0);
  const reload = useCallback(() => setRound((n) => n + 1), []);

  useEffect(() => {
    setFailure(null);
    if (path === null) return;
    return keepLatest(
      get<T>(path),
      (value) => setLoaded({ path, value }),
      (err) => setFailure(err.message),
    );
  }, [path, follows, round]);

  // An answer of another path is not shown for this one.
  return { value: loaded.path === path ? loaded.value : null, failure, reload };
}

// A small deterministic random source for tests: the same seed gives the same
// numbers in [0, 1) on every run, so a failing case can be run again.

export function seededRandom(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 2 ** 32;
  };
}

// Loaded into each server a bench starts (node --expose-gc --import this):
// on SIGUSR2 the process collects its garbage and writes what it holds then
// to <BENCH_GC_DIR>/<pid>.rss as JSON: its RSS, and of it the pages of V8's
// young generation, so that a bench can measure what the server holds rather
// than what it has not collected yet.
//
// The young generation is empty after a collection, yet its pages stay: V8
// grows it (up to 16 MiB a half) while a process allocates much, by how much
// survives, and keeps it grown. Its size follows how the garbage of a burst
// fell, not what anything holds, and a bench may leave it out.

import { renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { getHeapSpaceStatistics } from 'node:v8';

const YOUNG_SPACES = new Set(['new_space', 'new_large_object_space']);

const dir = process.env.BENCH_GC_DIR;
if (dir && typeof globalThis.gc === 'function') {
  process.on('SIGUSR2', () => {
    globalThis.gc();
    globalThis.gc();
    let young = 0;
    for (const space of getHeapSpaceStatistics()) {
      if (YOUNG_SPACES.has(space.space_name)) young += space.physical_space_size;
    }
    const file = path.join(dir, `${process.pid}.rss`);
    // Written beside and renamed: the bench never reads half a reading.
    writeFileSync(`${file}.part`, JSON.stringify({ rss: process.memoryUsage.rss(), young }));
    renameSync(`${file}.part`, file);
  });
}

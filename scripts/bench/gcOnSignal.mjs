// Loaded into each server a bench starts (node --expose-gc --import this):
// on SIGUSR2 the process collects its garbage and writes the RSS that is
// left to <BENCH_GC_DIR>/<pid>.rss, so that a bench can measure what the
// server holds rather than what it has not collected yet.

import { renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const dir = process.env.BENCH_GC_DIR;
if (dir && typeof globalThis.gc === 'function') {
  process.on('SIGUSR2', () => {
    globalThis.gc();
    globalThis.gc();
    const file = path.join(dir, `${process.pid}.rss`);
    // Written beside and renamed: the bench never reads half a number.
    writeFileSync(`${file}.part`, String(process.memoryUsage.rss()));
    renameSync(`${file}.part`, file);
  });
}

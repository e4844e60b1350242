// Loaded into each server a bench starts (node --expose-gc --import this):
// on SIGUSR2 the process collects its garbage and writes what it holds then
// to <BENCH_GC_DIR>/<pid>.rss as JSON: its RSS, and of it the pages of V8's
// young generation, so that a bench can measure what the server holds rather
// than what it has not collected yet.
//
// One collection leaves the old generation's pages as a burst left them, a
// few live objects on many pages: each further collection moves some of them
// together, and the pages emptied go back to the system a little later, from
// V8's own threads. So it collects until the heap no longer shrinks, then
// reads once the RSS has settled.
//
// The young generation is empty after a collection, yet its pages stay: V8
// grows it (up to 16 MiB a half) while a process allocates much, by how much
// survives, and keeps it grown. Its size follows how the garbage of a burst
// fell, not what anything holds, and a bench may leave it out.

import { renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { getHeapSpaceStatistics } from 'node:v8';

const YOUNG_SPACES = new Set(['new_space', 'new_large_object_space']);
const MAX_COLLECTIONS = 10;
/** The RSS has settled when it moved less than this over one look. */
const SETTLED_BYTES = 256 * 1024;
const LOOK_EVERY_MS = 100;
const MAX_LOOKS = 30;

function heapPages() {
  let bytes = 0;
  for (const space of getHeapSpaceStatistics()) bytes += space.physical_space_size;
  return bytes;
}

function youngPages() {
  let bytes = 0;
  for (const space of getHeapSpaceStatistics()) {
    if (YOUNG_SPACES.has(space.space_name)) bytes += space.physical_space_size;
  }
  return bytes;
}

function collect() {
  globalThis.gc();
  let pages = heapPages();
  for (let i = 1; i < MAX_COLLECTIONS; i++) {
    globalThis.gc();
    const now = heapPages();
    if (now >= pages) return;
    pages = now;
  }
}

async function settledRss() {
  let rss = process.memoryUsage.rss();
  for (let i = 0; i < MAX_LOOKS; i++) {
    await new Promise((resolve) => setTimeout(resolve, LOOK_EVERY_MS));
    const now = process.memoryUsage.rss();
    if (Math.abs(now - rss) < SETTLED_BYTES) return now;
    rss = now;
  }
  return rss;
}

const dir = process.env.BENCH_GC_DIR;
if (dir && typeof globalThis.gc === 'function') {
  process.on('SIGUSR2', async () => {
    collect();
    const rss = await settledRss();
    const file = path.join(dir, `${process.pid}.rss`);
    // Written beside and renamed: the bench never reads half a reading.
    writeFileSync(`${file}.part`, JSON.stringify({ rss, young: youngPages() }));
    renameSync(`${file}.part`, file);
  });
}

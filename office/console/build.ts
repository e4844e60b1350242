// Builds the console's page when its build is missing or older than its
// sources, into a fresh folder swapped in whole.

import { existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CONSOLE_DIR } from './server';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const INPUTS = ['office/console/ui', 'office/answers', 'office/vite.config.ts', 'package-lock.json'];

/**
 * A missing target counts as 0, so it never makes the build look old. A folder's own time counts
 * beside its entries', because deleting a file changes only the folder's.
 */
function newestMtime(target: string): number {
  if (!existsSync(target)) return 0;
  const stat = statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(stat.mtimeMs, ...readdirSync(target).map((entry) => newestMtime(path.join(target, entry))));
}

export function consoleBuildIsStale(): boolean {
  const built = path.join(CONSOLE_DIR, 'index.html');
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  return INPUTS.some((input) => newestMtime(path.join(ROOT, input)) > builtAt);
}

export async function buildConsoleIfStale(log: (message: string) => void = console.log): Promise<void> {
  if (!consoleBuildIsStale()) return;
  log('Building the back office console...');
  const { build } = await import('vite');
  // Both names are siblings of CONSOLE_DIR, so the renames below stay inside one folder, and the
  // process id keeps two builds at once apart.
  const fresh = `${CONSOLE_DIR}.build-${process.pid}`;
  const old = `${CONSOLE_DIR}.old-${process.pid}`;
  try {
    await build({
      configFile: path.join(ROOT, 'office', 'vite.config.ts'),
      root: path.join(ROOT, 'office', 'console', 'ui'),
      logLevel: 'warn',
      build: { outDir: fresh, emptyOutDir: true },
    });
    // The old page steps aside first, since a folder cannot be renamed onto one that holds files.
    if (existsSync(CONSOLE_DIR)) renameSync(CONSOLE_DIR, old);
    renameSync(fresh, CONSOLE_DIR);
  } finally {
    // After a swap `fresh` is gone already; `force` lets that pass.
    rmSync(fresh, { recursive: true, force: true });
    rmSync(old, { recursive: true, force: true });
  }
}

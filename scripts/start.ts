// npm start [-- --port 9000 --data .data/ --host 127.0.0.1]: builds the app
// when its build is missing or older than its sources, starts the local
// backend serving it, writes the demo data when the present app day has
// none, and prints the address to open.

import { existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { startBackend } from '../backend/src/server';
import { openDemoSeeder } from './demoDataWriter';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BUILD_DIR = path.join(ROOT, 'dist', 'app');
/** What the build is made from: a change to any of these makes it stale. */
const BUILD_INPUTS = ['app', 'vite.config.ts', 'package-lock.json', 'tsconfig.json', '.env', '.env.local'];
/** How often a running server looks for a new app day without tips. */
const SEED_CHECK_MS = 60_000;

function usage(message: string): never {
  console.error(message);
  console.error('usage: npm start -- [--port 9000] [--data .data/] [--host 127.0.0.1]');
  process.exit(2);
}

/** Newest modification time under a file or folder (0 when absent). */
function newestMtime(target: string): number {
  if (!existsSync(target)) return 0;
  const stat = statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(target)) {
    if (entry === 'node_modules') continue;
    newest = Math.max(newest, newestMtime(path.join(target, entry)));
  }
  return newest;
}

/** The build is stale when index.html is missing or older than any input. */
export function buildIsStale(root = ROOT, buildDir = BUILD_DIR): boolean {
  const built = path.join(buildDir, 'index.html');
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  return BUILD_INPUTS.some((input) => newestMtime(path.join(root, input)) > builtAt);
}

/**
 * Builds into a fresh folder and swaps it in whole, so that a server or a
 * second start never sees a half-written build.
 */
async function buildApp(): Promise<void> {
  console.log('Building the app...');
  const { build } = await import('vite');
  const fresh = `${BUILD_DIR}.build-${process.pid}`;
  const old = `${BUILD_DIR}.old-${process.pid}`;
  try {
    await build({
      configFile: path.join(ROOT, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: fresh, emptyOutDir: true },
    });
    if (existsSync(BUILD_DIR)) renameSync(BUILD_DIR, old);
    renameSync(fresh, BUILD_DIR);
  } finally {
    rmSync(fresh, { recursive: true, force: true });
    rmSync(old, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: 'string', default: '9000' },
        data: { type: 'string', default: '.data/' },
        host: { type: 'string', default: '127.0.0.1' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (err) {
    usage((err as Error).message);
  }
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) usage(`invalid port: ${values.port}`);

  if (buildIsStale()) await buildApp();

  const backend = await startBackend({ port, host: values.host, dataDir: values.data!, staticDir: BUILD_DIR });
  // The admin connection goes to the loopback side of whatever was bound.
  const seedHost = ['0.0.0.0', '::'].includes(values.host!) ? '127.0.0.1' : values.host!;
  const seeder = openDemoSeeder(seedHost, backend.port);
  const seed = async (): Promise<void> => {
    const day = await seeder.seedIfNeeded();
    if (day) console.log(`Demo data written for the app day ${day}`);
  };
  await seed();
  let seeding = false;
  const timer = setInterval(() => {
    if (seeding) return;
    seeding = true;
    seed()
      .catch((err: unknown) => console.error(`Writing the demo data failed: ${String(err)}`))
      .finally(() => (seeding = false));
  }, SEED_CHECK_MS);

  console.log(`Open ${backend.url}/`);

  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    clearInterval(timer);
    seeder
      .close()
      .catch(() => {})
      .then(() => backend.close())
      .then(
        () => process.exit(0),
        (err: unknown) => {
          console.error(`stopping on ${signal} failed: ${String(err)}`);
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err: unknown) => {
    console.error(`npm start failed: ${(err as Error).stack ?? String(err)}`);
    process.exit(1);
  });
}

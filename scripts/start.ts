// npm start [-- --port 9000 --data .data/ --host 127.0.0.1 --office-port 9100 --no-demo]:
// builds the app when its build is missing or older than its sources, starts
// the local backend serving it, writes the demo data when the present app day
// has none (unless --no-demo), starts the back office console on 127.0.0.1,
// and prints the addresses to open.

import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { precompressFolder } from '../backend/src/http/compression';
import { startLayoutJob } from '../backend/src/jobs/layoutJob';
import { startScheduleJob } from '../backend/src/jobs/scheduleJob';
import { DEFAULT_NAMESPACE, startBackend } from '../backend/src/server';
import { resolveFirebaseTarget } from '../app/src/services/firebaseSettings';
import { openDemoSeeder } from './demoDataWriter';
import { buildConsoleIfStale } from '../office/console/build';
import { type RunningConsole, startConsole } from '../office/console/server';
import { openOffice } from '../office/target';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BUILD_DIR = path.join(ROOT, 'dist', 'app');
/** What the build is made from: a change to any of these makes it stale (the app takes shared code from functions/src). */
const BUILD_INPUTS = [
  'app',
  'functions/src',
  'vite.config.ts',
  'package-lock.json',
  'tsconfig.json',
  '.env',
  '.env.local',
];
/** How often a running server looks for a new app day without tips. */
const SEED_CHECK_MS = 60_000;

function usage(message: string): never {
  console.error(message);
  console.error(
    'usage: npm start -- [--port 9000] [--data .data/] [--host 127.0.0.1] [--office-port 9100] [--no-demo]',
  );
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

/** A digest of the build-time settings, kept beside the build (not inside what is served). */
export function settingsFingerprint(env: Record<string, string>): string {
  const entries = Object.entries(env).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return createHash('sha256').update(JSON.stringify(entries)).digest('hex');
}

function fingerprintFile(buildDir: string): string {
  return `${buildDir}.settings`;
}

/**
 * The build is stale when index.html is missing or older than any input, or,
 * given the present settings' fingerprint, when it was made with others.
 */
export function buildIsStale(root = ROOT, buildDir = BUILD_DIR, fingerprint?: string): boolean {
  const built = path.join(buildDir, 'index.html');
  if (!existsSync(built)) return true;
  if (fingerprint !== undefined) {
    const file = fingerprintFile(buildDir);
    if (!existsSync(file) || readFileSync(file, 'utf8') !== fingerprint) return true;
  }
  const builtAt = statSync(built).mtimeMs;
  return BUILD_INPUTS.some((input) => newestMtime(path.join(root, input)) > builtAt);
}

/**
 * Builds into a fresh folder and swaps it in whole, so that a server or a
 * second start never sees a half-written build.
 */
async function buildApp(fingerprint: string): Promise<void> {
  console.log('Building the app...');
  const { build } = await import('vite');
  const fresh = `${BUILD_DIR}.build-${process.pid}`;
  const old = `${BUILD_DIR}.old-${process.pid}`;
  const nodeEnv = process.env.NODE_ENV;
  try {
    // What is served is always the production build, also when started from a test run
    // (whose NODE_ENV=test would make Vite bundle React's development build).
    process.env.NODE_ENV = 'production';
    await build({
      configFile: path.join(ROOT, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'warn',
      build: { outDir: fresh, emptyOutDir: true },
    });
    // Brotli and gzip forms at their highest levels, which the server sends as they are.
    precompressFolder(fresh);
    if (existsSync(BUILD_DIR)) renameSync(BUILD_DIR, old);
    renameSync(fresh, BUILD_DIR);
    writeFileSync(fingerprintFile(BUILD_DIR), fingerprint);
  } finally {
    // A test run builds in its own process, whose NODE_ENV its tests keep reading.
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
    rmSync(fresh, { recursive: true, force: true });
    rmSync(old, { recursive: true, force: true });
  }
}

/** npm start serves the local backend; a build for a Firebase project would not use it. */
function warnIfBuiltForAProject(settings: Record<string, string>): void {
  try {
    const target = resolveFirebaseTarget(settings, 'http://127.0.0.1');
    if (target.mode === 'project') {
      console.warn(
        `Note: the settings name the Firebase project ${target.options.projectId}; the app served here ` +
          'talks to that project, not to this local backend and its demo data.',
      );
    }
  } catch (err) {
    console.warn(`Note: ${(err as Error).message}; the app served here will not start.`);
  }
}

/** Builds the app and the back office console where their builds are stale. */
export async function prepareBuilds(): Promise<void> {
  const { loadEnv } = await import('vite');
  const settings = loadEnv('production', ROOT, 'VITE_');
  const fingerprint = settingsFingerprint(settings);
  if (buildIsStale(ROOT, BUILD_DIR, fingerprint)) await buildApp(fingerprint);
  warnIfBuiltForAProject(settings);
  await buildConsoleIfStale();
}

async function main(): Promise<void> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: 'string', default: '9000' },
        data: { type: 'string', default: '.data/' },
        host: { type: 'string', default: '127.0.0.1' },
        'office-port': { type: 'string', default: '9100' },
        'no-demo': { type: 'boolean', default: false },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (err) {
    usage((err as Error).message);
  }
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) usage(`invalid port: ${values.port}`);
  const officePort = Number(values['office-port']);
  if (!Number.isInteger(officePort) || officePort < 0 || officePort > 65535) {
    usage(`invalid office port: ${values['office-port']}`);
  }

  await prepareBuilds();

  const backend = await startBackend({ port, host: values.host, dataDir: values.data!, staticDir: BUILD_DIR });
  // The admin connection goes to the loopback side of whatever was bound.
  const seedHost = ['0.0.0.0', '::'].includes(values.host!) ? '127.0.0.1' : values.host!;
  const seeder = openDemoSeeder(seedHost, backend.port);
  // The tree kept in its layout, with the console running or not: an older data folder brought
  // over once, the details of a day that is over (or of a settled tip) revealed.
  const jobSettings = {
    databaseUrl: `http://${seedHost.includes(':') ? `[${seedHost}]` : seedHost}:${backend.port}?ns=${DEFAULT_NAMESPACE}`,
    namespace: DEFAULT_NAMESPACE,
  };
  const layoutJob = await startLayoutJob(jobSettings);
  // What the back office scheduled (notifications, publishes), carried out with the console running or not.
  const scheduleJob = await startScheduleJob({ ...jobSettings, db: layoutJob.db });
  // --no-demo: a real deployment, whose tips come from the back office only.
  const seed = async (): Promise<void> => {
    if (values['no-demo']) return;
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

  // The back office console: 127.0.0.1 only, whatever the app's host.
  const office = openOffice({
    kind: 'local',
    backend: `http://${seedHost.includes(':') ? `[${seedHost}]` : seedHost}:${backend.port}`,
  });
  let officeConsole: RunningConsole | null = null;
  try {
    officeConsole = await startConsole({ office: office.office, target: office.target, port: officePort });
    console.log(`Back office console: ${officeConsole.loginUrl}`);
  } catch (err) {
    console.error(`The back office console did not start on port ${officePort}: ${(err as Error).message}`);
  }

  console.log(`Open ${backend.url}/`);

  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    clearInterval(timer);
    Promise.resolve(officeConsole?.close())
      .then(() => office.close())
      .then(() => seeder.close())
      .then(() => scheduleJob.close())
      .then(() => layoutJob.close())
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

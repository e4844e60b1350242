import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface StartedApp {
  url: string;
  /** The back office console's one-time link. */
  consoleUrl: string;
  port: number;
  dataDir: string;
  process: ChildProcess;
  stop(): Promise<void>;
}

const REPO = join(import.meta.dirname, '..', '..', '..');

/**
 * Runs `npm start` (the app on the local backend with demo data, and the back
 * office console) on free ports and a fresh data folder, and resolves when it
 * prints its address.
 */
export async function startApp(options: { dataDir?: string; port?: number } = {}): Promise<StartedApp> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'brivora-journey-'));
  const child = spawn(
    process.execPath,
    [
      join(REPO, 'node_modules/tsx/dist/cli.mjs'),
      'scripts/start.ts',
      '--port',
      String(options.port ?? 0),
      '--data',
      dataDir,
      '--office-port',
      '0',
    ],
    { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env } },
  );
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`npm start did not print its address:\n${output}`)), 150_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Open (http:\/\/127\.0\.0\.1:(\d+)\/)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`npm start exited with ${code}:\n${output}`));
    });
  });
  const port = Number(new URL(url).port);
  // The console's link is printed before the app's address.
  const consoleUrl = /Back office console: (http:\/\/127\.0\.0\.1:\d+\/login\?secret=[\w-]+)/.exec(output)?.[1] ?? '';
  return {
    url,
    consoleUrl,
    port,
    dataDir,
    process: child,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// The backend's command line run as a child process, for crash tests and benchmarks.

import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { SIGN_UPS_PER_HOUR_ENV } from '../auth/AuthService';

/** As the backends of tests in this process (testBackend.ts): tests make accounts by the thousand. */
const TEST_SIGN_UPS_PER_HOUR = 1_000_000;

const MAIN = path.resolve(import.meta.dirname, '../main.ts');
const LISTENING = /^Brivora local backend listening on http:\/\/127\.0\.0\.1:(\d+)$/m;

export interface BackendProcess {
  child: ChildProcess;
  port: number;
  /** Milliseconds from spawning the process to its "listening" line. */
  startMs: number;
  /** Everything the process has written to its standard output so far. */
  stdout(): string;
}

/** Starts `npm run backend` on a free port (`nodeArgs` go to node, `backendArgs` to it); resolves once it prints its listening line. */
export async function startBackendProcess(
  dataDir: string,
  rulesFile?: string,
  nodeArgs: readonly string[] = [],
  backendArgs: readonly string[] = [],
): Promise<BackendProcess> {
  const args = [...nodeArgs, '--import', 'tsx', MAIN, '--port', '0', '--data', dataDir, ...backendArgs];
  if (rulesFile) args.push('--rules', rulesFile);
  // Tests and benchmarks make accounts by the thousand from one address, unless the setting says otherwise.
  return spawnBackend(args, { [SIGN_UPS_PER_HOUR_ENV]: String(TEST_SIGN_UPS_PER_HOUR), ...process.env });
}

/**
 * Runs node with `args` (a backend's entry among them); resolves once it prints its listening
 * line, rejects with what it wrote to stderr should it exit first.
 */
export async function spawnBackend(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
): Promise<BackendProcess & { stderr(): string }> {
  const started = performance.now();
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'], env });
  let stderr = '';
  child.stderr!.on('data', (d) => (stderr += d));
  let out = '';
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.on('data', (d) => {
      out += d;
      const m = LISTENING.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.on('exit', (code) => reject(new Error(`backend exited with ${code}: ${stderr}`)));
  });
  return { child, port, startMs: performance.now() - started, stdout: () => out, stderr: () => stderr };
}

/** Ends the process with `signal` and waits for it to exit; resolves with its exit code. */
export function stopBackendProcess(child: ChildProcess, signal: NodeJS.Signals = 'SIGKILL'): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve(child.exitCode);
    child.once('exit', (code) => resolve(code));
    child.kill(signal);
  });
}

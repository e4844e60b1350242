// Starts the backend as a child process with tuning of its own (tunedBackend.ts).

import { spawn } from 'node:child_process';
import path from 'node:path';
import type { TuningOptions } from '../server';
import type { BackendProcess } from './backendProcess';

const ENTRY = path.resolve(import.meta.dirname, 'tunedBackend.ts');
const LISTENING = /^Brivora local backend listening on http:\/\/127\.0\.0\.1:(\d+)$/m;

/** Resolves once the process listens; rejects with what it wrote to stderr should it exit first. */
export async function startTunedBackendProcess(
  dataDir: string,
  rulesFile: string,
  tuning: Partial<Omit<TuningOptions, 'log'>>,
  nodeArgs: readonly string[] = [],
): Promise<BackendProcess & { stderr(): string }> {
  const started = performance.now();
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', ENTRY, dataDir, rulesFile], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, BRIVORA_TUNING: JSON.stringify(tuning) },
  });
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

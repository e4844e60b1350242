// Starts the backend as a child process with tuning of its own (tunedBackend.ts).

import path from 'node:path';
import type { TuningOptions } from '../server';
import { type BackendProcess, spawnBackend } from './backendProcess';

const ENTRY = path.resolve(import.meta.dirname, 'tunedBackend.ts');

/** Resolves once the process listens; rejects with what it wrote to stderr should it exit first. */
export function startTunedBackendProcess(
  dataDir: string,
  rulesFile: string,
  tuning: Partial<Omit<TuningOptions, 'log' | 'turns'>>,
  nodeArgs: readonly string[] = [],
): Promise<BackendProcess & { stderr(): string }> {
  return spawnBackend([...nodeArgs, '--import', 'tsx', ENTRY, dataDir, rulesFile], {
    ...process.env,
    BRIVORA_TUNING: JSON.stringify(tuning),
  });
}

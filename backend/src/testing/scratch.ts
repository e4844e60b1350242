// The folders and backend processes the tests of one file make, killed and
// removed after each test whatever became of it.

import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { afterEach } from 'vitest';
import { makeTempDir } from './testBackend';

export interface Scratch {
  /** A fresh folder, removed after the test. */
  tempDir(): string;
  /** A child process that is killed (-9) after the test if it still runs. */
  track(child: ChildProcess): void;
}

export function scratchPerTest(): Scratch {
  const dirs: string[] = [];
  const children: ChildProcess[] = [];
  afterEach(() => {
    for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  return {
    tempDir() {
      const d = makeTempDir();
      dirs.push(d);
      return d;
    },
    track: (child) => void children.push(child),
  };
}

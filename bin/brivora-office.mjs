#!/usr/bin/env node
// The back office's command line for scripts: the same as `npm run office --`
// without npm's banner on standard output, so that `--json` output parses
// from its first byte. `./bin/brivora-office.mjs tips --json | jq .result`.

import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const run = spawnSync(
  process.execPath,
  ['--import', 'tsx', path.join(root, 'office', 'main.ts'), ...process.argv.slice(2)],
  {
    stdio: 'inherit',
    cwd: process.cwd(),
  },
);
process.exit(run.status ?? 1);

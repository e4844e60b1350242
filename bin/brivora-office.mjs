#!/usr/bin/env node
// The back office's command line for scripts: the same as `npm run office --`
// without npm's banner on standard output, so that `--json` output parses
// from its first byte. `./bin/brivora-office.mjs tips --json | jq .result`.
// It works from any folder: the TypeScript loader is the repository's own,
// named by its path, and files given on the command line are read from the
// folder it was started in.

import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const loader = path.join(root, 'node_modules', 'tsx', 'dist', 'loader.mjs');
if (!existsSync(loader)) {
  console.error(`brivora-office: ${loader} is missing: run \`npm ci\` in ${root}`);
  process.exit(1);
}
const run = spawnSync(
  process.execPath,
  ['--import', pathToFileURL(loader).href, path.join(root, 'office', 'main.ts'), ...process.argv.slice(2)],
  { stdio: 'inherit', cwd: process.cwd() },
);
process.exit(run.status ?? 1);

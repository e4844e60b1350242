// The command line refuses options it does not know or cannot use.

import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const MAIN = path.resolve(import.meta.dirname, 'main.ts');

/**
 * Runs the real command line in a child process, since `fail` in main.ts ends whatever process it
 * runs in. The tsx loader lets that child run the TypeScript entry directly.
 */
function run(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('npm run backend', () => {
  // `abc` becomes NaN and `70000` exceeds 65535, so main's own port check refuses them; the last
  // two are thrown by `parseArgs`. All four end in `fail`, whose exit code is 2, while a failed
  // start exits with 1.
  it.each([
    [['--port', 'abc'], /invalid port: abc/],
    [['--port', '70000'], /invalid port: 70000/],
    [['--colour', 'blue'], /Unknown option '--colour'/],
    [['stray'], /Unexpected argument 'stray'/],
  ])('refuses %j with a usage line and exit code 2', async (args, message) => {
    const { code, stdout, stderr } = await run(args);
    expect(code).toBe(2);
    expect(stdout).toBe('');
    expect(stderr).toMatch(message);
    expect(stderr).toMatch(/usage: npm run backend/);
  });
});

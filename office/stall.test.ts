// A backend that stalls in the middle of a command (its process stopped: the
// connection stays open, nothing answers): the command line and the console
// give up within seconds, saying so, instead of waiting without end.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from './cli';
import { type RunningConsole, startConsole } from './console/server';
import { addDays, appDayOf } from './records';
import { type OpenedOffice, openOffice } from './target';

/**
 * One real backend runs as a child process on an empty data folder, and both tests freeze it with
 * SIGSTOP and wake it with SIGCONT. The first publishes a tip through the command line, then
 * freezes the backend at the confirmation question of a withdrawal; the second freezes it between
 * the console's session request and its reports request. They share `backend` and `url`, so a test
 * has to wake the process before it ends, or what follows would meet a frozen server. Time is the
 * machine's own here, not a test clock.
 */
const ROOT = path.join(import.meta.dirname, '..');
let backend: ChildProcess;
let url: string;
let dir: string;
/**
 * The next app day keeps the 18:00 UTC kick-off in the future at whatever hour the suite runs: at
 * 03:00 UTC on the 8th the app day is still the 7th, so this gives the 8th, with 15 hours to go.
 */
const tomorrow = addDays(appDayOf(Date.now()), 1);

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'brivora-stall-'));
  backend = spawn(
    process.execPath,
    // The loader in this process, so that stopping it stops the server itself (tsx's own command runs a child).
    ['--import', 'tsx', 'backend/src/main.ts', '--port', '0', '--data', dir],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Port 0 lets the system choose a free port, so the address is known only from what the backend
  // prints. The output is gathered because a chunk may end in the middle of that line.
  url = await new Promise<string>((resolve, reject) => {
    let output = '';
    backend.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (found) resolve(found[1]);
    });
    backend.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Fails the setup at once if the backend dies before it listens; once the address is found the
    // promise is settled and a later exit changes nothing here.
    backend.on('exit', (code) => reject(new Error(`the backend exited with ${code}: ${output}`)));
  });
});
afterAll(async () => {
  if (backend.exitCode === null) {
    backend.kill('SIGCONT');
    // The listener is in place before the kill, so the exit cannot be missed; the data folder goes
    // only after it.
    const exited = new Promise((resolve) => backend.once('exit', resolve));
    backend.kill('SIGKILL');
    await exited;
  }
  rmSync(dir, { recursive: true, force: true });
});

async function cli(args: string[], ask?: (question: string) => Promise<boolean | null>) {
  const run = { code: -1, out: '', err: '' };
  run.code = await runCommand([...args, '--backend', url], {
    out: (text) => (run.out += text + '\n'),
    err: (text) => (run.err += text + '\n'),
    ask,
  });
  return run;
}

describe('a backend that stalls during a command', () => {
  it('is given up on by the command line within seconds, naming it', async () => {
    const file = path.join(dir, 'tips.csv');
    writeFileSync(
      file,
      `country,league,home,away,matchtime,resbet,resodds\nLand,League,Stall Home,Stall Away,${tomorrow}T18:00Z,H,1.90\n`,
    );
    const published = await cli(['publish', '--file', file, '--day', tomorrow, '--json']);
    expect(published.code).toBe(0);
    const id = String(JSON.parse(published.out).result.tips[0].id);

    // Stays 0 if the question is never asked; `took` is then the time since 1970 and fails the
    // limit below.
    const started = { at: 0 };
    // The question comes once the command is connected: the backend stops right then.
    const run = await cli(['withdraw', '--day', tomorrow, '--id', id], async () => {
      backend.kill('SIGSTOP');
      started.at = Date.now();
      return true;
    });
    const took = Date.now() - started.at;
    // Woken before the checks, so that a failed one does not leave the next test a frozen backend.
    backend.kill('SIGCONT');
    expect(run.code).toBe(1);
    expect(run.err).toMatch(
      new RegExp(
        `^The local backend at ${url.replace(/[.]/g, '\\.')} stopped answering during the command \\(no answer within 10 s\\)`,
      ),
    );
    // Five seconds to the probe, ten for its answer, and some for a busy machine; never minutes.
    expect(took).toBeLessThan(60_000);
  }, 90_000);

  it('is said by the console within seconds on a long operation, as the last line of its answer', async () => {
    const opened: OpenedOffice = openOffice({ kind: 'local', backend: url });
    const pageDir = mkdtempSync(path.join(tmpdir(), 'brivora-stall-page-'));
    writeFileSync(path.join(pageDir, 'index.html'), '<title>console</title>');
    let running: RunningConsole | null = null;
    try {
      running = await startConsole({
        office: opened.office,
        target: { kind: 'local', backend: url },
        port: 0,
        staticDir: pageDir,
        linkCommand: false,
      });
      const secret = new URL(running.loginUrl).searchParams.get('secret');
      const { token } = (await (
        await fetch(`http://127.0.0.1:${running.port}/api/session`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ secret }),
        })
      ).json()) as { token: string };
      backend.kill('SIGSTOP');
      const answer = await fetch(`http://127.0.0.1:${running.port}/api/reports`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: '{}',
      });
      // The body is read to its end, one JSON text per line, and the error is looked for in the
      // last.
      const lines = (await answer.text()).trim().split('\n');
      backend.kill('SIGCONT');
      expect(JSON.parse(lines.at(-1)!).error).toMatch(/^The local backend at .* stopped answering during the command/);
    } finally {
      // Needed when the test failed between the stop and its own SIGCONT; on a running process it
      // changes nothing.
      backend.kill('SIGCONT');
      await running?.close();
      // Closing gets two seconds at most, so a connection that does not end cannot hold up the
      // clean-up.
      await Promise.race([opened.close(), new Promise((resolve) => setTimeout(resolve, 2_000))]);
      rmSync(pageDir, { recursive: true, force: true });
    }
  }, 90_000);
});

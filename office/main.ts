// npm run office [-- <command> [options]]: with a command, the command
// line; without one, the web console on 127.0.0.1.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { USAGE, askOnTerminal, parseCommandLine, promptOnTerminal, runCommand, targetOf } from './cli';
import { buildConsoleIfStale } from './console/build';
import { LinkError, requestLink } from './console/control';
import { startConsole } from './console/server';
import { openOffice } from './target';

/** `link [--port N]`: a new link from the console running on this machine, without a restart. */
async function printLink(argv: string[]): Promise<number> {
  let port: number;
  try {
    const { values } = parseArgs({ args: argv, options: { port: { type: 'string' } }, strict: true });
    // Number() turns text such as "abc" into NaN, which the integer check refuses. An unknown
    // option makes the strict parseArgs throw, so both mistakes end in the same usage message and
    // code 2.
    port = values.port === undefined ? 9100 : Number(values.port);
    if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`invalid port: ${String(values.port)}`);
  } catch (err) {
    console.error(`${(err as Error).message}\nusage: npm run office -- link [--port 9100]`);
    return 2;
  }
  try {
    console.log(`Back office console: ${await requestLink(port)}`);
    return 0;
  } catch (err) {
    // Only a LinkError becomes a plain message with code 1; anything else is rethrown and reaches
    // the rejection handler at the bottom, which prints its stack.
    if (!(err instanceof LinkError)) throw err;
    console.error(err.message);
    return 1;
  }
}

/**
 * Resolves to the exit code: 0 for done, 1 for a failed start, 2 for bad arguments, or whatever
 * runCommand gives. -1 means the console is running and the process must stay alive.
 */
export async function main(argv: string[]): Promise<number> {
  const first = argv[0];
  if (first === 'link') return printLink(argv.slice(1));
  // A leading dash means options for the console, so `--port 9200` starts it, while a bare word
  // goes to runCommand with the whole argv.
  if (first && !first.startsWith('-')) {
    return runCommand(argv, {
      out: (t) => console.log(t),
      err: (t) => console.error(t),
      ask: askOnTerminal,
      prompt: promptOnTerminal,
    });
  }
  let values;
  let target;
  let port: number;
  try {
    ({ values } = parseCommandLine(argv));
    if (values.help) {
      console.log(USAGE);
      return 0;
    }
    target = targetOf(values);
    port = values.port === undefined ? 9100 : Number(values.port);
    // Unlike in printLink, 0 passes here; the line printed for a non-loopback host therefore takes
    // its port from `running`, not from this value.
    if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`invalid port: ${String(values.port)}`);
  } catch (err) {
    console.error(`${(err as Error).message}\n${USAGE}`);
    return 2;
  }
  let tls: { cert: string; key: string } | undefined;
  const [certFile, keyFile] = [values['tls-cert'], values['tls-key']] as (string | undefined)[];
  // True when exactly one is given: with only --tls-cert this compares false with true and stops
  // with code 2.
  if ((certFile === undefined) !== (keyFile === undefined)) {
    console.error(`--tls-cert and --tls-key go together\n${USAGE}`);
    return 2;
  }
  if (certFile && keyFile) {
    try {
      tls = { cert: readFileSync(certFile, 'utf8'), key: readFileSync(keyFile, 'utf8') };
    } catch (err) {
      console.error(`cannot read the TLS certificate or key: ${(err as Error).message}`);
      return 2;
    }
  }
  // Runs before the office is opened, so a failed build leaves nothing to close.
  await buildConsoleIfStale();
  const opened = openOffice(target);
  let running;
  try {
    running = await startConsole({
      office: opened.office,
      target,
      port,
      host: values.host as string | undefined,
      tls,
      allowHosts: values['allow-host'] as string[] | undefined,
    });
  } catch (err) {
    // The office is already open at this point and must be closed before returning.
    console.error(`The console did not start: ${(err as Error).message}`);
    await opened.close();
    return 1;
  }
  if (values.host && !['127.0.0.1', 'localhost', '::1'].includes(values.host as string))
    console.log(`Listening on ${String(values.host)}:${running.port} over TLS; operators sign in with their accounts.`);
  console.log(`Back office console: ${running.loginUrl}`);
  console.log('(the link works once, for a session of a working day; `npm run office -- link` prints a new one)');
  // The console closes first and the office after it; a rejection from either exits with 1.
  const stop = (): void => {
    running
      .close()
      .then(() => opened.close())
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  return -1;
}

// True only when this module is the script being run, so importing `main` starts nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then(
    (code) => {
      if (code < 0) return;
      // Setting exitCode lets the process end by itself; the unref'd timer forces the exit only if
      // something else still holds it after two seconds.
      process.exitCode = code;
      // A command is over: a connection firebase-admin still retries must not keep the process.
      setTimeout(() => process.exit(code), 2_000).unref();
    },
    (err: unknown) => {
      console.error(`npm run office failed: ${(err as Error).stack ?? String(err)}`);
      process.exit(1);
    },
  );
}

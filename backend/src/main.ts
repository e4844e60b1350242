// Command line: npm run backend -- --port <p> --data <dir> [--host h] [--rules file] [--static dir]
//   [--repair] [--max-connections n]

import { parseArgs } from 'node:util';
import { startLayoutJob } from './jobs/layoutJob';
import { startScheduleJob } from './jobs/scheduleJob';
import { DEFAULT_NAMESPACE, startBackend } from './server';
import { DamagedDataError } from './storage/SqliteStore';

function fail(message: string): never {
  console.error(message);
  console.error(
    'usage: npm run backend -- [--port 9000] [--data .data/] [--host 127.0.0.1] [--rules file] [--static dir] [--repair] [--max-connections n]',
  );
  process.exit(2);
}

async function main(): Promise<void> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: 'string', default: '9000' },
        data: { type: 'string', default: '.data/' },
        host: { type: 'string', default: '127.0.0.1' },
        rules: { type: 'string' },
        static: { type: 'string' },
        repair: { type: 'boolean', default: false },
        'max-connections': { type: 'string' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (err) {
    fail((err as Error).message);
  }
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`invalid port: ${values.port}`);
  const maxConnections = values['max-connections'] === undefined ? undefined : Number(values['max-connections']);
  if (maxConnections !== undefined && !(Number.isSafeInteger(maxConnections) && maxConnections > 0)) {
    fail(`invalid --max-connections: ${values['max-connections']}`);
  }

  const backend = await startBackend({
    port,
    host: values.host,
    dataDir: values.data!,
    rulesFile: values.rules,
    staticDir: values.static,
    repair: values.repair,
    ...(maxConnections ? { budgets: { maxConnections } } : {}),
  });
  // The reveal of past days' tips (and the step that brings an older data folder over).
  const loopback = ['0.0.0.0', '::'].includes(values.host!) ? '127.0.0.1' : values.host!;
  // Started now, waited for once a stop signal would find its handler: a stop that comes while the job
  // starts (say, while it brings an older folder over) still closes the backend cleanly. The line that
  // says the backend listens comes once the job runs, so that whoever waits for it finds the process idle.
  const jobSettings = {
    databaseUrl: `http://${loopback.includes(':') ? `[${loopback}]` : loopback}:${backend.port}?ns=${DEFAULT_NAMESPACE}`,
    namespace: DEFAULT_NAMESPACE,
  };
  const job = startLayoutJob(jobSettings);
  // What the back office scheduled (notifications, publishes), carried out with no console running.
  const schedules = job.then((layout) => startScheduleJob({ ...jobSettings, db: layout.db }));

  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    // The schedules first: they use the layout job's connection.
    schedules
      .then((j) => j.close())
      .then(() => job)
      .then((j) => j.close())
      .catch(() => {})
      .then(() => backend.close())
      .then(
        () => process.exit(0),
        (err: unknown) => {
          console.error(`stopping on ${signal} failed: ${String(err)}`);
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  await job;
  await schedules;
  console.log(`Brivora local backend listening on ${backend.url}`);
}

main().catch((err: unknown) => {
  // Damaged data is the operator's to judge: the message says what and where, a stack would bury it.
  const text = err instanceof DamagedDataError ? err.message : ((err as Error).stack ?? String(err));
  console.error(`Brivora local backend failed to start: ${text}`);
  process.exit(1);
});

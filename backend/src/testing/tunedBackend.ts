// The backend as its own process with tuning the command line does not offer
// (small snapshot parts, frequent snapshots), for crash tests and benches:
// `BRIVORA_TUNING` holds the tuning as JSON. It prints the same line as
// `npm run backend` once it listens, and stops cleanly on SIGTERM.

import { startBackend, type TuningOptions } from '../server';

const [dataDir, rulesFile] = process.argv.slice(2);
const tuning = JSON.parse(process.env.BRIVORA_TUNING ?? '{}') as Partial<TuningOptions>;
const backend = await startBackend({ ...tuning, port: 0, dataDir, rulesFile });
process.on('SIGTERM', () => {
  backend.close().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(`stopping failed: ${String(err)}`);
      process.exit(1);
    },
  );
});
console.log(`Brivora local backend listening on ${backend.url}`);

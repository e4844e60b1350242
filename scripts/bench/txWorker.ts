// A bench process of SDK clients running transactions on one leaf, driven by
// the bench over IPC. Each client signs in as the same user and, once told to
// go, commits its share of increments of a counter kept in the user's name; a
// transaction the SDK gives up after 25 lost races ("maxretry") is run again,
// as the app would.

import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, ref, runTransaction } from 'firebase/database';
import { fromParent, reportFailures } from './processes';

export interface TxConfig {
  port: number;
  clients: number;
  perClient: number;
  email: string;
  password: string;
  path: string;
}

export type TxMessage = { type: 'ready' } | { type: 'done'; handlerRuns: number; gaveUp: number; commits: number };

reportFailures();
const { config } = await fromParent<{ type: 'config'; config: TxConfig }>('config');
const apps = Array.from({ length: config.clients }, (_, i) => {
  const app = initializeApp(
    { apiKey: 'bench', projectId: 'demo-brivora', databaseURL: `http://127.0.0.1:${config.port}?ns=demo-brivora` },
    `tx-${process.pid}-${i}`,
  );
  connectAuthEmulator(getAuth(app), `http://127.0.0.1:${config.port}`, { disableWarnings: true });
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', config.port);
  return { app, db };
});
// One sign-in at a time: the backend refuses an address that piles up password checks.
for (const a of apps) await signInWithEmailAndPassword(getAuth(a.app), config.email, config.password);
process.send!({ type: 'ready' } satisfies TxMessage);
await fromParent('go');

let handlerRuns = 0;
let gaveUp = 0;
let commits = 0;
await Promise.all(
  apps.map(async ({ db }) => {
    for (let i = 0; i < config.perClient; i++) {
      for (;;) {
        try {
          const result = await runTransaction(ref(db, config.path), (v: string | null) => {
            handlerRuns++;
            // The counter in the name goes up by one.
            return `n${Number((v ?? 'n0').slice(1)) + 1}`;
          });
          if (!result.committed) throw new Error('transaction not committed');
          commits++;
          break;
        } catch (err) {
          if (!String(err).includes('maxretry')) throw err;
          gaveUp++;
        }
      }
    }
  }),
);
process.send!({ type: 'done', handlerRuns, gaveUp, commits } satisfies TxMessage);
await Promise.all(apps.map((a) => deleteApp(a.app)));
process.exit(0);

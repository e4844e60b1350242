// A bench process of SDK clients running transactions on one leaf, driven by
// the bench over IPC. Each client signs in as the same user and, each time it
// is told to run, commits its share of increments of a counter kept in the
// user's name; a transaction the SDK gives up after 25 lost races
// ("maxretry") is run again, as the app would. The bench runs a first round
// to warm up (compiled code, caches, sockets) and times the second.

import { initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, ref, runTransaction } from 'firebase/database';
import { fromParent, reportFailures } from './processes';

export interface TxConfig {
  port: number;
  clients: number;
  /** The account the clients sign in as; none against the minimal server, which has no sign-in. */
  account?: { email: string; password: string };
  path: string;
}

/** What the clients of a process did in one round. */
export interface TxRound {
  handlerRuns: number;
  gaveUp: number;
  commits: number;
}

export type TxMessage = { type: 'ready' } | ({ type: 'done' } & TxRound);
/** Runs a round; the bench stops the process when it is done with it. */
export interface TxOrder {
  type: 'run';
  perClient: number;
}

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
const account = config.account;
if (account) for (const a of apps) await signInWithEmailAndPassword(getAuth(a.app), account.email, account.password);
process.send!({ type: 'ready' } satisfies TxMessage);

async function runRound(perClient: number): Promise<TxRound> {
  const round: TxRound = { handlerRuns: 0, gaveUp: 0, commits: 0 };
  await Promise.all(
    apps.map(async ({ db }) => {
      for (let i = 0; i < perClient; i++) {
        for (;;) {
          try {
            const result = await runTransaction(ref(db, config.path), (v: string | null) => {
              round.handlerRuns++;
              // The counter in the name goes up by one.
              return `n${Number((v ?? 'n0').slice(1)) + 1}`;
            });
            if (!result.committed) throw new Error('transaction not committed');
            round.commits++;
            break;
          } catch (err) {
            if (!String(err).includes('maxretry')) throw err;
            round.gaveUp++;
          }
        }
      }
    }),
  );
  return round;
}

for (;;) {
  const order = await fromParent<TxOrder>('run');
  process.send!({ type: 'done', ...(await runRound(order.perClient)) } satisfies TxMessage);
}

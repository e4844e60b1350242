// The limits the backend's figures are compared with, measured in the same
// run: one durable SQLite commit and one WebSocket round trip between two
// processes.

import Database from 'better-sqlite3';
import path from 'node:path';
import WebSocket from 'ws';
import { median } from './processes';
import { benchTempDir, withServer, startEchoServer } from './servers';

/** Median time of one SQLite commit of one small row, WAL with synchronous=FULL as the backend runs it. */
export function sqliteCommitMs(rounds = 300): number {
  const db = new Database(path.join(benchTempDir(), 'commit.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE log (seq INTEGER PRIMARY KEY AUTOINCREMENT, op TEXT NOT NULL)');
  const insert = db.prepare('INSERT INTO log (op) VALUES (?)');
  const op = JSON.stringify({ k: 's', p: ['users', 'u1', 'b1'], d: 1 });
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    db.exec('BEGIN IMMEDIATE');
    insert.run(op);
    db.exec('COMMIT');
    times.push(performance.now() - t0);
  }
  db.close();
  return median(times);
}

/** Median round trip of a small message to a ws echo server in another process. */
export async function echoRoundTripMs(rounds = 1000): Promise<number> {
  return withServer(startEchoServer(), async ({ port }) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}`);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    const message = JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: '/users/u1/b1', d: 1 } } });
    const times: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const t0 = performance.now();
      await new Promise<void>((resolve) => {
        ws.once('message', () => resolve());
        ws.send(message);
      });
      times.push(performance.now() - t0);
    }
    ws.close();
    return median(times.slice(rounds / 10));
  });
}

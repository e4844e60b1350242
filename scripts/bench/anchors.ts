// The limits the backend's figures are compared with, measured in the same
// run: one durable SQLite commit and one WebSocket round trip between two
// processes. Each anchor stays open, so that a bench can take its rounds
// between its own (before and after them, or in turns): the machine's speed
// drifts within a run, and a limit measured at another moment moves the ratio.

import Database from 'better-sqlite3';
import path from 'node:path';
import WebSocket from 'ws';
import { growLog } from '../../backend/src/storage/logDatabase';
import { median } from './processes';
import { benchTempDir, startEchoServer, type ServerProcess } from './servers';

/**
 * Commits of one small row, WAL with synchronous=FULL, into a log grown first
 * to its working size, as the backend's storage worker (and the minimal
 * server) grow theirs: a commit then overwrites space the file has.
 */
export class CommitAnchor {
  private readonly db = new Database(path.join(benchTempDir(), 'commit.sqlite'));
  private readonly insert: Database.Statement;
  private readonly op = JSON.stringify({ k: 's', p: ['users', 'u1', 'b1'], d: 1 });
  private readonly times: number[] = [];

  constructor() {
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.exec('CREATE TABLE log (seq INTEGER PRIMARY KEY AUTOINCREMENT, op TEXT NOT NULL)');
    growLog(this.db);
    this.insert = this.db.prepare('INSERT INTO log (op) VALUES (?)');
    // The first commits create the file's pages: not what a running backend pays.
    this.commits(20);
  }

  /** Times `rounds` commits, back to back. */
  measure(rounds: number): void {
    this.times.push(...this.commits(rounds));
  }

  private commits(rounds: number): number[] {
    const times: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const t0 = performance.now();
      this.db.exec('BEGIN IMMEDIATE');
      this.insert.run(this.op);
      this.db.exec('COMMIT');
      times.push(performance.now() - t0);
    }
    return times;
  }

  /** Median of every commit measured so far. */
  get ms(): number {
    return median(this.times);
  }

  close(): void {
    this.db.close();
  }
}

/** Round trips of a small message to a ws echo server in another process. */
export class EchoAnchor {
  private readonly times: number[] = [];
  private readonly message = JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: '/users/u1/b1', d: 1 } } });

  private constructor(
    private readonly server: ServerProcess,
    private readonly ws: WebSocket,
  ) {}

  static async open(): Promise<EchoAnchor> {
    const server = await startEchoServer();
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}`);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    const anchor = new EchoAnchor(server, ws);
    // Compiled code and warm sockets on both ends before anything counts.
    await anchor.roundTrips(100);
    return anchor;
  }

  /** Times `rounds` round trips, one after the other. */
  async measure(rounds: number): Promise<void> {
    this.times.push(...(await this.roundTrips(rounds)));
  }

  private async roundTrips(rounds: number): Promise<number[]> {
    const times: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const t0 = performance.now();
      await new Promise<void>((resolve) => {
        this.ws.once('message', () => resolve());
        this.ws.send(this.message);
      });
      times.push(performance.now() - t0);
    }
    return times;
  }

  /** Median of every round trip measured so far. */
  get ms(): number {
    return median(this.times);
  }

  async close(): Promise<void> {
    this.ws.close();
    await this.server.stop();
  }
}

/** The anchors of a bench: a commit and an echo, open for `body`. */
export async function withAnchors<T>(
  body: (anchors: { commit: CommitAnchor; echo: EchoAnchor }) => Promise<T>,
): Promise<T> {
  const commit = new CommitAnchor();
  try {
    const echo = await EchoAnchor.open();
    try {
      return await body({ commit, echo });
    } finally {
      await echo.close();
    }
  } finally {
    commit.close();
  }
}

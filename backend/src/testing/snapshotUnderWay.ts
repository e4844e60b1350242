// A backend in this process whose snapshot of a large tree (120 days of 2,400
// tips, some 18 Mi characters) starts with the last day's write: for the test
// and the bench of what a client meets while it is written.

import { RawClient, startTestBackend, type TestBackend } from './testBackend';

const DAYS = 120;

function day(d: number): Record<string, unknown> {
  const tips: Record<string, unknown> = {};
  for (let n = 0; n < 2400; n++) tips[`t${n}`] = { h: `Home team ${d}-${n}`, a: `Away team ${d}-${n}`, o: 1 + n / 100 };
  return tips;
}

export interface SnapshotUnderWay {
  backend: TestBackend;
  /** A connection of its own, to measure round trips on while the snapshot is written. */
  observer: RawClient;
  /** The tree written, under /days. */
  tree: Record<string, unknown>;
  /** The line the backend logs once the snapshot is written, when it has. */
  writtenLine(): string | undefined;
  close(): Promise<void>;
}

/** Writes the tree day by day as admin; the snapshot is under way when this resolves. */
export async function startSnapshotOfLargeTree(): Promise<SnapshotUnderWay> {
  const backend = await startTestBackend({
    snapshotPolicy: { maxLogOps: DAYS, minLogBytes: Number.MAX_SAFE_INTEGER },
  });
  const writer = new RawClient(backend.backend.port);
  const observer = new RawClient(backend.backend.port);
  const close = async () => {
    writer.close();
    observer.close();
    await backend.stop();
  };
  try {
    await Promise.all([writer.open(), observer.open()]);
    await writer.request('gauth', { cred: 'owner' });
    const tree: Record<string, unknown> = {};
    for (let d = 0; d < DAYS; d++) {
      tree[`d${d}`] = day(d);
      const answer = await writer.request('p', { p: `/days/d${d}`, d: tree[`d${d}`] });
      if (answer.s !== 'ok') throw new Error(`a day's write answered ${answer.s}`);
    }
    const writtenLine = () => backend.logs.find((l) => l.startsWith('snapshot written'));
    return { backend, observer, tree, writtenLine, close };
  } catch (err) {
    await close();
    throw err;
  }
}

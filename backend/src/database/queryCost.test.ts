// The cost of one write under many query listens on a large node follows the
// windows it touches, not the children times the listens: counted as the
// ordered index's work (the time it takes is a bench, query-cost).

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawClient, startTestBackend, type TestBackend } from '../testing/testBackend';
import { indexWork } from './indexWork';

/** The project's rules: the day's tips are read by any signed-in user. */
const PROJECT_RULES = JSON.parse(
  readFileSync(path.resolve(import.meta.dirname, '../../../database.rules.json'), 'utf8'),
);
const DAY = '/brivo/2026-12-21';

let t: TestBackend;
const CHILDREN = 5_000;

beforeAll(async () => {
  t = await startTestBackend({ maxWriteNodes: 20_000, rules: PROJECT_RULES });
  const admin = new RawClient(t.backend.port);
  await admin.open();
  const list: Record<string, { score: number; name: string }> = {};
  for (let i = 0; i < CHILDREN; i++) list[`k${i}`] = { score: i, name: `tip ${i}` };
  expect((await admin.request('gauth', { cred: 'owner' })).s).toBe('ok');
  expect((await admin.request('p', { p: DAY, d: list })).s).toBe('ok');
  admin.close();
}, 60_000);

afterAll(async () => {
  await t.stop();
});

/**
 * Opens `n` query listens on the day's tips over 4 connections of one signed-in user: windows of the highest
 * scores, and ranges of the lowest.
 */
async function listenMany(n: number): Promise<RawClient[]> {
  const conns = await Promise.all(
    [0, 1, 2, 3].map(async () => {
      const c = new RawClient(t.backend.port);
      await c.open();
      expect((await c.request('gauth', { cred: 'owner', authvar: { uid: 'reader' } })).s).toBe('ok');
      return c;
    }),
  );
  for (let i = 0; i < n; i++) {
    const q =
      i % 2 === 0 ? { i: 'score', l: 10 + (i % 40), vf: 'r' } : { i: 'score', sp: i % 200, l: 5 + (i % 20), vf: 'l' };
    conns[i % 4].sendMessage(
      JSON.stringify({ t: 'd', d: { r: 1_000 + i, a: 'q', b: { p: DAY, q, t: i + 1, h: '' } } }),
    );
  }
  await Promise.all(
    conns.map((c, j) => {
      const last = Math.max(...[...Array(n).keys()].filter((i) => i % 4 === j)) + 1_000;
      return c.until(() => c.answerTo(last) !== undefined, 'the listens', 120_000);
    }),
  );
  expect(conns.every((c) => c.answerTo(1_000 + conns.indexOf(c))?.s === 'ok')).toBe(true);
  return conns;
}

/** The index work of writes that move a child into, within and out of the windows, with their answers awaited. */
async function writeWork(writer: RawClient, from: number, rounds: number): Promise<number> {
  const before = indexWork.orderedEntries;
  for (let r = from; r < from + rounds; r++) {
    const child = `k${(r * 37) % CHILDREN}`;
    const score = [CHILDREN + r, (r * 13) % 150, CHILDREN / 2 + r][r % 3];
    expect((await writer.request('p', { p: `${DAY}/${child}/score`, d: score })).s).toBe('ok');
  }
  return indexWork.orderedEntries - before;
}

/** Probes of one binary search over the children. */
const SEARCH = Math.ceil(Math.log2(CHILDREN + 1));
/** The widest window the listens open (limits of up to 49). */
const WIDEST = 49;
/**
 * The most a write of one child may cost the shared index under `listens` listens: the child out and
 * in (three searches), and for each listen its window's bounds before and after (four searches) and,
 * when a limit pulls others in, its whole window. Looking at every child for every listen would cost
 * some 50 times that.
 */
const mostPerWrite = (listens: number): number => 3 * SEARCH + listens * (4 * SEARCH + WIDEST);

describe('one write under query listens', () => {
  it('costs each of 1,000 listens a few searches of the ordered index and its window, never the children', async () => {
    const writer = new RawClient(t.backend.port);
    await writer.open();
    expect((await writer.request('gauth', { cred: 'owner' })).s).toBe('ok');
    const rounds = 30;
    const few = await listenMany(10);
    const fewWork = await writeWork(writer, 0, rounds);
    few.forEach((c) => c.close());
    const many = await listenMany(1_000);
    const manyWork = await writeWork(writer, rounds, rounds);
    console.log(`index work of a write under 1,000 query listens: ${manyWork / rounds}; under 10: ${fewWork / rounds}`);
    expect(fewWork).toBeGreaterThan(0);
    expect(fewWork).toBeLessThanOrEqual(rounds * mostPerWrite(10));
    expect(manyWork).toBeLessThanOrEqual(rounds * mostPerWrite(1_000));
    // The listeners got the write: the windows of the highest scores hold the child moved to the top.
    const pushed = many[0].pushes().filter((p) => p.b.t === 1);
    expect(pushed.length).toBeGreaterThan(1);
    many.forEach((c) => c.close());
    writer.close();
  }, 180_000);
});

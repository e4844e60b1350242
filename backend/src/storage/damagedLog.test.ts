// Start-up over log rows that cannot be read: a torn last row is dropped, a
// damaged row before it stops the start, and the repair option copies the
// folder, then drops the damaged rows and keeps every other one.

import Database from 'better-sqlite3';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { toJSON } from '../database/tree/DataNode';
import { startBackendProcess, stopBackendProcess } from '../testing/backendProcess';
import { makeTempDir, OPEN_RULES, RawClient, writeRules } from '../testing/testBackend';
import { DamagedDataError, SqliteStore, STORE_FILE } from './SqliteStore';

/**
 * Holds the folders handed out by folderWithLog until the hook below removes them, with the
 * backups a repair made of them.
 */
const dirs: string[] = [];

afterEach(() => {
  for (const d of dirs.splice(0)) {
    const parent = path.dirname(d);
    // A repair writes its copy beside the folder, not inside it, so removing the folder alone
    // would leave the copy. The prefix built from the folder's own name keeps other folders of the
    // same parent untouched.
    for (const name of readdirSync(parent)) {
      if (name.startsWith(`${path.basename(d)}.backup-`)) rmSync(path.join(parent, name), { recursive: true });
    }
    rmSync(d, { recursive: true, force: true });
  }
});

/** A folder whose log holds writes a=1, b=2, c=3 as rows 1 to 3, then `damage` applied to its rows. */
function folderWithLog(damage: Record<number, string>): string {
  const dir = makeTempDir();
  dirs.push(dir);
  const { store } = SqliteStore.open(dir);
  for (const [key, value] of [
    ['a', 1],
    ['b', 2],
    ['c', 3],
  ] as const) {
    // One commit per append gives each write a row of its own, so a test can damage b=2 by naming
    // row 2.
    store.append({ k: 's', p: [key], d: value });
    store.commit();
  }
  // Closed before the raw connection opens, because an open store keeps its SQLite file locked and
  // the updates below have to write to it.
  store.close();
  const db = new Database(path.join(dir, STORE_FILE));
  // Only the text in op changes; the row and its seq stay. With { 3: text } the write c=3 is the
  // one damaged.
  for (const [seq, text] of Object.entries(damage)) db.prepare('UPDATE log SET op = ? WHERE seq = ?').run(text, seq);
  db.close();
  return dir;
}

/**
 * Pairs of a test name and a row's text. Only the first text fails to parse: the others are valid
 * JSON, so start-up has to check the shape, the path and the data of an operation as well.
 */
const DAMAGED_ROWS: Array<[string, string]> = [
  ['not JSON', '{"k":"s","p":["x"],"d":'],
  ['not an operation', '{"k":"m","p":[],"d":5}'],
  ['an invalid key in its path', '{"k":"s","p":["a.b"],"d":1}'],
  ['an invalid key in its data', '{"k":"s","p":["x"],"d":{"a#b":1}}'],
  ['a merge entry that is no pair', '{"k":"m","p":[],"d":[["x"]]}'],
  ['JSON null', 'null'],
];

describe('damaged log rows', () => {
  it.each(DAMAGED_ROWS)('drops a torn last row holding %s and keeps the rows before it', (_name, text) => {
    const dir = folderWithLog({ 3: text });
    const { store, root, report } = SqliteStore.open(dir);
    expect(toJSON(root, true)).toEqual({ a: 1, b: 2 });
    expect(report.droppedTornRow).toBe(3);
    store.close();
    // Dropped for good: the next start finds a clean log.
    const again = SqliteStore.open(dir);
    // An empty report shows that the row is gone from the file, and was not merely skipped while
    // loading.
    expect(again.report).toEqual({});
    again.store.close();
  });

  it.each(DAMAGED_ROWS)('refuses to start over a damaged row before the last, holding %s', (_name, text) => {
    const dir = folderWithLog({ 2: text });
    expect(() => SqliteStore.open(dir)).toThrow(DamagedDataError);
    // Opening a second time also shows that a refused start lets go of the folder: the answer is
    // the damaged row again, not the in-use message.
    expect(() => SqliteStore.open(dir)).toThrow(`the data folder ${dir} holds a damaged log row 2: `);
  });

  it('repairs on request: copies the folder, then drops the damaged row and keeps every other one', () => {
    const dir = folderWithLog({ 2: 'garbage' });
    const { store, root, report } = SqliteStore.open(dir, {}, { repair: true });
    // c=3 comes after the damaged row 2 and is still applied; only b=2 is lost.
    expect(toJSON(root, true)).toEqual({ a: 1, c: 3 });
    expect(report.repaired).toEqual({ backup: expect.stringContaining('.backup-'), droppedRows: [2] });
    // A write after the repair shows that the log takes new rows although row 2 is missing.
    store.append({ k: 's', p: ['after'], d: true });
    store.commit();
    store.close();
    // The copy still holds the damaged folder as it was.
    const backup = report.repaired!.backup;
    expect(existsSync(path.join(backup, STORE_FILE))).toBe(true);
    // Opened without the repair option, the copy is refused just as the original was.
    expect(() => SqliteStore.open(backup)).toThrow(/damaged log row 2/);
    const again = SqliteStore.open(dir);
    expect(toJSON(again.root, true)).toEqual({ a: 1, c: 3, after: true });
    expect(again.report).toEqual({});
    again.store.close();
  });

  it('names the folder and the row on the command line, and starts with --repair', async () => {
    const dir = folderWithLog({ 1: '{"k":"s","p":["a.b"],"d":1}' });
    const rules = writeRules(makeTempDir(), OPEN_RULES);
    // A dot in the pattern matches no line break, so the hint about --repair must stand on the
    // same line as the damaged row.
    await expect(startBackendProcess(dir, rules)).rejects.toThrow(
      new RegExp(`failed to start: the data folder ${dir} holds a damaged log row 1: .*start with --repair`),
    );
    const repaired = await startBackendProcess(dir, rules, [], ['--repair']);
    const c = new RawClient(repaired.port);
    try {
      await c.open();
      await c.request('gauth', { cred: 'owner' });
      expect((await c.request('g', { p: '/', q: {} })).d).toEqual({ b: 2, c: 3 });
    } finally {
      c.close();
      await stopBackendProcess(repaired.child);
    }
  });
});

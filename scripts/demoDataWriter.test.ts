/*
 * Runs the demo seeder end to end against a real backend on a temporary data directory, and reads
 * the outcome back through the app's own client and through the back office. One backend, seeder
 * and signed-in reader serve the whole suite. The tests build on each other: the first writes the
 * set, the second rebuilds its reports, and the third moves a day on and settles the tips the
 * first one stored, so they must run in this order.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deleteApp } from 'firebase/app';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../backend/src/contracts';
import { startBackend } from '../backend/src/server';
import { DbPaths } from '../app/src/controller/DbPaths';
import { type FirebaseClients, createFirebaseClients } from '../app/src/services/firebase';
import { type DemoSeeder, openDemoSeeder } from './demoDataWriter';
import { rebuildReports } from '../office/operations/reports';
import { openOffice } from '../office/target';

const DAY = 86_400_000;
const NOW = Date.parse('2024-05-07T09:00:00Z');

let backend: RunningBackend;
let dataDir: string;
let seeder: DemoSeeder;
let reader: FirebaseClients;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'brivora-demo-'));
  // Port 0 lets the system choose a free port, so what follows takes the real one from
  // `backend.port` or `backend.url`.
  backend = await startBackend({ port: 0, dataDir, log: () => {} });
  seeder = openDemoSeeder('127.0.0.1', backend.port);
  // The app reads the set as a signed-in user, under the project's rules.
  reader = createFirebaseClients({ mode: 'local', origin: backend.url }, 'demo-reader');
  await reader.auth.createUserWithEmail('reader@example.com', 'secret-pass');
});

// Both clients disconnect before the backend stops, and the directory goes last because the
// backend keeps its data there.
afterAll(async () => {
  await deleteApp(reader.app);
  await seeder.close();
  await backend.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('openDemoSeeder', () => {
  it('writes the set once per app day, readable by a signed-in user', async () => {
    await expect(seeder.seedIfNeeded(NOW)).resolves.toBe('2024-05-07');
    // An hour later is still the same app day, whose node now exists, so the seeder returns before
    // writing.
    await expect(seeder.seedIfNeeded(NOW + 3_600_000)).resolves.toBeNull();

    const db = reader.database;
    const today = (await db.get(DbPaths.tipsOfDay('2024-05-07'))) as Record<string, unknown>;
    // `unsettledTips` draws 6 to 10 tips whenever the match window is not empty.
    expect(Object.keys(today).length).toBeGreaterThanOrEqual(6);
    // Ending at the day before keeps today's node out, leaving the seven newest history days in
    // ascending key order.
    const past = await db.getLastByKey(DbPaths.tips(), { endAt: '2024-05-06', limit: 7 });
    expect(past!.map((e) => e.key)).toEqual([
      '2024-04-30',
      '2024-05-01',
      '2024-05-02',
      '2024-05-03',
      '2024-05-04',
      '2024-05-05',
      '2024-05-06',
    ]);
    expect(await db.getLastByKey(DbPaths.weeklyReports(), { limit: 20 })).toHaveLength(20);
    expect(await db.get(DbPaths.totalReport())).toMatchObject({ numtips: expect.any(String) });
  });

  it('writes the days its reports count: the back office rebuilds the same reports', async () => {
    const office = openOffice({ kind: 'local', backend: backend.url });
    try {
      const before = (await office.office.db.ref('brivo_weekly').get()).val();
      // The results day 2024-05-06 is itself a Monday, so history starts 24 weeks earlier, on
      // 2023-11-20, and the 25th week holds a single day.
      expect(Object.keys(before)).toHaveLength(25);
      const rebuilt = await rebuildReports(office.office);
      expect(rebuilt.changed).toBe(false);
      expect(Object.keys(rebuilt.weekly)).toHaveLength(25);
    } finally {
      await office.close();
    }
  });

  it('on the next app day settles the tips shown the day before, keeping them', async () => {
    const db = reader.database;
    const shown = (await db.get(DbPaths.tipsOfDay('2024-05-07'))) as Record<string, Record<string, unknown>>;
    await expect(seeder.seedIfNeeded(NOW + DAY)).resolves.toBe('2024-05-08');
    const settled = (await db.get(DbPaths.tipsOfDay('2024-05-07'))) as Record<string, Record<string, unknown>>;
    expect(Object.keys(settled)).toEqual(Object.keys(shown));
    for (const [key, tip] of Object.entries(shown)) {
      // A subset match: settling may add fields, but each field shown the day before must keep its
      // value.
      expect(settled[key]).toMatchObject(tip);
      expect(['H', 'A', 'POSTP']).toContain(settled[key].ftr);
    }
    expect(await db.get(DbPaths.tipsOfDay('2024-05-08'))).not.toBeNull();
  });
});

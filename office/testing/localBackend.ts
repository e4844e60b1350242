// A local backend on a free port and a fresh data folder, with back offices
// over it whose clock the test sets.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { RunningBackend } from '../../backend/src/contracts';
import { startBackend } from '../../backend/src/server';
import type { Office } from '../operations/office';
import { type OpenedOffice, openOffice } from '../target';

export interface TestBackend {
  backend: RunningBackend;
  /** A back office over the backend; `clock.now` is the moment its operations see. */
  office(operator?: string): Office;
  clock: { now: number };
  close(): Promise<void>;
}

export async function startTestBackend(now: number): Promise<TestBackend> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'brivora-office-'));
  const backend = await startBackend({ port: 0, dataDir, log: () => {} });
  const clock = { now };
  const opened: OpenedOffice[] = [];
  return {
    backend,
    clock,
    office(operator = 'tester') {
      const o = openOffice({ kind: 'local', backend: backend.url }, { operator, now: () => clock.now });
      opened.push(o);
      return o.office;
    },
    async close() {
      await Promise.all(opened.map((o) => o.close()));
      await backend.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// The root README's table of the backend's speed, written by a full run of
// `npm run bench` between two markers, so that it shows what was measured
// last and on what machine, not figures copied by hand.

import { readFileSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';

export const TABLE_START = '<!-- bench table: written by npm run bench -->';
export const TABLE_END = '<!-- end of bench table -->';

/** What the run was measured on, and how busy the machine was at its start and end. */
export interface RunConditions {
  startedAt: Date;
  endedAt: Date;
  loadAtStart: number;
  loadAtEnd: number;
  cores: number;
  node: string;
  /** Benches of the run that failed: their rows are missing from the table. */
  failed?: readonly string[];
}

export function describeRun(run: RunConditions): string {
  const time = (d: Date) => d.toISOString().slice(11, 16);
  return (
    `Last full run: ${run.startedAt.toISOString().slice(0, 10)}, ${time(run.startedAt)}-${time(run.endedAt)} UTC, ` +
    `${run.cores} cores, Node ${run.node}, load (1 min) ${run.loadAtStart.toFixed(1)} at the start and ` +
    `${run.loadAtEnd.toFixed(1)} at the end; each ratio is within this run.` +
    (run.failed?.length ? ` Failed, so missing from the table: ${run.failed.join(', ')}.` : '')
  );
}

/** `readme` with the text between the markers replaced by `table`; throws when the markers are missing. */
export function withBenchTable(readme: string, table: string, run: RunConditions): string {
  const start = readme.indexOf(TABLE_START);
  const end = readme.indexOf(TABLE_END);
  if (start < 0 || end < start) throw new Error(`README.md has no "${TABLE_START}" ... "${TABLE_END}" section`);
  const body = `${TABLE_START}\n\n${describeRun(run)}\n\n${table}\n\n`;
  return readme.slice(0, start) + body + readme.slice(end);
}

export function runConditionsSoFar(startedAt: Date, loadAtStart: number, failed: readonly string[]): RunConditions {
  return {
    failed,
    startedAt,
    endedAt: new Date(),
    loadAtStart,
    loadAtEnd: loadavg()[0],
    cores: cpus().length,
    node: process.versions.node,
  };
}

/** Writes the table into the README at `file`. */
export function writeReadmeTable(file: string, table: string, run: RunConditions): void {
  writeFileSync(file, withBenchTable(readFileSync(file, 'utf8'), table, run));
}

/*
 * Checks the text that sums up an audit record's change, from pairs of values stored as JSON the
 * way a record holds them.
 */
import { describe, expect, it } from 'vitest';
import { changeOf } from './AuditScreen';

const record = (before?: unknown, after?: unknown) => ({
  key: 'k',
  at: '2024-05-07 10:00:00Z',
  by: 'ann',
  action: 'correct' as const,
  target: '2024-05-06/t1',
  before: before === undefined ? undefined : JSON.stringify(before),
  after: after === undefined ? undefined : JSON.stringify(after),
});

// Unchanged fields such as home stay out, names come sorted, and a missing side or a list gives an
// empty text.
describe("the audit log's change column", () => {
  it.each([
    [{ ftr: 'A', rev: '-1', home: 'X' }, { ftr: 'VOID', rev: '0', home: 'X' }, 'ftr: A → VOID, rev: -1 → 0'],
    [
      { resodds: '1.85' },
      { resodds: '2.40', oddsrange: '2.2 - 3.2' },
      'oddsrange: ∅ → 2.2 - 3.2, resodds: 1.85 → 2.40',
    ],
    [{ a: 1 }, undefined, ''],
    [[{ id: 'x' }], [{ id: 'y' }], ''],
  ])('from %j to %j reads %j', (before, after, text) => {
    expect(changeOf(record(before, after))).toBe(text);
  });
});

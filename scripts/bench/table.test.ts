/*
 * Checks the verdict and layout of the bench table, then how the finished table is put into a
 * README's text. The first suite passes hand-made rows straight to `meets` and `renderTable`, so
 * the list that benches add to is not involved. The second works on strings alone, with a fixed
 * run record, so the expected text can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { TABLE_END, TABLE_START, withBenchTable } from './readmeTable';
import { atLeast, atMost, meets, renderTable, type Row } from './table';

const row = (ratio: number, target?: Row['target']): Row => ({ figure: 'f', value: 'v', anchor: 'a', ratio, target });

describe('bench table', () => {
  // Both bounds are inclusive: 1.5 meets `atMost(1.5)`, 1.51 does not. A NaN ratio or a missing
  // target gives undefined, which is neither met nor failed.
  it.each([
    [0.6, atLeast(0.6), true],
    [0.59, atLeast(0.6), false],
    [1.5, atMost(1.5), true],
    [1.51, atMost(1.5), false],
    [NaN, atMost(1.5), undefined],
    [2, undefined, undefined],
  ])('ratio %s against %o: %s', (ratio, target, expected) => {
    expect(meets(row(ratio, target))).toBe(expected);
  });

  it('prints each figure beside its anchor, ratio, target and verdict, aligned', () => {
    const text = renderTable([
      { figure: 'writes', value: '900/s', anchor: 'minimal server 1000/s', ratio: 0.9, target: atLeast(1) },
      { figure: 'memory per connection', value: '9.0 KiB', anchor: '', ratio: NaN },
    ]);
    const lines = text.split('\n');
    // Header, dashes and the two rows; equal lengths below show that each column is padded to its
    // widest cell.
    expect(lines).toHaveLength(4);
    expect(new Set(lines.map((l) => l.length)).size).toBe(1);
    // 0.9 is printed with two decimals and falls short of 1.
    expect(lines[2]).toMatch(/\| writes +\| 900\/s +\| minimal server 1000\/s +\| 0\.90 +\| ≥ 1 +\| NOT MET \|/);
    expect(lines[3]).toMatch(/\| memory per connection +\| 9\.0 KiB +\| — +\| — +\| +\| +\|/);
  });
});

describe('the README table', () => {
  // The load 2.04 has a second decimal so that rounding shows: the text expects 2.0.
  const run = {
    startedAt: new Date('2027-01-04T01:00:00Z'),
    endedAt: new Date('2027-01-04T01:14:00Z'),
    loadAtStart: 2.04,
    loadAtEnd: 3.5,
    cores: 15,
    node: '20.20.2',
  };

  it('replaces what stood between the markers, with the run and its load, and nothing else', () => {
    const readme = `# Title\n\n${TABLE_START}\nold table\n${TABLE_END}\n\n## Next\n`;
    const written = withBenchTable(readme, '| new |', run);
    expect(written).toBe(
      `# Title\n\n${TABLE_START}\n\nLast full run: 2027-01-04, 01:00-01:14 UTC, 15 cores, Node 20.20.2, load (1 min) 2.0 at the start and 3.5 at the end; each ratio is within this run.\n\n| new |\n\n${TABLE_END}\n\n## Next\n`,
    );
    // Written again, the same.
    expect(withBenchTable(written, '| new |', run)).toBe(written);
  });

  it('names the benches that failed, whose rows are missing', () => {
    const readme = `${TABLE_START}\n${TABLE_END}\n`;
    expect(withBenchTable(readme, '| t |', { ...run, failed: ['crash-long', 'flood'] })).toContain(
      'each ratio is within this run. Failed, so missing from the table: crash-long, flood.',
    );
  });

  it('refuses a README without the markers rather than writing the table somewhere', () => {
    expect(() => withBenchTable('# Title\n', '| new |', run)).toThrow(/bench table/);
  });
});

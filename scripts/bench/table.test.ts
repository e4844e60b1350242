/*
 * Checks how a row's ratio is judged and how rows are printed. The first test feeds ratios on and
 * just past a bound to `meets`: bounds are inclusive, and a NaN ratio or absent target gives
 * undefined, not false. The second passes its own list to `renderTable`, so the module's shared
 * rows stay out of it.
 */
import { describe, expect, it } from 'vitest';
import { atLeast, atMost, meets, renderTable, type Row } from './table';

const row = (ratio: number, target?: Row['target']): Row => ({ figure: 'f', value: 'v', anchor: 'a', ratio, target });

describe('bench table', () => {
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
    expect(lines).toHaveLength(4);
    // A single distinct length means header, rule and both rows were padded to the same widths.
    expect(new Set(lines.map((l) => l.length)).size).toBe(1);
    expect(lines[2]).toMatch(/\| writes +\| 900\/s +\| minimal server 1000\/s +\| 0\.90 +\| ≥ 1 +\| NOT MET \|/);
    expect(lines[3]).toMatch(/\| memory per connection +\| 9\.0 KiB +\| — +\| — +\| +\| +\|/);
  });
});

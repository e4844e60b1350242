/*
 * Runs storageLabel and storageLevel over the same rows of figures, so text and colour are checked
 * as a pair. The first row pins the rounding: 12.34 of 414 is 2.98%, which reads 2%. The last pins
 * a bound of zero, which counts as 100% and an error.
 */
import { describe, expect, it } from 'vitest';
import { storageLabel, storageLevel } from './StorageChip';

const MI = 1024 * 1024;

describe("the header's storage chip", () => {
  it.each([
    [{ chars: 12.34 * MI, limit: 414 * MI, full: false }, 'Storage 12.3 of 414.0 Mi characters (2%)', 'success'],
    [{ chars: 340 * MI, limit: 414 * MI, full: false }, 'Storage 340.0 of 414.0 Mi characters (82%)', 'warning'],
    [{ chars: 414 * MI, limit: 414 * MI, full: true }, 'Storage full 414.0 of 414.0 Mi characters (100%)', 'error'],
    // Refused writes tell the tree full before a snapshot measures it under the bound again.
    [{ chars: 300 * MI, limit: 414 * MI, full: true }, 'Storage full 300.0 of 414.0 Mi characters (72%)', 'error'],
    [{ chars: 0, limit: 0, full: false }, 'Storage 0.0 of 0.0 Mi characters (100%)', 'error'],
  ] as const)('for %j reads %j, as %s', (use, label, level) => {
    expect(storageLabel(use)).toBe(label);
    expect(storageLevel(use)).toBe(level);
  });
});

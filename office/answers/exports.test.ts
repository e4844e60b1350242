/*
 * Pins the file names of the exports and the mapping of a stored tip to a row of the settled
 * export.
 */
import { describe, expect, it } from 'vitest';
import { exportFileName, settledRow } from './exports';

describe('the exports both faces write', () => {
  it('name their files alike, with the range when there is one', () => {
    expect(exportFileName('settled', '2024-05-01', '2024-05-14')).toBe('brivora-settled-2024-05-01-2024-05-14.csv');
    // Empty and undefined parts are dropped, so no stray hyphen is left in the name.
    expect(exportFileName('audit', '', undefined)).toBe('brivora-audit.csv');
    expect(exportFileName('figures', 'league', '2024-05-01', '2024-05-14')).toBe(
      'brivora-figures-league-2024-05-01-2024-05-14.csv',
    );
  });

  // `matchtime`, `resbet` and `resodds` become `kickoff`, `bet` and `odds`, while the outcome
  // comes from the caller. `toEqual` ignores key order, so the order of the columns is not checked
  // here.
  it("write a settled tip under the command line's column names", () => {
    expect(
      settledRow(
        {
          id: 'a1',
          day: '2024-05-07',
          matchtime: '2024-05-07 18:00:00Z',
          resbet: 'H',
          resodds: '1.90',
          ftr: 'H',
          result: '2 - 0',
          rev: '0.90',
          league: 'L',
          home: 'X',
          away: 'Y',
        },
        'won',
      ),
    ).toEqual({
      id: 'a1',
      outcome: 'won',
      ftr: 'H',
      result: '2 - 0',
      day: '2024-05-07',
      kickoff: '2024-05-07 18:00:00Z',
      league: 'L',
      home: 'X',
      away: 'Y',
      bet: 'H',
      odds: '1.90',
      rev: '0.90',
    });
  });
});

/**
 * A tip record whole, as older data folders keep it and a revealed day
 * holds it: the card's fields and the details together, published at 06:00
 * UTC on its match's date. `more` adds or replaces fields (a settled tip's
 * marks, other odds).
 */
export function wholeTip(id: string, matchtime: string, more: Record<string, unknown> = {}) {
  return {
    id,
    matchtime,
    country: 'Valdoria',
    league: 'Premier Division',
    home: `Home ${id}`,
    away: `Away ${id}`,
    resbet: 'H',
    resodds: '1.85',
    timestamp: `${matchtime.slice(0, 10)} 06:00:00Z`,
    published: true,
    ...more,
  };
}

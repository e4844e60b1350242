// Team names as the office compares them: one club written "Brentford FC",
// "brentford" or "Brentförd" is one team, so that a day's list cannot hold it
// twice under different spellings.

/** Words that clubs carry beside their name and that do not tell two clubs apart. */
const CLUB_WORDS = new Set(['fc', 'afc', 'cf', 'sc', 'ac', 'fk', 'sk', 'bk', 'if', 'ff', 'cd', 'sv', 'club', 'the']);

/**
 * The comparable form of a team name: lower case, without accents, marks or
 * punctuation, and without the club words (FC, AFC, CF, ...). A name made of
 * club words only keeps them, so that "AC" stays a name.
 */
export function teamKey(name: string): string {
  const words = name
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/ß/g, 'ss')
    // F.C. is FC: dots join the letters of an abbreviation.
    .replace(/\./g, '')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim()
    .split(' ')
    .filter(Boolean);
  const kept = words.filter((word) => !CLUB_WORDS.has(word));
  return (kept.length > 0 ? kept : words).join(' ');
}

/** The key of a fixture: its two teams in order. */
export function matchKey(home: string, away: string): string {
  return `${teamKey(home)}|${teamKey(away)}`;
}

/** The edit distance of two short texts (insertions, deletions, substitutions), stopping past `max`. */
export function editDistance(a: string, b: string, max: number): number {
  if (Math.abs(a.length - b.length) > max) return max + 1;
  let previous = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    let best = i;
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      row[j] = Math.min(previous[j] + 1, row[j - 1] + 1, previous[j - 1] + cost);
      best = Math.min(best, row[j]);
    }
    if (best > max) return max + 1;
    previous = row;
  }
  return previous[b.length];
}

/** Whether two team names are probably one team misspelt: keys that differ by a letter or two. */
export function similarTeams(a: string, b: string): boolean {
  const [x, y] = [teamKey(a), teamKey(b)];
  if (x === y) return true;
  // Numbers tell teams apart (reserve sides, "Home 1" and "Home 2"); short names differ by little.
  const digits = (text: string) => text.replace(/\D/g, '');
  if (digits(x) !== digits(y)) return false;
  const shorter = Math.min(x.length, y.length);
  if (shorter < 5) return false;
  const allowed = shorter < 8 ? 1 : 2;
  return editDistance(x, y, allowed) <= allowed;
}

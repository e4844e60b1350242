// Team names as the office compares them: one club written "Brentford FC",
// "brentford" or "Brentförd" is one team, so that a day's list cannot hold it
// twice under different spellings.

/** Words that clubs carry beside their name and that do not tell two clubs apart. */
const CLUB_WORDS = new Set(['fc', 'afc', 'cf', 'sc', 'ac', 'fk', 'sk', 'bk', 'if', 'ff', 'cd', 'sv', 'club', 'the']);

/** Words written short in team names, as their long form (word by word). */
const SHORT_WORDS: Record<string, string> = { utd: 'united', st: 'saint', ath: 'athletic', wand: 'wanderers' };

/** Marks of a side that is not the first team: kept as they are after an alias. */
const SIDE = /^(u\d{2}|ii|iii|b|c|reserves?|women|w|youth|academy)$/;

/** Known names, by their comparable form: what they stand for. */
export type Aliases = ReadonlyMap<string, string>;

/**
 * Common short names of clubs, seeded so that "PSG" is "Paris Saint-Germain"
 * and "Man Utd U21" is "Manchester United U21"; the operator adds others
 * (`brivo_aliases`). Keys and values in their comparable form.
 */
const SEED: [string, string][] = [
  ['psg', 'paris saint germain'],
  ['paris sg', 'paris saint germain'],
  ['man united', 'manchester united'],
  ['man city', 'manchester city'],
  ['spurs', 'tottenham hotspur'],
  ['tottenham', 'tottenham hotspur'],
  ['wolves', 'wolverhampton wanderers'],
  ['newcastle', 'newcastle united'],
  ['west ham', 'west ham united'],
  ['brighton', 'brighton hove albion'],
  ['forest', 'nottingham forest'],
  ['nottm forest', 'nottingham forest'],
  ['lyon', 'olympique lyonnais'],
  ['ol', 'olympique lyonnais'],
  ['marseille', 'olympique de marseille'],
  ['om', 'olympique de marseille'],
  ['bayern', 'bayern munchen'],
  ['bayern munich', 'bayern munchen'],
  ['bvb', 'borussia dortmund'],
  ['dortmund', 'borussia dortmund'],
  ['gladbach', 'borussia monchengladbach'],
  ['monchengladbach', 'borussia monchengladbach'],
  ['leverkusen', 'bayer leverkusen'],
  ['inter', 'internazionale'],
  ['inter milan', 'internazionale'],
  ['milan', 'ac milan'],
  ['juve', 'juventus'],
  ['barca', 'barcelona'],
  ['atletico', 'atletico madrid'],
  ['atleti', 'atletico madrid'],
  ['real', 'real madrid'],
  ['sporting', 'sporting cp'],
  ['sporting lisbon', 'sporting cp'],
  ['ajax amsterdam', 'ajax'],
];

/** The comparable words of a name: lower case, without accents, marks, punctuation or club words. */
function wordsOf(name: string): string[] {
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
    .filter(Boolean)
    .map((word) => SHORT_WORDS[word] ?? word);
  const kept = words.filter((word) => !CLUB_WORDS.has(word));
  // A name made of club words only keeps them, so that "AC" stays a name.
  return kept.length > 0 ? kept : words;
}

/** The seeded aliases with the operator's, theirs winning. */
export function aliasesWith(added: Record<string, string> = {}): Aliases {
  const all = new Map<string, string>();
  for (const [alias, team] of SEED) all.set(alias, team);
  for (const [alias, team] of Object.entries(added)) all.set(teamKey(alias, new Map()), teamKey(team, new Map()));
  return all;
}

export const SEEDED_ALIASES: Aliases = aliasesWith();

/**
 * The comparable form of a team name: lower case, without accents, marks or
 * punctuation, short words written out (Utd, St), without the club words
 * (FC, AFC, CF, ...), and a known short name as the club's own ("PSG U21" is
 * "paris saint germain u21").
 */
export function teamKey(name: string, aliases: Aliases = SEEDED_ALIASES): string {
  const words = wordsOf(name);
  const key = words.join(' ');
  const known = aliases.get(key);
  if (known !== undefined) return known;
  // A side's mark after a known name: the alias, then the mark.
  const last = words.at(-1);
  if (words.length > 1 && last && SIDE.test(last)) {
    const base = aliases.get(words.slice(0, -1).join(' '));
    if (base !== undefined) return `${base} ${last}`;
  }
  return key;
}

/**
 * Whether two names may well be one team under different spellings: the same
 * key, one's words the initials of the other's (PSG, Paris Saint Germain), or
 * each word of one the start of the other's (Man U21, Manchester U21).
 */
export function looselySameTeam(a: string, b: string, aliases: Aliases = SEEDED_ALIASES): boolean {
  const [x, y] = [teamKey(a, aliases), teamKey(b, aliases)];
  if (x === y) return true;
  const [wx, wy] = [x.split(' '), y.split(' ')];
  const initials = (words: string[]) => words.map((w) => w[0]).join('');
  if ((wx.length === 1 && wx[0] === initials(wy)) || (wy.length === 1 && wy[0] === initials(wx))) return true;
  if (wx.length !== wy.length) return false;
  return wx.every(
    (w, i) => w === wy[i] || (w.length >= 3 && wy[i].startsWith(w)) || (wy[i].length >= 3 && w.startsWith(wy[i])),
  );
}

/** The key of a fixture: its two teams in order. */
export function matchKey(home: string, away: string, aliases: Aliases = SEEDED_ALIASES): string {
  return `${teamKey(home, aliases)}|${teamKey(away, aliases)}`;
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
export function similarTeams(a: string, b: string, aliases: Aliases = SEEDED_ALIASES): boolean {
  const [x, y] = [teamKey(a, aliases), teamKey(b, aliases)];
  if (x === y) return true;
  // Numbers tell teams apart (reserve sides, "Home 1" and "Home 2"); short names differ by little.
  const digits = (text: string) => text.replace(/\D/g, '');
  if (digits(x) !== digits(y)) return false;
  const shorter = Math.min(x.length, y.length);
  if (shorter < 5) return false;
  const allowed = shorter < 8 ? 1 : 2;
  return editDistance(x, y, allowed) <= allowed;
}

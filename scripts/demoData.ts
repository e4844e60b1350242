// The demo data set that `npm start` writes the way the back office would:
// today's tips, the settled days of the last 25 weeks, their 25 weekly
// reports and the total report. Pure and deterministic: the same moment and the same stored days
// give the same data. The record forms come from the back office's own
// module, so the seeder writes exactly what the back office writes.

import {
  type DayNode,
  HOUR,
  MINUTE,
  type TipRecord,
  type TotalReport,
  type WeeklyReport,
  addDays,
  appDayOf,
  appDayWindow,
  buildReports,
  dateTimeText,
  dayStart,
  isSettled,
  revOf,
  tipRecord,
} from '../office/records';

export const WEEKLY_REPORTS = 25;

export type { DayNode, TipRecord, TotalReport, WeeklyReport };
export { appDayOf, dateTimeText };

export interface DemoData {
  /** The app day the set was made for. */
  appDay: string;
  /** `brivo` / day → tips: today's and the settled earlier days. */
  days: Record<string, DayNode>;
  /** `brivo_weekly` / week key → report. */
  weekly: Record<string, WeeklyReport>;
  /** `brivo_summary` / `all`. */
  summary: TotalReport;
}

/** The Monday that starts the week of a day key. */
function weekStart(day: string): string {
  const weekday = (new Date(dayStart(day)).getUTCDay() + 6) % 7;
  return addDays(day, -weekday);
}

// ---------------------------------------------------------------- randomness

/** A small seeded generator (mulberry32) so that a day's data never changes. */
function random(seedText: string): () => number {
  let seed = 2166136261;
  for (let i = 0; i < seedText.length; i++) seed = Math.imul(seed ^ seedText.charCodeAt(i), 16777619);
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function between(rnd: () => number, low: number, high: number): number {
  return low + Math.floor(rnd() * (high - low + 1));
}

function pick<T>(rnd: () => number, items: readonly T[]): T {
  return items[Math.floor(rnd() * items.length)];
}

// ---------------------------------------------------------------- the world

interface League {
  country: string;
  league: string;
  teams: readonly string[];
}

// Invented countries, leagues and clubs. Some are written in lower case or
// with stray blanks, as data entry leaves them; the app tidies names itself.
const LEAGUES: readonly League[] = [
  {
    country: 'Valdoria',
    league: 'Premier Division',
    teams: ['FC Arlen', 'Rovers Tamsby', 'Dynamo Kerth', 'Valdor City', 'Sporting Mirel', 'Athletic Brenn'],
  },
  {
    country: 'norvania',
    league: 'liga ii',
    teams: ['CS Ostrev Nouă', 'unirea pelt', 'Viitorul Sarn', 'Olimpia Dravi', 'Progresul Tern', 'Gloria Vasc'],
  },
  {
    country: 'Estmark',
    league: 'First League',
    teams: ['Estmark United', 'Haldor IF', 'Ravnsby BK', 'Kolby FF', 'Strand IK', 'Vesterby SK'],
  },
  {
    country: 'Corvela',
    league: 'Serie iii',
    teams: ['Real Corvena', 'Atlético Palmar', 'Deportivo Sierra', 'CD Olmeda', 'Unión Baria', 'Racing Tordo'],
  },
  {
    country: 'Brisland',
    league: 'Championship',
    teams: ['Harrowgate Town', 'Penmoor Albion', 'Kestrel Athletic', 'Wexmouth', 'Ashby Rangers', 'Coldbrook'],
  },
  {
    country: 'Ardenia',
    league: 'eerste klasse',
    teams: ['SV Lindeveld', 'FC Moerdal', 'VV Hoogstraat', 'Achterberg', 'RKV Oostmaar', 'De Reigers'],
  },
  {
    country: 'Kaspria',
    league: '  super  league ',
    teams: ['Dinamo Kasp', 'Torpedo Ural', 'Spartak Velin', 'Lokomotiv Orsk', 'Zenit Mara', 'Krylya Tosk'],
  },
  {
    country: 'usa',
    league: 'ncaa',
    teams: ['Lakeview Hawks', 'Redrock Miners', 'Pine Valley Owls', 'Eastport Mariners', 'Granite Falls', 'Baywood'],
  },
];

/** Decimal odds between 1.30 and 4.00, most of them under 2.5. */
function odds(rnd: () => number): number {
  const hundredths = rnd() < 0.75 ? between(rnd, 130, 250) : between(rnd, 251, 400);
  return hundredths / 100;
}

/** Odds as the back office writes them: a text with two decimals. */
function oddsValue(value: number): string {
  return value.toFixed(2);
}

/** The letters of the office's tip ids. */
const ID_LETTERS = 'abcdefghijkmnpqrstuvwxyz23456789';

/** The ids of a day's demo tips: 12 letters of the office's alphabet, the same for the same day. */
function demoIds(day: string): string[] {
  const rnd = random(`ids:${day}`);
  return Array.from({ length: 10 }, () =>
    Array.from({ length: 12 }, () => ID_LETTERS[Math.floor(rnd() * ID_LETTERS.length)]).join(''),
  );
}

/**
 * Tips of one day, not yet settled, with matches between `firstMatch` and
 * `lastMatch`: keyed by their id as the office keys them, each team in one
 * match of the day at most.
 */
function unsettledTips(day: string, firstMatch: number, lastMatch: number, published: number): DayNode {
  const rnd = random(`tips:${day}`);
  const count = lastMatch < firstMatch ? 0 : between(rnd, 6, 10);
  const ids = demoIds(day);
  const node: DayNode = {};
  const used = new Set<string>();
  const quarters = Math.max(0, Math.floor((lastMatch - firstMatch) / (15 * MINUTE)));
  for (let i = 0; i < count; i++) {
    let league = pick(rnd, LEAGUES);
    while (league.teams.filter((team) => !used.has(team)).length < 2) league = pick(rnd, LEAGUES);
    const { country, teams } = league;
    const free = teams.filter((team) => !used.has(team));
    const home = pick(rnd, free);
    let away = pick(rnd, free);
    while (away === home) away = pick(rnd, free);
    used.add(home).add(away);
    const start = firstMatch + between(rnd, 0, quarters) * 15 * MINUTE;
    node[ids[i]] = tipRecord({
      id: ids[i],
      matchtime: start,
      country,
      league: league.league,
      home,
      away,
      resbet: rnd() < 0.6 ? 'H' : 'A',
      resodds: oddsValue(odds(rnd)),
      publishedAt: published - between(rnd, 0, 90) * MINUTE,
    });
  }
  return node;
}

/** The first quarter hour at or after `ms`. */
function nextQuarter(ms: number): number {
  return Math.ceil(ms / (15 * MINUTE)) * 15 * MINUTE;
}

/**
 * Today's tips: matches 1 to 12 hours after `now` and before the app day
 * ends (as the office publishes them), published earlier today. Late in an
 * app day no match can start an hour ahead within it, and the daily tab shows
 * only matches to come: then the demo's matches start 1 to 12 hours later
 * all the same, past the day's end, so that the app has tips to show at any
 * hour (the office's checks are for what an operator publishes).
 */
export function todaysTips(now: number): DayNode {
  const day = appDayOf(now);
  const { from, until } = appDayWindow(day);
  const first = nextQuarter(now + HOUR);
  const withinDay = Math.min(now + 12 * HOUR, until - 15 * MINUTE);
  const last = first <= withinDay ? withinDay : now + 12 * HOUR;
  const node = unsettledTips(day, first, last, Math.max(from, now - 30 * MINUTE));
  // Published times never lie before the app day began or after now.
  for (const tip of Object.values(node)) {
    const published = Math.min(now, Math.max(from, Date.parse(String(tip.timestamp))));
    tip.timestamp = dateTimeText(published);
  }
  return node;
}

/** A settled past day made from scratch: matches from 12:00 to 23:45 UTC. */
function pastDay(day: string): DayNode {
  const start = dayStart(day);
  return unsettledTips(day, start + 12 * HOUR, start + 23 * HOUR + 45 * MINUTE, start + 10 * HOUR);
}

/**
 * A tip with its outcome: about 1 in 12 postponed (`ftr` POSTP, no or an
 * empty `result`, `rev` 0), otherwise won or lost with a chance that follows
 * the odds, `rev` the profit of a 1-unit stake.
 */
export function settle(tip: TipRecord): TipRecord {
  if (isSettled(tip)) return tip;
  const rnd = random(`settle:${tip.id}:${tip.matchtime}`);
  if (rnd() < 1 / 12) {
    const postponed: TipRecord = { ...tip, ftr: 'POSTP', rev: revOf('postponed', tip.resodds as number | string) };
    if (rnd() < 0.5) postponed.result = '';
    return postponed;
  }
  const price = Number(tip.resodds);
  const won = rnd() < Math.min(0.9, 1.08 / price);
  const bet = tip.resbet === 'A' ? 'A' : 'H';
  const ftr = won ? bet : bet === 'H' ? 'A' : 'H';
  const loser = between(rnd, 0, 2);
  const winner = loser + between(rnd, 1, 3);
  const result = ftr === 'H' ? `${winner} - ${loser}` : `${loser} - ${winner}`;
  return { ...tip, ftr, result, rev: revOf(won ? 'won' : 'lost', tip.resodds as number | string) };
}

/**
 * Settles the tips of a stored day that the demo made (an id of the day's
 * demo ids, and the key it is filed under), not those the back office
 * published: only the operator may give those an outcome.
 */
function settleDay(day: string, node: DayNode): DayNode {
  const demo = new Set(demoIds(day));
  const out: DayNode = {};
  for (const [key, tip] of Object.entries(node)) out[key] = demo.has(key) && tip?.id === key ? settle(tip) : tip;
  return out;
}

/** The first day of the demo's history: the Monday 24 weeks before the week of the results day. */
export function historyStart(appDay: string): string {
  return addDays(weekStart(addDays(appDay, -1)), -7 * (WEEKLY_REPORTS - 1));
}

/**
 * Makes the demo set for the moment `now`: today's tips and every day of the
 * last 25 weeks up to the results day, settled, with the reports the back
 * office builds from them (so that a rebuild of the reports finds the same).
 * `stored` holds the day nodes already in the database: an earlier day that
 * exists is settled where its demo tips lack an outcome rather than replaced, so
 * tips shown on their day keep their identity; tips the back office published
 * there are left as they are, settled or not.
 */
export function makeDemoData(now: number, stored: Record<string, DayNode | undefined> = {}): DemoData {
  const appDay = appDayOf(now);
  const days: Record<string, DayNode> = {};
  for (let day = historyStart(appDay); day < appDay; day = addDays(day, 1)) {
    days[day] = settleDay(day, stored[day] ?? pastDay(day));
  }
  const { weekly, summary } = buildReports(days);
  days[appDay] = stored[appDay] ?? todaysTips(now);
  return { appDay, days, weekly, summary };
}

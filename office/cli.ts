// The command line: `npm run office -- <command> [options]`, the same
// operations as the console, for scripts. Human-readable output by default,
// --json for machines; exit 0 when it worked, 1 when it was refused or
// failed, 2 for bad options.

import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline/promises';
import { parseArgs } from 'node:util';
import { type FileFormat, formatOfName } from './operations/files';
import { migrateLayout, revealDays } from './operations/layout';
import { notifyTips } from './operations/notify';
import { OfficeError, type Office, type Problem } from './operations/office';
import { listTips, publishFile } from './operations/publish';
import { readReports, rebuildReports } from './operations/reports';
import { listRequests, processRequest } from './operations/requests';
import { settleFile } from './operations/settle';
import { countAccounts, dailyCounters, dayLogs } from './operations/usage';
import { appDayOf, isDayKey } from './records';
import { type OpenedOffice, type Target, openOffice, resolveTarget } from './target';

export interface Io {
  out(text: string): void;
  err(text: string): void;
  /** Asks a yes/no question; null when there is no one to ask (no terminal). */
  ask?(question: string): Promise<boolean | null>;
}

const TARGET_OPTIONS = {
  backend: { type: 'string' },
  credentials: { type: 'string' },
  project: { type: 'string' },
  'database-url': { type: 'string' },
  operator: { type: 'string' },
  json: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const;

type OptionTable = Record<string, { type: 'string' | 'boolean'; short?: string }>;

interface Command {
  usage: string;
  options: OptionTable;
  run(office: Office, values: Record<string, string | boolean | undefined>, io: Io): Promise<unknown>;
  /** The human-readable form of the result. */
  show(result: never): string;
}

const TARGET_USAGE = '[target] [--operator NAME] [--json]';
const TARGET_LINE =
  'target: --backend http://127.0.0.1:9000 (the local backend; the default) | --project ID --database-url URL [--credentials FILE] (a Firebase project; GOOGLE_APPLICATION_CREDENTIALS if no --credentials)';

class UsageError extends Error {
  command: string | null = null;
}

function fileOf(values: Record<string, unknown>): { text: string; format: FileFormat } {
  const file = values.file;
  if (typeof file !== 'string') throw new UsageError('--file is required');
  const format = formatOfName(file);
  if (!format) throw new UsageError(`--file ${file}: the name must end in .csv or .json`);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    throw new OfficeError(`cannot read ${file}: ${(err as Error).message}`);
  }
  return { text, format };
}

function dayOf(values: Record<string, unknown>, name = 'day'): string | undefined {
  const day = values[name];
  if (day === undefined) return undefined;
  if (typeof day !== 'string' || !isDayKey(day)) throw new UsageError(`--${name} must be a date such as 2024-05-07`);
  return day;
}

function table(rows: string[][]): string {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((row) => row[i].length)));
  return rows
    .map(
      (row) =>
        '  ' +
        row
          .map((cell, i) => cell.padEnd(widths[i]))
          .join('  ')
          .trimEnd(),
    )
    .join('\n');
}

type Tip = Record<string, unknown>;

function tipRows(tips: Tip[]): string {
  if (tips.length === 0) return '  (none)';
  return table([
    ['id', 'matchtime', 'country', 'match', 'bet', 'odds', 'outcome'],
    ...tips.map((tip) => [
      String(tip.id),
      String(tip.matchtime),
      String(tip.country),
      `${String(tip.home)} - ${String(tip.away)}`,
      String(tip.resbet),
      String(tip.resodds),
      tip.rev === undefined ? '' : `${String(tip.ftr)} ${String(tip.result ?? '')} rev ${String(tip.rev)}`,
    ]),
  ]);
}

const COMMANDS: Record<string, Command> = {
  publish: {
    usage: 'publish --file TIPS.csv|TIPS.json [--day YYYY-MM-DD]',
    options: { file: { type: 'string' }, day: { type: 'string' } },
    run: (office, values) => {
      const day = dayOf(values);
      return publishFile(office, { ...fileOf(values), day });
    },
    show: (r: { day: string; tips: Tip[] }) =>
      `Published ${r.tips.length} ${r.tips.length === 1 ? 'tip' : 'tips'} for ${r.day}:\n${tipRows(r.tips)}`,
  },
  tips: {
    usage: 'tips [--day YYYY-MM-DD] [--csv]   (--csv: a settle file of the day, to fill in)',
    options: { day: { type: 'string' }, csv: { type: 'boolean' } },
    run: async (office, values) => {
      const day = dayOf(values) ?? appDayOf(office.now());
      return { day, tips: await listTips(office, day), csv: values.csv === true };
    },
    show: (r: { day: string; tips: Tip[]; csv: boolean }) =>
      r.csv
        ? ['id,outcome,ftr,result,day', ...r.tips.map((tip) => `${String(tip.id)},,,,${r.day}`)].join('\n')
        : `Tips of ${r.day}:\n${tipRows(r.tips)}`,
  },
  settle: {
    usage: 'settle --file RESULTS.csv|RESULTS.json [--correct] [--reports]   (CSV header id,outcome,ftr,result)',
    options: { file: { type: 'string' }, correct: { type: 'boolean' }, reports: { type: 'boolean' } },
    run: async (office, values) => {
      const settled = await settleFile(office, { ...fileOf(values), correct: values.correct === true });
      const reports = values.reports ? await rebuildReports(office) : undefined;
      return { settled, reports };
    },
    show: (r: { settled: { id: string; day: string; status: string; tip: Tip }[]; reports?: { changed: boolean } }) =>
      [
        `Settled ${r.settled.filter((s) => s.status !== 'already settled').length} of ${r.settled.length} tips:`,
        table([
          ['id', 'day', 'status', 'ftr', 'result', 'rev'],
          ...r.settled.map((s) => [
            s.id,
            s.day,
            s.status,
            String(s.tip.ftr),
            String(s.tip.result ?? ''),
            String(s.tip.rev),
          ]),
        ]),
        r.reports
          ? `Reports rebuilt${r.reports.changed ? '' : ' (nothing changed)'}.`
          : 'Rebuild the reports with: npm run office -- reports',
      ].join('\n'),
  },
  reports: {
    usage: 'reports [--show]   (rebuilds the weekly and total reports; --show only prints them)',
    options: { show: { type: 'boolean' } },
    run: async (office, values) =>
      values.show ? { ...(await readReports(office)), shown: true } : rebuildReports(office),
    show: (r: {
      weekly: Record<string, { weekid: number; numtips: number; revday: string }> | ({ key: string } & object)[];
      summary: { numtips: string; revday: string; avgodds: string } | null;
      changed?: boolean;
      shown?: boolean;
    }) => {
      const weeks = Array.isArray(r.weekly)
        ? (r.weekly as { key: string; weekid: number; numtips: number; revday: string }[])
        : Object.entries(r.weekly).map(([key, week]) => ({ key, ...week }));
      const head = r.shown ? 'Reports:' : `Reports rebuilt${r.changed ? '' : ' (nothing changed)'}:`;
      const summary = r.summary
        ? `  all: ${r.summary.numtips} tips, profit ${r.summary.revday}, average odds ${r.summary.avgodds}`
        : '  all: (none)';
      const rows = weeks.map((w) => [w.key, String(w.weekid), String(w.numtips), w.revday]);
      return [head, summary, rows.length ? table([['week', 'weekid', 'tips', 'profit'], ...rows]) : '  (no week)'].join(
        '\n',
      );
    },
  },
  requests: {
    usage: 'requests [--all]   (the pending delete requests; --all with the answered ones)',
    options: { all: { type: 'boolean' } },
    run: (office, values) => listRequests(office, { pending: values.all !== true }),
    show: (r: { key: string; uid: string; email: string | null; fecha?: string; status?: string; note?: string }[]) =>
      r.length === 0
        ? 'No delete request.'
        : table([
            ['key', 'uid', 'email', 'filed', 'status'],
            ...r.map((q) => [
              q.key,
              q.uid,
              q.email ?? '',
              q.fecha ?? '',
              q.status ? `${q.status}: ${q.note ?? ''}` : 'pending',
            ]),
          ]),
  },
  'process-request': {
    usage: 'process-request --key=KEY [--yes]   (deletes the account; asks first unless --yes)',
    options: { key: { type: 'string' }, yes: { type: 'boolean' } },
    run: async (office, values, io) => {
      if (typeof values.key !== 'string') throw new UsageError('--key is required');
      let confirmed = values.yes === true;
      if (!confirmed) {
        const request = (await listRequests(office, { pending: true })).find((q) => q.key === values.key);
        if (request) {
          const answer = await io.ask?.(`Delete the account ${request.uid} (${request.email ?? 'no e-mail'})? [y/N] `);
          if (answer === null || answer === undefined) {
            throw new UsageError('no terminal to confirm on: add --yes to delete without asking');
          }
          if (!answer) throw new OfficeError('Not confirmed: nothing was deleted');
          confirmed = true;
        } else {
          confirmed = true; // the operation names what is wrong with the key
        }
      }
      return processRequest(office, { key: values.key, confirmed });
    },
    show: (r: { key: string; uid: string; status: string; note: string }) =>
      `Request ${r.key} (${r.uid}): ${r.status}, ${r.note}.`,
  },
  usage: {
    usage: "usage [--days 30] [--date YYYY-MM-DD]   (--date: that UTC date's ad and error logs too)",
    options: { days: { type: 'string' }, date: { type: 'string' } },
    run: async (office, values) => {
      const days = values.days === undefined ? 30 : Number(values.days);
      if (!Number.isInteger(days) || days < 1 || days > 366)
        throw new UsageError('--days must be a whole number from 1 to 366');
      const date = dayOf(values, 'date');
      return {
        counters: await dailyCounters(office, days),
        accounts: await countAccounts(office),
        logs: date ? await dayLogs(office, date) : undefined,
      };
    },
    show: (r: {
      counters: { day: string; numads: number; unlocks: number }[];
      accounts: number;
      logs?: {
        date: string;
        ads: { uid: string; desc: string }[];
        errors: { uid: string; desc: string; amount?: string }[];
      };
    }) =>
      [
        `Accounts: ${r.accounts}`,
        table([['day', 'numads', 'unlocks'], ...r.counters.map((c) => [c.day, String(c.numads), String(c.unlocks)])]),
        ...(r.logs
          ? [
              `Ad log of ${r.logs.date}: ${r.logs.ads.length} entries`,
              ...r.logs.ads.map((e) => `  ${e.uid}  ${e.desc}`),
              `Error log of ${r.logs.date}: ${r.logs.errors.length} entries`,
              ...r.logs.errors.map((e) => `  ${e.uid}  ${e.desc}  ${e.amount ?? ''}`.trimEnd()),
            ]
          : []),
      ].join('\n'),
  },
  notify: {
    usage: 'notify [--title TEXT] [--body TEXT]   (to the topic brivo_tips)',
    options: { title: { type: 'string' }, body: { type: 'string' } },
    run: (office, values) =>
      notifyTips(office, { title: values.title as string | undefined, body: values.body as string | undefined }),
    show: (r: { sent: boolean; note: string; record: string }) => `${r.note} (recorded under ${r.record})`,
  },
  'migrate-layout': {
    usage: 'migrate-layout   (once, for a database of the older layout: details of tips to come leave the day node)',
    options: {},
    run: (office) => migrateLayout(office.db, office.now()),
    show: (r: { tips: number; days: string[] }) =>
      r.tips === 0
        ? 'Nothing to migrate: the tree is in its layout.'
        : `Moved the details of ${r.tips} ${r.tips === 1 ? 'tip' : 'tips'} out of the day nodes of ${r.days.join(', ')}.`,
  },
  reveal: {
    usage: 'reveal   (the details of days that are over, and of settled tips, into their day nodes; also scheduled)',
    options: {},
    run: (office) => revealDays(office.db, office.now()),
    show: (r: { tips: number; days: string[] }) =>
      r.tips === 0
        ? 'Nothing to reveal.'
        : `Revealed ${r.tips} ${r.tips === 1 ? 'tip' : 'tips'} of ${r.days.join(', ')}.`,
  },
};

export const USAGE = [
  `usage: npm run office -- [--port 9100] ${TARGET_USAGE}   (the console)`,
  ...Object.values(COMMANDS).map((c) => `       npm run office -- ${c.usage} ${TARGET_USAGE}`),
  '       npm run office -- link [--port 9100]   (a new link for the console running on that port)',
  TARGET_LINE,
].join('\n');

/** The usage of one command, or of all when none is named. */
function usageOf(command: string | null): string {
  const entry = command ? COMMANDS[command] : undefined;
  return entry ? `usage: npm run office -- ${entry.usage} ${TARGET_USAGE}\n${TARGET_LINE}` : USAGE;
}

function problemLines(problems: Problem[]): string {
  return problems
    .map((p) => `  ${p.row !== undefined ? `row ${p.row}: ` : ''}${p.field ? `${p.field}: ` : ''}${p.message}`)
    .join('\n');
}

/** Splits off the target options; throws a UsageError for bad or unknown ones. */
export function parseCommandLine(argv: string[]): {
  command: string | null;
  values: Record<string, string | boolean | undefined>;
} {
  const command = argv[0] && !argv[0].startsWith('-') ? argv[0] : null;
  const rest = command ? argv.slice(1) : argv;
  const entry = command ? COMMANDS[command] : undefined;
  if (command && !entry) throw new UsageError(`unknown command ${command}`);
  const options = { ...TARGET_OPTIONS, ...(entry ? entry.options : { port: { type: 'string' } }) } as OptionTable;
  try {
    const { values } = parseArgs({ args: rest, options, strict: true, allowPositionals: false });
    return { command, values: values as Record<string, string | boolean | undefined> };
  } catch (err) {
    const usage = new UsageError((err as Error).message);
    usage.command = command;
    throw usage;
  }
}

export function targetOf(values: Record<string, unknown>): Target {
  try {
    return resolveTarget({
      backend: values.backend as string | undefined,
      credentials: values.credentials as string | undefined,
      project: values.project as string | undefined,
      databaseUrl: values['database-url'] as string | undefined,
    });
  } catch (err) {
    throw new UsageError((err as Error).message);
  }
}

/** Runs one command; answers the exit code. */
export async function runCommand(argv: string[], io: Io): Promise<number> {
  let parsed: ReturnType<typeof parseCommandLine>;
  let target: Target;
  try {
    parsed = parseCommandLine(argv);
    if (parsed.values.help) {
      io.out(USAGE);
      return 0;
    }
    if (!parsed.command) throw new UsageError('a command is required');
    target = targetOf(parsed.values);
  } catch (err) {
    const command = err instanceof UsageError ? err.command : null;
    io.err(`${(err as Error).message}\n${usageOf(command ?? argv[0] ?? null)}`);
    return 2;
  }
  const json = parsed.values.json === true;
  const entry = COMMANDS[parsed.command];
  let opened: OpenedOffice | null = null;
  try {
    opened = openOffice(target, { operator: parsed.values.operator as string | undefined });
    const result = await entry.run(opened.office, parsed.values, io);
    io.out(json ? JSON.stringify({ ok: true, result }, null, 2) : entry.show(result as never));
    return 0;
  } catch (err) {
    if (err instanceof UsageError) {
      io.err(`${err.message}\n${usageOf(parsed.command)}`);
      return 2;
    }
    const problems = err instanceof OfficeError ? err.problems : [];
    const message = err instanceof OfficeError ? err.message : `failed: ${(err as Error).message ?? String(err)}`;
    if (json) io.out(JSON.stringify({ ok: false, error: message, problems }, null, 2));
    else io.err(problems.length ? `${message}\n${problemLines(problems)}` : message);
    return 1;
  } finally {
    await opened?.close();
  }
}

/** A yes/no question on the terminal, when there is one. */
export async function askOnTerminal(question: string): Promise<boolean | null> {
  if (!process.stdin.isTTY) return null;
  const rl = createInterface({ input: process.stdin, output: process.stdout });
  try {
    return /^y(es)?$/i.test((await rl.question(question)).trim());
  } finally {
    rl.close();
  }
}

// The command line: `npm run office -- <command> [options]`, the same
// operations as the console, for scripts. Human-readable output by default,
// --json for machines; exit 0 when it worked, 1 when it was refused or
// failed, 2 for bad options.

import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline/promises';
import { parseArgs } from 'node:util';
import { type FileFormat, formatOfName, readRows } from './operations/files';
import { decodeFileBytes } from './answers/fileText';
import { EXPORT_COLUMNS, settledRow } from './answers/exports';
import { migrateLayout } from '../functions/src/tips/layout';
import { revealDays } from '../functions/src/tips/reveal';
import { listAudit } from './operations/audit';
import {
  cancelScheduled,
  listScheduled,
  notificationHistory,
  notifyTips,
  scheduleNotification,
} from './operations/notify';
import type { Problem } from './answers/problems';
import type { Settled } from './answers/tips';
import { OfficeError, type Office } from './operations/office';
import {
  TIP_FIELDS,
  cancelScheduledPublish,
  listAliases,
  listScheduledPublishes,
  setAlias,
  listTips,
  publishFile,
  schedulePublish,
  undoWithdraw,
  withdrawTip,
} from './operations/publish';
import type { ScheduledPublish } from '../functions/src/schedule/schedules';
import { csvOf, figures, readReports, rebuildReports } from './operations/reports';
import { listRequests, processRequest } from './operations/requests';
import { describeOutcome, settleFile, settledTips } from './operations/settle';
import { countAccounts, dailyCounters, dayLogs } from './operations/usage';
import { coinLedger, creditCoins } from './operations/ledger';
import type { Credited, Ledger } from './answers/ledger';
import { appDayOf, isDayKey } from './records';
import { ROLES, type OperatorAccount, type OperatorIdentity, type Role } from './answers/operators';
import { requireRole } from './operations/office';
import { addOperator, hasOperators, listOperators, operatorOf, setOperatorRoles } from './operations/operators';
import { dropSignIn, keepSignIn, readSignIn, renewSignIn, signInWithPassword } from './signIn';
import { storageCommands } from './storageCommands';
import {
  type OpenedOffice,
  type Target,
  addressOf,
  checkReachable,
  machineOperator,
  openOffice,
  resolveTarget,
  stallGuard,
  watchConnection,
} from './target';

/**
 * What a command may reach of the outside: two outputs and, where someone can answer, questions.
 * Commands use this instead of the process's own streams, so the tests can collect the text. The
 * commands that delete, send, credit or withdraw tell two refusals apart: null or no `ask` at all
 * is exit 2 with a hint to add --yes, a plain no is exit 1.
 */
export interface Io {
  out(text: string): void;
  err(text: string): void;
  /** Asks a yes/no question; null when there is no one to ask (no terminal). */
  ask?(question: string): Promise<boolean | null>;
  /** Asks for a line of text (`secret`: not echoed); null when there is no one to ask. */
  prompt?(question: string, secret?: boolean): Promise<string | null>;
}

/** Where a script gives the password of `login` and `add-operator` instead of the terminal. */
export const PASSWORD_ENV = 'BRIVORA_OFFICE_PASSWORD';

/** How long a command waits for a backend it cannot reach before it gives up. */
export const REACH_TIMEOUT_MS = 10_000;

const TARGET_OPTIONS = {
  backend: { type: 'string' },
  credentials: { type: 'string' },
  project: { type: 'string' },
  'database-url': { type: 'string' },
  'api-key': { type: 'string' },
  json: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const;

type OptionTable = Record<string, { type: 'string' | 'boolean'; short?: string; multiple?: boolean }>;

/**
 * One entry of the table that runCommand works from. The options are parsed first, then `run` gets
 * the opened office and the values, and its result is either printed as JSON or handed to `show`.
 * `show` takes `never` so that each entry can declare the shape of its own result; nothing checks
 * that it matches what `run` answers, so the two have to be changed together.
 */
interface Command {
  usage: string;
  options: OptionTable;
  /** The role the command needs (the operations check it again); none: any operator. */
  role?: Role;
  /** Runs without a signed-in operator (signing in, signing out). */
  noSignIn?: true;
  /**
   * A UsageError thrown here ends in exit 2 with the command's usage, any other error in exit 1.
   * The result goes into the JSON output as it is, so renaming one of its fields changes what
   * scripts read.
   */
  run(office: Office, values: Record<string, string | boolean | undefined>, io: Io): Promise<unknown>;
  /** The human-readable form of the result. */
  show(result: never): string;
}

const TARGET_USAGE = '[target] [--json]';
const TARGET_LINE =
  'target: --backend http://127.0.0.1:9000 (the local backend; the default) | --project ID --database-url URL [--credentials FILE] [--api-key KEY] (a Firebase project; GOOGLE_APPLICATION_CREDENTIALS if no --credentials, BRIVORA_WEB_API_KEY if no --api-key)';

/**
 * For a command line that has to be typed differently (exit 2), against OfficeError for work that
 * was refused (exit 1).
 */
class UsageError extends Error {
  /**
   * Set when the options of a known command do not parse, so that its usage alone is printed and
   * not the whole list.
   */
  command: string | null = null;
}

/**
 * Checks the name before it reads, so a wrong ending is a usage error whether or not the file
 * exists. A file that cannot be read is an OfficeError instead: the command was typed properly,
 * and the exit code is 1.
 */
function fileOf(values: Record<string, unknown>): { text: string; format: FileFormat } {
  const file = values.file;
  if (typeof file !== 'string') throw new UsageError('--file is required');
  const format = formatOfName(file);
  if (!format) throw new UsageError(`--file ${file}: the name must end in .csv or .json`);
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch (err) {
    throw new OfficeError(`cannot read ${file}: ${(err as Error).message}`);
  }
  return { text: decodeFileBytes(bytes).text, format };
}

/**
 * Answers undefined when the option was not given and leaves the default to the caller. `name`
 * serves the commands that take --from, --until or --date, and goes into the message.
 */
function dayOf(values: Record<string, unknown>, name = 'day'): string | undefined {
  const day = values[name];
  if (day === undefined) return undefined;
  if (typeof day !== 'string' || !isDayKey(day)) throw new UsageError(`--${name} must be a date such as 2024-05-07`);
  return day;
}

/**
 * Lays rows out in columns two spaces apart, each as wide as its longest cell: with `id` over
 * `old1`, the header cell is padded to four. The first row sets the number of columns, so there
 * must be at least one row and no row may be shorter.
 */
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

/**
 * The outcome column stays empty until the tip has a `rev`; a settled one reads like `H 2 - 0 rev
 * 1.00`. The empty list is caught first, before the header alone would be printed as a table.
 */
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

/**
 * The commands by the name typed. The storage commands come first in the spread, so an entry below
 * with the same name would win. They get a function and not the map itself because TARGETS is a
 * constant declared further down: reading it while this table is built would throw.
 */
const COMMANDS: Record<string, Command> = {
  ...storageCommands((office) => TARGETS.get(office)!),
  publish: {
    role: 'publish',
    usage:
      'publish --file TIPS.csv|TIPS.json [--day YYYY-MM-DD] [--at DATE-TIME] [--confirm]   (--at: published then by the server; --confirm: odds above 50, likely duplicates)',
    options: {
      file: { type: 'string' },
      day: { type: 'string' },
      confirm: { type: 'boolean' },
      at: { type: 'string' },
    },
    // Publishes at once, or hands the rows over for later when --at is given. The day is checked
    // before the file is read, and both attempts below use the same input, so the file is read
    // once.
    run: async (office, values, io) => {
      const day = dayOf(values);
      const input = { ...fileOf(values), day };
      // Rows are read here because schedulePublish takes rows, where publishFile takes the text
      // itself. The result sits under `scheduled`, which is how `show` tells the two answers
      // apart.
      if (typeof values.at === 'string') {
        const rows = readRows(input.text, input.format, TIP_FIELDS);
        return {
          scheduled: await schedulePublish(office, { day, rows, at: values.at, confirm: values.confirm === true }),
        };
      }
      try {
        // The first attempt runs without confirmation unless --confirm was given, so questionable
        // rows come back as problems marked `confirm`. With odds of 185, above 50, one such
        // problem comes back and leads to the question below.
        return await publishFile(office, { ...input, confirm: values.confirm === true });
      } catch (err) {
        // Warnings only: the operator at a terminal may confirm them there.
        if (!(err instanceof OfficeError) || err.problems.length === 0 || !err.problems.every((p) => p.confirm))
          throw err;
        // Past this point the problems are all of the kind that can be confirmed. They are still
        // passed on if --confirm was already given, and with --json, where a question would mix
        // with the output a script reads.
        if (values.confirm === true || values.json === true) throw err;
        // A no, null and a missing `ask` are treated alike here: the publish is refused with exit
        // 1 and the hint to add --confirm.
        const answer = await io.ask?.(`${err.message}:\n${problemLines(err.problems)}\nPublish anyway? [y/N] `);
        if (!answer) throw new OfficeError(`${err.message} (add --confirm to publish them)`, err.problems);
        return publishFile(office, { ...input, confirm: true });
      }
    },
    // Takes three shapes: a scheduled publish, a file whose rows were all published before, and
    // tips just written. `already` counts only when no tip was written, so a file that is partly
    // new lists its new tips.
    show: (r: { day: string; tips: Tip[]; already?: number; scheduled?: ScheduledPublish & { key: string } }) =>
      r.scheduled
        ? `Scheduled ${r.scheduled.key}: ${Object.keys(r.scheduled.tips).length} tips for ${r.scheduled.day} at ${r.scheduled.at} (published by the server, console running or not; cancel-publish --key=${r.scheduled.key})`
        : r.already && r.tips.length === 0
          ? `Every row of the file is published for ${r.day} already, as it is: nothing written.`
          : `Published ${r.tips.length} ${r.tips.length === 1 ? 'tip' : 'tips'} for ${r.day}:\n${tipRows(r.tips)}`,
  },
  tips: {
    usage: 'tips [--day YYYY-MM-DD] [--csv]   (--csv: a settle file of the day to fill in, with the matches beside)',
    options: { day: { type: 'string' }, csv: { type: 'boolean' } },
    run: async (office, values) => {
      const day = dayOf(values) ?? appDayOf(office.now());
      return { day, tips: await listTips(office, day), csv: values.csv === true };
    },
    // The CSV form leaves outcome, ftr and result blank to be filled in. The row keeps its day
    // because a settle file may name it, and the match columns are there to read; settling ignores
    // them.
    show: (r: { day: string; tips: Tip[]; csv: boolean }) =>
      r.csv
        ? csvOf(
            SETTLE_TEMPLATE,
            r.tips.map((tip) => ({
              id: tip.id,
              outcome: '',
              ftr: '',
              result: '',
              day: r.day,
              kickoff: tip.matchtime,
              country: tip.country,
              league: tip.league,
              home: tip.home,
              away: tip.away,
              bet: tip.resbet,
              odds: tip.resodds,
            })),
          )
        : `Tips of ${r.day}:\n${tipRows(r.tips)}`,
  },
  withdraw: {
    role: 'publish',
    usage:
      'withdraw --day YYYY-MM-DD --id ID [--yes]   (a tip still to come; 3 coins back to each user who unlocked it; asks first unless --yes)',
    options: { day: { type: 'string' }, id: { type: 'string' }, yes: { type: 'boolean' } },
    run: async (office, values, io) => {
      const day = dayOf(values);
      if (!day || typeof values.id !== 'string') throw new UsageError('--day and --id are required');
      // Asks with the match named, so the tip is looked up first. An id that is not found gets no
      // question: withdrawTip is called with it and has the last word.
      if (values.yes !== true) {
        const tip = (await listTips(office, day)).find((t) => t.id === values.id);
        if (tip) {
          const answer = await io.ask?.(
            `Withdraw ${String(tip.home)} - ${String(tip.away)} (${String(tip.matchtime)}) from the app? [y/N] `,
          );
          // No one to ask is a usage error and names --yes; a typed no is a refusal. Scripts can
          // tell the two by exit code 2 or 1.
          if (answer === null || answer === undefined)
            throw new UsageError('no terminal to confirm on: add --yes to withdraw without asking');
          if (!answer) throw new OfficeError('Not confirmed: nothing was withdrawn');
        }
      }
      // `undo` is added to the answer so that it is in the JSON output too. It repeats the target
      // options, since the same command without them would go to the default backend.
      const withdrawn = await withdrawTip(office, { day, id: values.id });
      // The undo as the operator would type it, on the same target.
      return {
        ...withdrawn,
        undo: `npm run office -- undo-withdraw --day ${day} --id ${values.id}${targetFlags(values)}`,
      };
    },
    show: (r: { id: string; day: string; undoUntil: string; refunded: number; undo: string }) =>
      `Tip ${r.id} of ${r.day} withdrawn${r.refunded ? `, 3 coins back to ${r.refunded} ${r.refunded === 1 ? 'user' : 'users'}` : ''}; undo until ${r.undoUntil} with: ${r.undo}`,
  },
  'undo-withdraw': {
    role: 'publish',
    usage: 'undo-withdraw --day YYYY-MM-DD --id ID   (within 15 minutes of the withdrawal)',
    options: { day: { type: 'string' }, id: { type: 'string' } },
    run: (office, values) => {
      const day = dayOf(values);
      if (!day || typeof values.id !== 'string') throw new UsageError('--day and --id are required');
      return undoWithdraw(office, { day, id: values.id });
    },
    show: (r: Tip) => `Tip ${String(r.id)} is back: ${String(r.home)} - ${String(r.away)} at ${String(r.matchtime)}.`,
  },
  settle: {
    role: 'settle',
    usage:
      'settle --file RESULTS.csv|RESULTS.json [--correct]   (CSV header id,outcome,ftr,result[,day], other columns ignored; the reports are rebuilt after)',
    options: { file: { type: 'string' }, correct: { type: 'boolean' }, reports: { type: 'boolean' } },
    run: (office, values) => settleFile(office, { ...fileOf(values), correct: values.correct === true }),
    // The first number leaves out tips that already had this outcome: two rows of which one is new
    // read `Settled 1 of 2 tips`. `reports` is present when the reports were rebuilt, and `blank`
    // counts rows without an outcome, which are not part of the total.
    show: (r: Settled) =>
      [
        `Settled ${r.settled.filter((s) => s.status !== 'already settled').length} of ${r.settled.length} tips:`,
        table([
          ['id', 'day', 'status', 'outcome', 'rev'],
          ...r.settled.map((s) => [s.id, s.day, s.status, describeOutcome(s.tip), String(s.tip.rev)]),
        ]),
        r.reports ? `Reports rebuilt${r.reports.changed ? '' : ' (nothing changed)'}.` : 'Nothing changed.',
        ...(r.blank ? [`${r.blank} ${r.blank === 1 ? 'row' : 'rows'} left blank, for later.`] : []),
      ].join('\n'),
  },
  settled: {
    usage:
      'settled [--from YYYY-MM-DD] [--until YYYY-MM-DD] [--csv]   (settled tips, latest first; default the last 14 days)',
    options: { from: { type: 'string' }, until: { type: 'string' }, csv: { type: 'boolean' } },
    run: async (office, values) => ({
      tips: await settledTips(office, { from: dayOf(values, 'from'), until: dayOf(values, 'until') }),
      csv: values.csv === true,
    }),
    // describeOutcome gives text such as `won (H, 2 - 0)`; the CSV takes its first word, `won`, so
    // that the column holds the bare outcome.
    show: (r: { tips: (Tip & { day: string })[]; csv: boolean }) =>
      r.csv
        ? csvOf(
            EXPORT_COLUMNS.settled,
            r.tips.map((tip) => settledRow(tip, describeOutcome(tip).split(' ')[0])),
          )
        : r.tips.length === 0
          ? 'No settled tip.'
          : table([
              ['id', 'day', 'match', 'bet', 'odds', 'outcome', 'rev'],
              ...r.tips.map((tip) => [
                String(tip.id),
                tip.day,
                `${String(tip.home)} - ${String(tip.away)}`,
                String(tip.resbet),
                String(tip.resodds),
                describeOutcome(tip),
                String(tip.rev),
              ]),
            ]),
  },
  figures: {
    usage:
      'figures [--by league|odds|month|week|day] [--from YYYY-MM-DD] [--until YYYY-MM-DD] [--csv]   (hit rate, profit, yield)',
    options: { by: { type: 'string' }, from: { type: 'string' }, until: { type: 'string' }, csv: { type: 'boolean' } },
    run: async (office, values) => {
      const by = (values.by as string | undefined) ?? 'league';
      if (!['league', 'odds', 'month', 'week', 'day'].includes(by))
        throw new UsageError('--by must be league, odds, month, week or day');
      return {
        ...(await figures(office, { by, from: dayOf(values, 'from'), until: dayOf(values, 'until') })),
        csv: values.csv === true,
      };
    },
    show: (r: Awaited<ReturnType<typeof figures>> & { csv: boolean }) => {
      // The total follows the groups as a last row, in the CSV as in the table, so anyone adding
      // up the column has to leave it out.
      if (r.csv) return csvOf(EXPORT_COLUMNS.figures, [...r.rows, r.total] as unknown as Record<string, unknown>[]);
      return [
        `Figures by ${r.by}, ${r.from} to ${r.until}:`,
        table([
          [r.by, 'bets', 'won', 'lost', 'void', 'hit rate %', 'profit', 'yield %', 'avg odds'],
          ...[...r.rows, r.total].map((row) => [
            row.key,
            String(row.bets),
            String(row.won),
            String(row.lost),
            String(row.returned),
            row.hitRate,
            row.profit,
            row.yield,
            row.avgOdds,
          ]),
        ]),
      ].join('\n');
    },
  },
  reports: {
    role: 'settle',
    usage: 'reports [--show]   (rebuilds the weekly and total reports; --show only prints them)',
    options: { show: { type: 'boolean' } },
    // --show reads what is stored and marks the answer as `shown`, so that `show` does not claim a
    // rebuild. The role is required either way.
    run: async (office, values) =>
      values.show ? { ...(await readReports(office)), shown: true } : rebuildReports(office),
    show: (r: {
      weekly: Record<string, { weekid: number; numtips: number; revday: string }> | ({ key: string } & object)[];
      summary: { numtips: string; revday: string; avgodds: string } | null;
      changed?: boolean;
      shown?: boolean;
    }) => {
      // The weeks come either as a list that carries its keys or as an object keyed by week; both
      // are brought to the first form, so the rows below need only one.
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
    role: 'support',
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
    role: 'support',
    usage: 'process-request --key=KEY [--yes]   (deletes the account; asks first unless --yes)',
    options: { key: { type: 'string' }, yes: { type: 'boolean' } },
    run: async (office, values, io) => {
      if (typeof values.key !== 'string') throw new UsageError('--key is required');
      // Starts from --yes and must be true before processRequest is called. The request is read
      // first only to show whose account would go.
      let confirmed = values.yes === true;
      if (!confirmed) {
        const request = (await listRequests(office, { pending: true })).find((q) => q.key === values.key);
        if (request) {
          const answer = await io.ask?.(`Delete the account ${request.uid} (${request.email ?? 'no e-mail'})? [y/N] `);
          // Exit 2 when no one can answer, exit 1 for a no; in neither case does processRequest
          // run, so the request stays pending.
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
      // `logs` stays undefined without --date, and JSON drops undefined fields, so scripts see no
      // `logs` key then.
      return {
        counters: await dailyCounters(office, days),
        accounts: await countAccounts(office),
        logs: date ? await dayLogs(office, date) : undefined,
      };
    },
    show: (r: {
      counters: { day: string; rewards: number; refusedViews: number; unlocks: number }[];
      accounts: number;
      logs?: {
        date: string;
        ads: { uid: string; desc: string }[];
        errors: { uid: string; desc: string; amount?: string }[];
      };
    }) =>
      [
        `Accounts: ${r.accounts}`,
        table([
          ['day', 'rewards', 'refused views', 'unlocks'],
          ...r.counters.map((c) => [c.day, String(c.rewards), String(c.refusedViews), String(c.unlocks)]),
        ]),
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
  ledger: {
    role: 'support',
    usage: 'ledger --user EMAIL|UID [--days 30]   (every movement of the coins that a record holds, and the balance)',
    options: { user: { type: 'string' }, days: { type: 'string' } },
    run: (office, values) => {
      if (typeof values.user !== 'string') throw new UsageError('--user is required');
      const days = values.days === undefined ? 30 : Number(values.days);
      if (!Number.isInteger(days) || days < 1 || days > 366)
        throw new UsageError('--days must be a whole number from 1 to 366');
      return coinLedger(office, values.user, { days });
    },
    // Incoming coins get a plus sign, outgoing ones bring their own minus. `before` is what the
    // balance held ahead of the period; it prints as `?` when it is not known.
    show: (r: Ledger) =>
      [
        `${r.email ?? r.uid} (${r.uid}): balance ${r.balance ?? 'no user record'}`,
        r.entries.length === 0
          ? `  no movement from ${r.from} to ${r.until}`
          : table([
              ['at', 'kind', 'coins', 'what', 'by'],
              ...r.entries.map((e) => [
                e.at,
                e.kind,
                e.amount > 0 ? `+${e.amount}` : String(e.amount),
                e.detail,
                e.by ?? '',
              ]),
            ]),
        `  ${r.movements >= 0 ? '+' : ''}${r.movements} from ${r.from} to ${r.until}; before: ${r.before ?? '?'} (sign-up coins and older movements)`,
      ].join('\n'),
  },
  credit: {
    role: 'support',
    usage: `credit --user EMAIL|UID --amount N --note TEXT [--yes]   (goodwill coins, 1 to 100, kept in the ledger and the audit log; asks first unless --yes)`,
    options: {
      user: { type: 'string' },
      amount: { type: 'string' },
      note: { type: 'string' },
      yes: { type: 'boolean' },
    },
    // The amount stays the text that was typed, both in the question and in the call; its range is
    // left to creditCoins. An amount such as -10 gets this far because joinDashValues ties it to
    // its option.
    run: async (office, values, io) => {
      if (typeof values.user !== 'string' || values.amount === undefined || typeof values.note !== 'string')
        throw new UsageError('--user, --amount and --note are required');
      if (values.yes !== true) {
        const answer = await io.ask?.(`Give ${String(values.amount)} coins to ${values.user} (${values.note})? [y/N] `);
        if (answer === null || answer === undefined)
          throw new UsageError('no terminal to confirm on: add --yes to credit without asking');
        if (!answer) throw new OfficeError('Not confirmed: nothing was credited');
      }
      return creditCoins(office, { user: values.user, amount: values.amount as string, note: values.note });
    },
    show: (r: Credited) => `Credited ${r.amount} coins to ${r.uid} (${r.note}); balance now ${r.balance ?? '?'}.`,
  },
  notify: {
    role: 'publish',
    usage:
      'notify [--title TEXT] [--body TEXT] [--at DATE-TIME | --when-published [--day YYYY-MM-DD]] [--yes]   (to the topic brivo_tips; asks first unless --yes)',
    options: {
      title: { type: 'string' },
      body: { type: 'string' },
      at: { type: 'string' },
      'when-published': { type: 'boolean' },
      day: { type: 'string' },
      yes: { type: 'boolean' },
    },
    run: async (office, values, io) => {
      // Title and body may both be missing; undefined is passed on rather than an empty text,
      // which the operation refuses for the title.
      const text = { title: values.title as string | undefined, body: values.body as string | undefined };
      if (values.at !== undefined && values['when-published'])
        throw new UsageError('--at and --when-published do not go together');
      // Scheduling asks nothing; a scheduled message can still be cancelled before it goes out.
      // `when` is either the time as typed or the word `published`, for which the day of the tips
      // counts.
      if (values.at !== undefined || values['when-published']) {
        const when = values['when-published'] ? 'published' : String(values.at);
        return { scheduled: await scheduleNotification(office, { ...text, when, day: dayOf(values) }) };
      }
      if (values.yes !== true) {
        const { previewNotification } = await import('./operations/notify');
        const preview = previewNotification(text);
        const answer = await io.ask?.(
          `Send to every device of ${preview.topic}:\n  ${preview.title}\n  ${preview.body}\n[y/N] `,
        );
        if (answer === null || answer === undefined)
          throw new UsageError('no terminal to confirm on: add --yes to send without asking');
        if (!answer) throw new OfficeError('Not confirmed: nothing was sent');
      }
      return notifyTips(office, text);
    },
    show: (r: {
      sent?: boolean;
      note?: string;
      record?: string;
      scheduled?: { key: string; when: string; day?: string };
    }) =>
      r.scheduled
        ? `Scheduled ${r.scheduled.key}: ${r.scheduled.when === 'published' ? `when the tips of ${r.scheduled.day} are out (at the earliest when that app day opens, 05:00 UTC)` : `at ${r.scheduled.when}`} (sent by the server, console running or not)`
        : `${r.note} (recorded under ${r.record})`,
  },
  notifications: {
    usage: 'notifications [--days 14]   (the messages sent and the scheduled ones)',
    options: { days: { type: 'string' } },
    run: async (office, values) => {
      const days = values.days === undefined ? 14 : Number(values.days);
      if (!Number.isInteger(days) || days < 1 || days > 90)
        throw new UsageError('--days must be a whole number from 1 to 90');
      return { history: await notificationHistory(office, days), scheduled: await listScheduled(office) };
    },
    show: (r: {
      history: { at: string; by: string; title: string; body: string; sent: boolean; note?: string }[];
      scheduled: { key: string; when: string; day?: string; state: string; title: string }[];
    }) =>
      [
        'Scheduled:',
        r.scheduled.length === 0
          ? '  (none)'
          : table([
              ['key', 'when', 'state', 'title'],
              ...r.scheduled.map((s) => [
                s.key,
                s.when === 'published' ? `published ${s.day}` : s.when,
                s.state,
                s.title,
              ]),
            ]),
        'Sent:',
        r.history.length === 0
          ? '  (none)'
          : table([
              ['at', 'by', 'title', 'body', 'outcome'],
              ...r.history.map((h) => [h.at, h.by, h.title, h.body, h.note ?? (h.sent ? 'sent' : 'not sent')]),
            ]),
      ].join('\n'),
  },
  aliases: {
    usage: 'aliases   (other names of teams that the office reads as those teams: the seeded ones and those added)',
    options: {},
    run: (office) => listAliases(office),
    show: (r: { alias: string; team: string; seeded: boolean }[]) =>
      table([['name', 'is', 'from'], ...r.map((a) => [a.alias, a.team, a.seeded ? 'seeded' : 'added'])]),
  },
  alias: {
    role: 'publish',
    usage: 'alias --name NAME (--team TEAM | --remove)   (another name of a team: PSG is Paris Saint-Germain)',
    options: { name: { type: 'string' }, team: { type: 'string' }, remove: { type: 'boolean' } },
    run: (office, values) => {
      // Both comparisons ask whether something is absent, so equal answers mean neither or both
      // were given. --team alone gives false and true and passes; --team with --remove gives false
      // twice and is refused.
      if (typeof values.name !== 'string' || (typeof values.team !== 'string') === (values.remove !== true))
        throw new UsageError('--name and one of --team or --remove are required');
      return setAlias(office, { name: values.name, team: values.remove === true ? null : String(values.team) });
    },
    show: (r: { alias: string; team: string | null }) =>
      r.team === null ? `"${r.alias}" is no longer an alias.` : `"${r.alias}" is read as ${r.team} from now on.`,
  },
  schedules: {
    usage: 'schedules   (the scheduled publishes, latest first)',
    options: {},
    run: (office) => listScheduledPublishes(office),
    // A record without `tips` counts as none instead of breaking the whole list.
    show: (r: (ScheduledPublish & { key: string })[]) =>
      r.length === 0
        ? 'No scheduled publish.'
        : table([
            ['key', 'day', 'at', 'tips', 'state', 'by', 'note'],
            ...r.map((p) => [
              p.key,
              p.day,
              p.at,
              String(Object.keys(p.tips ?? {}).length),
              p.state,
              p.by,
              p.note ?? '',
            ]),
          ]),
  },
  'cancel-publish': {
    role: 'publish',
    usage: 'cancel-publish --key=KEY   (a scheduled publish that has not gone out)',
    options: { key: { type: 'string' } },
    run: (office, values) => {
      if (typeof values.key !== 'string') throw new UsageError('--key is required');
      return cancelScheduledPublish(office, values.key);
    },
    show: (r: { key: string; state: string }) => `Publish ${r.key}: ${r.state}.`,
  },
  'cancel-notification': {
    role: 'publish',
    usage: 'cancel-notification --key KEY   (a scheduled notification that has not gone out)',
    options: { key: { type: 'string' } },
    run: (office, values) => {
      if (typeof values.key !== 'string') throw new UsageError('--key is required');
      return cancelScheduled(office, values.key);
    },
    show: (r: { key: string; state: string }) => `Notification ${r.key}: ${r.state}.`,
  },
  audit: {
    usage:
      'audit [--action A] [--by OPERATOR] [--from YYYY-MM-DD] [--until YYYY-MM-DD] [--text T] [--csv]   (who did what, newest first)',
    options: {
      action: { type: 'string' },
      by: { type: 'string' },
      from: { type: 'string' },
      until: { type: 'string' },
      text: { type: 'string' },
      csv: { type: 'boolean' },
    },
    run: async (office, values) => ({
      records: await listAudit(office, {
        action: values.action as string | undefined,
        by: values.by as string | undefined,
        from: dayOf(values, 'from'),
        until: dayOf(values, 'until'),
        text: values.text as string | undefined,
      }),
      csv: values.csv === true,
    }),
    // The table leaves out `before` and `after`; --json has them, since it prints the records
    // whole.
    show: (r: {
      records: {
        at: string;
        by: string;
        action: string;
        target: string;
        before?: string;
        after?: string;
        note?: string;
      }[];
      csv: boolean;
    }) =>
      r.csv
        ? csvOf(EXPORT_COLUMNS.audit, r.records as unknown as Record<string, unknown>[])
        : r.records.length === 0
          ? 'Nothing recorded.'
          : table([
              ['at', 'by', 'action', 'target', 'note'],
              ...r.records.map((a) => [a.at, a.by, a.action, a.target, a.note ?? '']),
            ]),
  },
  'migrate-layout': {
    role: 'admin',
    usage: 'migrate-layout   (once, for a database of the older layout: details of tips to come leave the day node)',
    options: {},
    run: (office) => migrateLayout(office.db, office.now()),
    show: (r: { tips: number; days: string[] }) =>
      r.tips === 0
        ? 'Nothing to migrate: the tree is in its layout.'
        : `Moved the details of ${r.tips} ${r.tips === 1 ? 'tip' : 'tips'} out of the day nodes of ${r.days.join(', ')}.`,
  },
  login: {
    noSignIn: true,
    usage:
      'login [--email ADDRESS]   (signs in as an operator; the password is asked, or read from BRIVORA_OFFICE_PASSWORD)',
    options: { email: { type: 'string' } },
    run: async (office, values, io) => {
      const email = typeof values.email === 'string' ? values.email : ((await io.prompt?.('E-mail address: ')) ?? null);
      if (!email) throw new UsageError('--email is required without a terminal');
      // The password is taken from the environment or typed, and there is no option for it: an
      // argument would show up in process lists and shell history.
      const password = process.env[PASSWORD_ENV] ?? (await io.prompt?.('Password: ', true)) ?? null;
      if (!password) throw new UsageError(`no terminal to ask the password on: set ${PASSWORD_ENV}`);
      // Set by runCommand just before `run`, so the lookup holds for the office passed in, and for
      // that object alone.
      const target = TARGETS.get(office)!;
      const signedIn = await signInWithPassword(target, email, password);
      const identity = await operatorOf(office, signedIn.uid);
      // Kept only once operatorOf has answered: if it throws for this account, no new sign-in is
      // left behind on the machine.
      keepSignIn(target, signedIn);
      return { ...identity, address: addressOf(target) };
    },
    show: (r: OperatorIdentity & { address: string }) =>
      `Signed in to ${r.address} as ${r.name} (${r.roles.join(', ')}); \`npm run office -- logout\` signs out.`,
  },
  logout: {
    noSignIn: true,
    usage: 'logout   (forgets the sign-in kept for this target)',
    options: {},
    // Needs `noSignIn`, or a kept sign-in that can no longer be renewed would stop the very
    // command that forgets it.
    run: async (office) => ({ dropped: dropSignIn(TARGETS.get(office)!) }),
    show: (r: { dropped: boolean }) => (r.dropped ? 'Signed out.' : 'No sign-in was kept for this target.'),
  },
  whoami: {
    usage: 'whoami   (who the commands act for, with which roles)',
    options: {},
    run: async (office) => ({ name: office.operator, roles: office.roles }),
    show: (r: { name: string; roles: Role[] }) => `${r.name} (${r.roles.join(', ')})`,
  },
  operators: {
    role: 'admin',
    usage: 'operators   (the operator accounts and their roles)',
    options: {},
    run: (office) => listOperators(office),
    show: (r: OperatorAccount[]) =>
      r.length === 0
        ? 'No operator account: the console link and this machine act as admin.'
        : table([
            ['email', 'name', 'roles', 'by', 'at'],
            ...r.map((o) => [o.email, o.name, o.roles.join(','), o.by ?? '', o.at ?? '']),
          ]),
  },
  'add-operator': {
    role: 'admin',
    usage: `add-operator --email ADDRESS --name NAME --roles ${ROLES.join(',')}   (an account of its own; the password is asked, or read from BRIVORA_OFFICE_PASSWORD)`,
    options: { email: { type: 'string' }, name: { type: 'string' }, roles: { type: 'string' } },
    run: async (office, values, io) => {
      if (typeof values.email !== 'string' || typeof values.name !== 'string' || typeof values.roles !== 'string')
        throw new UsageError('--email, --name and --roles are required');
      // Asked for after the options are checked, so no password is typed for a command that would
      // be refused for a missing option.
      const password = process.env[PASSWORD_ENV] ?? (await io.prompt?.(`Password for ${values.email}: `, true)) ?? null;
      if (!password) throw new UsageError(`no terminal to ask the password on: set ${PASSWORD_ENV}`);
      return addOperator(office, {
        email: values.email,
        name: values.name,
        roles: rolesOption(values.roles),
        password,
      });
    },
    show: (r: OperatorAccount) => `Operator ${r.email} (${r.name}): ${r.roles.join(', ')}.`,
  },
  'set-roles': {
    role: 'admin',
    usage: `set-roles --email ADDRESS --roles ${ROLES.join(',')}|none   (none: the account leaves the back office)`,
    options: { email: { type: 'string' }, roles: { type: 'string' } },
    run: (office, values) => {
      if (typeof values.email !== 'string' || typeof values.roles !== 'string')
        throw new UsageError('--email and --roles are required');
      return setOperatorRoles(office, { email: values.email, roles: rolesOption(values.roles) });
    },
    show: (r: OperatorAccount) =>
      r.roles.length ? `Operator ${r.email}: ${r.roles.join(', ')}.` : `${r.email} is no longer an operator.`,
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

/** The console's own options. */
const CONSOLE_OPTIONS = {
  port: { type: 'string' },
  host: { type: 'string' },
  'tls-cert': { type: 'string' },
  'tls-key': { type: 'string' },
  'allow-host': { type: 'string', multiple: true },
} as const;

/**
 * Built from the table when the module loads, so a new command shows up here by itself, indented
 * to line up with the first line.
 */
export const USAGE = [
  `usage: npm run office -- [--port 9100] [--host 0.0.0.0 --tls-cert FILE --tls-key FILE [--allow-host NAME]] ${TARGET_USAGE}   (the console)`,
  ...Object.values(COMMANDS).map((c) => `       npm run office -- ${c.usage} ${TARGET_USAGE}`),
  '       npm run office -- link [--port 9100]   (a new link for the console running on that port)',
  TARGET_LINE,
].join('\n');

/** The columns of the settle file that `tips --csv` writes: the four to fill in, then the match to read. */
const SETTLE_TEMPLATE = [
  'id',
  'outcome',
  'ftr',
  'result',
  'day',
  'kickoff',
  'country',
  'league',
  'home',
  'away',
  'bet',
  'odds',
];

/** The target options a command was given, as they would be typed again. */
function targetFlags(values: Record<string, unknown>): string {
  // Each flag begins with a space, so the text can follow a command directly and is empty when no
  // target was given: `--project p` gives ` --project p`.
  return ['backend', 'project', 'database-url', 'credentials', 'api-key']
    .filter((name) => typeof values[name] === 'string')
    .map((name) => ` --${name} ${String(values[name])}`)
    .join('');
}

/** `--roles publish,settle` (or `none`) as a list. */
function rolesOption(text: string): string[] {
  // `Publish, settle,` gives `publish` and `settle`: names are trimmed, put in lower case, and
  // empty parts dropped. They are not compared with ROLES here.
  return text.trim() === 'none'
    ? []
    : text
        .split(',')
        .map((role) => role.trim().toLowerCase())
        .filter(Boolean);
}

/** The target each opened office works on, for the commands that sign in and out. */
const TARGETS = new WeakMap<Office, Target>();

/**
 * Who a command acts for: the operator whose sign-in is kept for the target
 * (renewed now, so that a removed account or a changed password ends it);
 * without one, this machine's user as the keeper of the admin credential,
 * unless the database has operator accounts, whose operators sign in.
 */
async function deskIdentity(target: Target, opened: OpenedOffice): Promise<OperatorIdentity> {
  // A kept sign-in takes precedence, so where there is one, commands run with that operator's
  // roles and not as this machine's admin.
  const kept = readSignIn(target);
  if (kept) {
    let renewed;
    try {
      renewed = await renewSignIn(target, kept);
    } catch (err) {
      // Refusals get the command to type next; other errors, such as a connection that broke, go
      // through unchanged, because signing in again would not help.
      if (err instanceof OfficeError) throw new OfficeError(`${err.message}: npm run office -- login`);
      throw err;
    }
    // The renewed sign-in replaces the old one before the roles are read, so a failure to read
    // them does not lose the renewal.
    keepSignIn(target, renewed);
    return operatorOf(opened.office, renewed.uid);
  }
  // Checked only without a kept sign-in. Once operators exist, this machine no longer stands in
  // for an admin; while there are none, this is how the first can be added.
  if (await hasOperators(opened.office))
    throw new OfficeError(
      `This database has operator accounts: sign in first with \`npm run office -- login\` (target ${addressOf(target)})`,
    );
  return { name: machineOperator(), roles: [...ROLES], via: 'machine' };
}

/** The usage of one command, or of all when none is named. */
function usageOf(command: string | null): string {
  const entry = command ? COMMANDS[command] : undefined;
  return entry ? `usage: npm run office -- ${entry.usage} ${TARGET_USAGE}\n${TARGET_LINE}` : USAGE;
}

/**
 * Gives one line per problem, with row and field only where the problem has them: row 1, field
 * `league` reads `  row 1: league: league is required`.
 */
function problemLines(problems: Problem[]): string {
  return problems
    .map((p) => `  ${p.row !== undefined ? `row ${p.row}: ` : ''}${p.field ? `${p.field}: ` : ''}${p.message}`)
    .join('\n');
}

/**
 * `--key -PAS1x` as `--key=-PAS1x`: a value that begins with a dash (push
 * keys do, and so does a negative number) after an option that takes one,
 * unless it names an option itself.
 */
function joinDashValues(args: string[], options: OptionTable): string[] {
  // parseArgs in strict mode refuses a separate value that begins with a dash as ambiguous, while
  // the joined form with `=` is taken.
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    // Matches a bare `--name` only; an option already joined to its value has nothing to take from
    // the next argument.
    const name = /^--([\w-]+)$/.exec(args[i])?.[1];
    const next = args[i + 1];
    const takesValue = name !== undefined && options[name]?.type === 'string';
    // With `--key`, the next argument `--json` is an option of the command and `-h` has the length
    // of a short one, so both are left alone and the value counts as missing. `-PAS1x` is neither
    // and is joined.
    const namesOption = (text: string) => /^--?[\w-]+$/.test(text) && (text.slice(2) in options || text.length === 2);
    if (takesValue && next !== undefined && next.startsWith('-') && !namesOption(next)) {
      out.push(`${args[i]}=${next}`);
      i++;
    } else out.push(args[i]);
  }
  return out;
}

/** Splits off the target options; throws a UsageError for bad or unknown ones. */
export function parseCommandLine(argv: string[]): {
  command: string | null;
  values: Record<string, string | boolean | string[] | undefined>;
} {
  // The command has to come first. If the line starts with an option, or is empty, the command is
  // null and the options of the console apply.
  const command = argv[0] && !argv[0].startsWith('-') ? argv[0] : null;
  const rest = command ? argv.slice(1) : argv;
  const entry = command ? COMMANDS[command] : undefined;
  if (command && !entry) throw new UsageError(`unknown command ${command}`);
  const options = { ...TARGET_OPTIONS, ...(entry ? entry.options : CONSOLE_OPTIONS) } as OptionTable;
  try {
    // Strict parsing turns unknown options, missing values and stray words into errors, so a
    // typing slip such as --dya stops the command before it reaches a backend.
    const { values } = parseArgs({
      args: joinDashValues(rest, options),
      strict: true,
      allowPositionals: false,
      options,
    });
    return { command, values: values as Record<string, string | boolean | string[] | undefined> };
  } catch (err) {
    // The parser's own message is kept, and the command is attached so that runCommand can print
    // the usage that fits.
    const usage = new UsageError((err as Error).message);
    usage.command = command;
    throw usage;
  }
}

/**
 * Turns the options into a target and any complaint into a usage error: --project without
 * --database-url is an incomplete command line and ends in exit 2.
 */
export function targetOf(values: Record<string, unknown>): Target {
  try {
    return resolveTarget({
      backend: values.backend as string | undefined,
      credentials: values.credentials as string | undefined,
      project: values.project as string | undefined,
      databaseUrl: values['database-url'] as string | undefined,
      apiKey: values['api-key'] as string | undefined,
    });
  } catch (err) {
    throw new UsageError((err as Error).message);
  }
}

/** Runs one command; answers the exit code. */
export async function runCommand(argv: string[], io: Io, options: { reachTimeoutMs?: number } = {}): Promise<number> {
  // Works in two stages. The first only reads the command line and ends in exit 2 with nothing
  // opened if that fails; the second opens the target, runs the command and closes again. Errors
  // caught in either become output and an exit code, so the caller goes by the number.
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
    const message = (err as Error).message;
    // Looks at the raw arguments, as there are no parsed values when parsing failed. The message
    // and the usage go to stderr as well, with or without --json.
    if (argv.includes('--json')) io.out(JSON.stringify({ ok: false, error: message, usage: usageOf(command) }));
    io.err(`${message}\n${usageOf(command ?? argv[0] ?? null)}`);
    return 2;
  }
  const json = parsed.values.json === true;
  const entry = COMMANDS[parsed.command];
  const timeout = options.reachTimeoutMs ?? REACH_TIMEOUT_MS;
  let opened: OpenedOffice | null = null;
  let watch: { lost: Promise<never>; stop(): void } | null = null;
  let guard: { lost: Promise<never>; stop(): void } | null = null;
  try {
    // Asked before anything is opened, so an address that does not answer ends the run with no
    // client to close.
    await checkReachable(target, timeout);
    opened = openOffice(target);
    watch = watchConnection(opened, timeout);
    guard = stallGuard(target, { timeoutMs: timeout });
    // Given up on when the connection drops for the timeout, or when the backend stops answering at all.
    const lost = Promise.race([watch.lost, guard.lost]);
    // Marks the promise as handled. It can reject while no race is waiting on it, and an unhandled
    // rejection ends a Node process; the races below still see the rejection.
    lost.catch(() => {});
    let office = opened.office;
    if (!entry.noSignIn) {
      const identity = await Promise.race([deskIdentity(target, opened), lost]);
      // A copy that carries the operator's name and roles; the opened office itself stays as it
      // was. The uid is added only for signed-in operators, as the machine identity has none.
      office = {
        ...opened.office,
        operator: identity.name,
        roles: identity.roles,
        ...(identity.uid ? { operatorUid: identity.uid } : {}),
      };
      // Checked before `run`, so someone without the role is not asked to confirm or to type a
      // password first.
      if (entry.role) requireRole(office, entry.role);
    }
    // Keyed by the copy, since that is the object `run` gets and looks up; setting it earlier on
    // the opened office would leave the lookup empty for signed-in commands.
    TARGETS.set(office, target);
    // Losing the race ends the waiting, not the command: calls already sent may still take effect
    // on the backend, so exit 1 after a lost connection does not prove that nothing was written.
    const result = await Promise.race([
      entry.run(office, parsed.values as Record<string, string | boolean | undefined>, io),
      lost,
    ]);
    io.out(json ? JSON.stringify({ ok: true, result }, null, 2) : entry.show(result as never));
    return 0;
  } catch (err) {
    if (err instanceof UsageError) {
      io.err(`${err.message}\n${usageOf(parsed.command)}`);
      return 2;
    }
    const problems = err instanceof OfficeError ? err.problems : [];
    // Refusals carry a message meant for the operator; any other error is marked `failed:` so that
    // the two can be told apart.
    const message = err instanceof OfficeError ? err.message : `failed: ${(err as Error).message ?? String(err)}`;
    if (json) io.out(JSON.stringify({ ok: false, error: message, problems }, null, 2));
    else io.err(problems.length ? `${message}\n${problemLines(problems)}` : message);
    return 1;
  } finally {
    // The optional calls matter when checkReachable threw: then nothing was set up and the race is
    // over at once. Otherwise the return value is held back until the office is closed or 2 s have
    // passed, and the unref'd timer does not keep the process alive.
    watch?.stop();
    guard?.stop();
    // A firebase-admin app whose server stalled may never finish closing: the command has answered by then.
    await Promise.race([opened?.close(), new Promise((resolve) => setTimeout(resolve, 2_000).unref())]);
  }
}

/** A yes/no question on the terminal, when there is one. */
export async function askOnTerminal(question: string): Promise<boolean | null> {
  // Without a terminal the answer is null and not false, so callers can name the option to add
  // instead of reporting a refusal.
  if (!process.stdin.isTTY) return null;
  const rl = createInterface({ input: process.stdin, output: process.stdout });
  try {
    // Only `y` or `yes`, in any case, agrees; Enter alone is a no, as the [y/N] in the questions
    // says.
    return /^y(es)?$/i.test((await rl.question(question)).trim());
  } finally {
    rl.close();
  }
}

/** A line typed on the terminal, when there is one; `secret`: not echoed (a password). */
export async function promptOnTerminal(question: string, secret = false): Promise<string | null> {
  if (!process.stdin.isTTY) return null;
  // `terminal: true` makes readline handle the keys and write the echo itself, which is what lets
  // the code below hold it back.
  const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: true });
  if (secret) {
    // The question is written once; what is typed after it is not shown.
    const output = rl as unknown as { _writeToOutput(text: string): void };
    let asked = false;
    // Replaces readline's own output function: the first write is the question and goes through,
    // later ones are the echo of the keys and are dropped. The method is internal to Node, hence
    // the cast.
    output._writeToOutput = (text: string) => {
      if (!asked) {
        asked = true;
        process.stdout.write(text);
      }
    };
  }
  try {
    const answer = await rl.question(question);
    // A password keeps its spaces, since they may belong to it; other input is trimmed. An empty
    // line becomes null, the same as no terminal, and callers refuse both.
    return (secret ? answer : answer.trim()) || null;
  } finally {
    // The Enter key was not echoed either, so the line is ended here.
    if (secret) process.stdout.write('\n');
    rl.close();
  }
}

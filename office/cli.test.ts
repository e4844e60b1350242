/*
 * Drives the command line end to end against a local backend started once for the whole run.
 * Commands go through runCommand in this process, with their output collected in strings, while a
 * few tests start the bin or npm as a child to check what only a real process shows. The tests
 * share one database and one temporary folder, so they run in order and keep apart by day and
 * match names. The second group adds a server that never answers, a closed port and a tip settled
 * beforehand, then walks a table whose later rows build on what earlier rows wrote.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:net';
import { type Io, runCommand } from './cli';
import type { Office } from './operations/office';
import { addDays, appDayOf } from './records';
import { type TestBackend, startTestBackend } from './testing/localBackend';

let t: TestBackend;
let office: Office;
let dir: string;
const today = appDayOf(Date.now());
/** The next app day lies wholly ahead, whatever the hour the tests run. */
const tomorrow = addDays(today, 1);
/**
 * Two days back, so the tips written there have kicked off long ago. The settle test and the
 * settled tip of the exit-code cases share this day.
 */
const past = addDays(today, -2);

beforeAll(async () => {
  t = await startTestBackend(Date.now());
  office = t.office();
  dir = mkdtempSync(path.join(tmpdir(), 'brivora-cli-'));
});
afterAll(async () => {
  await t.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes the text as UTF-8 into the shared folder and answers the absolute path. A second call
 * with the same name overwrites the file, so tests that need two files at once give them different
 * names.
 */
function file(name: string, text: string): string {
  const at = path.join(dir, name);
  writeFileSync(at, text);
  return at;
}

interface Run {
  code: number;
  out: string;
  err: string;
}

/**
 * Runs one command as a script would and collects its output, each text with the newline a
 * terminal would add. Without `ask` the command sees no one to question, which is how the tests
 * reach the refusals for a missing terminal. `reachTimeoutMs` shortens the default wait of 10 s.
 */
async function office_(args: string[], ask?: Io['ask'], reachTimeoutMs?: number): Promise<Run> {
  const run = { code: -1, out: '', err: '' };
  // Arguments that name a target are passed as they are; others get the test backend added.
  // `--project` counts as naming one, so the case of a missing --database-url meets the target
  // check unhelped.
  run.code = await runCommand(
    args.includes('--project') || args.includes('--backend') ? args : [...args, '--backend', t.backend.url],
    {
      out: (text) => (run.out += text + '\n'),
      err: (text) => (run.err += text + '\n'),
      ask,
    },
    { reachTimeoutMs },
  );
  return run;
}

const HEADER = 'country,league,home,away,matchtime,resbet,resodds';

describe('the command line', () => {
  it('publishes a file for a day and lists the day, as text and as JSON', async () => {
    const tips = file(
      'tips.csv',
      [HEADER, `Valdoria,Premier Division,FC Arlen,Rovers Tamsby,${tomorrow}T18:30Z,H,1.85`].join('\n'),
    );
    const text = await office_(['publish', '--file', tips, '--day', tomorrow]);
    expect(text).toMatchObject({ code: 0, err: '' });
    // The same file again: published already, as it is; nothing written, and not an error.
    const again1 = await office_(['publish', '--file', tips, '--day', tomorrow]);
    expect(again1).toMatchObject({
      code: 0,
      out: `Every row of the file is published for ${tomorrow} already, as it is: nothing written.\n`,
    });
    expect(text.out).toMatch(new RegExp(`^Published 1 tip for ${tomorrow}:`));
    expect(text.out).toMatch(/FC Arlen - Rovers Tamsby +H +1\.85/);

    const again = file(
      'more.json',
      JSON.stringify([
        {
          country: 'Estmark',
          league: 'First League',
          home: 'Haldor IF',
          away: 'Kolby FF',
          matchtime: `${tomorrow}T20:00:00+01:00`,
          resbet: 'A',
          resodds: 2.5,
        },
      ]),
    );
    const json = await office_(['publish', '--file', again, '--day', tomorrow, '--json']);
    expect(json.code).toBe(0);
    const answer = JSON.parse(json.out);
    // The kickoff was given as 20:00 at an offset of +01:00 and is answered in UTC, 19:00.
    expect(answer).toMatchObject({
      ok: true,
      result: { day: tomorrow, tips: [{ home: 'Haldor IF', matchtime: `${tomorrow} 19:00:00Z` }] },
    });

    const listed = JSON.parse((await office_(['tips', '--day', tomorrow, '--json'])).out);
    expect(listed.result.tips.map((tip: { home: string }) => tip.home)).toEqual(['FC Arlen', 'Haldor IF']);
  });

  it('refuses a file with bad rows with exit 1, a line per problem, and writes nothing', async () => {
    // One fault in each row: an empty league in the first, odds of 0.5 in the second, below the
    // least allowed 1.01. Both must be named, so checking cannot stop at the first bad row.
    const bad = file(
      'bad.csv',
      [
        HEADER,
        `Valdoria,,FC Arlen,Rovers Tamsby,${tomorrow}T18:30Z,H,1.85`,
        `Valdoria,L,A,B,${tomorrow}T18:30Z,H,0.5`,
      ].join('\n'),
    );
    // A day no other test writes to, so that finding nothing under it at the end proves that the
    // refused file left no trace.
    const day = addDays(tomorrow, 1);
    const text = await office_(['publish', '--file', bad, '--day', day]);
    expect(text.code).toBe(1);
    expect(text.err).toContain('2 of 2 rows are not right; nothing was published');
    expect(text.err).toContain('row 1: league: league is required');
    expect(text.err).toContain('row 2: resodds: resodds must be between 1.01 and 1000');
    const json = await office_(['publish', '--file', bad, '--day', day, '--json']);
    expect(json.code).toBe(1);
    expect(JSON.parse(json.out)).toMatchObject({
      ok: false,
      problems: [
        { row: 1, field: 'league' },
        { row: 2, field: 'resodds' },
      ],
    });
    expect((await office.db.ref(`brivo/${day}`).get()).exists()).toBe(false);
  });

  it.each([
    [['frobnicate'], /unknown command frobnicate/],
    [[], /a command is required/],
    [['publish'], /--file is required/],
    [['publish', '--file', 'tips.txt'], /must end in \.csv or \.json/],
    [['publish', '--file', 'x.csv', '--dya', '2024-05-07'], /Unknown option '--dya'/],
    [['publish', '--file', 'x.csv', '--day', '7 May'], /--day must be a date/],
    [['usage', '--days', 'many'], /--days must be a whole number/],
    [['reports', '--project', 'p'], /needs --database-url URL/],
  ])('answers %j with exit 2 and the usage', async (args, message) => {
    // The cases fail at different points: a missing or unknown command, an unknown option or an
    // incomplete target before anything is opened, the others inside the command once the backend
    // is reached. x.csv need not exist, because the bad option or the bad day is found before the
    // file is read.
    const run = await office_(args);
    expect(run.code).toBe(2);
    expect(run.err).toMatch(message);
    expect(run.err).toMatch(/usage: npm run office -- /);
  });

  it('settles a file, rebuilds the reports on request, and a second rebuild changes nothing', async () => {
    // Written straight into the database with kickoffs already past, in place of whatever the day
    // held. The odds, 2.00 and 1.50, give the figures checked below.
    await office.db.ref(`brivo/${past}`).set({
      p1: {
        id: 'p1',
        matchtime: `${past} 12:00:00Z`,
        country: 'Valdoria',
        league: 'L',
        home: 'A',
        away: 'B',
        resbet: 'H',
        resodds: '2.00',
        timestamp: `${past} 06:00:00Z`,
        published: true,
      },
      p2: {
        id: 'p2',
        matchtime: `${past} 14:00:00Z`,
        country: 'Valdoria',
        league: 'L',
        home: 'C',
        away: 'D',
        resbet: 'A',
        resodds: '1.50',
        timestamp: `${past} 06:00:00Z`,
        published: true,
      },
    });
    const template = await office_(['tips', '--day', past, '--csv']);
    expect(template.out.trim().split('\n')).toEqual([
      'id,outcome,ftr,result,day,kickoff,country,league,home,away,bet,odds',
      `p1,,,,${past},${past} 12:00:00Z,Valdoria,L,A,B,H,2.00`,
      `p2,,,,${past},${past} 14:00:00Z,Valdoria,L,C,D,A,1.50`,
    ]);

    // The template filled in, its reading columns left as they are; first one match only, the other left blank.
    const lines = template.out.trim().split('\n');
    // The four commas after the id enclose the empty outcome, ftr and result, so replacing the
    // first run of them turns `p1,,,,` into `p1,won,H,2 - 0,` and leaves the match columns alone.
    const partly = file('partly.csv', [lines[0], lines[1].replace(',,,,', ',won,H,2 - 0,'), lines[2]].join('\n'));
    const first = await office_(['settle', '--file', partly]);
    expect(first.code).toBe(0);
    expect(first.out).toMatch(/^Settled 1 of 1 tips:/);
    expect(first.out).toContain('1 row left blank, for later.');
    const empty = await office_(['settle', '--file', file('empty.csv', [lines[0], lines[2]].join('\n'))]);
    expect(empty).toMatchObject({ code: 1, err: 'None of the 1 rows has an outcome filled in: nothing to settle\n' });
    const results = file(
      'results.csv',
      [lines[0], lines[1].replace(',,,,', ',won,H,2 - 0,'), lines[2].replace(',,,,', ',lost,H,1 - 0,')].join('\n'),
    );
    const settled = await office_(['settle', '--file', results]);
    expect(settled.code).toBe(0);
    // p1 was settled by the partly filled file, so of the two rows only p2 is new; p1 is still
    // listed, with its 1.00 profit at odds of 2.00.
    expect(settled.out).toMatch(/^Settled 1 of 2 tips:/);
    expect(settled.out).toMatch(/p1 .* settled +won \(H, 2 - 0\) +1\.00/);
    expect(settled.out).toContain('Reports rebuilt.');
    // Both tips count: p1 won at 2.00 brings 1.00 and p2 lost takes it back to 0.00, while the
    // average odds are (2.00 + 1.50) / 2 = 1.75. The values are stored as text.
    expect((await office.db.ref('brivo_summary/all').get()).val()).toEqual({
      numtips: '2',
      revday: '0.00',
      avgodds: '1.75',
    });

    const twice = await office_(['settle', '--file', results]);
    expect(twice.out).toMatch(/^Settled 0 of 2 tips:/);
    const rebuilt = JSON.parse((await office_(['reports', '--json'])).out);
    expect(rebuilt).toMatchObject({ ok: true, result: { changed: false } });
  });

  it('lists delete requests and processes one only when confirmed', async () => {
    const ref = office.db.ref('deleteuser').push();
    // The uid belongs to no account, which lets the request be processed to its end without
    // creating one: the answer is then that the account no longer existed.
    await ref.set({ uid: 'no-such-user', email: 'gone@example.com', app: 'zevadado', fecha: today });
    const listed = await office_(['requests']);
    expect(listed.out).toMatch(new RegExp(`${ref.key} +no-such-user +gone@example\\.com +${today} +pending`));

    // Three ways to meet the question. No one to ask is exit 2, since the call lacks --yes; a no
    // is exit 1 and leaves the request without a status; --yes skips the question.
    const noTerminal = await office_(['process-request', `--key=${ref.key!}`]);
    expect(noTerminal.code).toBe(2);
    expect(noTerminal.err).toMatch(/add --yes/);
    const declined = await office_(['process-request', `--key=${ref.key!}`], async () => false);
    expect(declined).toMatchObject({ code: 1, err: 'Not confirmed: nothing was deleted\n' });
    expect((await office.db.ref(`deleteuser/${ref.key}/status`).get()).exists()).toBe(false);

    const done = await office_(['process-request', `--key=${ref.key!}`, '--yes']);
    expect(done.out).toBe(`Request ${ref.key} (no-such-user): done, the account no longer existed.\n`);
    expect((await office_(['requests'])).out).toBe('No delete request.\n');
  });

  it('migrates a day node of the older layout once', async () => {
    const day = addDays(today, 3);
    const old = {
      id: 'old1',
      matchtime: `${day} 18:00:00Z`,
      country: 'Valdoria',
      league: 'Premier Division',
      home: 'FC Arlen',
      away: 'Rovers Tamsby',
      resbet: 'H',
      resodds: '1.85',
      timestamp: `${day} 06:00:00Z`,
      published: true,
    };
    // In the older layout the match details sit in the day node itself. The day lies ahead, so
    // they have to move to `brivo_details`.
    await office.db.ref(`brivo/${day}/old1`).set(old);
    const first = await office_(['migrate-layout']);
    expect(first).toMatchObject({ code: 0, out: `Moved the details of 1 tip out of the day nodes of ${day}.\n` });
    expect((await office.db.ref(`brivo/${day}/old1/home`).get()).exists()).toBe(false);
    expect((await office.db.ref(`brivo_details/${day}/old1/home`).get()).val()).toBe('FC Arlen');
    expect((await office_(['migrate-layout'])).out).toBe('Nothing to migrate: the tree is in its layout.\n');
    // Null in an update removes a path; both nodes go together so that the later tests do not meet
    // this tip.
    await office.db.ref().update({ [`brivo/${day}`]: null, [`brivo_details/${day}`]: null });
  });

  it('shows usage and sends a notification', async () => {
    await office.db.ref().update({
      [`brivorewards/${today}/v1`]: { uid: 'u1', at: 1, amount: 5, status: 'credited' },
      [`unlocks/${today}/u1/t1`]: { paid: 3, at: 1 },
    });
    const usage = JSON.parse((await office_(['usage', '--days', '2', '--json'])).out);
    // Two days end with today and come oldest first; a day without records still has its row of
    // zeros.
    expect(usage.result.counters).toEqual([
      { day: addDays(today, -1), rewards: 0, refusedViews: 0, unlocks: 0 },
      { day: today, rewards: 1, refusedViews: 0, unlocks: 1 },
    ]);
    expect(typeof usage.result.accounts).toBe('number');
    const notified = await office_(['notify', '--title', 'Brivora', '--body', "Today's tips are ready", '--yes']);
    expect(notified.code).toBe(0);
    expect(notified.out).toMatch(/recorded, not sent to devices/);
  });

  it('runs as its bin from a folder outside the repository, reading a file named from there', async () => {
    const outside = mkdtempSync(path.join(tmpdir(), 'brivora-outside-'));
    // Named by a bare `far.csv` below, so it is found only if the path is read against the
    // caller's folder, not the repository.
    writeFileSync(
      path.join(outside, 'far.csv'),
      [HEADER, `Valdoria,Premier Division,Far Home,Far Away,${tomorrow}T15:00Z,H,1.60`].join('\n'),
    );
    const { spawn } = await import('node:child_process');
    // Run beside this process's backend: the bin's process must not block this one.
    const child = spawn(
      path.join(import.meta.dirname, '..', 'bin', 'brivora-office.mjs'),
      ['publish', '--file', 'far.csv', '--day', tomorrow, '--json', '--backend', t.backend.url],
      { cwd: outside, env: { ...process.env, NODE_OPTIONS: '' } },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    rmSync(outside, { recursive: true, force: true });
    expect(stderr).not.toContain('Cannot find package');
    expect(code).toBe(0);
    expect(JSON.parse(stdout).result.tips[0]).toMatchObject({ home: 'Far Home', away: 'Far Away' });
  });

  it('publishes a semicolon file a spreadsheet saved on Windows: its letters and its decimal commas', async () => {
    // Semicolons separate the columns here, which leaves the comma free as the decimal mark:
    // `1,55` must become 1.55. Lines end in CRLF.
    const rows = [
      'country;league;home;away;matchtime;resbet;resodds',
      `Deutschland;Bundesliga;1. FC Köln;Borussia Mönchengladbach;${tomorrow}T17:30Z;H;1,55`,
    ].join('\r\n');
    const at = path.join(dir, 'windows.csv');
    // The bytes are written by hand because `file` would write UTF-8. In Latin-1 the ö is a single
    // byte that is not valid UTF-8 here, so the reader has to notice and decode it otherwise.
    writeFileSync(at, Buffer.from(rows, 'latin1'));
    const run = await office_(['publish', '--file', at, '--day', tomorrow, '--json']);
    expect(run.code).toBe(0);
    expect(JSON.parse(run.out).result.tips[0]).toMatchObject({
      home: '1. FC Köln',
      away: 'Borussia Mönchengladbach',
      resodds: '1.55',
    });
    // A letter already lost before the file reached the office is named, not published.
    const lost = file(
      'lost.csv',
      [HEADER, `Deutschland,Bundesliga,1. FC K\uFFFDln II,Away Lost,${tomorrow}T12:00Z,H,1.70`].join('\n'),
    );
    const refused = await office_(['publish', '--file', lost, '--day', tomorrow]);
    expect(refused.code).toBe(1);
    expect(refused.err).toContain('row 1: home: home holds "\uFFFD", a letter lost to the file\'s encoding');
  });

  it('takes a value that begins with a dash, as push keys do, after the option that takes it', async () => {
    const ref = office.db.ref('brivonotifyschedule').push();
    await ref.set({ title: 'T', body: 'B', when: '2099-01-01 00:00:00Z', by: 'x', created: 'y', state: 'waiting' });
    // Holds the test to its purpose: if the key did not begin with a dash, the call below would
    // pass without the joining of dash values.
    expect(ref.key!.startsWith('-')).toBe(true);
    const cancelled = await office_(['cancel-notification', '--key', ref.key!]);
    expect(cancelled).toMatchObject({ code: 0, out: `Notification ${ref.key}: cancelled.\n` });
    // An option's name after an option is still an option: the value is missing.
    expect((await office_(['cancel-notification', '--key', '--json'])).code).toBe(2);
  });

  it('as `npm run office`, exits 2 with the usage for a bad option', () => {
    // Waiting synchronously is fine here: the option is refused during parsing, before the backend
    // in this process is needed. `--silent` keeps npm's own lines out of the output.
    const run = spawnSync('npm', ['run', '--silent', 'office', '--', 'publish', '--nope'], {
      cwd: path.join(import.meta.dirname, '..'),
      encoding: 'utf8',
    });
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(/Unknown option '--nope'/);
    expect(run.stderr).toMatch(/usage: npm run office -- publish --file/);
  });
});

describe('exit codes and giving up', () => {
  let blackHole: Server;
  const sockets = new Set<import('node:net').Socket>();
  let silentPort: number;
  let closedPort: number;
  let settledId: string;
  beforeAll(async () => {
    // A server that takes connections and never answers, and a port where nothing listens.
    blackHole = createServer((socket) => sockets.add(socket));
    await new Promise<void>((resolve) => blackHole.listen(0, '127.0.0.1', resolve));
    silentPort = (blackHole.address() as { port: number }).port;
    // Opens a port to learn a free number and closes it again, awaiting the close, so that a
    // connection there is refused rather than left waiting.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    closedPort = (probe.address() as { port: number }).port;
    await new Promise((resolve) => probe.close(resolve));
    settledId = 'cx1';
    // Already settled as won at 2.00, for the cases that settle it again, contradict it or correct
    // it. Written before the first group had run, it would break the count of two tips expected
    // there in the summary.
    await office.db.ref(`brivo/${past}/${settledId}`).set({
      id: settledId,
      matchtime: `${past} 16:00:00Z`,
      country: 'Valdoria',
      league: 'L',
      home: 'Exit',
      away: 'Codes',
      resbet: 'H',
      resodds: '2.00',
      timestamp: `${past} 06:00:00Z`,
      published: true,
      ftr: 'H',
      result: '2 - 0',
      rev: '1.00',
    });
  });
  afterAll(async () => {
    // `close` waits for open connections to end, so without this the hook could hang on a client
    // that has not let go.
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => blackHole.close(resolve));
  });

  // The home name goes into both the file name and the match, so that cases publishing on the same
  // day neither share a file nor look like duplicates of each other.
  const odds = (value: string, home: string) =>
    file(
      `odds-${home}.csv`,
      [HEADER, `Valdoria,Premier Division,${home},Away ${home},${tomorrow}T21:00Z,H,${value}`].join('\n'),
    );
  const settleFileOf = (row: string) =>
    file(`settle-${row.replace(/\W/g, '')}.csv`, `id,outcome,ftr,result,day\n${row}`);

  // command | what it meets | exit | text it must print (stdout for --json, else stderr or stdout)
  const cases: [string, () => string[], number, RegExp, number?][] = [
    [
      'tips, nothing listening',
      () => ['tips', '--backend', `http://127.0.0.1:${closedPort}`],
      1,
      /^Cannot reach the local backend at http:\/\/127\.0\.0\.1:\d+ \(connection refused/,
    ],
    [
      'usage, a server that never answers',
      () => ['usage', '--backend', `http://127.0.0.1:${silentPort}`],
      1,
      /^Cannot reach the local backend at http:\/\/127\.0\.0\.1:\d+ \(no answer within 2 s\)/,
      2000,
    ],
    [
      'publish --json, a server that never answers',
      () => ['publish', '--file', odds('1.50', 'Silent'), '--backend', `http://127.0.0.1:${silentPort}`, '--json'],
      1,
      /"error": "Cannot reach the local backend at .* \(no answer within 2 s\)"/,
      2000,
    ],
    [
      'publish odds of 185 with no one to confirm',
      () => ['publish', '--file', odds('185', 'Hundred'), '--day', tomorrow],
      1,
      /1 of 1 rows need confirming; nothing was published \(add --confirm to publish them\)\n {2}row 1: resodds: odds of 185\.00 are above 50/,
    ],
    [
      'publish odds of 185 with --confirm',
      () => ['publish', '--file', odds('185', 'Confirmed'), '--day', tomorrow, '--confirm'],
      0,
      /^Published 1 tip/,
    ],
    [
      'settle another outcome of a settled tip',
      () => ['settle', '--file', settleFileOf(`cx1,lost,A,0 - 1,${past}`)],
      1,
      /^Some tips are settled with another outcome; nothing was settled\n {2}row 1: tip cx1 is settled won \(H, 2 - 0\), the settlement says lost \(A, 0 - 1\)/,
    ],
    [
      'settle the same outcome again',
      () => ['settle', '--file', settleFileOf(`cx1,won,H,2-0,${past}`)],
      0,
      /^Settled 0 of 1 tips:[\s\S]*already settled[\s\S]*Nothing changed\.$/m,
    ],
    [
      'settle a correction',
      () => ['settle', '--file', settleFileOf(`cx1,void,,,${past}`), '--correct'],
      0,
      /cx1 +\S+ +corrected +void +0\n[\s\S]*Reports rebuilt/,
    ],
    [
      'notify with an empty title',
      () => ['notify', '--title', '', '--yes'],
      1,
      /^The notification is not right\n {2}title: title is required$/m,
    ],
    ['notify with no one to confirm', () => ['notify'], 2, /no terminal to confirm on: add --yes/],
    ['notify scheduled at a time past', () => ['notify', '--at', '2020-01-01T10:00Z'], 1, /when: that time has passed/],
    ['withdraw with no one to confirm', () => ['withdraw', '--day', tomorrow, '--id', confirmedId()], 2, /add --yes/],
    [
      'withdraw with --yes',
      () => ['withdraw', '--day', tomorrow, '--id', confirmedId(), '--yes'],
      0,
      // The undo is given as it is typed on the same target.
      /^Tip \w+ of \S+ withdrawn; undo until .* undo-withdraw --day \S+ --id \w+ --backend http:\/\/127\.0\.0\.1:\d+$/m,
    ],
    [
      'undo the withdrawal',
      () => ['undo-withdraw', '--day', tomorrow, '--id', confirmedId()],
      0,
      /^Tip \w+ is back: Confirmed - Away Confirmed/,
    ],
    [
      'undo it a second time',
      () => ['undo-withdraw', '--day', tomorrow, '--id', confirmedId()],
      1,
      /has no withdrawal to undo/,
    ],
    ['a bad option', () => ['tips', '--dya', tomorrow], 2, /Unknown option '--dya'/],
    [
      'a bad option with --json',
      () => ['tips', '--dya', tomorrow, '--json'],
      2,
      /^\{"ok":false,"error":"Unknown option '--dya'/,
    ],
  ];

  /** The tip that the case "publish odds of 185 with --confirm" published. */
  let confirmed = '';
  // Read when a case runs, not when the table is built: at that time nothing is published yet and
  // the id is unknown.
  const confirmedId = () => confirmed;

  // The rows run in order and depend on it: the tip published with --confirm is withdrawn, brought
  // back, and then has nothing left to undo; cx1 is corrected only after the two cases that need
  // it to be won.
  it.each(cases)('%s: exit %i', async (_, args, code, text, timeout) => {
    // Looked up once, at the first withdraw case, in the details of the day, by the home name that
    // only the --confirm case used.
    if (confirmed === '' && _.startsWith('withdraw')) {
      const tips = (await office.db.ref(`brivo_details/${tomorrow}`).get()).val() as Record<string, { home: string }>;
      confirmed = Object.keys(tips).find((key) => tips[key].home === 'Confirmed')!;
    }
    const run = await office_(args(), undefined, timeout);
    expect(run.code).toBe(code);
    // With --json the answer is on stdout even when the command fails; otherwise stderr is taken
    // if anything was written there.
    const shown = args().includes('--json') ? run.out : run.err || run.out;
    expect(shown).toMatch(text);
    if (args().includes('--json')) expect(() => JSON.parse(run.out)).not.toThrow();
  });

  it('gives up on its own within its 10 s when the server never answers, naming the address', () => {
    const started = Date.now();
    // The bin has no shortened timeout, so this waits out the full 10 s. Blocking this process
    // meanwhile does not matter: the system accepts the connection for the listening server, and
    // no answer was ever to come.
    const run = spawnSync(
      path.join(import.meta.dirname, '..', 'bin', 'brivora-office.mjs'),
      ['tips', '--json', '--backend', `http://127.0.0.1:${silentPort}`],
      {
        encoding: 'utf8',
      },
    );
    expect(run.status).toBe(1);
    // The bin prints nothing but the command's own JSON: it parses from its first byte.
    expect(JSON.parse(run.stdout)).toEqual({
      ok: false,
      error: `Cannot reach the local backend at http://127.0.0.1:${silentPort} (no answer within 10 s)`,
      problems: [],
    });
    expect(Date.now() - started).toBeGreaterThanOrEqual(10_000);
  });
});

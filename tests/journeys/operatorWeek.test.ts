// The operator's week with two operators beside a user's phone, against
// `npm start` on a fresh data folder: the first admin comes in through the
// printed link and makes two operator accounts (Pia publishes and settles,
// Sam answers users); each signs in on the console with their password and
// meets only what their roles allow (refused on the console and on the
// command line where they should be); Sam looks a user up, reads their coin
// ledger and gives goodwill coins that the phone shows; the admin takes
// Pia's roles and her open console says so. Then a notification scheduled on
// a backend with no console at all goes out at its time.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { PASSWORD_ENV, runCommand } from '../../office/cli';
import { STATE_DIR_ENV } from '../../office/console/control';
import { addDays, appDayOf } from '../../office/records';
import { PHONE } from './support/browser';
import { balanceValue, screenshot, signUp, waitForBalance } from './support/screens';
import { startJourney } from './support/journey';

const DESK = { width: 1280, height: 800 };
const PASSWORD = 'week-password-1';

/**
 * These pages live through the whole first describe: a later test goes on with the page an earlier
 * one opened and signed in, as Thursday and Friday do with Pia's. The tests therefore need their
 * written order, and one run alone finds its page unset.
 */
let admin: Page;
let pia: Page;
let sam: Page;
let phone: Page;
let userEmail: string;
let stateDir: string;
/**
 * Read while the module loads, before the hook below overwrites the variable.
 */
const previousState = process.env[STATE_DIR_ENV];

// The console's state folder is set before the app starts, and set back once it has stopped.
beforeAll(() => {
  stateDir = mkdtempSync(path.join(tmpdir(), 'brivora-week-'));
  process.env[STATE_DIR_ENV] = stateDir;
});
afterAll(() => {
  rmSync(stateDir, { recursive: true, force: true });
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (previousState === undefined) delete process.env[STATE_DIR_ENV];
  else process.env[STATE_DIR_ENV] = previousState;
  delete process.env[PASSWORD_ENV];
});

const journey = startJourney({ backOffice: true });

const newPage = (viewport: { width: number; height: number }): Promise<Page> =>
  journey.device({ viewport, timezoneId: 'UTC' });

/**
 * Runs the command inside this process and gathers its two output streams apart. A refusal is read
 * from the exit code and the err text. The default backend is worked out at each call, so the port
 * is read only once the app is up; the scheduled notification test passes its own backend's
 * address instead.
 */
async function cli(args: string[], backend = `http://127.0.0.1:${journey.app.port}`) {
  const run = { code: -1, out: '', err: '' };
  run.code = await runCommand([...args, '--backend', backend], {
    out: (text) => (run.out += text + '\n'),
    err: (text) => (run.err += text + '\n'),
  });
  return run;
}

/** Signs an operator in on the console's own sign-in form. */
async function signInAt(page: Page, email: string): Promise<void> {
  // The first admin's link is cut down to its origin, so the operator arrives without what the
  // link carries and meets the sign-in form.
  await page.goto(new URL(journey.app.consoleUrl).origin + '/');
  await page.getByRole('heading', { name: 'Sign in' }).waitFor();
  await page.getByLabel('E-mail address').fill(email);
  await page.getByLabel('Password').fill(PASSWORD);
  // Returns right after the click, with the sign-in still under way. Callers wait for the Target
  // field to show the operator's name before they go on.
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** What the page's own session may call, as the page calls it. */
function statusOf(page: Page, pathname: string): Promise<number> {
  // The function runs in the browser and cannot see this file's variables, so the path goes in as
  // an argument. A relative path resolves against the page's own origin, which means the page must
  // already be on the console.
  return page.evaluate(async (where) => {
    const kept = JSON.parse(sessionStorage.getItem('brivora.console.session') ?? '{}') as { token?: string };
    return (await fetch(where, { headers: { authorization: `Bearer ${kept.token}` } })).status;
  }, pathname);
}

beforeAll(async () => {
  admin = await newPage(DESK);
  await admin.goto(journey.app.consoleUrl);
  await admin.getByRole('heading', { name: 'Brivora back office' }).waitFor();
  phone = await newPage(PHONE);
  userEmail = (await signUp(phone, journey.app.url)).email;
});

describe("the operator's week", () => {
  it('Monday: the first admin, in through the link, makes two operator accounts', async () => {
    await admin.getByRole('tab', { name: 'Operators' }).click();
    const form = admin.getByRole('form', { name: 'Add an operator' });
    // One form serves both accounts, and check() ticks a box but never unticks one. If Pia's ticks
    // stayed for the second round, Sam would get her roles too, and the later wait for "Sam
    // (support)" would fail.
    for (const [email, name, roles] of [
      ['pia@brivora.example', 'Pia', ['publish', 'settle']],
      ['sam@brivora.example', 'Sam', ['support']],
    ] as const) {
      await form.getByLabel('E-mail address').fill(email);
      await form.getByLabel('Name').fill(name);
      await form.getByLabel('Password').fill(PASSWORD);
      for (const role of roles) await form.getByRole('checkbox', { name: role }).check();
      await admin.getByRole('button', { name: 'Add operator' }).click();
      // The new row shows that the account was stored, so the next round does not fill the form
      // while the first is still being added.
      await admin.getByRole('row', { name: email }).waitFor();
    }
    await screenshot(admin, 'week-1-operators');
  });

  it('Pia signs in, publishes, and meets no Outbox nor user data', async () => {
    pia = await newPage(DESK);
    await signInAt(pia, 'pia@brivora.example');
    // This wait also marks the end of the sign-in. allInnerTexts() does not wait by itself, and an
    // empty list read too early would pass all three checks on missing tabs.
    await pia.getByLabel('Target').filter({ hasText: 'Pia (publish, settle)' }).waitFor();
    const tabs = await pia.getByRole('tab').allInnerTexts();
    expect(tabs).not.toContain('Outbox');
    expect(tabs).not.toContain('Delete requests');
    expect(tabs).not.toContain('Operators');
    // A missing tab only shows what the page draws. These calls ask the server with Pia's own
    // token, so the refusal has to come from there.
    expect(await statusOf(pia, '/api/outbox')).toBe(403);
    expect(await statusOf(pia, `/api/user?q=${encodeURIComponent(userEmail)}`)).toBe(403);

    // The page's App day and the match time below are both built from this one value, so they name
    // the same day even if the day turns during the test.
    const tomorrow = addDays(appDayOf(Date.now()), 1);
    await pia.getByLabel('App day').fill(tomorrow);
    await pia.getByRole('button', { name: 'Publish a tip' }).click();
    const form = pia.getByRole('dialog');
    await form.getByLabel('Country').fill('Weekland');
    await form.getByLabel('League').fill('Week League');
    await form.getByLabel('Home team').fill('Monday Rovers');
    await form.getByLabel('Away team').fill('Tuesday Town');
    await form.getByLabel('Match time (with its zone)').fill(`${tomorrow}T18:00Z`);
    await form.getByLabel('Odds (decimal)').fill('1.95');
    await form.getByRole('button', { name: 'Publish', exact: true }).click();
    await pia.getByRole('gridcell', { name: 'Monday Rovers' }).waitFor();
    await screenshot(pia, 'week-2-pia-published');

    // The audit log names her.
    await admin.getByRole('tab', { name: 'Audit log' }).click();
    // Names match by part and without regard to case, so "Pia" would also find a cell with her
    // e-mail address; exact rules that out. Several entries may carry her name, and waitFor()
    // accepts a single match only, hence first().
    await admin
      .getByRole('grid', { name: 'Audit log' })
      .getByRole('gridcell', { name: 'Pia', exact: true })
      .first()
      .waitFor();
  });

  it("Pia imports a spreadsheet's file on her phone: its letters read, each row's problems in view", async () => {
    const onPhone = await newPage(PHONE);
    await signInAt(onPhone, 'pia@brivora.example');
    await onPhone.getByLabel('Target').filter({ hasText: 'Pia' }).waitFor();
    const tomorrow = addDays(appDayOf(Date.now()), 1);
    await onPhone.getByLabel('App day').fill(tomorrow);
    // Saved by a spreadsheet on Windows: semicolons, Windows-1252 (ö as one byte), a decimal comma; one bad bet.
    const text = [
      'country;league;home;away;matchtime;resbet;resodds',
      `Deutschland;Bundesliga;1. FC Köln;Borussia Mönchengladbach;${tomorrow}T17:30Z;H;1,55`,
      `Deutschland;Bundesliga;Werder Bremen;Hamburger SV;${tomorrow}T19:30Z;X;2,10`,
    ].join('\r\n');
    // In latin1 the ö is the single byte F6, the same as in Windows-1252. Read as UTF-8 that byte
    // is invalid and the letter would be lost, which the cell "1. FC Köln" below would show.
    await onPhone.getByLabel('Tips file').setInputFiles({
      name: 'windows.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(text, 'latin1'),
    });
    const preview = onPhone.getByRole('dialog');
    // Of the two rows only the second is wrong, by its X in resbet, so the count reads 1 of 2; the
    // decimal commas 1,55 and 2,10 must not count as problems.
    await preview.getByText(/^1 of 2 rows are not right/).waitFor();
    await preview.getByRole('cell', { name: '1. FC Köln', exact: true }).waitFor();
    const problem = preview.getByRole('cell', { name: 'resbet must be H (home win) or A (away win)' });
    await problem.waitFor();
    // The problems are seen without scrolling sideways at 390 px.
    const box = (await problem.boundingBox())!;
    // x is the cell's left edge, so this proves that the problem starts within the 390 px, not
    // that its whole width fits.
    expect(box.x).toBeLessThan(PHONE.width);
    await screenshot(onPhone, 'week-2b-pia-import-phone');
    await preview.getByRole('button', { name: 'Cancel' }).click();
  });

  it('Sam signs in on a phone-sized screen, cannot publish, and gives a user goodwill coins shown in the ledger', async () => {
    sam = await newPage(PHONE);
    await signInAt(sam, 'sam@brivora.example');
    await sam.getByLabel('Target').filter({ hasText: 'Sam (support)' }).waitFor();
    expect(await sam.getByRole('button', { name: 'Publish a tip' }).isDisabled()).toBe(true);
    // Reading the settle data is open to Sam although he lacks the settle role; what he is refused
    // is acting on it, as the command line test shows with the reports.
    expect(await statusOf(sam, '/api/settle')).toBe(200);

    await sam.getByRole('tab', { name: 'Usage' }).click();
    await sam.getByLabel('E-mail address or user id').fill(userEmail);
    await sam.getByRole('button', { name: 'Look up' }).click();
    const ledger = sam.getByRole('table', { name: 'Coin ledger' });
    await ledger.waitFor();
    // The balance is read before the credit and the check is made against it: from 5 coins the
    // phone must reach 7.
    const before = await balanceValue(phone);
    const credit = sam.getByRole('form', { name: 'Goodwill credit' });
    await credit.getByLabel('Coins').fill('2');
    await credit.getByLabel('Why (kept in the ledger)').fill('an ad froze on Monday');
    await credit.getByRole('button', { name: 'Credit coins' }).click();
    // The form's button only opens this question. The search stays inside the dialog because
    // "Credit" also matches the form's own "Credit coins" button.
    await sam.getByRole('dialog', { name: 'Credit these coins?' }).getByRole('button', { name: 'Credit' }).click();
    // Both filters must hold for the same row, so the reason and the +2 cannot come from two
    // different entries.
    await ledger.getByRole('row').filter({ hasText: 'an ad froze on Monday' }).filter({ hasText: '+2' }).waitFor();
    await waitForBalance(phone, before + 2);
    await ledger.scrollIntoViewIfNeeded();
    await screenshot(sam, 'week-3-sam-ledger');
  });

  it('Thursday: a tip Pia is settling is settled from another desk meanwhile, and she is told what is stored', async () => {
    const yesterday = addDays(appDayOf(Date.now()), -1);
    // Written straight to the database, past the console's publish form, and without an outcome or
    // score, so the tip is still to be settled.
    await journey.backOffice.db.ref(`brivo/${yesterday}/weekraced`).set({
      id: 'weekraced',
      matchtime: `${appDayOf(Date.now())} 04:15:00Z`,
      country: 'Weekland',
      league: 'Week League',
      home: 'Raced Home',
      away: 'Raced Away',
      resbet: 'H',
      resodds: '2.00',
      timestamp: `${yesterday} 06:00:00Z`,
      published: true,
    });
    const block = (page: Page) => page.locator('[aria-label="Raced Home - Raced Away"]');
    // Fills in a tip's result without submitting it. The second box, the match result, is left
    // alone when ftr is null, as for "won"; for "lost" the test names the result, here "A (away
    // win)".
    const pick = async (page: Page, outcome: string, ftr: string | null, score: string) => {
      await block(page).getByRole('combobox').first().click();
      await page.getByRole('option', { name: outcome, exact: true }).click();
      if (ftr) {
        await block(page).getByRole('combobox').nth(1).click();
        await page.getByRole('option', { name: ftr }).click();
      }
      await block(page).getByRole('textbox').fill(score);
    };
    await pia.getByRole('tab', { name: 'Settle' }).click();
    // Pia's form stays filled and unsent while the admin settles the same tip.
    await pick(pia, 'won', null, '2 - 0');
    // The first admin settles it otherwise, at the same time, from the other desk.
    await admin.getByRole('tab', { name: 'Settle' }).click();
    await pick(admin, 'lost', 'A (away win)', '0 - 1');
    await block(admin).getByRole('button', { name: 'Settle' }).click();
    await admin.getByText('Raced Home - Raced Away settled; reports rebuilt').waitFor();
    // The message must give the admin's stored result, lost (A, 0 - 1), and not the won 2 - 0 that
    // Pia had entered.
    await pia.getByText('Raced Home - Raced Away was settled meanwhile from elsewhere: lost (A, 0 - 1)').waitFor();
    await block(pia).waitFor({ state: 'detached' });
    await screenshot(pia, 'week-3b-pia-told');
  });

  it('on the command line, each signed in acts with their roles only', async () => {
    // Both accounts share this password, so one setting serves both logins below.
    process.env[PASSWORD_ENV] = PASSWORD;
    // The sign-in outlasts the call: the commands up to logout name no operator and still act as
    // Sam.
    expect((await cli(['login', '--email', 'sam@brivora.example'])).code).toBe(0);
    const refused = await cli(['reports']);
    expect(refused.code).toBe(1);
    expect(refused.err).toContain('Sam may not settle tips and rebuild the reports: that needs the settle role');
    const ledger = await cli(['ledger', '--user', userEmail]);
    // The " +" parts allow for column padding of any width, while "\+2" is the literal amount; the
    // name at the end is the operator who gave the coins.
    expect(ledger.out).toMatch(/credit +\+2 +an ad froze on Monday +Sam/);
    await cli(['logout']);
    expect((await cli(['login', '--email', 'pia@brivora.example'])).code).toBe(0);
    const lookup = await cli(['ledger', '--user', userEmail]);
    expect(lookup.code).toBe(1);
    expect(lookup.err).toContain('that needs the support role');
    // The same command that was refused to Sam passes for Pia, so the role decides and not the
    // command.
    expect((await cli(['reports'])).code).toBe(0);
    await cli(['logout']);
    // With operator accounts in the database, a command without a sign-in is refused.
    expect((await cli(['tips'])).err).toContain('sign in first with `npm run office -- login`');
  });

  it("Friday: the admin takes Pia's roles, and her open console says so at its next step", async () => {
    await admin.getByRole('tab', { name: 'Operators' }).click();
    await admin.getByRole('row', { name: 'pia@brivora.example' }).getByRole('button', { name: 'Remove' }).click();
    await admin.getByText('pia@brivora.example is no longer an operator').waitFor();
    // Pia's page is not reloaded. Opening another tab is enough for the console to drop her to the
    // sign-in form.
    await pia.getByRole('tab', { name: 'Reports' }).click();
    await pia.getByRole('heading', { name: 'Sign in' }).waitFor();
    await pia
      .getByRole('status')
      .filter({ hasText: /not an operator|session has ended/ })
      .waitFor();
    await screenshot(pia, 'week-4-pia-removed');
  });
});

describe('a notification scheduled with no console running', () => {
  let backend: ChildProcess;
  let dataDir: string;
  let url: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'brivora-week-backend-'));
    const root = path.join(import.meta.dirname, '..', '..');
    // `npm run backend`: the backend and its jobs, no console.
    backend = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts', '--port', '0', '--data', dataDir], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    url = await new Promise<string>((resolve, reject) => {
      let output = '';
      // A chunk may end in the middle of the line, so the search runs over all output so far.
      // Matches after the first change nothing, as a promise settles once; for the same reason the
      // exit listener below does no harm at the normal shutdown.
      backend.stdout!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const found = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
        if (found) resolve(found[1]);
      });
      backend.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      backend.on('exit', (code) => reject(new Error(`the backend exited with ${code}: ${output}`)));
    });
  });
  afterAll(async () => {
    // exitCode is null while the process runs. If it was never started, the optional chaining
    // gives undefined and the block is skipped.
    if (backend?.exitCode === null) {
      // The listener is set before the kill so that the exit cannot be missed, and the folder is
      // removed only after the process has let go of it.
      const exited = new Promise((resolve) => backend.once('exit', resolve));
      backend.kill('SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('goes out at its time, sent by the backend itself', async () => {
    // Cuts the milliseconds: "10:15:42.318Z" becomes "10:15:42Z". The time is thus between 19 and
    // 20 seconds ahead.
    const at = new Date(Date.now() + 20_000).toISOString().slice(0, 19) + 'Z';
    // This fresh database holds no operator accounts, so the command works without a sign-in.
    const scheduled = await cli(['notify', '--at', at, '--title', 'Brivora', '--body', 'Midweek tips'], url);
    expect(scheduled.code).toBe(0);
    expect(scheduled.out).toContain('sent by the server, console running or not');
    // Asks every 2 seconds for up to 90, which leaves some 70 seconds after the due time. While
    // the list is still empty the state is undefined and the polling goes on.
    await expect
      .poll(
        async () => {
          const listed = JSON.parse((await cli(['notifications', '--json'], url)).out) as {
            result: { history: { body: string; scheduled?: string }[]; scheduled: { state: string }[] };
          };
          return listed.result.scheduled[0]?.state;
        },
        { timeout: 90_000, interval: 2_000 },
      )
      .toBe('sent');
    const listed = JSON.parse((await cli(['notifications', '--json'], url)).out) as {
      result: { history: { body: string; scheduled?: string; note?: string }[] };
    };
    // Comparing the whole array also proves that the history holds exactly one entry, so the
    // notification was not sent twice.
    expect(listed.result.history).toEqual([
      expect.objectContaining({
        body: 'Midweek tips',
        scheduled: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\dZ$/),
      }),
    ]);
  });
});

// Front-end figures, measured in Debian's Chromium against `npm start` on
// fresh data folders: what the browser fetches before the login form is
// usable (as sent, compressed), how soon the splash and the login form show
// on a slowed CPU, how long a sign-up takes to reach the first tip card, how
// long the daily list takes from the first frame of a new day node to its
// painted first card for 5,000 tips against 10, and Lighthouse's audit.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { startBackend } from '../backend/src/server';
import { addFigure, addRatio, atLeast, atMost } from './bench/table';
import { lighthouseAudit } from './lighthouse';
import { startApp, type StartedApp } from '../tests/journeys/support/app';
import { openBackOffice } from '../tests/journeys/support/backOffice';
import { PHONE, launchChromium } from '../tests/journeys/support/browser';
import { newAccount, register, signUp, waitForLoginForm } from '../tests/journeys/support/screens';

const HOUR = 3_600_000;
const appDay = (now = Date.now()): string => new Date(now - 5 * HOUR).toISOString().slice(0, 10);
const dateTime = (ms: number): string => new Date(ms).toISOString().replace('T', ' ').slice(0, 19) + 'Z';
const ms = (v: number): string => `${v.toFixed(1)} ms`;
const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function withAppAndBrowser<T>(run: (app: StartedApp, browser: Browser) => Promise<T>): Promise<T> {
  const app = await startApp();
  const browser = await launchChromium();
  try {
    return await run(app, browser);
  } finally {
    await browser.close();
    await app.stop();
  }
}

const BUILD_DIR = path.join(import.meta.dirname, '..', 'dist', 'app');

/** A file the page fetched, from the browser's resource timing. */
interface Fetched {
  url: string;
  startTime: number;
  /** The body as it crossed the network (compressed when the server compressed it). */
  sentBytes: number;
  /** The body once decoded. */
  bytes: number;
}

/** What the page has fetched over the network so far (not from its caches): the page itself and every resource. */
const FETCHED = `[
  ...performance.getEntriesByType('navigation'),
  ...performance.getEntriesByType('resource'),
].filter((e) => e.transferSize > 0)
 .map((e) => ({ url: e.name, startTime: e.startTime, sentBytes: e.encodedBodySize, bytes: e.decodedBodySize }))`;

/** Our own gzip -9 of a built file, to set the figure beside a gzip-only server's. */
function gzipOfBuilt(url: string): number {
  const pathname = new URL(url).pathname;
  const file = path.join(BUILD_DIR, pathname === '/' ? 'index.html' : pathname);
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

const isScript = (f: Fetched): boolean => new URL(f.url).pathname.endsWith('.js');
const sum = (list: Fetched[], of: (f: Fetched) => number): number => list.reduce((total, f) => total + of(f), 0);

/**
 * What the page fetches before the login form is usable (requests started
 * before the form first showed), as sent by `npm start`'s server, and the
 * home screen's script, which the login form fetches once it shows.
 */
export async function frontendBytes(): Promise<string[]> {
  return withAppAndBrowser(async (app, browser) => {
    const context = await browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    await page.addInitScript(MARK_FIRST_SHOWING);
    await page.goto(app.url);
    await waitForLoginForm(page);
    // The fetches the form starts (the home screen's script) end before the network goes quiet.
    await page.waitForLoadState('networkidle');
    const formAt = (await readMarks(page)).login;
    const fetched = (await page.evaluate(FETCHED)) as Fetched[];
    await context.close();
    const before = fetched.filter((f) => f.startTime < formAt);
    const after = fetched.filter((f) => f.startTime >= formAt);
    const scripts = before.filter(isScript);
    const sentJs = sum(scripts, (f) => f.sentBytes);
    const gzipJs = sum(scripts, (f) => gzipOfBuilt(f.url));
    const home = after.filter((f) => isScript(f) && /\/HomeTab-[^/]*\.js$/.test(f.url));
    addRatio('JS before the login form is usable, as sent', sentJs, 'limit', 150 * 1024, kb, atMost(1));
    addFigure('the same JS as gzip -9 would send it', kb(gzipJs));
    addFigure('home screen script, fetched after the form shows', kb(sum(home, (f) => f.sentBytes)));
    const line = (f: Fetched): string =>
      `  ${new URL(f.url).pathname}: ${kb(f.sentBytes)} sent (${kb(f.bytes)} decoded)`;
    return [
      `before the login form is usable (${before.length} fetches, form at ${ms(formAt)}):`,
      ...before.map(line),
      `JS: ${kb(sentJs)} as sent in ${scripts.length} files (${kb(sum(scripts, (f) => f.bytes))} decoded, ` +
        `${kb(gzipJs)} as gzip -9); everything: ${kb(sum(before, (f) => f.sentBytes))} as sent`,
      `after the form shows (not counted above; ${after.length} fetches):`,
      ...after.map(line),
    ];
  });
}

// In-page scripts are plain text: tsx's compiled functions may call helpers that the page lacks.

/** Marks, on performance.now() (from navigation start), of the splash and the login form first showing. */
const MARK_FIRST_SHOWING = `
  window.__marks = {};
  new MutationObserver(() => {
    const now = performance.now();
    if (window.__marks.splash === undefined && document.body && document.body.innerText.includes('Brivora')) window.__marks.splash = now;
    const heading = document.querySelector('h1');
    if (window.__marks.login === undefined && heading && heading.textContent === 'Login') window.__marks.login = now;
  }).observe(document, { childList: true, subtree: true, characterData: true });
`;

/** Marks the tap on "Register" and the first tip card after it. */
const MARK_REGISTER_TO_CARD = `
  window.__marks = {};
  addEventListener('click', (event) => {
    const button = event.target.closest('button');
    if (button && button.textContent === 'Register') window.__marks.register = performance.now();
  }, true);
  new MutationObserver(() => {
    const marks = window.__marks;
    if (marks.register !== undefined && marks.card === undefined && document.querySelector('[data-testid="tip-card"]'))
      marks.card = performance.now();
  }).observe(document, { childList: true, subtree: true });
`;

/** Times every database frame the page receives. */
const TIME_SOCKET_FRAMES = `
  window.__frames = [];
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', () => window.__frames.push(performance.now()));
    }
  };
`;

/**
 * Starts watching for a tip card starting with `text`: window.__shown then
 * resolves with performance.now() at the frame after it is in the page. The
 * watch is in place before the caller writes, so that no change slips past it.
 */
const watchForCard = (text: string): string => `
  window.__shown = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      const cards = [...document.querySelectorAll('[data-testid="tip-card"]')];
      if (!cards.some((card) => card.textContent.startsWith(${JSON.stringify(text)}))) return;
      observer.disconnect();
      requestAnimationFrame(() => resolve(performance.now()));
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  });
  // Not the promise itself: page.evaluate would wait for it.
  undefined;
`;

type Marks = Record<string, number>;
const readMarks = (page: Page): Promise<Marks> => page.evaluate('window.__marks') as Promise<Marks>;

/** Navigation to splash and to the login form, 4x CPU throttling, cold contexts. */
export async function frontendStartup(): Promise<string[]> {
  return withAppAndBrowser(async (app, browser) => {
    const runs = 5;
    const splash: number[] = [];
    const login: number[] = [];
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({ viewport: PHONE });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.addInitScript(MARK_FIRST_SHOWING);
      await page.goto(app.url);
      await waitForLoginForm(page);
      const marks = await readMarks(page);
      splash.push(marks.splash);
      login.push(marks.login);
      await context.close();
    }
    return [
      `${runs} cold loads at 390x844, CPU throttled 4x (medians; min-max)`,
      `navigation to the splash: ${ms(median(splash))} (${ms(Math.min(...splash))}-${ms(Math.max(...splash))})`,
      `navigation to the login form: ${ms(median(login))} (${ms(Math.min(...login))}-${ms(Math.max(...login))})` +
        ' (includes the splash timer of 2 s)',
    ];
  });
}

/** Time from the tap on "Register" to the first tip card on screen, against the local backend. */
export async function registerToFirstTip(): Promise<string[]> {
  return withAppAndBrowser(async (app, browser) => {
    const runs = 5;
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({ viewport: PHONE });
      const page = await context.newPage();
      await page.addInitScript(MARK_REGISTER_TO_CARD);
      await page.goto(app.url);
      await waitForLoginForm(page);
      await register(page, newAccount('bench'));
      await page.locator('[data-testid="tip-card"]').first().waitFor();
      const marks = await readMarks(page);
      times.push(marks.card - marks.register);
      await context.close();
    }
    return [
      `${runs} sign-ups: "Register" to the first tip card: median ${ms(median(times))} ` +
        `(${ms(Math.min(...times))}-${ms(Math.max(...times))})`,
    ];
  });
}

function benchTips(count: number, marker: string): Record<string, unknown> {
  const node: Record<string, unknown> = {};
  const start = Date.now() + 2 * HOUR;
  for (let i = 0; i < count; i++) {
    node[`t${String(i).padStart(5, '0')}`] = {
      id: `${marker}-${i}`,
      matchtime: dateTime(start + i * 60_000),
      country: i === 0 ? marker : 'Valdoria',
      league: 'Premier Division',
      home: `Home ${i}`,
      away: `Away ${i}`,
      resbet: 'H',
      resodds: (1.3 + (i % 27) / 10).toFixed(2),
      timestamp: dateTime(Date.now() - HOUR),
      published: true,
    };
  }
  return node;
}

/**
 * The daily list under an open home screen: the back office replaces the
 * app day's node, and the time runs from the first database frame of the
 * change reaching the page (so receiving and parsing the frames count) to
 * the frame after the new list's first card is in the page. 10 tips are
 * measured after 10 (one list replacing a list of the same size), 5,000
 * after 10; five rounds, medians.
 */
export async function dailyListRender(): Promise<string[]> {
  // npm start makes the build; the list is served by a backend of its own that takes a day node
  // of 5,000 tips (50,000 nodes) in one write, more than one write may carry by default.
  await (await startApp()).stop();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'brivora-bench-list-'));
  const backend = await startBackend({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    staticDir: BUILD_DIR,
    maxWriteNodes: 100_000,
    log: () => {},
  });
  const browser = await launchChromium();
  try {
    const backOffice = openBackOffice(backend.port);
    const context = await browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    await page.addInitScript(TIME_SOCKET_FRAMES);
    try {
      await signUp(page, `${backend.url}/`);
      /** Writes a day node of `count` tips and answers the time from its first frame to its painted first card. */
      const show = async (
        count: number,
        marker: string,
      ): Promise<{ ms: number; afterLastFrame: number; frames: number; cards: number }> => {
        await page.evaluate('window.__frames.length = 0');
        await page.evaluate(watchForCard(marker));
        await backOffice.db.ref(`brivo/${appDay()}`).set(benchTips(count, marker));
        const shownAt = (await page.evaluate('window.__shown')) as number;
        const frames = ((await page.evaluate('window.__frames')) as number[]).filter((t) => t <= shownAt);
        const cards = await page.locator('[data-testid="tip-card"]').count();
        return {
          ms: shownAt - Math.min(...frames),
          afterLastFrame: shownAt - Math.max(...frames),
          frames: frames.length,
          cards,
        };
      };
      const ROUNDS = 5;
      const tens: number[] = [];
      const big: number[] = [];
      const tensAfterLast: number[] = [];
      const bigAfterLast: number[] = [];
      let bigFrames = 0;
      let cards = { ten: 0, big: 0 };
      for (let round = 0; round < ROUNDS; round++) {
        await show(10, `Lead${round}`);
        const ten = await show(10, `Ten${round}`);
        tens.push(ten.ms);
        tensAfterLast.push(ten.afterLastFrame);
        // Back to 10 first, so that 5,000 too replaces a list of 10.
        await show(10, `Before${round}`);
        const many = await show(5000, `Many${round}`);
        big.push(many.ms);
        bigAfterLast.push(many.afterLastFrame);
        bigFrames = many.frames;
        cards = { ten: ten.cards, big: many.cards };
      }
      const m10 = median(tens);
      const m5000 = median(big);
      addRatio('daily list, 5,000 tips', m5000, '10 tips after 10', m10, (v) => ms(v), atMost(3));
      // The same from the last frame on: what the page does once the whole node is there.
      const l10 = median(tensAfterLast);
      const l5000 = median(bigAfterLast);
      addRatio('daily list, 5,000 tips, from the last frame', l5000, '10 tips', l10, (v) => ms(v));
      return [
        `10 tips after 10: ${ms(m10)} (median of ${ROUNDS}: ${tens.map(ms).join(', ')}), ${cards.ten} cards in the page`,
        `5,000 tips after 10: ${ms(m5000)} (median of ${ROUNDS}: ${big.map(ms).join(', ')}), ${cards.big} cards in the page, ` +
          `${bigFrames} frames`,
        `ratio 5,000 / 10: ${(m5000 / m10).toFixed(2)}x (from the first database frame of the change to the painted first card)`,
        `from the last frame: 10 tips ${ms(l10)}, 5,000 tips ${ms(l5000)}, ratio ${(l5000 / l10).toFixed(2)}x`,
      ];
    } finally {
      await context.close();
      await backOffice.close();
    }
  } finally {
    await browser.close();
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Lighthouse's mobile audit of the page `npm start` serves (scripts/lighthouse.ts), median of 3 runs. */
export async function lighthouseScores(): Promise<string[]> {
  const { lines, median: m } = await lighthouseAudit({ runs: 3 });
  const score = (v: number): string => String(v);
  addRatio('Lighthouse mobile performance', m.scores.performance, 'limit', 95, score, atLeast(1));
  addRatio('Lighthouse accessibility', m.scores.accessibility, 'limit', 95, score, atLeast(1));
  addRatio('Lighthouse best practices', m.scores['best-practices'], 'limit', 95, score, atLeast(1));
  addRatio('Lighthouse SEO', m.scores.seo, 'limit', 95, score, atLeast(1));
  addFigure('Lighthouse FCP / LCP', `${(m.fcpMs / 1000).toFixed(2)} s / ${(m.lcpMs / 1000).toFixed(2)} s`);
  return lines;
}

// Front-end figures, measured in Debian's Chromium against `npm start` on
// fresh data folders: what the browser downloads before the login form and
// the home screen show, how soon the splash and the login form show on a
// slowed CPU, how long a sign-up takes to reach the first tip card, and how
// long the daily list takes to render 10 and 5,000 tips.

import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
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

interface Sent {
  raw: number;
  gzip: number;
  files: number;
}

/** Sums the JS and CSS bodies the page has received so far, raw and as gzip would send them. */
function recordScriptsAndStyles(page: Page): () => Promise<{ js: Sent; css: Sent }> {
  const bodies: Array<Promise<{ kind: 'js' | 'css'; body: Buffer } | null>> = [];
  page.on('response', (response) => {
    const type = response.request().resourceType();
    const kind = type === 'script' ? 'js' : type === 'stylesheet' ? 'css' : null;
    if (!kind) return;
    bodies.push(
      response.body().then(
        (body) => ({ kind, body }),
        () => null,
      ),
    );
  });
  return async () => {
    const sums = { js: { raw: 0, gzip: 0, files: 0 }, css: { raw: 0, gzip: 0, files: 0 } };
    for (const entry of await Promise.all(bodies)) {
      if (!entry) continue;
      sums[entry.kind].raw += entry.body.length;
      sums[entry.kind].gzip += gzipSync(entry.body).length;
      sums[entry.kind].files++;
    }
    return sums;
  };
}

const sentLine = (label: string, sent: { js: Sent; css: Sent }): string =>
  `${label}: JS ${kb(sent.js.raw)} (gzip ${kb(sent.js.gzip)}, ${sent.js.files} files), ` +
  `CSS ${kb(sent.css.raw)} (gzip ${kb(sent.css.gzip)}, ${sent.css.files} files)`;

/** JS and CSS sent before the login form shows, and by the time the home screen shows after a sign-up. */
export async function frontendBytes(): Promise<string[]> {
  return withAppAndBrowser(async (app, browser) => {
    const context = await browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    const sentSoFar = recordScriptsAndStyles(page);
    await page.goto(app.url);
    await waitForLoginForm(page);
    const beforeLogin = await sentSoFar();
    await register(page, newAccount('bench'));
    await page.getByRole('button', { name: '3 Show Tip' }).first().waitFor();
    const beforeHome = await sentSoFar();
    await context.close();
    return [
      sentLine('before the login form', beforeLogin),
      sentLine('before the home screen (cumulative)', beforeHome),
      'raw = bytes as served (the local backend sends no compression); gzip = the same bodies gzipped here',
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

/** Resolves with performance.now() at the frame after a tip card starting with `text` is in the page. */
const whenCardShows = (text: string): string => `
  new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      const cards = [...document.querySelectorAll('[data-testid="tip-card"]')];
      if (!cards.some((card) => card.textContent.startsWith(${JSON.stringify(text)}))) return;
      observer.disconnect();
      requestAnimationFrame(() => resolve(performance.now()));
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  })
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
 * The daily list's render: from the last database frame before the new list
 * shows to the frame after its first card is in the page, for a day node of
 * 10 and of 5,000 tips written by the back office under an open home screen.
 */
export async function dailyListRender(): Promise<string[]> {
  return withAppAndBrowser(async (app, browser) => {
    const backOffice = openBackOffice(app.port);
    const context = await browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    await page.addInitScript(TIME_SOCKET_FRAMES);
    try {
      await signUp(page, app.url);
      const results: Record<number, { times: number[]; cards: number }> = {};
      const sizes = [10, 5000];
      for (let round = 0; round < 3; round++) {
        for (const count of sizes) {
          const marker = `Bench${count}x${round}`;
          await page.evaluate('window.__frames.length = 0');
          const shown = page.evaluate(whenCardShows(marker)) as Promise<number>;
          await backOffice.db.ref(`brivo/${appDay()}`).set(benchTips(count, marker));
          const shownAt = await shown;
          const frames = (await page.evaluate('window.__frames')) as number[];
          const lastFrame = Math.max(...frames.filter((t) => t <= shownAt));
          const cards = await page.locator('[data-testid="tip-card"]').count();
          results[count] ??= { times: [], cards };
          results[count].times.push(shownAt - lastFrame);
        }
      }
      const m10 = median(results[10].times);
      const m5000 = median(results[5000].times);
      return [
        `10 tips: ${ms(m10)} (median of 3), ${results[10].cards} cards in the page`,
        `5,000 tips: ${ms(m5000)} (median of 3), ${results[5000].cards} cards in the page`,
        `ratio 5,000 / 10: ${(m5000 / m10).toFixed(2)}x (from the last database frame to the painted first card)`,
      ];
    } finally {
      await context.close();
      await backOffice.close();
    }
  });
}

// npm run lighthouse [-- --runs 3 --url http://127.0.0.1:9000/]: Lighthouse's
// mobile audit (its default: a mid-range phone, slow 4G, CPU slowed 4x) of
// the page that `npm start` serves, in Debian's Chromium (CHROME_PATH, else
// /usr/bin/chromium). Without --url it starts the app on a fresh data folder
// and a free port. Prints each run's category scores, FCP and LCP, then the
// medians.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { startApp } from '../tests/journeys/support/app';

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

export interface LighthouseRun {
  scores: Record<(typeof CATEGORIES)[number], number>;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  speedIndexMs: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** One mobile audit of `url` in a fresh headless Chromium with its own profile. */
async function auditOnce(url: string): Promise<LighthouseRun> {
  const profile = mkdtempSync(path.join(tmpdir(), 'brivora-lighthouse-'));
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
    userDataDir: profile,
    chromeFlags: [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--disable-quic',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
    });
    if (!result) throw new Error('Lighthouse returned no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    const scores = {} as LighthouseRun['scores'];
    for (const id of CATEGORIES) scores[id] = Math.round((lhr.categories[id]?.score ?? 0) * 100);
    const metric = (id: string): number => lhr.audits[id]?.numericValue ?? NaN;
    return {
      scores,
      fcpMs: metric('first-contentful-paint'),
      lcpMs: metric('largest-contentful-paint'),
      tbtMs: metric('total-blocking-time'),
      cls: metric('cumulative-layout-shift'),
      speedIndexMs: metric('speed-index'),
    };
  } finally {
    chrome.kill();
    rmSync(profile, { recursive: true, force: true });
  }
}

const seconds = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;

function runLine(run: LighthouseRun): string {
  const s = run.scores;
  return (
    `performance ${s.performance}, accessibility ${s.accessibility}, best practices ${s['best-practices']}, ` +
    `SEO ${s.seo}; FCP ${seconds(run.fcpMs)}, LCP ${seconds(run.lcpMs)}, TBT ${run.tbtMs.toFixed(0)} ms, ` +
    `CLS ${run.cls.toFixed(3)}, speed index ${seconds(run.speedIndexMs)}`
  );
}

/** The median of each figure over the runs. */
export function medianRun(runs: LighthouseRun[]): LighthouseRun {
  const scores = {} as LighthouseRun['scores'];
  for (const id of CATEGORIES) scores[id] = median(runs.map((r) => r.scores[id]));
  const of = (key: Exclude<keyof LighthouseRun, 'scores'>): number => median(runs.map((r) => r[key]));
  return {
    scores,
    fcpMs: of('fcpMs'),
    lcpMs: of('lcpMs'),
    tbtMs: of('tbtMs'),
    cls: of('cls'),
    speedIndexMs: of('speedIndexMs'),
  };
}

/** `runs` audits of `url` (or of a freshly started app), one line per run and the medians. */
export async function lighthouseAudit(options: { runs?: number; url?: string } = {}): Promise<{
  lines: string[];
  median: LighthouseRun;
}> {
  const runs = options.runs ?? 3;
  const app = options.url ? null : await startApp();
  const url = options.url ?? app!.url;
  try {
    const results: LighthouseRun[] = [];
    const lines = [`Lighthouse mobile audit of ${url}`];
    for (let i = 0; i < runs; i++) {
      const run = await auditOnce(url);
      results.push(run);
      lines.push(`run ${i + 1}: ${runLine(run)}`);
    }
    const mid = medianRun(results);
    lines.push(`median of ${runs}: ${runLine(mid)}`);
    return { lines, median: mid };
  } finally {
    await app?.stop();
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { runs: { type: 'string', default: '3' }, url: { type: 'string' } },
    strict: true,
    allowPositionals: false,
  });
  const runs = Number(values.runs);
  if (!Number.isInteger(runs) || runs < 1) throw new Error(`invalid --runs: ${values.runs}`);
  const { lines } = await lighthouseAudit({ runs, url: values.url });
  for (const line of lines) console.log(line);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err: unknown) => {
    console.error(`lighthouse failed: ${(err as Error).stack ?? String(err)}`);
    process.exit(1);
  });
}

// A web page of another origin, open in a browser on the same machine, tries
// the backend: its database socket and its sign-up are refused, while the
// app's own page gets through with the same script.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { PHONE, findChromium } from './support/browser';
import { freshEmail, screenshot } from './support/screens';
import { startJourney } from './support/journey';

// The app; this file's browser is its own, which takes a name of the attacker's for this machine.
const journey = startJourney({ noBrowser: true });
let foreign: Server;
let foreignPort: number;
let browser: Browser;

/** What the probe found: whether the socket opened, and what the sign-up fetch got. */
interface Probe {
  socket: 'open' | 'refused';
  signUp: string;
}

// Runs in the page: the database socket and a sign-up, against the backend at `backend`.
async function probe(page: Page, backend: string, email: string): Promise<Probe> {
  return page.evaluate(
    async ({ backend, email }) => {
      const socket = await new Promise<'open' | 'refused'>((resolve) => {
        const ws = new WebSocket(`${backend.replace('http', 'ws')}/.ws?v=5&ns=demo-brivora`);
        ws.onopen = () => {
          ws.close();
          resolve('open');
        };
        ws.onerror = () => resolve('refused');
      });
      let signUp: string;
      try {
        const response = await fetch(`${backend}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email, password: 'secret12', returnSecureToken: true }),
        });
        signUp = String(response.status);
      } catch {
        signUp = 'blocked';
      }
      return { socket, signUp };
    },
    { backend, email },
  );
}

beforeAll(async () => {
  foreign = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>Not the app</title><h1>Win a prize</h1>');
  });
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  foreignPort = (foreign.address() as AddressInfo).port;
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    // evil.example is a name that its owner points at this machine.
    args: ['--disable-gpu', '--no-first-run', '--host-resolver-rules=MAP evil.example 127.0.0.1'],
  });
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => foreign?.close(resolve));
});

async function pageAt(url: string): Promise<Page> {
  const page = await (await browser.newContext({ viewport: PHONE })).newPage();
  await page.goto(url);
  return page;
}

describe('a page of another origin', () => {
  it('is refused the database socket and the sign-up', async () => {
    const page = await pageAt(`http://127.0.0.1:${foreignPort}/`);
    await screenshot(page, 'origins-foreign-page');
    expect(await probe(page, `http://127.0.0.1:${journey.app.port}`, freshEmail('foreign'))).toEqual({
      socket: 'refused',
      signUp: 'blocked',
    });
  });

  it('is refused under a name pointed at this machine, reaching the backend by that name', async () => {
    const page = await pageAt(`http://evil.example:${foreignPort}/`);
    expect(await probe(page, `http://evil.example:${journey.app.port}`, freshEmail('rebound'))).toEqual({
      socket: 'refused',
      signUp: 'blocked',
    });
  });

  it('is told apart from the app’s own page, which the same script serves', async () => {
    const page = await pageAt(journey.app.url);
    expect(await probe(page, `http://127.0.0.1:${journey.app.port}`, freshEmail('own'))).toEqual({
      socket: 'open',
      signUp: '200',
    });
  });
});

// Sign-in under a flood: a real user's password sign-in while 200 requests
// are kept in flight by others, against the same sign-in with the backend
// idle, all in one run. The backend runs as its own process.
//   guesses: 200 wrong passwords for one account from one other address
//            (throttled after a few; the rest are turned away unhashed)
//   sign-ups: 200 sign-ups of new e-mail addresses from 200 client addresses,
//            a launch-day wave: every one needs a password hash, so the hash
//            pool stays busy for the whole measurement
// And the hash pool's throughput: sign-ins per second of 50 clients from 50
// addresses, against what the pool could do at best (its threads ÷ the time
// of one hash, measured here in the same run).
import { scryptSync } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { defaultHashPoolSize } from '../backend/src/auth/hashPool';
import { startBackendProcess, stopBackendProcess } from '../backend/src/testing/backendProcess';
import { rssBytes } from './bench/processes';
import { benchTempDir } from './bench/servers';
import { addRatio, atLeast, atMost } from './bench/table';

const IN_FLIGHT = 200;
const SAMPLES = 15;
const REAL_USER = { email: 'real@example.com', password: 'real-password' };
const VICTIM = 'victim@example.com';
/** Guesses come from another loopback address than the real user's. */
const FLOOD_FROM = '127.0.0.2';

function post(port: number, path: string, body: unknown, localAddress: string, agent: Agent): Promise<number> {
  return new Promise((resolve, reject) => {
    const text = JSON.stringify(body);
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: `/identitytoolkit.googleapis.com/v1/accounts:${path}?key=bench`,
        method: 'POST',
        localAddress,
        agent,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function realSignIns(port: number, agent: Agent): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const t0 = performance.now();
    const status = await post(
      port,
      'signInWithPassword',
      { ...REAL_USER, returnSecureToken: true },
      '127.0.0.1',
      agent,
    );
    times.push(performance.now() - t0);
    if (status !== 200) throw new Error(`the real user's sign-in answered ${status}`);
  }
  return median(times);
}

/** Keeps IN_FLIGHT requests going until the returned stop is called; resolves the count of answers then. */
function flood(
  port: number,
  next: (i: number) => { path: string; body: unknown },
  from: (loop: number) => string = () => FLOOD_FROM,
): () => Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: IN_FLIGHT });
  let running = true;
  let answers = 0;
  let n = 0;
  const loops = Array.from({ length: IN_FLIGHT }, async (_, loop) => {
    while (running) {
      const { path, body } = next(n++);
      await post(port, path, body, from(loop), agent).catch(() => 0);
      answers++;
    }
  });
  return async () => {
    running = false;
    await Promise.all(loops);
    agent.destroy();
    return answers;
  };
}

export async function signInUnderFlood(): Promise<string[]> {
  const backend = await startBackendProcess(benchTempDir());
  const agent = new Agent({ keepAlive: true });
  try {
    for (const email of [REAL_USER.email, VICTIM]) {
      await post(backend.port, 'signUp', { email, password: REAL_USER.password }, '127.0.0.1', agent);
    }
    await realSignIns(backend.port, agent); // warm-up
    const idle = await realSignIns(backend.port, agent);

    const stopGuesses = flood(backend.port, (i) => ({
      path: 'signInWithPassword',
      body: { email: VICTIM, password: `guess-${i}` },
    }));
    const underGuesses = await realSignIns(backend.port, agent);
    const guesses = await stopGuesses();

    const stopSignUps = flood(
      backend.port,
      (i) => ({ path: 'signUp', body: { email: `flood${i}@example.com`, password: `password-${i}` } }),
      (loop) => `127.0.${100 + (loop >> 8)}.${1 + (loop & 0xff)}`,
    );
    const underSignUps = await realSignIns(backend.port, agent);
    const signUps = await stopSignUps();

    const format = (v: number) => `${v.toFixed(1)} ms`;
    addRatio('sign-in under 200 guesses in flight', underGuesses, 'idle', idle, format, atMost(2));
    addRatio('sign-in under 200 sign-ups in flight', underSignUps, 'idle', idle, format, atMost(2));
    return [
      `real sign-in, idle: median ${format(idle)} of ${SAMPLES}`,
      `under ${IN_FLIGHT} wrong-password guesses in flight: median ${format(underGuesses)} (${guesses} guesses answered meanwhile)`,
      `under ${IN_FLIGHT} sign-ups in flight from ${IN_FLIGHT} addresses (each a hash): median ${format(underSignUps)} (${signUps} answered meanwhile)`,
    ];
  } finally {
    agent.destroy();
    await stopBackendProcess(backend.child, 'SIGKILL');
  }
}

const CLIENTS = 50;
const THROUGHPUT_MS = 6000;

/** The time of one password hash of the backend's kind on this machine, median of a few. */
function oneHashMs(): number {
  const times: number[] = [];
  for (let i = 0; i < 7; i++) {
    const t0 = performance.now();
    scryptSync(`password-${i}`, 'salt-of-sixteen!', 64, { N: 16384, r: 8, p: 1 });
    times.push(performance.now() - t0);
  }
  return median(times);
}

/** Sign-ins per second of 50 clients, each its own address and account, against the pool's best. */
export async function signInThroughput(): Promise<string[]> {
  const backend = await startBackendProcess(benchTempDir());
  const agents = Array.from({ length: CLIENTS }, () => new Agent({ keepAlive: true, maxSockets: 1 }));
  const from = (i: number) => `127.0.50.${1 + i}`;
  const user = (i: number) => ({ email: `client${i}@example.com`, password: `password-${i}` });
  try {
    await Promise.all(agents.map((agent, i) => post(backend.port, 'signUp', user(i), from(i), agent)));
    const hashMs = oneHashMs();
    const poolSize = defaultHashPoolSize();
    // Warm-up: every thread of the pool started.
    await Promise.all(agents.map((agent, i) => post(backend.port, 'signInWithPassword', user(i), from(i), agent)));
    let ok = 0;
    let refused = 0;
    const end = performance.now() + THROUGHPUT_MS;
    const t0 = performance.now();
    await Promise.all(
      agents.map(async (agent, i) => {
        while (performance.now() < end) {
          const status = await post(backend.port, 'signInWithPassword', user(i), from(i), agent);
          if (status === 200) ok++;
          else refused++;
        }
      }),
    );
    const seconds = (performance.now() - t0) / 1000;
    const perSecond = ok / seconds;
    const best = poolSize / (hashMs / 1000);
    addRatio(
      `sign-ins/s, ${CLIENTS} clients from ${CLIENTS} addresses`,
      perSecond,
      `pool ${poolSize} ÷ hash ${hashMs.toFixed(1)} ms =`,
      best,
      (v) => `${v.toFixed(1)}/s`,
      atLeast(0.7),
    );
    return [
      `one hash here: median ${hashMs.toFixed(1)} ms; hash pool: ${poolSize} threads; best ${best.toFixed(1)} sign-ins/s`,
      `${CLIENTS} clients for ${seconds.toFixed(1)} s: ${ok} sign-ins (${perSecond.toFixed(1)}/s), ${refused} refused`,
    ];
  } finally {
    for (const agent of agents) agent.destroy();
    await stopBackendProcess(backend.child, 'SIGKILL');
  }
}

const WAVE_SIGN_UPS = 400;
const IDLE_AFTER_WAVE_MS = 60_000;

/** Resident memory of a process and of its children (the hashing processes), in bytes. */
function treeRss(pid: number): { own: number; children: number } {
  let children = 0;
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    const listed = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
    for (const child of listed ? listed.split(' ') : []) {
      try {
        children += rssBytes(Number(child));
      } catch {
        // It ended meanwhile.
      }
    }
  }
  return { own: rssBytes(pid), children };
}

/** The memory of the backend once its hashing processes have ended (they do within seconds of rest). */
async function atRest(pid: number): Promise<{ own: number; children: number }> {
  const end = performance.now() + 30_000;
  let now = treeRss(pid);
  while (now.children > 0 && performance.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    now = treeRss(pid);
  }
  return now;
}

/**
 * Memory at rest: the backend's resident memory a minute after a wave of sign-ups and sign-ins
 * (every hash of the pool busy), against the same backend before the wave.
 */
export async function memoryAtRest(): Promise<string[]> {
  const backend = await startBackendProcess(benchTempDir());
  const agent = new Agent({ keepAlive: true, maxSockets: IN_FLIGHT });
  const pid = backend.child.pid!;
  let sampler: NodeJS.Timeout | undefined;
  try {
    // Before: started, one sign-up and sign-in done (the code of both loaded), at rest.
    await post(backend.port, 'signUp', REAL_USER, '127.0.0.1', agent);
    await post(backend.port, 'signInWithPassword', REAL_USER, '127.0.0.1', agent);
    const before = await atRest(pid);

    let peak = before;
    sampler = setInterval(() => {
      const now = treeRss(pid);
      if (now.own + now.children > peak.own + peak.children) peak = now;
    }, 100);
    const t0 = performance.now();
    const from = (i: number) => `127.0.${60 + Math.floor(i / 250)}.${1 + (i % 250)}`;
    const user = (i: number) => ({ email: `wave${i}@example.com`, password: `password-${i}` });
    await Promise.all(
      Array.from({ length: WAVE_SIGN_UPS }, (_, i) => post(backend.port, 'signUp', user(i), from(i), agent)),
    );
    await Promise.all(
      Array.from({ length: WAVE_SIGN_UPS }, (_, i) =>
        post(backend.port, 'signInWithPassword', user(i), from(i), agent),
      ),
    );
    const waveMs = performance.now() - t0;
    clearInterval(sampler);
    agent.destroy();
    await new Promise((resolve) => setTimeout(resolve, IDLE_AFTER_WAVE_MS));
    const after = await atRest(pid);

    const mib = (bytes: number) => bytes / 1048576;
    addRatio(
      'backend RSS a minute after a sign-in wave',
      mib(after.own + after.children),
      'before the wave',
      mib(before.own + before.children),
      (v) => `${v.toFixed(0)} MiB`,
      atMost(1.5),
    );
    return [
      `wave: ${WAVE_SIGN_UPS} sign-ups then ${WAVE_SIGN_UPS} sign-ins from ${WAVE_SIGN_UPS} addresses, ${waveMs.toFixed(0)} ms`,
      `RSS before ${mib(before.own).toFixed(0)} MiB (+${mib(before.children).toFixed(0)} in hashing processes); ` +
        `peak ${mib(peak.own).toFixed(0)} MiB (+${mib(peak.children).toFixed(0)}); ` +
        `after ${IDLE_AFTER_WAVE_MS / 1000} s idle ${mib(after.own).toFixed(0)} MiB (+${mib(after.children).toFixed(0)})`,
    ];
  } finally {
    clearInterval(sampler);
    agent.destroy();
    await stopBackendProcess(backend.child, 'SIGKILL');
  }
}

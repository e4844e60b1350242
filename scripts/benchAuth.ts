// Sign-in under a flood: a real user's password sign-in while 200 requests
// are kept in flight by another client address, against the same sign-in with
// the backend idle, all in one run. The backend runs as its own process.
//   guesses: 200 wrong passwords for one account (locked after a few; the rest
//            are turned away unhashed)
//   sign-ups: 200 sign-ups of new addresses, which every one needs a password
//            hash: the hashing slots stay busy for the whole measurement
import { Agent, request } from 'node:http';
import { startBackendProcess, stopBackendProcess } from '../backend/src/testing/backendProcess';
import { benchTempDir } from './bench/servers';
import { addRatio, atMost } from './bench/table';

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
function flood(port: number, next: (i: number) => { path: string; body: unknown }): () => Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: IN_FLIGHT });
  let running = true;
  let answers = 0;
  let n = 0;
  const loops = Array.from({ length: IN_FLIGHT }, async () => {
    while (running) {
      const { path, body } = next(n++);
      await post(port, path, body, FLOOD_FROM, agent).catch(() => 0);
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

    const stopSignUps = flood(backend.port, (i) => ({
      path: 'signUp',
      body: { email: `flood${i}@example.com`, password: `password-${i}` },
    }));
    const underSignUps = await realSignIns(backend.port, agent);
    const signUps = await stopSignUps();

    const format = (v: number) => `${v.toFixed(1)} ms`;
    addRatio('sign-in under 200 guesses in flight', underGuesses, 'idle', idle, format, atMost(2));
    addRatio('sign-in under 200 sign-ups in flight', underSignUps, 'idle', idle, format, atMost(2));
    return [
      `real sign-in, idle: median ${format(idle)} of ${SAMPLES}`,
      `under ${IN_FLIGHT} wrong-password guesses in flight: median ${format(underGuesses)} (${guesses} guesses answered meanwhile)`,
      `under ${IN_FLIGHT} sign-ups in flight (each a hash): median ${format(underSignUps)} (${signUps} answered meanwhile)`,
    ];
  } finally {
    agent.destroy();
    await stopBackendProcess(backend.child, 'SIGKILL');
  }
}

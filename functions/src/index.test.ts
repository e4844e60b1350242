// The Cloud Function's export, run offline with firebase-functions-test: the
// `reward` HTTPS function, mounted as Cloud Functions mounts it, against a
// local backend that stands in for the project's database and a local
// server that publishes the verifier keys.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import functionsTest from 'firebase-functions-test';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPublicKey, generateKeyPairSync } from 'node:crypto';
import { signedCallbackQuery, type CallbackFields } from '../../backend/src/ads/networkKeys';
import { connectAdmin, startTestBackend, type TestBackend } from '../../backend/src/testing/testBackend';
import { readFileSync } from 'node:fs';

/**
 * Checks the functions end to end, through their HTTP answers and the state they leave in the
 * database. The setup stores one user with a balance and starts two servers: one publishes the
 * public half of a test key, the other serves the reward function. The reward tests sign queries
 * with the private half, send them and read the answer or the balance. All tests share one
 * backend, one balance and one count of key fetches, so their order matters.
 */
const RULES = JSON.parse(readFileSync(new URL('../../database.rules.json', import.meta.url), 'utf8')) as unknown;
const UNIT = '5224354917';
/**
 * Text here because the callback's query carries it as text; the key server publishes the same id
 * as a number.
 */
const KEY_ID = '3335741209';
const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });

let backend: TestBackend;
let admin: ReturnType<typeof connectAdmin>;
let keyServer: Server;
let functionServer: Server;
let functionUrl: string;
let keyFetches = 0;
let test: ReturnType<typeof functionsTest>;

/**
 * Port 0 lets the system pick a free port, which can be read only once the server listens, so the
 * URL is built in the callback.
 */
function listen(server: Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)),
  );
}

beforeAll(async () => {
  backend = await startTestBackend({ rules: RULES });
  admin = connectAdmin(backend);
  await admin.db.ref('users/u1').set({ email: 'u1@example.com', b1: 10, b2: 3 });
  const pem = createPublicKey(privateKey).export({ type: 'spki', format: 'pem' }).toString();
  keyServer = createServer((_req, res) => {
    keyFetches += 1;
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify({ keys: [{ keyId: Number(KEY_ID), pem, base64: '' }] }));
  });
  const keysUrl = await listen(keyServer);
  // The function's parameters, as the deployment would give them.
  process.env.REWARDED_AD_UNITS = `ca-app-pub-3940256099942544/${UNIT}`;
  process.env.REWARD_VERIFIER_KEYS_URL = `${keysUrl}/verifier-keys.json`;
  test = functionsTest({ projectId: 'demo-brivora', databaseURL: backend.databaseURL });
  // Imported here and not at the top, where it would load before the parameters and the test
  // environment above are set.
  const { reward } = await import('./index');
  // Cloud Functions hands the function an express request with its raw body.
  functionServer = createServer(
    express().use((req, res) => reward(Object.assign(req, { rawBody: Buffer.alloc(0) }), res)),
  );
  functionUrl = await listen(functionServer);
}, 60_000);

afterAll(async () => {
  test.cleanup();
  await new Promise((resolve) => functionServer.close(resolve));
  await new Promise((resolve) => keyServer.close(resolve));
  const { getApps, deleteApp } = await import('firebase-admin/app');
  // The apps hold open database connections, so they are deleted before the backend they talk to
  // stops.
  await Promise.all(getApps().map((app) => deleteApp(app)));
  await backend.stop();
});

let next = 0;
/**
 * Overrides are applied before signing, so a changed unit or timestamp still has a valid signature
 * and is refused for its own sake. Each call takes a new transaction id; a replay has to resend
 * the same text.
 */
const query = (overrides: Partial<CallbackFields> = {}) =>
  signedCallbackQuery(
    {
      ad_network: '5450213213286189855',
      ad_unit: UNIT,
      reward_amount: '5',
      reward_item: 'coins',
      timestamp: String(Date.now()),
      transaction_id: `fn-${++next}`,
      user_id: 'u1',
      ...overrides,
    },
    privateKey,
    KEY_ID,
  );

async function call(text: string, init: RequestInit = {}): Promise<string> {
  const response = await fetch(`${functionUrl}/reward?${text}`, init);
  return `${response.status} ${await response.text()}`;
}

const balance = async () => (await admin.db.ref('users/u1/b1').get()).val() as number;

describe('the reward function', () => {
  it('credits a signed callback once and answers a replay with 200', async () => {
    const good = query();
    // The stored balance of 10 plus the reward of 5 makes 15, and the replay must leave it there.
    expect(await call(good)).toBe('200 5 credited');
    expect(await call(good)).toBe('200 this transaction was seen before');
    expect(await balance()).toBe(15);
  });

  it('answers bad input with a 4xx and credits nothing', async () => {
    // Signed by a fresh key but under the published key id, so the key is found and the signature
    // is what fails.
    const forged = signedCallbackQuery(
      {
        ad_network: 'x',
        ad_unit: UNIT,
        reward_amount: '5',
        reward_item: 'c',
        timestamp: String(Date.now()),
        transaction_id: 'forged',
        user_id: 'u1',
      },
      generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey,
      KEY_ID,
    );
    // The calls run one after another, in the order of the expected statuses: wrong key, unlisted
    // unit, a timestamp two hours old, no signature, wrong method.
    const answers = [
      await call(forged),
      await call(query({ ad_unit: '1111111111' })),
      await call(query({ timestamp: String(Date.now() - 7200_000) })),
      await call('not a callback'),
      await call(query(), { method: 'POST' }),
    ].map((answer) => Number(answer.split(' ')[0]));
    expect(answers).toEqual([403, 403, 400, 400, 405]);
    expect(await balance()).toBe(15);
  });

  it('fetches the published keys once for many callbacks', async () => {
    expect(await call(query())).toBe('200 5 credited');
    // One fetch covers the tests above too, since the handler and its key set are built once per
    // loaded module.
    expect(keyFetches).toBe(1);
  });
});

describe('the reveal function', () => {
  it('moves the details of a day that is over into its day node, as scheduled', async () => {
    const { reveal } = await import('./index');
    // Two days back, because yesterday's app day may still be running before 05:00 UTC.
    const past = new Date(Date.now() - 2 * 86_400_000).toISOString().slice(0, 10);
    await admin.db.ref().update({
      [`brivo/${past}/t1`]: { id: 't1', matchtime: `${past} 18:00:00Z`, country: 'Valdoria', oddsrange: '1.2 - 2.2' },
      [`brivo_details/${past}/t1`]: { league: 'L', home: 'H', away: 'A', resbet: 'H', resodds: '1.85' },
    });
    // A scheduled function is run with the scheduler's event, as Cloud Scheduler runs it.
    await reveal.run({ scheduleTime: new Date().toISOString(), jobName: 'reveal' });
    expect((await admin.db.ref(`brivo/${past}/t1`).get()).val()).toMatchObject({ home: 'H', resodds: '1.85' });
    // The database keeps no empty nodes, so the whole branch is gone once its only tip has moved.
    expect((await admin.db.ref('brivo_details').get()).exists()).toBe(false);
  });
});

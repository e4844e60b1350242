// Rewarded ads on the local backend: the reward handler under
// GET /ssv/v1/reward (the same code as the Cloud Function), and the server
// side of the simulated ad network. The network serves an impression to a
// signed-in user (POST /simulated-ads/v1/impressions) and, once that
// impression's countdown has run (POST /simulated-ads/v1/impressions/<id>/reward),
// signs the verification callback with its key and sends it to the handler.

import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { App } from 'firebase-admin/app';
import { KeySet } from '../../../functions/src/rewards/keySet';
import {
  REWARD_AMOUNT,
  createRewardHandler,
  queryOf,
  type RewardAnswer,
} from '../../../functions/src/rewards/rewardHandler';
import { setCors } from '../auth/httpIo';
import { clientAddress } from '../auth/signInGuard';
import type { OriginPolicy } from '../auth/origins';
import type { Requester } from '../contracts';
import { loadOrCreateNetworkKeys, signedCallbackQuery, type NetworkKeys } from './networkKeys';

export const REWARD_CALLBACK_PATH = '/ssv/v1/reward';
export const IMPRESSIONS_PATH = '/simulated-ads/v1/impressions';
/**
 * The simulated network's published key set, as the real network publishes its own over HTTP:
 * the reward Cloud Function in the Functions emulator reads it here (REWARD_VERIFIER_KEYS_URL).
 */
export const VERIFIER_KEYS_PATH = '/simulated-ads/v1/verifier-keys.json';
/** The simulated network's rewarded unit, as the app names it by default. */
export const SIMULATED_REWARDED_UNIT = 'simulated-rewarded-unit';
/** Comma-separated rewarded units whose views the local reward handler credits. */
export const REWARDED_UNITS_ENV = 'BRIVORA_REWARDED_AD_UNITS';
/** How long an impression runs before its reward, as the app's simulated ad counts it down. */
export const COUNTDOWN_MS = 5000;
/** An impression not rewarded within this is forgotten. */
const IMPRESSION_LIFETIME_MS = 10 * 60 * 1000;
/**
 * Impressions one user may hold open (a new one replaces the oldest), one client address (accounts
 * cost nothing to make, so many of one address count as one client), and all users together.
 */
const MAX_OPEN_PER_USER = 4;
export const MAX_OPEN_PER_ADDRESS = 64;
const MAX_OPEN = 10_000;
const MAX_BODY_BYTES = 4096;
const MAX_CUSTOM_DATA = 256;
const UNIT_ID = /^[A-Za-z0-9~/_-]{1,128}$/;
const IMPRESSION_PATH = /^\/simulated-ads\/v1\/impressions\/([A-Za-z0-9_-]{22})\/reward$/;

export interface AdRoutesOptions {
  dataDir: string;
  origins: OriginPolicy;
  verifyToken: (token: string) => Requester | null;
  /** The database URL that the handler's admin handle opens (known once the server listens). */
  databaseUrl: () => string;
  namespace: string;
  /** What the handler's admin handle presents to this backend. */
  adminCredential: string;
  adUnits?: readonly string[];
  countdownMs?: number;
  now?: () => number;
  log: (message: string) => void;
}

export interface AdRoutes {
  /** Handles the reward and impression routes; false when the request is not one of them. */
  handle(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
  /** Forgets the open impressions and closes the handler's admin handle. */
  close(): Promise<void>;
}

interface Impression {
  uid: string;
  /** The client address it was served to. */
  address: string;
  adUnit: string;
  customData: string;
  startedAt: number;
}

class HttpRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function send(res: ServerResponse, status: number, body: unknown): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.statusCode = status;
  res.setHeader('Content-Type', typeof body === 'string' ? 'text/plain; charset=utf-8' : 'application/json');
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('Content-Length', Buffer.byteLength(text));
  res.end(text);
}

/** Public keys only; any page may read them, as anyone may read the real network's. */
function sendKeySet(res: ServerResponse, text: string): void {
  res.statusCode = 200;
  res.setHeader('Content-Type', 'application/json');
  res.setHeader('Cache-Control', 'public, max-age=3600');
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Content-Length', Buffer.byteLength(text));
  res.end(text);
}

function readSmallBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const fail = (error: Error) => {
      if (done) return;
      done = true;
      reject(error);
    };
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        req.resume();
        fail(new HttpRefusal(413, 'the body is too large'));
        return;
      }
      if (!done) chunks.push(chunk);
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      resolve(Buffer.concat(chunks).toString('utf8'));
    });
    req.on('close', () => fail(new HttpRefusal(400, 'the request ended before its body')));
    req.on('error', fail);
  });
}

function jsonObject(text: string): Record<string, unknown> {
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpRefusal(400, 'the body is not JSON');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value))
    throw new HttpRefusal(400, 'the body is not an object');
  return value as Record<string, unknown>;
}

export function unitsFromSetting(text: string | undefined): string[] {
  const units = (text ?? '')
    .split(',')
    .map((unit) => unit.trim())
    .filter((unit) => unit !== '');
  return units.length > 0 ? units : [SIMULATED_REWARDED_UNIT];
}

export function createAdRoutes(options: AdRoutesOptions): AdRoutes {
  const now = options.now ?? Date.now;
  const countdownMs = options.countdownMs ?? COUNTDOWN_MS;
  const keys: NetworkKeys = loadOrCreateNetworkKeys(options.dataDir);
  const keySet = new KeySet(() => readFile(keys.keySetFile, 'utf8'), now);
  const impressions = new Map<string, Impression>();
  const openByAddress = new Map<string, number>();

  function open(id: string, impression: Impression): void {
    impressions.set(id, impression);
    openByAddress.set(impression.address, (openByAddress.get(impression.address) ?? 0) + 1);
  }

  function drop(id: string): void {
    const impression = impressions.get(id);
    if (!impression) return;
    impressions.delete(id);
    const left = (openByAddress.get(impression.address) ?? 1) - 1;
    if (left > 0) openByAddress.set(impression.address, left);
    else openByAddress.delete(impression.address);
  }
  let admin: Promise<{ app: App; handle: (query: string) => Promise<RewardAnswer> }> | null = null;
  let appCount = 0;
  let closed = false;

  // firebase-admin is loaded at the first callback only: most runs of the
  // backend (tests, benches) never credit a reward.
  function rewardHandler(): Promise<(query: string) => Promise<RewardAnswer>> {
    admin ??= (async () => {
      const [{ initializeApp }, { getDatabase }] = await Promise.all([
        import('firebase-admin/app'),
        import('firebase-admin/database'),
      ]);
      const credential = {
        getAccessToken: async () => ({ access_token: options.adminCredential, expires_in: 3600 }),
      };
      const app = initializeApp(
        { projectId: options.namespace, databaseURL: options.databaseUrl(), credential },
        `brivora-backend-rewards-${process.pid}-${++appCount}`,
      );
      const handle = createRewardHandler({
        db: getDatabase(app),
        keys: keySet,
        adUnits: options.adUnits ?? unitsFromSetting(process.env[REWARDED_UNITS_ENV]),
        now,
      });
      return { app, handle };
    })();
    return admin.then((opened) => opened.handle);
  }

  function bearer(req: IncomingMessage): string {
    const header = req.headers.authorization ?? '';
    const match = /^Bearer (\S{1,8192})$/.exec(header);
    const requester = match ? options.verifyToken(match[1]) : null;
    if (!requester || requester.admin || !requester.auth) throw new HttpRefusal(401, 'sign in first');
    return requester.auth.uid;
  }

  function sweep(at: number): void {
    for (const [id, impression] of impressions) {
      if (at - impression.startedAt > IMPRESSION_LIFETIME_MS) drop(id);
    }
  }

  async function serve(req: IncomingMessage, body: Record<string, unknown>): Promise<unknown> {
    const uid = bearer(req);
    const at = now();
    sweep(at);
    const { adUnitId, userId, customData } = body;
    if (typeof adUnitId !== 'string' || !UNIT_ID.test(adUnitId))
      throw new HttpRefusal(400, 'adUnitId is not a unit id');
    // The impression is the signed-in user's: the network credits no one else for it.
    if (userId !== uid) throw new HttpRefusal(403, 'userId must be the signed-in user');
    if (customData !== undefined && (typeof customData !== 'string' || customData.length > MAX_CUSTOM_DATA)) {
      throw new HttpRefusal(400, `customData must be a text of at most ${MAX_CUSTOM_DATA} characters`);
    }
    // Ads closed early are never rewarded: a user's oldest open impression makes way for a new one.
    const address = clientAddress(req);
    const mine = [...impressions].filter(([, impression]) => impression.uid === uid);
    if (mine.length >= MAX_OPEN_PER_USER) drop(mine[0][0]);
    else if ((openByAddress.get(address) ?? 0) >= MAX_OPEN_PER_ADDRESS) {
      throw new HttpRefusal(429, 'too many ads open from this address at once');
    } else if (impressions.size >= MAX_OPEN) throw new HttpRefusal(429, 'too many ads open at once');
    const id = randomBytes(16).toString('base64url');
    open(id, { uid, address, adUnit: adUnitId, customData: customData ?? '', startedAt: at });
    return { impressionId: id, countdownMs };
  }

  async function reward(req: IncomingMessage, id: string): Promise<unknown> {
    const uid = bearer(req);
    const impression = impressions.get(id);
    if (!impression || impression.uid !== uid) throw new HttpRefusal(404, 'no such impression was served to you');
    const at = now();
    if (at - impression.startedAt < countdownMs) throw new HttpRefusal(409, 'the ad has not run its countdown');
    drop(id);
    const query = signedCallbackQuery(
      {
        ad_network: 'simulated',
        ad_unit: impression.adUnit,
        custom_data: impression.customData,
        reward_amount: String(REWARD_AMOUNT),
        reward_item: 'coins',
        timestamp: String(at),
        transaction_id: randomBytes(16).toString('hex'),
        user_id: impression.uid,
      },
      keys.privateKey,
      keys.keyId,
    );
    // As a real network's server side does, the callback goes to the handler, whose answer it
    // passes on to the ad: the page says "Reward earned" only for a credited view.
    let answer: RewardAnswer | null = null;
    try {
      answer = await (await rewardHandler())(query);
      if (answer.status !== 200) options.log(`the simulated ad's callback was refused: ${answer.reason}`);
    } catch (error) {
      options.log(`the simulated ad's callback failed: ${String(error)}`);
    }
    const credited = answer?.outcome === 'credited' || answer?.outcome === 'already credited';
    return {
      type: 'coins',
      amount: REWARD_AMOUNT,
      credited,
      ...(answer?.nextAt !== undefined ? { nextAt: answer.nextAt } : {}),
    };
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const pathname = (req.url ?? '/').split('?')[0];
    if (pathname === REWARD_CALLBACK_PATH) {
      // The network's servers call this; a browser page has no business here.
      if (req.headers.origin !== undefined) send(res, 403, 'not for browser pages');
      else if (req.method !== 'GET') {
        res.setHeader('Allow', 'GET');
        send(res, 405, 'GET only');
      } else if (closed) send(res, 503, 'shutting down');
      else {
        const answer = await (await rewardHandler())(queryOf(req.url));
        send(res, answer.status, answer.reason);
      }
      return true;
    }
    if (pathname === VERIFIER_KEYS_PATH) {
      if (req.method !== 'GET') {
        res.setHeader('Allow', 'GET');
        send(res, 405, 'GET only');
      } else sendKeySet(res, await readFile(keys.keySetFile, 'utf8'));
      return true;
    }
    const rewardMatch = IMPRESSION_PATH.exec(pathname);
    if (pathname !== IMPRESSIONS_PATH && !rewardMatch && !pathname.startsWith(`${IMPRESSIONS_PATH}/`)) return false;
    const verdict = options.origins.judge(req);
    if (verdict === 'refused') {
      send(res, 403, { error: 'this origin may not use the service' });
      return true;
    }
    if (verdict === 'allowed') setCors(req, res);
    if (req.method === 'OPTIONS') {
      res.statusCode = 204;
      res.end();
      return true;
    }
    try {
      if (req.method !== 'POST') throw new HttpRefusal(405, 'POST only');
      const body = jsonObject(await readSmallBody(req));
      if (pathname === IMPRESSIONS_PATH) send(res, 200, await serve(req, body));
      else if (rewardMatch) send(res, 200, await reward(req, rewardMatch[1]));
      else throw new HttpRefusal(404, 'no such route');
    } catch (error) {
      if (!(error instanceof HttpRefusal)) throw error;
      if (error.status === 413) res.setHeader('Connection', 'close');
      send(res, error.status, { error: error.message });
    }
    return true;
  }

  return {
    handle,
    close: async () => {
      closed = true;
      impressions.clear();
      openByAddress.clear();
      const opened = await admin?.catch(() => null);
      if (opened) {
        const { deleteApp } = await import('firebase-admin/app');
        await deleteApp(opened.app);
      }
    },
  };
}

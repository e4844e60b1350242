// The simulated ad network's signing key, kept in the data folder (owner
// only), and the key set it publishes, in the network's JSON form, beside it.
// The private key never leaves this process; the reward handler reads only
// the published key set.

import { createPrivateKey, createPublicKey, generateKeyPairSync, randomInt, sign, type KeyObject } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export const AD_NETWORK_DIR = 'ad-network';
const PRIVATE_KEY_FILE = 'signing-key.pem';
const KEY_SET_FILE = 'verifier-keys.json';

export interface NetworkKeys {
  keyId: string;
  privateKey: KeyObject;
  /** The key set file that the reward handler reads. */
  keySetFile: string;
}

function writeOwnerOnly(file: string, text: string): void {
  const temp = `${file}.${process.pid}.tmp`;
  const fd = openSync(temp, 'w', 0o600);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temp, file);
}

/** Reads the network's key pair from the data folder, making one on first start. */
export function loadOrCreateNetworkKeys(dataDir: string): NetworkKeys {
  const dir = join(dataDir, AD_NETWORK_DIR);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const keyFile = join(dir, PRIVATE_KEY_FILE);
  const keySetFile = join(dir, KEY_SET_FILE);
  try {
    const stored = JSON.parse(readFileSync(keyFile, 'utf8')) as { keyId?: unknown; pem?: unknown };
    if (typeof stored.keyId !== 'string' || typeof stored.pem !== 'string') throw new Error(`${keyFile} is damaged`);
    // The published set is written again from the key, so a lost or edited set heals at start.
    const privateKey = createPrivateKey(stored.pem);
    publish(keySetFile, stored.keyId, privateKey);
    return { keyId: stored.keyId, privateKey, keySetFile };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const keyId = String(randomInt(1, 2 ** 31 - 1));
  writeOwnerOnly(keyFile, JSON.stringify({ keyId, pem: privateKey.export({ type: 'pkcs8', format: 'pem' }) }));
  publish(keySetFile, keyId, privateKey);
  return { keyId, privateKey, keySetFile };
}

function publish(keySetFile: string, keyId: string, privateKey: KeyObject): void {
  const publicKey = createPublicKey(privateKey);
  const pem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const base64 = publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
  const text = JSON.stringify({ keys: [{ keyId: Number(keyId), pem, base64 }] }, null, 2);
  // A start on a healthy folder writes nothing, so a full disk cannot keep the backend from starting.
  if (readIfPresent(keySetFile) === text) return;
  writeOwnerOnly(keySetFile, text);
}

function readIfPresent(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/** The fields of one callback, in the order the ad network sends them. */
export interface CallbackFields {
  ad_network: string;
  ad_unit: string;
  custom_data?: string;
  reward_amount: string;
  reward_item: string;
  timestamp: string;
  transaction_id: string;
  user_id: string;
}

/** The query text of a signed callback: the fields, then `signature` over them and `key_id`. */
export function signedCallbackQuery(fields: CallbackFields, privateKey: KeyObject, keyId: string): string {
  const signed = new URLSearchParams();
  for (const name of [
    'ad_network',
    'ad_unit',
    'custom_data',
    'reward_amount',
    'reward_item',
    'timestamp',
    'transaction_id',
    'user_id',
  ] as const) {
    const value = fields[name];
    if (value !== undefined) signed.append(name, value);
  }
  const content = signed.toString();
  const signature = sign('sha256', Buffer.from(content, 'utf8'), { key: privateKey, dsaEncoding: 'der' });
  return `${content}&signature=${signature.toString('base64url')}&key_id=${encodeURIComponent(keyId)}`;
}

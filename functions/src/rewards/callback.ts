// The ad network's server-side verification callback: a GET whose query names
// the rewarded view and ends with an ECDSA P-256 / SHA-256 signature over the
// query text before "&signature=", and the id of the key that made it.

import { createPublicKey, verify, type KeyObject } from 'node:crypto';

/** Longest query accepted; the network's callbacks are a few hundred characters. */
export const MAX_QUERY_CHARS = 4096;
/** Longest value of one signed field. */
const MAX_FIELD_CHARS = 512;

export interface RewardCallback {
  /** The query text that the signature covers. */
  signed: string;
  signature: Buffer;
  keyId: string;
  adNetwork: string;
  adUnit: string;
  customData: string;
  rewardAmount: string;
  rewardItem: string;
  timestamp: string;
  transactionId: string;
  userId: string;
}

/** A callback that cannot be read: answered 400. */
export class MalformedCallback extends Error {}

type SignedField =
  | 'ad_network'
  | 'ad_unit'
  | 'custom_data'
  | 'reward_amount'
  | 'reward_item'
  | 'timestamp'
  | 'transaction_id'
  | 'user_id';
const REQUIRED: readonly SignedField[] = ['ad_unit', 'timestamp', 'transaction_id', 'user_id'];

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    throw new MalformedCallback('a value is not URL-encoded text');
  }
}

/** name=value pairs of a query text; a name given twice is refused, so nobody can add to a signed query. */
function pairs(text: string): Map<string, string> {
  const found = new Map<string, string>();
  if (text === '') return found;
  for (const part of text.split('&')) {
    const eq = part.indexOf('=');
    const name = decode(eq < 0 ? part : part.slice(0, eq));
    const value = eq < 0 ? '' : decode(part.slice(eq + 1));
    if (found.has(name)) throw new MalformedCallback(`${name} is given more than once`);
    if (value.length > MAX_FIELD_CHARS) throw new MalformedCallback(`${name} is too long`);
    found.set(name, value);
  }
  return found;
}

function base64url(text: string): Buffer {
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(text)) throw new MalformedCallback('signature is not web-safe Base64');
  return Buffer.from(text, 'base64url');
}

/**
 * Reads a callback from its raw query text (without the "?"). Every field but
 * the signature and key id is taken from the signed part only, and the
 * unsigned tail may carry nothing else.
 */
export function parseCallback(query: string): RewardCallback {
  if (query.length > MAX_QUERY_CHARS) throw new MalformedCallback('the query is too long');
  const cut = query.indexOf('&signature=');
  if (cut <= 0) throw new MalformedCallback('the query has no signature');
  const signed = query.slice(0, cut);
  const tail = pairs(query.slice(cut + 1));
  const signature = tail.get('signature');
  const keyId = tail.get('key_id');
  if (!signature || !keyId) throw new MalformedCallback('signature and key_id are both needed');
  if (tail.size !== 2) throw new MalformedCallback('nothing but signature and key_id may follow the signature');
  const fields = pairs(signed);
  if (fields.has('signature') || fields.has('key_id'))
    throw new MalformedCallback('signature and key_id come after the signed part');
  for (const name of REQUIRED) {
    if (!fields.get(name)) throw new MalformedCallback(`${name} is missing`);
  }
  const field = (name: SignedField) => fields.get(name) ?? '';
  return {
    signed,
    signature: base64url(signature),
    keyId,
    adNetwork: field('ad_network'),
    adUnit: field('ad_unit'),
    customData: field('custom_data'),
    rewardAmount: field('reward_amount'),
    rewardItem: field('reward_item'),
    timestamp: field('timestamp'),
    transactionId: field('transaction_id'),
    userId: field('user_id'),
  };
}

/** A public key of the key set, read once. */
export function publicKeyFromPem(pem: string): KeyObject {
  const key = createPublicKey(pem);
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    throw new Error('not an ECDSA P-256 public key');
  }
  return key;
}

/** True when `signature` (DER) is the key's ECDSA P-256 / SHA-256 signature of the signed text. */
export function signatureHolds(callback: Pick<RewardCallback, 'signed' | 'signature'>, key: KeyObject): boolean {
  try {
    return verify('sha256', Buffer.from(callback.signed, 'utf8'), { key, dsaEncoding: 'der' }, callback.signature);
  } catch {
    // A signature that is not even DER is as wrong as a forged one.
    return false;
  }
}

// Salted scrypt password hashes. The stored form names its parameters so that
// they can be raised later without breaking existing accounts:
//   scrypt$<N>$<r>$<p>$<salt base64>$<hash base64>
// The scrypt itself runs where the caller says (the backend's hash pool);
// by default on libuv's pool.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { ScryptJob } from './hashPool';

const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 64;
const SALT_LENGTH = 16;

export type Derive = (job: ScryptJob) => Promise<Buffer>;

export const deriveOnLibuv: Derive = (job) =>
  new Promise((resolve, reject) => {
    scrypt(job.password, job.salt, job.keyLength, { N: job.N, r: job.r, p: job.p, maxmem: job.maxmem }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });

function maxmemOf(n: number, r: number): number {
  return 256 * n * r + 1024 * 1024;
}

export async function hashPassword(password: string, derive: Derive = deriveOnLibuv): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive({
    password: password.normalize('NFC'),
    salt,
    keyLength: KEY_LENGTH,
    N,
    r: R,
    p: P,
    maxmem: maxmemOf(N, R),
  });
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

/** Stored parameters above these are refused rather than run: a record cannot make a check cost seconds. */
const MAX_N = 1 << 20;
const MAX_R = 32;
const MAX_P = 16;

/** True when `password` matches `stored`; false for any other password or a malformed record. */
export async function verifyPassword(
  password: string,
  stored: string,
  derive: Derive = deriveOnLibuv,
): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  if (![n, r, p].every((v) => Number.isInteger(v) && v > 0)) return false;
  if (n > MAX_N || r > MAX_R || p > MAX_P) return false;
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  if (expected.length === 0) return false;
  const key = await derive({
    password: password.normalize('NFC'),
    salt,
    keyLength: KEY_LENGTH,
    N: n,
    r,
    p,
    maxmem: maxmemOf(n, r),
  });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

// The processes that hash passwords: the same keys as scrypt here, failures that
// stay with their job, processes that end when idle, and a closed pool that takes nothing more.
import { scryptSync } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HashPool, defaultHashPoolSize, type ScryptJob } from './hashPool';
import { hashPassword, verifyPassword } from './passwords';

const job = (password: string, N = 1024): ScryptJob => ({
  password,
  salt: Buffer.from('0123456789abcdef'),
  keyLength: 32,
  N,
  r: 8,
  p: 1,
  maxmem: 32 * 1024 * 1024,
});

let pool: HashPool | null = null;
afterEach(async () => {
  await pool?.close();
  pool = null;
});

describe('the hash pool', () => {
  it.each([
    [1, undefined, 1],
    [2, undefined, 1],
    [4, undefined, 2],
    [15, undefined, 8],
    [64, undefined, 32],
    [15, '3', 3],
    [15, '0', 8],
    [15, 'many', 8],
  ])('on %i cores with the setting %s has %i threads', (cores, setting, size) => {
    expect(defaultHashPoolSize(setting === undefined ? {} : { BRIVORA_HASH_THREADS: setting }, cores)).toBe(size);
  });

  it('needs a thread', () => {
    expect(() => new HashPool(0)).toThrow();
  });

  it('derives the same keys as scrypt, more jobs than threads at once', async () => {
    pool = new HashPool(2);
    const passwords = ['a', 'b', 'c', 'd', 'e'];
    const keys = await Promise.all(passwords.map((p) => pool!.derive(job(p))));
    keys.forEach((key, i) => {
      const j = job(passwords[i]);
      expect(key.equals(scryptSync(j.password, j.salt, j.keyLength, { N: j.N, r: j.r, p: j.p }))).toBe(true);
    });
  });

  it('fails a job that scrypt refuses and goes on with the others', async () => {
    pool = new HashPool(1);
    const bad = pool.derive(job('x', 1000)); // N must be a power of two
    const good = pool.derive(job('y'));
    await expect(bad).rejects.toThrow();
    expect((await good).length).toBe(32);
  });

  it('ends its processes once idle, so that an idle backend holds no memory of a wave, and starts them again', async () => {
    pool = new HashPool(3, 50);
    expect(pool.processes).toBe(0);
    const wave = Promise.all(['a', 'b', 'c', 'd'].map((p) => pool!.derive(job(p))));
    // Started for the work, as many as the pool's size (once the wave is over, one may already have ended).
    expect(pool.processes).toBe(3);
    await wave;
    await vi.waitFor(() => expect(pool!.processes).toBe(0), { timeout: 30_000, interval: 20 });
    const j = job('again');
    expect((await pool.derive(j)).equals(scryptSync(j.password, j.salt, j.keyLength, { N: j.N, r: j.r, p: j.p }))).toBe(
      true,
    );
  });

  it('checks passwords hashed through it, and turns work away once closed', async () => {
    pool = new HashPool(2);
    const derive = (j: ScryptJob) => pool!.derive(j);
    const stored = await hashPassword('right-pass', derive);
    expect(await verifyPassword('right-pass', stored, derive)).toBe(true);
    expect(await verifyPassword('wrong-pass', stored, derive)).toBe(false);
    // A hash made on libuv's pool checks the same on the threads, and the other way round.
    expect(await verifyPassword('right-pass', stored)).toBe(true);
    const closing = expect(pool.derive(job('late'))).rejects.toThrow(/closed/);
    await pool.close();
    await closing;
    expect(pool.processes).toBe(0);
    await expect(pool.derive(job('after'))).rejects.toThrow(/closed/);
  });
});

// The order in which password hashes run: bounded, and fair between clients. Driven by hand-settled jobs, no clock.
import { describe, expect, it } from 'vitest';
import { HashQueue, HashQueueFull } from './hashQueue';

/** A job that records when it starts and ends when the test says so. */
function jobs() {
  const started: string[] = [];
  const finishers = new Map<string, () => void>();
  const make = (name: string) => () =>
    new Promise<string>((resolve) => {
      started.push(name);
      finishers.set(name, () => resolve(name));
    });
  const finish = async (name: string) => {
    finishers.get(name)!();
    // Let the queue start what comes next.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  const settle = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { started, make, finish, settle };
}

describe('the hash queue', () => {
  it('runs at most its concurrency at once', async () => {
    const queue = new HashQueue(2, 10);
    const { started, make, finish, settle } = jobs();
    const done = ['a1', 'a2', 'a3', 'a4'].map((name) => queue.run('a', make(name)));
    await settle();
    expect(started).toEqual(['a1', 'a2']);
    await finish('a1');
    expect(started).toEqual(['a1', 'a2', 'a3']);
    await finish('a2');
    await finish('a3');
    await finish('a4');
    expect(await Promise.all(done)).toEqual(['a1', 'a2', 'a3', 'a4']);
  });

  it('starts a newcomer’s job as soon as one running job ends, ahead of a flood', async () => {
    const queue = new HashQueue(2, 8);
    const { started, make, finish, settle } = jobs();
    const flood = Array.from({ length: 12 }, (_, i) => queue.run('flood', make(`f${i}`)).catch((e: unknown) => e));
    await settle();
    const real = queue.run('real', make('real'));
    await settle();
    expect(started).toEqual(['f0', 'f1']);
    await finish('f0');
    expect(started).toEqual(['f0', 'f1', 'real']);
    await finish('real');
    expect(await real).toBe('real');
    // Two ran at once and 8 waited; the two beyond them were refused at once.
    for (const refused of await Promise.all(flood.slice(10))) expect(refused).toBeInstanceOf(HashQueueFull);
  });

  it('takes turns between clients that both keep jobs waiting', async () => {
    const queue = new HashQueue(1, 8);
    const { started, make, finish, settle } = jobs();
    for (const name of ['a1', 'a2', 'a3']) void queue.run('a', make(name));
    for (const name of ['b1', 'b2']) void queue.run('b', make(name));
    await settle();
    for (const name of ['a1', 'b1', 'a2', 'b2']) await finish(name);
    expect(started).toEqual(['a1', 'b1', 'a2', 'b2', 'a3']);
  });

  it('passes a job’s failure to its caller and goes on', async () => {
    const queue = new HashQueue(1, 8);
    await expect(queue.run('a', () => Promise.reject(new Error('scrypt failed')))).rejects.toThrow('scrypt failed');
    await expect(queue.run('a', () => Promise.resolve(7))).resolves.toBe(7);
  });

  it('runs a waiting sign-in before every waiting sign-up, and keeps a slot from sign-ups', async () => {
    const queue = new HashQueue(3, 8);
    const { started, make, finish, settle } = jobs();
    // A wave of sign-ups from many clients: only two of the three slots take them.
    for (let i = 0; i < 6; i++) void queue.run(`new${i}`, make(`up${i}`), 'sign-up');
    await settle();
    expect(started).toEqual(['up0', 'up1']);
    const first = queue.run('owner', make('in1'), 'sign-in');
    await settle();
    expect(started).toEqual(['up0', 'up1', 'in1']);
    // With every slot busy, a second sign-in still goes ahead of the four sign-ups waiting longer.
    const second = queue.run('other', make('in2'), 'sign-in');
    await settle();
    await finish('up0');
    expect(started).toEqual(['up0', 'up1', 'in1', 'in2']);
    await finish('in1');
    await finish('in2');
    expect([await first, await second]).toEqual(['in1', 'in2']);
    expect(started).toEqual(['up0', 'up1', 'in1', 'in2', 'up2']);
  });

  it('gives sign-ups the only slot when there is one', async () => {
    const queue = new HashQueue(1, 8);
    await expect(queue.run('a', () => Promise.resolve('made'), 'sign-up')).resolves.toBe('made');
  });
});

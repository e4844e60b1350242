import { afterEach, describe, expect, it, vi } from 'vitest';
import { joinHeartbeat, leaveHeartbeat } from './Heartbeat';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the heartbeat shared by connections', () => {
  it('beats each member once a period, never before a whole period since it joined', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval', 'setImmediate', 'performance'] });
    const beats: string[] = [];
    const a = { beat: () => beats.push('a') };
    const b = { beat: () => beats.push('b') };
    joinHeartbeat(1000, a);
    vi.advanceTimersByTime(400);
    joinHeartbeat(1000, b);
    vi.advanceTimersByTime(599);
    expect(beats).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(beats.sort()).toEqual(['a', 'b']);
    // Ticks come every half period: a is beaten at 1000, 2000 and 3000; b, gone, no more.
    leaveHeartbeat(1000, b);
    vi.advanceTimersByTime(1600);
    expect(beats.sort()).toEqual(['a', 'a', 'a', 'b']);
    leaveHeartbeat(1000, a);
  });

  it('beats many members come due together a slice at a time, letting other work run between slices', async () => {
    // The clock is the test's: it moves only when a beat costs time, so that no stall of a busy machine
    // makes members due twice or a slice longer; the ticks and turns of the event loop are real.
    let clock = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => clock);
    const period = 50;
    const log: string[] = [];
    let beaten = 0;
    let allBeaten!: () => void;
    const done = new Promise<void>((resolve) => (allBeaten = resolve));
    const members = Array.from({ length: 12 }, (_, i) => ({
      beat: () => {
        clock += 1; // a beat that takes a millisecond, as a ping to a slow socket might
        log.push(`beat ${i}`);
        if (++beaten === 12) allBeaten();
      },
    }));
    for (const m of members) joinHeartbeat(period, m);
    // Other work queued at every turn of the event loop while the beats go out.
    let stop = false;
    const other = (): void => {
      if (stop) return;
      log.push('other');
      setImmediate(other);
    };
    other();
    clock = period; // every member due at the next tick
    await done;
    stop = true;
    for (const m of members) leaveHeartbeat(period, m);
    const beats = log.filter((e) => e.startsWith('beat'));
    // Each member beaten once in this period.
    expect(beats.sort()).toEqual(members.map((_, i) => `beat ${i}`).sort());
    // Beaten in slices of the time a slice may take (two of these beats), other work running between them.
    const runs = log
      .slice(log.indexOf('beat 0'))
      .join(',')
      .split('other')
      .map((run) => run.split(',').filter((e) => e.startsWith('beat')).length)
      .filter((n) => n > 0);
    expect(runs.reduce((a, b) => a + b, 0)).toBe(members.length);
    expect(Math.max(...runs)).toBeLessThanOrEqual(2);
    expect(runs.length).toBeGreaterThanOrEqual(members.length / 2);
  });
});

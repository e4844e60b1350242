import { afterEach, describe, expect, it, vi } from 'vitest';
import { joinHeartbeat, leaveHeartbeat } from './Heartbeat';

afterEach(() => {
  vi.useRealTimers();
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
    const period = 50;
    const log: string[] = [];
    const members = Array.from({ length: 12 }, (_, i) => ({
      beat: () => {
        // A beat that takes a millisecond, as a ping to a slow socket might.
        const until = performance.now() + 1;
        while (performance.now() < until);
        log.push(`beat ${i}`);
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
    await new Promise<void>((resolve) => {
      const waitForBeats = (): void => {
        if (log.filter((e) => e.startsWith('beat')).length >= members.length) return resolve();
        setTimeout(waitForBeats, 5);
      };
      setTimeout(() => {
        other();
        waitForBeats();
      }, period / 2);
    });
    stop = true;
    for (const m of members) leaveHeartbeat(period, m);
    const first = log.indexOf('beat 0');
    const lastBeat = log.findLastIndex((e) => e.startsWith('beat'));
    // Each member beaten once in this period, and other work ran between the first and the last beat.
    expect(log.filter((e) => e.startsWith('beat')).sort()).toEqual(members.map((_, i) => `beat ${i}`).sort());
    expect(log.slice(first, lastBeat).includes('other')).toBe(true);
  });
});

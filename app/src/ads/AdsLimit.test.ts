/*
 * Checks the cap on rewarded ads: how rewards are registered and stored, how the hour and day
 * windows count them, and when the next ad may show. Rewards are mainly earned through `rewardAt`,
 * which moves the faked clock and then calls `addItem`; the outcome is read from the register in
 * memory and from the `limitads` box. The register is static, so each test starts with `newRun`, a
 * new database name and the user 'abcdef' signed in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Boxes, type Box } from '../services/BoxStore';
import { Services } from '../services/Services';
import { MemoryAuth } from '../services/testing/MemoryAuth';
import { Utils } from '../utils/Utils';
import { AdsLimit } from './AdsLimit';

const second = 1000;
const minute = 60 * second;
const hour = 60 * minute;
const day = 24 * hour;
const t0 = Date.UTC(2024, 4, 7, 12, 0, 0);
/** Utils.encrypt of 'abcde', the first five characters of the test user's id. */
const abcdeKey = 'zyJ1MNbojWqBRdm7';

let folder = 0;
/**
 * The same box that AdsLimit writes to, typed as unknown so that tests can store values that are
 * not lists.
 */
let box: Box<unknown>;

function signIn(uid: string | null): void {
  // Services.install installs the clients; it is not a React hook.
  Services.install({
    auth: new MemoryAuth(uid === null ? null : { uid, email: `${uid}@example.com`, displayName: null }),
  });
}

/** Earns one reward at the given time. */
function rewardAt(time: number): void {
  vi.setSystemTime(time);
  AdsLimit.addItem();
}

/** A fresh run of the app: nothing in memory, the box as stored. */
function newRun(): void {
  // An empty register makes the next adLimit or addItem load from the box, and clearing the handle
  // makes it fetch the box again, which matters after the boxes were closed.
  AdsLimit.adsitem = [];
  AdsLimit.box = null;
}

beforeEach(async () => {
  // Only the clock is faked: IndexedDB needs real timers to complete its requests.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(t0);
  // The counter gives each test a database of its own. The box is opened here because AdsLimit
  // asks for it by name and never calls open itself.
  Boxes.init(`adslimit-test-${++folder}`);
  box = await Boxes.open<unknown>('limitads');
  signIn('abcdef');
  newRun();
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await Boxes.resetForTests();
});

describe('AdsLimit register', () => {
  it('starts with no rewards and creates the entry under the cipher of the id prefix at the first reward', () => {
    expect(AdsLimit.adLimit()).toBe(false);
    expect(AdsLimit.countAds()).toBe(0);
    expect(AdsLimit.countAds24h()).toBe(0);
    expect(box.toMap().size).toBe(0);

    rewardAt(t0);
    expect(Utils.encrypt('abcde')).toBe(abcdeKey);
    expect(box.toMap()).toEqual(new Map([[abcdeKey, [t0]]]));
    expect(AdsLimit.adsitem).toEqual([t0]);
  });

  it('keeps the limit across a restart of the app', async () => {
    rewardAt(t0);
    rewardAt(t0 + minute);
    await Boxes.closeAll();
    await Boxes.open('limitads');
    newRun();
    vi.setSystemTime(t0 + 2 * minute);
    // Counting alone does not read the box, so it gives 0 until adLimit finds the register empty
    // and loads it.
    expect(AdsLimit.countAds()).toBe(0);
    AdsLimit.adLimit();
    expect(AdsLimit.adsitem).toEqual([t0, t0 + minute]);
    expect(AdsLimit.countAds()).toBe(2);
  });

  it('drops rewards more than 24 hours old when it saves, keeping one exactly 24 hours old', () => {
    box.put(abcdeKey, [t0 - day - 1, t0 - day, t0 - hour]);
    rewardAt(t0);
    expect(AdsLimit.adsitem).toEqual([t0 - day, t0 - hour, t0]);
    expect(box.get(abcdeKey)).toEqual([t0 - day, t0 - hour, t0]);
  });

  it('gives separate entries to users with different id prefixes and shares one for the same prefix', () => {
    rewardAt(t0);
    // Without a new run the first user's reward would stay in memory and count for the second.
    newRun();
    signIn('zzzzz-other');
    expect(AdsLimit.adLimit()).toBe(false);
    expect(AdsLimit.countAds24h()).toBe(0);
    rewardAt(t0 + minute);

    newRun();
    signIn('abcdeXYZ');
    AdsLimit.init();
    expect(AdsLimit.adsitem).toEqual([t0]);
    expect(box.toMap().size).toBe(2);
    expect([...box.toMap().keys()].some((key) => key.includes('abcde') || key.includes('zzzzz'))).toBe(false);
  });

  it('keeps the register of the run when the signed-in user changes', () => {
    rewardAt(t0);
    // The register is not empty at the next reward, so nothing is loaded, and both times are saved
    // under the new user's key.
    signIn('zzzzz');
    rewardAt(t0 + minute);
    expect(AdsLimit.adsitem).toEqual([t0, t0 + minute]);
    expect(box.get(Utils.encrypt('zzzzz'))).toEqual([t0, t0 + minute]);
  });

  it.each([
    ['a text', 'not a list'],
    ['a number', 42],
    ['a map', { 0: t0 }],
  ])('ignores a stored entry that is %s', (_kind, value) => {
    box.put(abcdeKey, value);
    expect(AdsLimit.adLimit()).toBe(false);
    expect(AdsLimit.adsitem).toEqual([]);
    rewardAt(t0);
    expect(box.get(abcdeKey)).toEqual([t0]);
  });

  it('works on memory alone without a signed-in user, and says the register could not be saved', () => {
    signIn(null);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(AdsLimit.adLimit()).toBe(false);
    rewardAt(t0);
    expect(AdsLimit.adsitem).toEqual([t0]);
    expect(box.toMap().size).toBe(0);
    // Loading swallows the missing user; only the save in addItem reports it, hence one error.
    expect(error).toHaveBeenCalledOnce();
  });

  it('works on memory alone when the box is not open', async () => {
    await Boxes.closeAll();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(AdsLimit.adLimit()).toBe(false);
    rewardAt(t0);
    expect(AdsLimit.countAds()).toBe(1);
  });
});

describe('AdsLimit windows', () => {
  it('allows 15 rewards in an hour and refuses the 16th until the oldest is an hour old', () => {
    for (let i = 0; i < 15; i++) rewardAt(t0 + i * minute);
    expect(AdsLimit.countAds()).toBe(15);
    expect(AdsLimit.adLimit()).toBe(false);

    rewardAt(t0 + 15 * minute);
    expect(AdsLimit.countAds()).toBe(16);
    expect(AdsLimit.adLimit()).toBe(true);

    vi.setSystemTime(t0 + hour - 1);
    expect(AdsLimit.adLimit()).toBe(true);
    // The limit needs more than 15. At t0 plus an hour the first reward is exactly 3600 seconds
    // old and no longer counts, which leaves 15.
    vi.setSystemTime(t0 + hour);
    expect(AdsLimit.countAds()).toBe(15);
    expect(AdsLimit.adLimit()).toBe(false);
  });

  it('allows 45 rewards spread over a day and refuses the 46th', () => {
    // One reward every 30 minutes: never more than 2 in an hour.
    const times = Array.from({ length: 45 }, (_, i) => t0 - day + second + i * 30 * minute);
    // Stored directly rather than earned; adLimit loads them because the register is still empty.
    // The last lies 22 hours after the first, so all 45 are within the day.
    box.put(abcdeKey, times);
    vi.setSystemTime(times[44] + minute);
    expect(AdsLimit.adLimit()).toBe(false);
    expect(AdsLimit.countAds24h()).toBe(45);

    rewardAt(times[44] + minute);
    // The new reward and those 1 and 31 minutes old lie within the hour; the one 61 minutes old
    // does not.
    expect(AdsLimit.countAds()).toBe(3);
    expect(AdsLimit.countAds24h()).toBe(46);
    expect(AdsLimit.adLimit()).toBe(true);

    vi.setSystemTime(times[0] + day);
    expect(AdsLimit.countAds24h()).toBe(45);
    expect(AdsLimit.adLimit()).toBe(false);
  });

  it.each([
    { age: 'just under an hour', ms: hour - 1, inHour: 1, inDay: 1 },
    { age: 'exactly an hour', ms: hour, inHour: 0, inDay: 1 },
    { age: 'just under a day', ms: day - 1, inHour: 0, inDay: 1 },
    { age: 'exactly a day', ms: day, inHour: 0, inDay: 0 },
    { age: 'an hour in the future', ms: -hour, inHour: 1, inDay: 1 },
    { age: 'two days in the future', ms: -2 * day, inHour: 1, inDay: 1 },
  ])('counts a reward $age old $inHour time(s) in the hour and $inDay in the day', ({ ms, inHour, inDay }) => {
    // Set directly to skip the loading and pruning of addItem. A future time has a negative age,
    // which is below both windows, so it counts however far ahead it is.
    AdsLimit.adsitem = [t0 - ms];
    expect(AdsLimit.countAds()).toBe(inHour);
    expect(AdsLimit.countAds24h()).toBe(inDay);
  });

  it('truncates ages to whole seconds', () => {
    // 3599.999 seconds is 3599 whole seconds, still within the hour.
    AdsLimit.adsitem = [t0 - hour + 1];
    expect(AdsLimit.countAds()).toBe(1);
    AdsLimit.adsitem = [t0 - hour - 999];
    expect(AdsLimit.countAds()).toBe(0);
  });

  it('keeps counting rewards when the clock is moved back and frees the limit when moved forward', () => {
    for (let i = 0; i < 16; i++) rewardAt(t0 + i * second);
    // Moved back, all 16 ages are negative and count. Moved forward, the youngest is 7185 seconds
    // old, so the hour is empty and 16 is well below the daily 45.
    vi.setSystemTime(t0 - 2 * hour);
    expect(AdsLimit.adLimit()).toBe(true);
    vi.setSystemTime(t0 + 2 * hour);
    expect(AdsLimit.adLimit()).toBe(false);
  });
});

describe('AdsLimit.nextAdAt', () => {
  it.each([
    // [reward times before t0, when the next ad may show]
    ['no reward', [], null],
    ['15 in the hour: not limited', Array.from({ length: 15 }, (_, i) => t0 - i * minute), null],
    // 16 in the hour: the oldest (15 minutes ago) must go, an hour after it was earned.
    ['16 in the hour', Array.from({ length: 16 }, (_, i) => t0 - i * minute), t0 - 15 * minute + hour],
    // 17 in the hour: the two oldest must go; the later of them leaves at its time plus an hour.
    ['17 in the hour', Array.from({ length: 17 }, (_, i) => t0 - i * minute), t0 - 15 * minute + hour],
    // 46 over the day, at most 2 an hour: the oldest, 23 h ago, leaves the day an hour from now.
    ['46 in the day', Array.from({ length: 46 }, (_, i) => t0 - i * 30 * minute), t0 - 45 * 30 * minute + day],
  ])('%s', (_, times, next) => {
    // The lists run newest first, so they are reversed to earn the rewards in the order of time.
    for (const time of [...times].reverse()) rewardAt(time);
    vi.setSystemTime(t0);
    // For the 46 rewards only two lie within the hour, so the day decides: the oldest is 22.5
    // hours old and the limit ends 1.5 hours after t0.
    expect(AdsLimit.nextAdAt()).toBe(next);
    if (next !== null) {
      vi.setSystemTime(next - 1);
      expect(AdsLimit.adLimit()).toBe(true);
      vi.setSystemTime(next);
      expect(AdsLimit.adLimit()).toBe(false);
    }
  });
});

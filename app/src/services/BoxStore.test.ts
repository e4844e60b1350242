/*
 * Exercises the named boxes against IndexedDB, checking both what memory shows at once and what
 * storage gives back. Tests that care about storage go through restart, which closes all boxes and
 * loads one again. Each test runs under its own folder name, set before any box is opened, and
 * ends by restoring the mocks and deleting its databases. Failures are provoked by spies on the
 * console and on the object store's put.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Boxes, type BoxEvent } from './BoxStore';

/**
 * Counts across the whole run, giving boxstore-test-1, boxstore-test-2 and so on.
 */
let folder = 0;

/** Drops every box from memory and opens it again from IndexedDB, as a restart of the app does. */
async function restart<V>(name: string) {
  // Closing waits for pending writes, so the reopened box can see them. Without it, open would
  // hand back the box already in memory and the test would say nothing about storage.
  await Boxes.closeAll();
  return Boxes.open<V>(name);
}

beforeEach(() => {
  // A fresh name space per test, so that no stored box leaks from one test to the next.
  Boxes.init(`boxstore-test-${++folder}`);
});

afterEach(async () => {
  // Mocks go first, so that the clean-up runs with the real console and the real object store.
  vi.restoreAllMocks();
  // Deletes under the current folder, so it has to finish before the next init changes the name. A
  // box outside the default names is only deleted if it is still open here.
  await Boxes.resetForTests();
});

describe('Boxes', () => {
  it('gives the opened box synchronously by name, and the same box on a second open', async () => {
    const box = await Boxes.open<string>('config');
    expect(Boxes.box('config')).toBe(box);
    expect(await Boxes.open('config')).toBe(box);
  });

  it('gives one box to opens that overlap', async () => {
    // The second open starts before the first has loaded, so it has to share the promise of the
    // load under way.
    const [a, b] = await Promise.all([Boxes.open('predictions'), Boxes.open('predictions')]);
    expect(a).toBe(b);
  });

  it('refuses a box that has not been opened', () => {
    // The lookup throws synchronously, so it is wrapped in a function for expect to call.
    expect(() => Boxes.box('limitads')).toThrow('Box "limitads" is not open');
  });

  it('keeps boxes of different names apart', async () => {
    const config = await Boxes.open<string>('config');
    const predictions = await Boxes.open<string>('predictions');
    config.put('oddsformat', 'American');
    expect(predictions.containsKey('oddsformat')).toBe(false);
    // Checked again after a restart because the first check only covers the two maps in memory,
    // not the separate databases.
    expect((await restart<string>('predictions')).containsKey('oddsformat')).toBe(false);
  });
});

describe('Box', () => {
  it('sees a put at once, and after a restart', async () => {
    const box = await Boxes.open<string>('config');
    expect(box.get('oddsformat')).toBeUndefined();
    expect(box.containsKey('oddsformat')).toBe(false);

    box.put('oddsformat', 'Fractional');
    expect(box.get('oddsformat')).toBe('Fractional');
    expect(box.containsKey('oddsformat')).toBe(true);

    const reopened = await restart<string>('config');
    // A different object shows that the value below was loaded from storage.
    expect(reopened).not.toBe(box);
    expect(reopened.get('oddsformat')).toBe('Fractional');
  });

  it('writes changes through in the order they were made', async () => {
    const box = await Boxes.open<string>('config');
    // Both keys end on a change that contradicts an earlier one. Writes landing out of order could
    // leave "Decimal" or a surviving "subscribed" in storage.
    box.put('oddsformat', 'Decimal');
    box.put('subscribed', 'true');
    box.put('oddsformat', 'American');
    box.delete('subscribed');
    box.put('subscribed', 'true');
    box.delete('subscribed');
    box.delete('never-there');

    const reopened = await restart<string>('config');
    expect(reopened.toMap()).toEqual(new Map([['oddsformat', 'American']]));
  });

  it('gives lists and maps back in the shape they were stored in', async () => {
    const box = await Boxes.open<unknown>('daily_results');
    const tips = [
      { matchtime: '2024-05-06 18:30:00', home: 'Arsenal', rev: '-1', result: null },
      { matchtime: '2024-05-06 20:00:00', home: 'Lyon', rev: '0.91', result: '2-1' },
    ];
    const times = [1714000000000, 1714000360000];
    box.put('2024-05-06', tips);
    box.put('times', times);

    const reopened = await restart<unknown>('daily_results');
    expect(reopened.get('2024-05-06')).toEqual(tips);
    expect(Array.isArray(reopened.get('times'))).toBe(true);
    expect(reopened.get('times')).toEqual(times);
  });

  it('keeps the value as it was put, whatever the caller does to its object afterwards', async () => {
    const box = await Boxes.open<number[]>('limitads');
    const register = [1, 2];
    box.put('key', register);
    // Changes the caller's array only; the box holds the clone made by put.
    register.push(3);
    expect(box.get('key')).toEqual([1, 2]);
    expect((await restart<number[]>('limitads')).get('key')).toEqual([1, 2]);
  });

  it('gives a snapshot that changes to the box leave alone', async () => {
    const box = await Boxes.open<string>('predictions');
    box.put('2024-05-06a', 'true');
    box.put('2024-05-06b', 'true');
    const snapshot = box.toMap();
    // Deletes from the box while walking the snapshot's keys, which works because toMap returned a
    // separate map.
    for (const key of snapshot.keys()) box.delete(key);
    box.put('2024-05-07c', 'true');
    expect([...snapshot.keys()]).toEqual(['2024-05-06a', '2024-05-06b']);
    expect([...box.toMap().keys()]).toEqual(['2024-05-07c']);
  });

  it('tells each listener of every put and delete until it stops listening', async () => {
    const box = await Boxes.open<string>('config');
    const heard: BoxEvent<string>[] = [];
    const other = vi.fn();
    const stop = box.listen((event) => heard.push(event));
    box.listen(other);

    box.put('oddsformat', 'American');
    // The key was never put, yet its delete is still announced.
    box.delete('subscribed');
    stop();
    box.put('oddsformat', 'Decimal');

    expect(heard).toEqual([
      { key: 'oddsformat', value: 'American', deleted: false },
      { key: 'subscribed', value: undefined, deleted: true },
    ]);
    // The second listener hears all three changes, so stopping the first one did not affect it.
    expect(other).toHaveBeenCalledTimes(3);
  });

  it('lets a listener see the change already made, and survives a failing listener', async () => {
    const box = await Boxes.open<string>('config');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const seen: (string | undefined)[] = [];
    // Registered first, so the later listener only hears the put if the loop carries on past the
    // exception.
    box.listen(() => {
      throw new Error('listener broke');
    });
    box.listen((event) => seen.push(box.get(event.key)));
    box.put('oddsformat', 'Fractional');
    expect(seen).toEqual(['Fractional']);
    expect(error).toHaveBeenCalled();
  });

  it('reports a failed background write and keeps working in memory', async () => {
    const box = await Boxes.open<string>('config');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Only the first put throws; the exception turns into a rejection inside the box's async
    // write, so box.put itself returns normally.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(() => {
      throw new DOMException('The disk is full', 'QuotaExceededError');
    });

    box.put('oddsformat', 'American');
    expect(box.get('oddsformat')).toBe('American');
    // The failure is logged asynchronously, so the check has to wait. flush still resolves,
    // because the box catches the error of each write.
    await Boxes.flush();
    expect(error).toHaveBeenCalledWith(expect.stringContaining('"oddsformat"'), expect.any(DOMException));

    put.mockRestore();
    box.put('subscribed', 'true');
    const reopened = await restart<string>('config');
    // "American" lived only in memory after its failed write, so the restart loses it, while the
    // later put was stored.
    expect(reopened.toMap()).toEqual(new Map([['subscribed', 'true']]));
  });
});

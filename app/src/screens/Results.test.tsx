/*
 * Drives the past tips tab against a fake database and in-memory boxes from a testbed, with the
 * clock held at one instant so that the results day is known. Some tests render the component and
 * read its cards; others create the state class directly to control when it loads, mounts and is
 * viewed again. Between them they follow a list from the database into the daily results box, then
 * check when that cached copy is reused, refused or replaced. Spies on the key query tell a read
 * of the tips from a read of the correction marks by path.
 */
import { act, render, screen } from '@testing-library/react';
import { Language } from '../language/Language';
import { ServiceFailure } from '../services/ServiceFailure';
import { fakeLayout } from '../components/testing/fakeLayout';
import { tipsTestbed, type TipsTestbed } from '../components/testing/tipsTestbed';
import { CORRECTION_MARKS, Results, _Results } from './Results';

// App day 2030-05-07, results day 2030-05-06.
const NOW = new Date('2030-05-07T12:00:00Z').getTime();
/**
 * The key under which the tab looks up and stores its cached list, so a test seeds or inspects the
 * cache through it.
 */
const RESULTS_DAY = '2030-05-06';

/**
 * A tip that counts as settled, since it has both an outcome code and a profit; a list made of
 * these is therefore cached. The extra fields are spread last, so passing undefined for one blanks
 * the default.
 */
function pastTip(matchtime: string, home: string, extra: Record<string, unknown> = {}) {
  return {
    id: home,
    timestamp: '2030-05-01 08:00:00',
    matchtime,
    country: 'spain',
    league: 'liga',
    home,
    away: 'rival',
    ftr: 'H',
    resbet: 'H',
    resodds: '2.00',
    rev: '1.0',
    result: '1-0',
    published: 'yes',
    ...extra,
  };
}

/**
 * Reads the team names by position, as the fourth span of each card, so a change to the card's
 * markup can break these tests. The card shows a name capitalised: the record's "late" appears as
 * "Late".
 */
function homesShown(): string[] {
  return screen.getAllByTestId('past-tip-card').map((card) => card.querySelectorAll('span')[3]?.textContent ?? '');
}

let bed: TipsTestbed;
let undoLayout: () => void;

beforeEach(async () => {
  Language.setLanguage(400);
  // Only Date is faked. The timers stay real because the polling queries and the time limit on
  // reading the marks depend on them.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  undoLayout = fakeLayout();
  bed = await tipsTestbed();
});

afterEach(() => {
  undoLayout();
  vi.useRealTimers();
});

describe('Results', () => {
  // The tip of 2030-05-07 lies after the results day and must not appear. The other three come
  // from two days and are ordered by match time across them, not day by day.
  it('reads the days up to the results day, newest match first, and caches the copies', async () => {
    bed.db.seed('brivo', {
      '2030-05-07': { t: pastTip('2030-05-07 20:00:00', 'today') },
      '2030-05-06': { a: pastTip('2030-05-06 15:00:00', 'early'), b: pastTip('2030-05-06 21:00:00', 'late') },
      '2030-05-04': { c: pastTip('2030-05-04 18:00:00', 'older', { result: undefined, rev: '-1' }) },
    });
    render(<Results />);
    expect(screen.getByText('Updating data...')).toBeInTheDocument();
    await screen.findAllByTestId('past-tip-card');
    expect(homesShown()).toEqual(['Late', 'Early', 'Older']);
    const cached = bed.dailyResults.get(RESULTS_DAY) as Record<string, unknown>[];
    expect(cached.map((r) => r.home)).toEqual(['late', 'early', 'older']);
    // The exact list of keys shows that the cached copy is a reduced record: id and timestamp are
    // gone, and a field missing at the source still has its key.
    expect(Object.keys(cached[2])).toEqual([
      'matchtime',
      'country',
      'league',
      'home',
      'away',
      'ftr',
      'resbet',
      'resodds',
      'rev',
      'result',
      'published',
    ]);
    expect(cached[2].result).toBeNull();
    expect(cached[2].published).toBe('yes');
  });

  it('reads at most the seven latest days', async () => {
    // Nine days run from 2030-04-20 (d0) to 2030-04-28 (d8). Seven are kept from the newest end,
    // so d0 and d1 drop out.
    const days = Object.fromEntries(
      Array.from({ length: 9 }, (_, i) => {
        const day = `2030-04-${String(20 + i).padStart(2, '0')}`;
        return [day, { t: pastTip(`${day} 18:00:00`, `d${i}`) }];
      }),
    );
    bed.db.seed('brivo', days);
    const state = new _Results(() => {});
    // The constructor has already started a load but gives out no promise for it, so the test
    // calls load_data again to have one to await.
    await state.load_data();
    expect(state.tipList.map((r) => r.home)).toEqual(['d8', 'd7', 'd6', 'd5', 'd4', 'd3', 'd2']);
  });

  it('shows a cached list from its first build and does not read the tips again while no day was corrected', async () => {
    bed.db.seed('brivo_corrected', { '2030-05-01': '2030-05-02 08:00:00Z' });
    bed.dailyResults.put(RESULTS_DAY, [{ ...pastTip('2030-05-06 10:00:00', 'cached'), id: undefined }]);
    // The marks are a JSON text inside the JSON setting, because they are compared as one string.
    // This text must match what is built from the seeded correction, character for character, or
    // the cached list would be read again.
    bed.config.put(
      CORRECTION_MARKS,
      JSON.stringify({ day: RESULTS_DAY, marks: '[["2030-05-01","2030-05-02 08:00:00Z"]]' }),
    );
    bed.db.seed('brivo/2030-05-06', { a: pastTip('2030-05-06 15:00:00', 'fresh') });
    const read = vi.spyOn(bed.db, 'getLastByKey');
    render(<Results />);
    // Checked straight after render with no waiting: the cache hit has to fill the list while the
    // state is being constructed, before the first build.
    expect(screen.queryByText('Updating data...')).not.toBeInTheDocument();
    expect(screen.getByText('Cached')).toBeInTheDocument();
    await act(async () => {});
    // The database holds a different tip for the same day, so a read of the tips would show up
    // both here as a second path and on screen as "Fresh".
    expect(read.mock.calls.map(([path]) => path.join('/'))).toEqual(['brivo_corrected']);
    expect(screen.getByText('Cached')).toBeInTheDocument();
  });

  it('reads a cached list again, and draws it, once the office has corrected one of its days', async () => {
    bed.db.seed('brivo/2030-05-06', { a: pastTip('2030-05-06 15:00:00', 'fixed', { rev: '-1', ftr: 'A' }) });
    const first = new _Results(() => {});
    await first.load_data();
    expect(bed.dailyResults.get(RESULTS_DAY)).toHaveLength(1);

    // Corrected to void at the office: the tip and the day's mark change.
    bed.db.seed('brivo/2030-05-06/a', pastTip('2030-05-06 15:00:00', 'fixed', { rev: '0', ftr: 'VOID', result: '' }));
    // The changed mark is what causes the new read. A changed tip alone would go unnoticed while
    // the cached list is in use.
    bed.db.seed('brivo_corrected/2030-05-06', '2030-05-07 11:00:00Z');
    const rebuild = vi.fn();
    const second = new _Results(rebuild);
    second.initState();
    // The cached list first, then the corrected one.
    expect(second.tipList).toHaveLength(1);
    expect(second.tipList[0]).toMatchObject({ rev: '-1' });
    // The correction arrives only after the marks have been compared and both marks and tips have
    // been read again, hence the polling.
    await vi.waitFor(() => expect(second.tipList[0]).toMatchObject({ rev: '0' }));
    expect(rebuild).toHaveBeenCalled();
    expect((bed.dailyResults.get(RESULTS_DAY) as Record<string, unknown>[])[0].rev).toBe('0');

    // Kept from then on: a third view reads only the marks.
    const read = vi.spyOn(bed.db, 'getLastByKey');
    const third = new _Results(() => {});
    await act(async () => {});
    expect(third.tipList[0]).toMatchObject({ rev: '0' });
    expect(read.mock.calls.map(([path]) => path.join('/'))).toEqual(['brivo_corrected']);
  });

  it('looks at the marks again at each later view of the tab, and draws a correction made meanwhile', async () => {
    bed.db.seed('brivo/2030-05-06', { a: pastTip('2030-05-06 15:00:00', 'shown', { rev: '-1', ftr: 'A' }) });
    const rebuild = vi.fn();
    const state = new _Results(rebuild);
    state.initState();
    await vi.waitFor(() => expect(bed.dailyResults.get(RESULTS_DAY)).toHaveLength(1));
    const read = vi.spyOn(bed.db, 'getLastByKey');
    state.viewed();
    // Lets the first look finish. A call to viewed() during a running look returns at once, so the
    // later one would otherwise be dropped.
    await act(async () => {});
    expect(read.mock.calls.map(([path]) => path.join('/'))).toEqual(['brivo_corrected']);

    bed.db.seed('brivo/2030-05-06/a', pastTip('2030-05-06 15:00:00', 'shown', { rev: '0', ftr: 'VOID' }));
    bed.db.seed('brivo_corrected/2030-05-06', '2030-05-07 11:00:00Z');
    state.viewed();
    await vi.waitFor(() => expect(state.tipList[0]).toMatchObject({ rev: '0' }));
    // One rebuild for the first load and one for the correction. The look that found the marks
    // unchanged causes none.
    expect(rebuild).toHaveBeenCalledTimes(2);
  });

  // Unreadable marks must end the check before the cache entry is deleted; otherwise being offline
  // would cost the user a list that was already on the device.
  it('keeps the cached list when the marks cannot be read', async () => {
    bed.dailyResults.put(RESULTS_DAY, [pastTip('2030-05-06 10:00:00', 'cached')]);
    bed.db.seed('brivo/2030-05-06', { a: pastTip('2030-05-06 15:00:00', 'fresh') });
    bed.db.failReads = new ServiceFailure('firebase_database', 'unavailable', 'offline');
    const state = new _Results(() => {});
    await act(async () => {});
    expect(state.tipList.map((r) => r.home)).toEqual(['cached']);
    expect(bed.dailyResults.get(RESULTS_DAY)).toHaveLength(1);
  });

  it('reads again when the cache holds only an older day', async () => {
    bed.dailyResults.put('2030-05-05', [pastTip('2030-05-05 10:00:00', 'stale')]);
    bed.db.seed('brivo/2030-05-06', { a: pastTip('2030-05-06 15:00:00', 'fresh') });
    render(<Results />);
    expect(await screen.findByText('Fresh')).toBeInTheDocument();
    expect(bed.dailyResults.get(RESULTS_DAY)).toHaveLength(1);
  });

  // Each case ends with an empty list, which the tab draws as the loading view, and an empty list
  // is never cached. Caching it would hide tips that arrive later the same day.
  it.each([
    ['no day up to the results day', () => bed.db.seed('brivo/2030-05-07', { t: pastTip('2030-05-07 20:00:00', 'x') })],
    ['a refused read', () => (bed.db.failReads = new ServiceFailure('firebase_database', 'permission-denied', 'no'))],
    ['a day node that is not a map', () => bed.db.seed('brivo/2030-05-06', 'broken')],
  ])('keeps the loading view and caches nothing on %s', async (_, arrange) => {
    // A load that fails is logged by the constructor's error handler, so the expected message is
    // kept out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    arrange();
    render(<Results />);
    await act(async () => {});
    await act(async () => {});
    expect(screen.getByText('Updating data...')).toBeInTheDocument();
    expect(bed.dailyResults.containsKey(RESULTS_DAY)).toBe(false);
  });

  // Bad data is dropped at both levels: the text and the number beside a tip, and a whole day that
  // is plain text. Neither stops the remaining tips from being shown and cached.
  it('skips children that are not tip records, and day nodes that are not maps, and shows the rest', async () => {
    bed.db.seed('brivo', {
      '2030-05-06': { a: pastTip('2030-05-06 15:00:00', 'kept'), note: 'settled later', count: 3 },
      '2030-05-05': 'broken',
      '2030-05-04': { b: pastTip('2030-05-04 18:00:00', 'older') },
    });
    render(<Results />);
    await screen.findAllByTestId('past-tip-card');
    expect(homesShown()).toEqual(['Kept', 'Older']);
    expect((bed.dailyResults.get(RESULTS_DAY) as unknown[]).length).toBe(2);
  });

  // One unsettled tip keeps the entire list out of the cache, since a cached list is not read
  // again without a new correction mark. Empty text counts as missing.
  it.each([
    ['without its outcome code', { ftr: undefined }],
    ['with an empty outcome code', { ftr: '' }],
    ['without its profit', { rev: undefined }],
  ])('shows but does not cache a list holding a tip %s, and reads it again next time', async (_, unsettled) => {
    bed.db.seed('brivo/2030-05-06', {
      a: pastTip('2030-05-06 15:00:00', 'done'),
      b: pastTip('2030-05-06 21:00:00', 'late', unsettled),
    });
    const first = new _Results(() => {});
    await first.load_data();
    expect(first.tipList.map((r) => r.home)).toEqual(['late', 'done']);
    expect(bed.dailyResults.containsKey(RESULTS_DAY)).toBe(false);

    // The back office settles the late tip; the next creation of the tab sees it and caches the day.
    bed.db.seed('brivo/2030-05-06/b', pastTip('2030-05-06 21:00:00', 'late', { ftr: 'A', rev: '-1' }));
    const second = new _Results(() => {});
    await second.load_data();
    expect(second.tipList[0]).toMatchObject({ home: 'late', ftr: 'A', rev: '-1' });
    expect((bed.dailyResults.get(RESULTS_DAY) as Record<string, unknown>[])[0].ftr).toBe('A');
  });

  it('redraws every card when the odds format changes, without reloading', async () => {
    bed.db.seed('brivo/2030-05-06', {
      a: pastTip('2030-05-06 15:00:00', 'a', { resodds: '2.50' }),
      b: pastTip('2030-05-06 16:00:00', 'b', { resodds: '1.50' }),
    });
    const read = vi.spyOn(bed.db, 'getLastByKey');
    render(<Results />);
    expect(await screen.findByText('Odds: 2.50')).toBeInTheDocument();
    // Writing the setting notifies the list view, which redraws. Decimal 2.50 becomes (2.50 - 1) ×
    // 100 = 150, and 1.50 becomes -100 / 0.50 = -200.
    act(() => bed.config.put('oddsformat', 'American'));
    expect(screen.getByText('Odds: 150')).toBeInTheDocument();
    expect(screen.getByText('Odds: -200')).toBeInTheDocument();
    // Filtered by path because loading also queries the marks; only a second query of the tips
    // would mean a reload.
    expect(read.mock.calls.filter(([path]) => path.join('/') === 'brivo')).toHaveLength(1);
  });

  // A load that ends before mounting may not call rebuild yet, so it is remembered as pending and
  // initState makes up for it exactly once.
  it('rebuilds once a load that ended before the first mount is done', async () => {
    bed.db.seed('brivo/2030-05-06', { a: pastTip('2030-05-06 15:00:00', 'a') });
    const rebuild = vi.fn();
    const state = new _Results(rebuild);
    await act(async () => {});
    expect(rebuild).not.toHaveBeenCalled();
    state.initState();
    expect(rebuild).toHaveBeenCalledTimes(1);
    expect(state.tipList).toHaveLength(1);
  });
});

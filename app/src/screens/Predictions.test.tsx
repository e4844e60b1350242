/*
 * Checks which of the day's tips are listed, in what order, and when each one leaves the list.
 * Most tests seed the day node, render the component and read the cards; the last group drives the
 * `_Predictions` state object directly, without React. The setup freezes the date at noon UTC, and
 * tips are placed at offsets from that moment, so a test makes a match begin by moving the clock.
 * Database nodes, local unlock marks and settings all come from the shared `bed`, which is built
 * afresh before each test.
 */
import { StrictMode } from 'react';
import { act, render, screen } from '@testing-library/react';
import { format } from 'date-fns';
import { Language } from '../language/Language';
import { ServiceFailure } from '../services/ServiceFailure';
import { fakeLayout } from '../components/testing/fakeLayout';
import { tipsTestbed, type TipsTestbed } from '../components/testing/tipsTestbed';
import { Predictions, _Predictions, isStillToCome } from './Predictions';

const NOW = new Date('2030-05-07T12:00:00Z').getTime();
const DAY = '2030-05-07';

/** A match time as the back office writes it: local time without a zone. */
const localTime = (ms: number) => format(new Date(ms), 'yyyy-MM-dd HH:mm:ss');

/**
 * The home name doubles as the id, so a test can form the unlock mark of a tip from a date and
 * that name. `extra` is spread last and can therefore replace any default.
 */
function tipAt(ms: number, home: string, extra: Record<string, unknown> = {}) {
  return { id: home, matchtime: localTime(ms), country: 'spain', league: 'liga', home, away: 'rival', ...extra };
}

/** The texts of the cards on screen, top to bottom. */
function cardTexts(): string[] {
  // Follows document order, which is what the ordering checks rely on, and throws when there is no
  // card at all.
  return screen.getAllByTestId('tip-card').map((card) => card.textContent ?? '');
}

let bed: TipsTestbed;
let undoLayout: () => void;

beforeEach(async () => {
  Language.setLanguage(400);
  // Leaves the real timers running, so moving the date does not by itself fire a timer. The
  // kick-off test fakes `setTimeout` as well for that reason.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  undoLayout = fakeLayout();
  bed = await tipsTestbed();
});

afterEach(() => {
  undoLayout();
  vi.useRealTimers();
});

describe('isStillToCome', () => {
  // The limit is strict: a match starting at this very instant, offset 0, already counts as begun.
  it.each([
    [-1000, false],
    [0, false],
    [1000, true],
  ])('a match %i ms from now is kept: %s', (offset, kept) => {
    expect(isStillToCome({ matchtime: localTime(NOW + offset) }, NOW)).toBe(kept);
  });

  it('reads a time with a zone as that instant', () => {
    expect(isStillToCome({ matchtime: '2030-05-07T12:00:01Z' }, NOW)).toBe(true);
    // 13:00 at +01:00 is 12:00 UTC, exactly NOW, so it is dropped. Read without its zone it could
    // seem an hour away and be kept.
    expect(isStillToCome({ matchtime: '2030-05-07T13:00:00+01:00' }, NOW)).toBe(false);
  });

  it('keeps a tip whose match time cannot be read', () => {
    // Neither text that is no date nor a missing field can show that a match has begun, so the tip
    // stays.
    expect(isStillToCome({ matchtime: 'soon' }, NOW)).toBe(true);
    expect(isStillToCome({}, NOW)).toBe(true);
  });
});

describe('Predictions', () => {
  it('lists the tips still to come in match time order', async () => {
    // Seeded out of order on purpose. The tips at NOW and an hour earlier fall away, and the
    // remaining two must swap places: `soon` at one second, then `late` at two hours.
    bed.db.seed(['brivo', DAY], {
      k1: tipAt(NOW + 7_200_000, 'late'),
      k2: tipAt(NOW, 'now'),
      k3: tipAt(NOW + 1000, 'soon'),
      k4: tipAt(NOW - 3_600_000, 'begun'),
    });
    render(<Predictions />);
    expect(screen.getByText('Updating data...')).toBeInTheDocument();
    expect(await screen.findAllByTestId('tip-card')).toHaveLength(2);
    expect(cardTexts()[0]).toContain('Spain');
    expect(screen.getAllByText(/Published/)).toHaveLength(2);
    // Unlock both to see which match each card is.
    bed.predictions.put(`${DAY}soon`, 'true');
    // A locked card does not show its teams. The mark, a date followed by the tip's id, is what
    // reveals them.
    bed.predictions.put(`${DAY}late`, 'true');
    await screen.findByText('Soon');
    const texts = cardTexts();
    expect(texts[0]).toContain('Soon');
    expect(texts[1]).toContain('Late');
  });

  it('moves from no node to a list and back as the day node comes and goes', async () => {
    render(<Predictions />);
    expect(await screen.findByText('No data available for Today.')).toBeInTheDocument();
    act(() => bed.db.seed(['brivo', DAY], { a: tipAt(NOW + 60_000, 'x') }));
    expect(screen.getAllByTestId('tip-card')).toHaveLength(1);
    // Adds a child under the existing node, so the listener must deliver the whole day again and
    // not just replace one tip with the other.
    act(() => bed.db.seed(['brivo', DAY, 'b'], tipAt(NOW + 30_000, 'y')));
    expect(screen.getAllByTestId('tip-card')).toHaveLength(2);
    // Seeding null removes the node, which must lead back to the empty view and not to the loading
    // view.
    act(() => bed.db.seed(['brivo', DAY], null));
    expect(screen.getByText('No data available for Today.')).toBeInTheDocument();
  });

  it('shows the empty view, not the loading view, when every match has begun', async () => {
    // Match times are written in whole seconds, so one millisecond before noon becomes 11:59:59
    // and has begun.
    bed.db.seed(['brivo', DAY], { a: tipAt(NOW - 1, 'x') });
    render(<Predictions />);
    expect(await screen.findByText('No data available for Today.')).toBeInTheDocument();
  });

  it('keeps the loading view when the read is refused', async () => {
    bed.db.failReads = new ServiceFailure('firebase_database', 'permission-denied', 'denied');
    render(<Predictions />);
    // Gives the refusal time to arrive. Checked straight after the render, the loading text would
    // be there whether or not the error was handled.
    await act(async () => {});
    expect(screen.getByText('Updating data...')).toBeInTheDocument();
  });

  it('listens to the previous date before 05:00 UTC', async () => {
    // One second before the 05:00 UTC change of day, so the node listened to is still that of the
    // 6th.
    vi.setSystemTime(new Date('2030-05-07T04:59:59Z'));
    bed.db.seed('brivo/2030-05-06', { a: tipAt(NOW, 'yesterday', { country: 'portugal' }) });
    // Both matches kick off at noon, seven hours ahead of this clock, so neither is filtered out.
    // The country, visible on a locked card, tells which day was read.
    bed.db.seed('brivo/2030-05-07', { a: tipAt(NOW, 'today', { country: 'italy' }) });
    render(<Predictions />);
    expect(await screen.findByText('Portugal')).toBeInTheDocument();
    expect(screen.queryByText('Italy')).not.toBeInTheDocument();
  });

  it('drops begun matches on a rebuild of the tab, but not on a settings change', async () => {
    bed.db.seed(['brivo', DAY], { a: tipAt(NOW + 1000, 'x'), b: tipAt(NOW + 600_000, 'y') });
    const { rerender } = render(<Predictions />);
    expect(await screen.findAllByTestId('tip-card')).toHaveLength(2);
    vi.setSystemTime(NOW + 2000);
    // A settings change redraws the cards but keeps the list, so the match that began at NOW +
    // 1000 is still there at NOW + 2000.
    act(() => bed.config.put('oddsformat', 'American'));
    expect(screen.getAllByTestId('tip-card')).toHaveLength(2);
    // A render from the parent stands for a tap on the tab, and this one does filter: only the
    // match ten minutes out remains.
    rerender(<Predictions />);
    expect(screen.getAllByTestId('tip-card')).toHaveLength(1);
  });

  it('drops each card at its kick-off without waiting for a database event', async () => {
    // Fakes the timeouts too, so that advancing the clock both moves the date and fires the timer
    // set for the next kick-off.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(NOW);
    bed.db.seed(['brivo', DAY], { a: tipAt(NOW + 60_000, 'x'), b: tipAt(NOW + 600_000, 'y') });
    render(
      <StrictMode>
        <Predictions />
      </StrictMode>,
    );
    // The async form also lets promises settle between timers, and `act` applies the resulting
    // state updates before the next check.
    const after = async (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
    await after(0);
    expect(screen.getAllByTestId('tip-card')).toHaveLength(2);
    // Stops one millisecond short of the first kick-off, so a timer that fires early is caught
    // here and one that fires late is caught after the next step.
    await after(60_000 - 1);
    expect(screen.getAllByTestId('tip-card')).toHaveLength(2);
    await after(1);
    expect(screen.getAllByTestId('tip-card')).toHaveLength(1);
    // 60,000 + 540,000 ms reaches the second kick-off at 600,000, which shows that a new timer was
    // set after the first one fired.
    await after(540_000);
    expect(screen.getByText('No data available for Today.')).toBeInTheDocument();
    // An event of the day node brings back only what is still to come.
    act(() => bed.db.seed(['brivo', DAY, 'c'], tipAt(NOW + 900_000, 'z')));
    expect(screen.getAllByTestId('tip-card')).toHaveLength(1);
  });

  it('redraws the odds of every card when the odds format changes, without a database event', async () => {
    bed.db.seed(['brivo', DAY], {
      a: tipAt(NOW + 1000, 'x', { resodds: '2.50' }),
      b: tipAt(NOW + 2000, 'y', { resodds: '1.50' }),
    });
    // Both tips are unlocked before the render because odds are not shown on a locked card.
    bed.predictions.put(`${DAY}x`, 'true');
    bed.predictions.put(`${DAY}y`, 'true');
    render(<Predictions />);
    expect(await screen.findByText('Odds: 2.50')).toBeInTheDocument();
    // Remembers the number of writes so the end of the test can show that changing the format
    // wrote nothing to the database.
    const writes = bed.db.writes.length;
    act(() => bed.config.put('oddsformat', 'American'));
    // Decimal odds of 2 or more become (2.50 - 1) × 100 = 150; below 2 they become -100 / (1.50 -
    // 1) = -200.
    expect(screen.getByText('Odds: 150')).toBeInTheDocument();
    expect(screen.getByText('Odds: -200')).toBeInTheDocument();
    // With the setting deleted the decimal form returns, so a missing value acts as the default.
    act(() => bed.config.delete('oddsformat'));
    expect(screen.getByText('Odds: 1.50')).toBeInTheDocument();
    expect(bed.db.writes.length).toBe(writes);
  });

  it('builds only the cards in view', async () => {
    const tips = Object.fromEntries(
      Array.from({ length: 60 }, (_, i) => [`k${i}`, tipAt(NOW + 60_000 * (i + 1), `t${i}`)]),
    );
    bed.db.seed(['brivo', DAY], tips);
    render(<Predictions />);
    const cards = await screen.findAllByTestId('tip-card');
    // The bounds are loose because the exact number depends on the simulated sizes; zero or a
    // handful too few would mean that the layout was not measured.
    expect(cards.length).toBeGreaterThan(3);
    expect(cards.length).toBeLessThan(20);
  });

  it('shows unlocked the tips the account unlocked elsewhere, with the details read from their node, as they come', async () => {
    // The day node holds just the open part of a tip. League, teams, bet and odds sit in the
    // details node under the same key.
    const card = (home: string) => ({
      id: home,
      matchtime: localTime(NOW + 3_600_000),
      country: 'spain',
      oddsrange: '1.2 - 2.2',
    });
    bed.db.seed(`brivo/${DAY}`, { k1: card('uno'), k2: card('dos') });
    bed.db.seed(`brivo_details/${DAY}`, {
      k1: { league: 'liga', home: 'uno', away: 'rival', resbet: 'H', resodds: '1.5' },
      k2: { league: 'liga', home: 'dos', away: 'rival', resbet: 'A', resodds: '2.5' },
    });
    // Only k2 is unlocked for the account at first, and no local mark exists, so showing its teams
    // depends on this node alone.
    bed.db.seed(`unlocks/${DAY}/user-1/k2`, { paid: 3, at: 1 });
    render(<Predictions />);
    expect(await screen.findByText('Dos')).toBeInTheDocument();
    expect(screen.queryByText('Uno')).not.toBeInTheDocument();
    // The other device unlocks the first one too.
    act(() => bed.db.seed(`unlocks/${DAY}/user-1/k1`, { paid: 3, at: 2 }));
    expect(await screen.findByText('Uno')).toBeInTheDocument();
    // Unlocks in the database go by node key, but the local mark uses the date of the match time
    // and the tip's id. That date is local: twelve hours ahead of UTC, 13:00Z falls on the 8th, so
    // it is computed here and not taken from DAY.
    expect(bed.predictions.get(`${localTime(NOW + 3_600_000).slice(0, 10)}uno`)).toBe('true');
  });

  it('keeps one subscription to the day and one to the account unlocks under StrictMode, and ends them when closed', async () => {
    // Bound before the spy is installed, so the mock reaches the real method and not itself.
    const subscribe = bed.db.onValue.bind(bed.db);
    const paths: string[] = [];
    let open = 0;
    vi.spyOn(bed.db, 'onValue').mockImplementation((path, onData, onError) => {
      const cancel = subscribe(path, onData, onError);
      paths.push(path.join('/'));
      open++;
      return () => {
        open--;
        cancel();
      };
    });
    const { unmount } = render(
      <StrictMode>
        <Predictions />
      </StrictMode>,
    );
    await screen.findByText('No data available for Today.');
    // StrictMode may subscribe twice and cancel once, so `paths` can hold repeats. The net count
    // must still be two, and the set below compares the distinct paths.
    expect(open).toBe(2);
    expect(new Set(paths)).toEqual(new Set([`brivo/${DAY}`, `unlocks/${DAY}/user-1`]));
    unmount();
    expect(open).toBe(0);
  });
});

describe('_Predictions', () => {
  it('changes nothing on screen for an event after it was closed', () => {
    const rebuild = vi.fn();
    const state = new _Predictions(rebuild);
    state.initState();
    state.dispose();
    // Plays an event that was already on its way when the state was closed. It must neither ask
    // for a rebuild nor mark data as received.
    state.onData({ a: tipAt(NOW + 1000, 'x') });
    expect(rebuild).not.toHaveBeenCalled();
    expect(state.dataReceived).toBe(false);
  });

  it('keeps the very list until a listed match begins, then drops only the begun ones', () => {
    const state = new _Predictions(() => {});
    state.initState();
    state.onData({
      k1: tipAt(NOW + 2000, 'second'),
      k2: { id: 'unread', matchtime: 'soon' },
      k3: tipAt(NOW + 1000, 'first'),
    });
    // Reads each record together with its place, so a filter that shortened the list without
    // moving the keys along would be noticed.
    const listed = () => state.tipList.map((record, index) => [record.id, state.placeAt(index).key]);
    // Sorted by match time, with the unreadable time last.
    expect(listed()).toEqual([
      ['first', 'k3'],
      ['second', 'k1'],
      ['unread', 'k2'],
    ]);
    const before = state.tipList;
    state.filterStillToCome(NOW + 999);
    // Compares identity, not content: while nothing has begun, filtering must hand back the same
    // array and not an equal copy.
    expect(state.tipList).toBe(before);
    state.filterStillToCome(NOW + 1000);
    expect(listed()).toEqual([
      ['second', 'k1'],
      ['unread', 'k2'],
    ]);
    // Long after both kick-offs the unreadable tip remains, and its place has moved to index 0
    // while keeping its own key.
    state.filterStillToCome(NOW + 60_000);
    expect(listed()).toEqual([['unread', 'k2']]);
    expect(state.placeAt(0)).toEqual({ day: DAY, key: 'k2' });
    state.dispose();
  });

  it('prunes unlock marks of past days when it is created', () => {
    bed.predictions.put('2030-05-01old', 'true');
    bed.predictions.put(`${DAY}new`, 'true');
    // Creating the object is enough; `initState` is not called. The mark dated six days before the
    // current day goes and today's stays.
    new _Predictions(() => {});
    expect([...bed.predictions.toMap().keys()]).toEqual([`${DAY}new`]);
  });
});

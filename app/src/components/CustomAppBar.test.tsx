/*
 * Exercises the app bar's balance, rewarded ads, settings and sharing against an in-memory
 * database, a fake ad network and a frozen clock. A test first calls `setUp`, then renders the bar
 * or builds `_CustomAppBarState` directly, and after that plays the outside world: `db.seed`
 * stands for changes made by the server, and the fake network's load and ad methods stand for the
 * ad SDK's callbacks. Results are read from the screen, from `db.writes` and from static fields.
 * Those statics outlive a rendered bar, which is why `setUp` resets several of them before a test
 * goes on.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { AdsLimit } from '../ads/AdsLimit';
import { PendingWrites } from '../controller/PendingWrites';
import { Utils } from '../utils/Utils';
import { Boxes } from '../services/BoxStore';
import { ServiceFailure } from '../services/ServiceFailure';
import { Services } from '../services/Services';
import { MemoryAuth } from '../services/testing/MemoryAuth';
import { MemoryDatabase } from '../services/testing/MemoryDatabase';
import { RewardedAds } from '../platform/RewardedAds';
import type { ShareOutcome, ShareSheet } from '../platform/ShareSheet';
import { ShareSheets } from '../platform/ShareSheet';
import { FakeAdNetwork, type FakeAd } from '../platform/testing/FakeAdNetwork';
import { CREDIT_WAIT_MS, CustomAppBar, STORE_URL, _CustomAppBarState } from './CustomAppBar';
import { MessageBarHost } from './MessageBar';

/** `Services.install` under a name that is not taken for a React hook. */
const installServices = Services.install.bind(Services);
const UID = 'user-1';
/**
 * The frozen moment from which ad ages are counted. With the clock standing still, a reward
 * recorded during a test is stamped with exactly this value, so the register can be compared by
 * equality.
 */
const NOW = new Date('2026-03-10T12:00:00Z').getTime();

/**
 * Both are replaced by `setUp`, so a test must await it before it touches either of them or
 * renders the bar.
 */
let db: MemoryDatabase;
let network: FakeAdNetwork;

/**
 * Ends each share the same way, as chosen at construction: an `Error` is thrown, so `share`
 * rejects, and another outcome is returned. The call is recorded before that, so `calls` also
 * holds shares that failed.
 */
class FakeShareSheet implements ShareSheet {
  calls: { text: string; subject: string }[] = [];
  constructor(private readonly outcome: ShareOutcome | Error) {}
  async share(text: string, subject: string): Promise<ShareOutcome> {
    this.calls.push({ text, subject });
    if (this.outcome instanceof Error) throw this.outcome;
    return this.outcome;
  }
}

/**
 * Prepares fresh services for one test. The default record gives a balance of 7, which many
 * expectations below start from; passing null leaves the database without any record. The installs
 * have to come before the first render, because the bar finds its database, user and ad network
 * through them.
 */
async function setUp(record: unknown = { email: 'ann@example.com', b1: 7, b2: 3 }) {
  await Boxes.resetForTests();
  await Promise.all(['config', 'limitads'].map((name) => Boxes.open(name)));
  AdsLimit.adsitem = [];
  // `AdsLimit` takes its box once and then holds on to it (`??=`), so without this line it would
  // go on using the box opened for an earlier test.
  AdsLimit.box = null;
  db = new MemoryDatabase(record === null ? null : { users: { [UID]: record } });
  installServices({ database: db, auth: new MemoryAuth({ uid: UID, email: 'ann@example.com', displayName: null }) });
  network = new FakeAdNetwork();
  RewardedAds.install(network);
  // A static field: the balance published by the previous test's bar would otherwise still be
  // there.
  _CustomAppBarState.currentBalance = 0;
}

/**
 * Returns before any record event has been delivered, for tests that look at the first drawing.
 * The message host is rendered alongside because the bar's messages are read from there, not from
 * the bar itself.
 */
function renderBarNow() {
  return render(
    <>
      <CustomAppBar />
      <MessageBarHost />
    </>,
  );
}

/** Renders the bar and lets the first record event arrive. */
async function renderBar() {
  const view = renderBarNow();
  await settle();
  return view;
}

/**
 * The text is returned untrimmed, so expected values carry the trailing space the bar draws, as in
 * '7 '.
 */
function balanceText(): string {
  return screen.getByTestId('balance').textContent ?? '';
}

/**
 * Finds the button only while its name contains "View Ad". At the limit the name becomes "Next ad"
 * and a time, and this lookup throws; tests of the limit therefore search by that other name.
 */
function adButton(): HTMLElement {
  return screen.getByRole('button', { name: /View Ad/ });
}

/** Answers the oldest pending ad load with an ad, as the network does, and lets the bar redraw. */
function loaded(): FakeAd {
  let ad: FakeAd | null = null;
  act(() => {
    ad = network.loadSucceeds();
  });
  // The assertion is needed because the compiler does not follow the assignment made inside the
  // callback and still takes `ad` for null here.
  return ad!;
}

/**
 * Uses the query form, which gives null instead of throwing, so that a test can also assert that
 * nothing was said.
 */
function messageText(): string | null {
  return screen.queryByRole('status')?.textContent ?? null;
}

/**
 * Reads the ad log from the writes the app made, in order. Values placed with `db.seed` are not
 * among `db.writes`, so a test may seed freely and still expect no writes.
 */
function adsLogDescriptions(): string[] {
  return db.writes.filter((w) => w.path.startsWith('brivoadslog/')).map((w) => (w.value as { desc: string }).desc);
}

function errorLogRecords(): { desc: string; amount: string }[] {
  return db.writes
    .filter((w) => w.path.startsWith('brivoerrlog/'))
    .map((w) => w.value as { desc: string; amount: string });
}

/** Lets the in-memory database deliver its events and the unawaited updates settle. */
async function settle() {
  await act(async () => {
    // Five turns of the microtask queue let short chains of promises finish. No timer is involved,
    // so this works the same whether `setTimeout` is real or faked.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

beforeEach(() => {
  // Only `Date` is faked, so real timeouts keep running for `waitFor` and for transitions. Tests
  // that have to move through a waiting time fake `setTimeout` and `clearTimeout` as well.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('balance', () => {
  it('shows a dash, never 0, before the record arrives, then the live b1, and publishes it as currentBalance', async () => {
    await setUp();
    renderBarNow();
    // Checked before `settle`, while the record is still on its way. `setUp` has put 0 into
    // `currentBalance`, so the dash shows that the bar tells "unknown" apart from a balance of 0.
    expect(balanceText()).toBe('– ');
    expect(screen.getByRole('img', { name: 'Balance not known yet' })).toBeInTheDocument();
    expect(_CustomAppBarState.balanceKnown).toBe(false);
    await settle();
    expect(balanceText()).toBe('7 ');
    expect(screen.getByTestId('balance')).toHaveAttribute('data-live', 'true');
    expect(_CustomAppBarState.currentBalance).toBe(7);
    expect(_CustomAppBarState.balanceKnown).toBe(true);

    act(() => db.seed(`users/${UID}/b1`, 12));
    expect(balanceText()).toBe('12 ');
    expect(_CustomAppBarState.currentBalance).toBe(12);
  });

  it('shows the last balance the device knew, marked as not live, until the database reports one', async () => {
    await setUp();
    const first = await renderBar();
    expect(balanceText()).toBe('7 ');
    first.unmount();
    // The next start, offline: no record comes.
    db.failReads = new ServiceFailure('firebase_database', 'unavailable', 'offline');
    // Rendered without a second `setUp`, which would reset the boxes: what the device kept from
    // the first bar has to survive until this one starts.
    renderBarNow();
    await settle();
    expect(balanceText()).toBe('7 ');
    expect(screen.getByTestId('balance')).toHaveAttribute('data-live', 'false');
    expect(screen.getByRole('img', { name: 'Last known balance, not live: 7' })).toBeInTheDocument();
    // Not a balance to spend from: the unlock reads the stored one itself.
    expect(_CustomAppBarState.balanceKnown).toBe(false);
  });

  it('marks the balance as not live while the database is disconnected', async () => {
    await setUp();
    await renderBar();
    // `.info/connected` is the path under which the Realtime Database client reports its own
    // connection. Losing it changes only the live mark; the 7 stays on screen.
    act(() => db.seed('.info/connected', false));
    expect(screen.getByTestId('balance')).toHaveAttribute('data-live', 'false');
    expect(balanceText()).toBe('7 ');
    act(() => db.seed('.info/connected', true));
    expect(screen.getByTestId('balance')).toHaveAttribute('data-live', 'true');
  });

  // These records exist but hold no whole-number `b1`, so none of them may replace the 4 that came
  // before. A record that is gone altogether is a different case and gives 0, as the next test
  // shows.
  it.each([
    ['a b1 that is text', { b1: '9' }],
    ['a b1 that is fractional', { b1: 9.5 }],
    ['a record without b1', { email: 'ann@example.com' }],
  ])('keeps the last balance and does not redraw for %s', (_case, record) => {
    // The state is built without rendering, so that redraws can be counted: the valid record
    // causes one, and the unusable record must leave the count at 1.
    const rebuild = vi.fn();
    const state = new _CustomAppBarState(rebuild, network);
    state.onUserRecord({ b1: 4 });
    expect(rebuild).toHaveBeenCalledTimes(1);
    state.onUserRecord(record);
    expect(state.balance).toBe(4);
    expect(_CustomAppBarState.currentBalance).toBe(4);
    expect(rebuild).toHaveBeenCalledTimes(1);
  });

  it('shows 0 when the record goes away, and redraws', async () => {
    await setUp();
    const rebuild = vi.fn();
    const state = new _CustomAppBarState(rebuild, network);
    state.onUserRecord({ b1: 4 });
    state.onUserRecord(null);
    expect(state.balance).toBe(0);
    expect(_CustomAppBarState.currentBalance).toBe(0);
    expect(rebuild).toHaveBeenCalledTimes(2);
  });

  it('stops listening when disposed', async () => {
    await setUp();
    const { unmount } = await renderBar();
    unmount();
    db.seed(`users/${UID}/b1`, 30);
    // `currentBalance` is static and outlives the component, so a listener left behind would show
    // up here as 30.
    expect(_CustomAppBarState.currentBalance).toBe(7);
  });
});

describe('ad loading', () => {
  it('retries three times at once, logs each failure, then waits for a tap that loads exactly once', async () => {
    await setUp();
    await renderBar();
    expect(network.loads).toHaveLength(1);
    expect(network.loads[0].adUnitId).toBe('simulated-rewarded-unit');
    // Each failure answers one load and makes the bar start the next at once, until the retries
    // are used up: the first load plus three retries make four loads, four log entries and nothing
    // pending. The tap then starts the fifth.
    for (let i = 0; i < 4; i++) act(() => network.loadFails());
    expect(network.loads).toHaveLength(4);
    expect(network.pending).toBe(0);
    expect(adsLogDescriptions()).toEqual(
      Array(4).fill('RewardedAd failed to load: AdError(code: 3, message: No fill)'),
    );

    fireEvent.click(adButton());
    expect(messageText()).toBe('Ad network not available, try again later (usually 3-6 seconds)');
    expect(network.loads).toHaveLength(5);

    // A second tap while that load runs starts none.
    fireEvent.click(adButton());
    expect(network.loads).toHaveLength(5);
    expect(messageText()).toBe('Ad network not available, try again later (usually 3-6 seconds)');
  });

  it('offers no ad while one loads: the button shows the load and a tap starts nothing', async () => {
    await setUp();
    await renderBar();
    expect(adButton()).toBeDisabled();
    expect(within(adButton()).getByRole('progressbar', { name: 'Loading ad' })).toBeInTheDocument();
    act(() => network.loadFails());
    // The automatic retry is under way.
    expect(network.pending).toBe(1);
    // React passes no click to the handler of a disabled button, so there is no message, and the
    // loads stay at two: the first one and its automatic retry.
    fireEvent.click(adButton());
    expect(messageText()).toBeNull();
    expect(network.loads).toHaveLength(2);

    loaded();
    expect(adButton()).toBeEnabled();
    expect(within(adButton()).queryByRole('progressbar')).toBeNull();
    expect(adButton()).toHaveAttribute('data-ad-state', 'ready');
  });

  it('counts failures afresh after a successful load', async () => {
    await setUp();
    const state = new _CustomAppBarState(() => {}, network);
    state.initState();
    network.loadFails();
    network.loadFails();
    network.loadSucceeds();
    // The success clears the two failures counted before it, so they do not use up retries that a
    // later load may need.
    expect(state.failedLoads).toBe(0);
    expect(state.loadInProgress).toBe(false);
    expect(state.loadedAd).not.toBeNull();
    state.dispose();
  });
});

describe('a write of this device under way', () => {
  it('keeps the balance the server holds until the server has answered, then shows what it reported', async () => {
    await setUp();
    await renderBar();
    expect(balanceText()).toBe('7 ');
    // Taken out of the promise so that the test decides when the server answers. Until it is
    // called, the tracked write counts as under way and the bar holds back what the database
    // reports: 7 stays although `b1` is already 4.
    let answer!: () => void;
    const write = PendingWrites.track(() => new Promise<void>((resolve) => (answer = resolve)));
    // The database client shows the device's own write at once, before the server took it.
    act(() => db.seed(`users/${UID}/b1`, 4));
    expect(balanceText()).toBe('7 ');
    expect(_CustomAppBarState.currentBalance).toBe(7);
    act(() => answer());
    await act(async () => {
      await write;
    });
    expect(balanceText()).toBe('4 ');
    expect(_CustomAppBarState.currentBalance).toBe(4);
    // With nothing under way, the balance follows the database at once.
    act(() => db.seed(`users/${UID}/b1`, 9));
    expect(balanceText()).toBe('9 ');
  });

  it('shows the balance the database reverts to when the server refuses the write', async () => {
    await setUp();
    await renderBar();
    let refuse!: (error: Error) => void;
    const write = PendingWrites.track(() => new Promise<void>((_, reject) => (refuse = reject)));
    act(() => db.seed(`users/${UID}/b1`, 4));
    // The client first shows its own write (4) and then rolls it back (7). Both events arrive
    // while the write is tracked, so the 4 is never displayed, and the refusal leaves the 7 in
    // place.
    act(() => db.seed(`users/${UID}/b1`, 7));
    act(() => refuse(new Error('permission_denied')));
    await act(async () => {
      // The refusal is expected here; without the catch the rejected promise would fail the test.
      await write.catch(() => undefined);
    });
    expect(balanceText()).toBe('7 ');
    expect(_CustomAppBarState.currentBalance).toBe(7);
  });
});

describe('showing an ad', () => {
  it('asks the network to name the user and a nonce of its own in the reward callback', async () => {
    await setUp();
    await renderBar();
    const ad = loaded();
    fireEvent.click(adButton());
    act(() => ad.close());
    // Two loads are listed because closing the first ad starts the next. Each carries a nonce of
    // 32 hex digits, and the two must differ, since the nonce is what ties a server answer to one
    // particular ad.
    expect(network.loads.map((load) => load.ssv)).toEqual([
      { userId: UID, customData: expect.stringMatching(/^[0-9a-f]{32}$/) },
      { userId: UID, customData: expect.stringMatching(/^[0-9a-f]{32}$/) },
    ]);
    expect(network.loads[0].ssv!.customData).not.toBe(network.loads[1].ssv!.customData);
  });

  /** The server's answer to a view, as the reward handler writes it for the account's devices. */
  function answer(fields: { nonce: string; status: 'credited' | 'refused'; nextAt?: number }) {
    // Seeded rather than written, as this comes from the server. The bar compares `nonce` with
    // that of the ad it showed, while `nextAt` sets the limit whichever device the answer was for.
    act(() => db.seed(`brivorewardanswer/${UID}`, { at: Date.now(), ...fields }));
  }
  /** The nonce that the network was given with the ad loaded `index`-th. */
  const nonceOf = (index: number) => network.loads[index].ssv!.customData;

  it('adds nothing itself for a watched ad, records the view and thanks the user once the server credits it', async () => {
    await setUp();
    await renderBar();
    const ad = loaded();

    fireEvent.click(adButton());
    expect(ad.shows).toBe(1);
    act(() => ad.earnReward());
    await settle();
    // Checked after `settle`, so that a write started without being awaited would have shown up by
    // now. The device only notes the time in its own register; the balance stays at 7 until the
    // server raises it by 5 to 12.
    expect(db.writes).toEqual([]);
    expect(AdsLimit.adsitem).toEqual([NOW]);
    expect(balanceText()).toBe('7 ');

    act(() => ad.close());
    expect(ad.disposed).toBe(true);
    expect(network.pending).toBe(1);
    // No answer yet: no message that would claim a credit.
    expect(messageText()).toBeNull();
    // The reward handler on the server credits the view: the answer and the balance in one update.
    act(() => db.seed(`users/${UID}/b1`, 12));
    answer({ nonce: nonceOf(0), status: 'credited' });
    expect(balanceText()).toBe('12 ');
    expect(messageText()).toBe('5  added to your Balance');
    expect(adsLogDescriptions()).toEqual([]);
  });

  it('thanks the user as the ad closes when the credit came while it ran', async () => {
    await setUp();
    await renderBar();
    const ad = loaded();
    fireEvent.click(adButton());
    act(() => ad.earnReward());
    // The answer comes while the ad still covers the screen, so it has to be remembered: the
    // thanks appear on closing, not on arrival.
    answer({ nonce: nonceOf(0), status: 'credited' });
    expect(messageText()).toBeNull();
    act(() => ad.close());
    expect(messageText()).toBe('5  added to your Balance');
  });

  it('says the limit and when it ends when the server refused the view, and never that 5 were added', async () => {
    await setUp();
    await renderBar();
    const ad = loaded();
    fireEvent.click(adButton());
    act(() => ad.earnReward());
    act(() => ad.close());
    const until = NOW + 30 * 60_000;
    // This device has counted a single reward, far below its own threshold of 15, so the limit
    // shown can only come from the answer's `nextAt`.
    answer({ nonce: nonceOf(0), status: 'refused', nextAt: until });
    const next = Utils.formatDateHour(new Date(until).toISOString());
    expect(messageText()).toBe(` You have reached Ad limit, try again at ${next} `);
    // The button names the time as well, for every device of the account.
    expect(screen.getByRole('button', { name: `Next ad ${next}` })).toHaveAttribute('data-ad-state', 'limited');
  });

  it('shows the limit that another device of the account reached, from the server’s count', async () => {
    await setUp();
    await renderBar();
    const ad = loaded();
    expect(adButton()).toHaveAttribute('data-ad-state', 'ready');
    // Another device's 16th view of the hour: its answer names another nonce, and when the next is credited.
    const until = NOW + 44 * 60_000;
    // The status is "credited", yet the button must switch to the limit: `nextAt` counts even when
    // the nonce belongs to another device. The local register is empty, and the ad already loaded
    // must stay unshown.
    answer({ nonce: 'another-device', status: 'credited', nextAt: until });
    const next = Utils.formatDateHour(new Date(until).toISOString());
    const button = screen.getByRole('button', { name: `Next ad ${next}` });
    fireEvent.click(button);
    expect(messageText()).toBe(` You have reached Ad limit, try again at ${next} `);
    expect(ad.shows).toBe(0);
  });

  it('takes a rise of the balance without an answer for no credit of its ad (another device’s, say)', async () => {
    await setUp();
    await renderBar();
    // The timeouts are faked before the ad is shown, so that the bar's wait for the credit runs on
    // the clock that the test advances.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const ad = loaded();
    fireEvent.click(adButton());
    act(() => ad.earnReward());
    act(() => ad.close());
    // The rise from 7 to 12 is exactly one reward and a "credited" answer follows, but its nonce
    // is foreign. Neither may be taken for this ad's credit, so the bar waits out its time and
    // then says the reward is still to come.
    act(() => db.seed(`users/${UID}/b1`, 12));
    answer({ nonce: 'another-device', status: 'credited' });
    expect(messageText()).toBeNull();
    act(() => vi.advanceTimersByTime(CREDIT_WAIT_MS));
    expect(messageText()).toBe(
      'Your reward is not in your balance yet. It shows there once the ad network confirms it.',
    );
  });

  it('says the reward is on its way when no credit arrives within a few seconds, and never that 5 were added', async () => {
    await setUp();
    await renderBar();
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const ad = loaded();
    fireEvent.click(adButton());
    act(() => ad.earnReward());
    act(() => ad.close());
    // Tests both sides of the limit: one millisecond before `CREDIT_WAIT_MS` nothing is said, and
    // at the full time the message appears.
    act(() => vi.advanceTimersByTime(CREDIT_WAIT_MS - 1));
    expect(messageText()).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(messageText()).toBe(
      'Your reward is not in your balance yet. It shows there once the ad network confirms it.',
    );
    // An unlock elsewhere lowers the balance: that is no credit.
    act(() => db.seed(`users/${UID}/b1`, 4));
    expect(messageText()).not.toContain('added to your Balance');
    expect(db.writes).toEqual([]);
  });

  it('credits nothing for an ad closed early, and loads the next one', async () => {
    await setUp();
    await renderBar();
    const ad = loaded();
    fireEvent.click(adButton());
    // Closed without `earnReward`, which is the only thing that marks a view as complete: no entry
    // in the register, no change to the balance, but the next ad is still loaded.
    act(() => ad.close());
    await settle();
    expect(db.read(`users/${UID}/b1`)).toBe(7);
    expect(db.read('brivoapptrackinglog')).toBeNull();
    expect(AdsLimit.adsitem).toEqual([]);
    // It says what earns the reward.
    expect(messageText()).toBe('Watch the ad to the end to earn the reward');
    expect(ad.disposed).toBe(true);
    expect(network.pending).toBe(1);
  });

  it('closes the ad on screen when the bar goes (the sign-in ended under it), and says nothing of it after', async () => {
    await setUp();
    // The host is rendered on its own so that it stays mounted when the bar goes. Otherwise a late
    // message would have nowhere to appear, and the last check would prove nothing.
    render(<MessageBarHost />);
    const bar = render(<CustomAppBar />);
    await settle();
    const ad = loaded();
    fireEvent.click(adButton());
    expect(ad.shows).toBe(1);
    bar.unmount();
    expect(ad.disposed).toBe(true);
    // A network that still reports the ad's end (one whose ad cannot be taken off the screen).
    act(() => ad.close());
    act(() => ad.failToShow());
    await settle();
    expect(messageText()).toBeNull();
    // Closing or failing normally starts the next load; after the bar has gone, those late
    // callbacks must not start one.
    expect(network.pending).toBe(0);
  });

  it('shows no ad while the database is disconnected, and says why', async () => {
    await setUp();
    await renderBar();
    const ad = loaded();
    // The refused tap must not use up the loaded ad, since the same one is shown once the
    // connection is back.
    act(() => db.seed('.info/connected', false));
    fireEvent.click(adButton());
    expect(ad.shows).toBe(0);
    expect(messageText()).toBe('You are offline: an ad can earn no reward now. Try again once you are online.');
    // Back online, the same ad shows.
    act(() => db.seed('.info/connected', true));
    fireEvent.click(adButton());
    expect(ad.shows).toBe(1);
  });

  it('at the limit offers no ad but the time of the next, which a tap tells as well', async () => {
    await setUp();
    // Set after `setUp`, which empties the register, and before the bar is drawn. The 16 rewards
    // are 1 to 16 minutes old, one more than the 15 allowed in an hour.
    AdsLimit.adsitem = Array.from({ length: 16 }, (_, i) => NOW - 60_000 * (i + 1));
    await renderBar();
    const ad = loaded();
    // The oldest of the 16, 16 minutes old, leaves the hour in 44 minutes.
    const next = Utils.formatDateHour(new Date(NOW + 44 * 60_000).toISOString());
    const button = screen.getByRole('button', { name: `Next ad ${next}` });
    expect(button).toHaveAttribute('data-ad-state', 'limited');
    fireEvent.click(button);
    expect(messageText()).toBe(` You have reached Ad limit, try again at ${next} `);
    expect(ad.shows).toBe(0);
    expect(db.writes).toEqual([]);
  });

  it('offers ads again once the limit has passed, without a tap', async () => {
    await setUp();
    AdsLimit.adsitem = Array.from({ length: 16 }, (_, i) => NOW - 60_000 * (i + 1));
    // `setTimeout` has to be faked before rendering, because the bar renews its button by itself
    // and that must run on the fake clock.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(NOW);
    renderBarNow();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    loaded();
    fireEvent.click(screen.getByRole('button', { name: /^Next ad / }));
    await act(async () => {
      // After 44 minutes and 100 ms the oldest reward is 60 minutes old; in whole seconds that is
      // 3600, no longer below the window of 3600. Fifteen remain, which is not more than the
      // threshold, so the button offers ads again.
      await vi.advanceTimersByTimeAsync(44 * 60_000 + 100);
    });
    expect(adButton()).toHaveAttribute('data-ad-state', 'ready');
    expect(adButton()).toBeEnabled();
  });

  it('logs an ad that fails to show and loads the next', async () => {
    await setUp();
    await renderBar();
    const ad = loaded();
    fireEvent.click(adButton());
    act(() => ad.failToShow());
    expect(ad.disposed).toBe(true);
    // A failure reported by the ad network goes to the ad log, while a rejected show request,
    // tested next, goes to the error log.
    expect(adsLogDescriptions()).toEqual([
      'onAdFailedToShowFullScreenContent: AdError(code: 1, message: Ad already shown)',
    ]);
    expect(network.pending).toBe(1);
    // Said at once.
    expect(messageText()).toBe('The ad could not be shown, try again in a moment');
  });

  it('logs a refused show request as an error and still loads the next ad', async () => {
    await setUp();
    await renderBar();
    const ad = loaded();
    ad.refuseShow = new Error('activity gone');
    fireEvent.click(adButton());
    // The refusal arrives as a rejected promise, so the log entry, the disposal and the next load
    // can be seen only after the microtasks have run.
    await settle();
    expect(errorLogRecords()).toEqual([
      expect.objectContaining({ desc: 'Error showing ad', amount: 'Error: activity gone' }),
    ]);
    expect(ad.disposed).toBe(true);
    expect(network.pending).toBe(1);
    expect(messageText()).toBe('The ad could not be shown, try again in a moment');
  });

  it('does not show the same ad twice', async () => {
    await setUp();
    await renderBar();
    const ad = loaded();
    fireEvent.click(adButton());
    fireEvent.click(adButton());
    // The first tap takes the ad, so the second finds none ready and gets the same message as when
    // loading has failed.
    expect(ad.shows).toBe(1);
    expect(messageText()).toBe('Ad network not available, try again later (usually 3-6 seconds)');
  });
});

describe('layout', () => {
  it('keeps the bar 56 high where the toolbar would be taller, as on wide screens', async () => {
    await setUp();
    // The standard toolbar is 64 high from 600 wide on; jsdom applies no width rules, so a theme stands in.
    const tall = createTheme({ mixins: { toolbar: { minHeight: 64 } } });
    const { container } = render(
      <ThemeProvider theme={tall}>
        <CustomAppBar />
      </ThemeProvider>,
    );
    await settle();
    // The theme asks for 64, so 56 here shows that the bar's own height wins over the theme's
    // toolbar mixin.
    expect(container.querySelector('.MuiToolbar-root')).toHaveStyle({ minHeight: '56px' });
  });
});

describe('settings and sharing', () => {
  it('opens the settings in a dialog and closes it on a tap outside', async () => {
    await setUp();
    await renderBar();
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Manage Settings')).toBeInTheDocument();
    // Looked up in the whole document because the dialog is drawn in a portal, outside the
    // container of the rendered bar.
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    // The dialog stays in the page until its closing transition ends, so its absence has to be
    // waited for; this relies on timeouts being real here.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('shares the text with the store link and says so when it only copied it', async () => {
    await setUp();
    const sheet = new FakeShareSheet('copied');
    ShareSheets.install(sheet);
    await renderBar();
    // The async form of `act` lets the promise returned by `share` settle, so the message is on
    // screen before it is read.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Share' })));
    expect(sheet.calls).toEqual([{ text: 'Check out this app ' + STORE_URL, subject: 'Check out this app ' }]);
    expect(messageText()).toBe('Link copied');
  });

  it.each([
    ['shared', null],
    [new Error('no clipboard'), 'The link could not be shared'],
  ] as const)('after a share that ended as %s shows %j', async (outcome, message) => {
    await setUp();
    ShareSheets.install(new FakeShareSheet(outcome));
    // Keeps console errors out of the test output; restored at the end so that later tests see the
    // real console again.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await renderBar();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Share' })));
    expect(messageText()).toBe(message);
    error.mockRestore();
  });
});

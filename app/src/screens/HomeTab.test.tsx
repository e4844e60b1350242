/*
 * Mounts the tab screen on a seeded in-memory test bed and checks it through what a user can see,
 * tap and go back from. The setup before each test freezes the date at noon UTC, seeds one tip for
 * today, one past tip and both reports, and wraps the database's subscribe call so that `open`
 * lists the paths still being listened to. Tests then render the screen, switch tabs and compare
 * the visible panel, the reads made and the stored balance. The test bed, the clock and `open` are
 * shared through module variables, so each test relies on the setup having run first.
 */
import { StrictMode } from 'react';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { format } from 'date-fns';
import { AdsLimit } from '../ads/AdsLimit';
import { Language } from '../language/Language';
import { MessageBarHost } from '../components/MessageBar';
import { fakeLayout } from '../components/testing/fakeLayout';
import { tipsTestbed, type TipsTestbed } from '../components/testing/tipsTestbed';
import { RewardedAds } from '../platform/RewardedAds';
import { ServiceFailure } from '../services/ServiceFailure';
import { FakeAdNetwork } from '../platform/testing/FakeAdNetwork';
import { renderStack } from '../login/testing/renderStack';
import { HomeTab } from './HomeTab';

const NOW = new Date('2030-05-07T12:00:00Z').getTime();
/**
 * Formats in the machine's own zone and without a zone mark, so a time derived from NOW is read
 * back as the same instant wherever the tests run.
 */
const localTime = (ms: number) => format(new Date(ms), 'yyyy-MM-dd HH:mm:ss');

/**
 * Kicks off one second after NOW: still listed at the start, and begun as soon as a test moves the
 * clock by two seconds.
 */
const todaysTip = {
  id: '1',
  matchtime: localTime(NOW + 1000),
  country: 'spain',
  league: 'la liga',
  home: 'betis',
  away: 'sevilla',
  resbet: 'A',
  resodds: '2.40',
  timestamp: '2030-05-07 07:00:00',
};
/**
 * Shares teams and bet with today's tip, so both tabs hold the same names and a text query may
 * have to be limited to the shown panel.
 */
const pastTip = { ...todaysTip, matchtime: '2030-05-06 18:00:00', ftr: 'A', rev: '1.4', result: '0-1' };

let bed: TipsTestbed;
let undoLayout: () => void;
/** Live subscriptions currently open, by path. */
let open: string[];

beforeEach(async () => {
  Language.setLanguage(400);
  // Only Date is faked. The `findBy` queries and user events wait on real timers and would stall
  // if those were frozen too.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  undoLayout = fakeLayout();
  bed = await tipsTestbed({
    users: { 'user-1': { email: 'ann@example.com', b1: 5, b2: 3 } },
    brivo: { '2030-05-07': { t1: todaysTip }, '2030-05-06': { p1: pastTip } },
    brivo_summary: { all: { numtips: '10', revday: '2.5', avgodds: '2.01' } },
    brivo_weekly: { w1: { weekid: 19, numtips: 10, revday: '2.5' } },
  });
  // These fields live on the class and outlast a test, so they are cleared here to keep one test's
  // ads out of the next.
  AdsLimit.adsitem = [];
  AdsLimit.box = null;
  RewardedAds.install(new FakeAdNetwork());
  open = [];
  // The real method is bound before the spy replaces it; calling `bed.db.onValue` inside the mock
  // would make the mock call itself without end.
  const subscribe = bed.db.onValue.bind(bed.db);
  vi.spyOn(bed.db, 'onValue').mockImplementation((path, onData, onError) => {
    const key = path.join('/');
    const cancel = subscribe(path, onData, onError);
    open.push(key);
    return () => {
      // Removes a single entry, not every match: the same path can be open twice, and the second
      // subscription must stay counted.
      open.splice(open.indexOf(key), 1);
      cancel();
    };
  });
});

afterEach(() => {
  undoLayout();
  vi.useRealTimers();
});

/**
 * StrictMode mounts, cleans up and mounts again in development, so a subscription the first mount
 * failed to end would remain in `open`.
 */
function renderHome() {
  return render(
    <StrictMode>
      <HomeTab />
      <MessageBarHost />
    </StrictMode>,
  );
}

const tab = (name: string) => screen.getByRole('tab', { name });
/** The one tab view that is shown; the hidden ones are out of the accessibility tree. */
const shownTab = () => screen.getByRole('tabpanel');

describe('HomeTab', () => {
  it('starts all three tabs at once and shows the daily tips first', async () => {
    // Both spies go in before the render because the tabs start reading as they mount.
    const query = vi.spyOn(bed.db, 'getLastByKey');
    const read = vi.spyOn(bed.db, 'get');
    renderHome();
    expect(tab('Daily Tips')).toHaveAttribute('aria-selected', 'true');
    expect(await within(shownTab()).findByText('Spain')).toBeVisible();
    expect(shownTab()).toHaveAccessibleName('Daily Tips');
    expect(open).toEqual(expect.arrayContaining(['brivo/2030-05-07', 'users/user-1']));
    // `arrayContaining` ignores order and extra calls, which StrictMode's second mount can add.
    expect(query.mock.calls.map(([path]) => path.join('/'))).toEqual(expect.arrayContaining(['brivo', 'brivo_weekly']));
    expect(read.mock.calls.map(([path]) => path.join('/'))).toContain('brivo_summary/all');
    // The hidden tabs load too (each in its own time), out of reach until they are chosen.
    expect(await screen.findByText('Result: AWAY')).not.toBeVisible();
  });

  it('shows what a hidden tab loaded as soon as it is chosen, and keeps the other tabs as they were', async () => {
    renderHome();
    const card = await screen.findByTestId('tip-card');
    await userEvent.click(tab('Past Tips'));
    expect(tab('Past Tips')).toHaveAttribute('aria-selected', 'true');
    // Queried without waiting: the past tab has loaded while hidden, so choosing it only has to
    // change its visibility.
    expect(screen.getByText('Result: AWAY')).toBeVisible();
    expect(card).not.toBeVisible();
    await userEvent.click(tab('Tips Stats'));
    expect(screen.getByText('Performance by Week (1 unit Stakes)')).toBeVisible();
    await userEvent.click(tab('Daily Tips'));
    // The same card element: the tab was hidden, never rebuilt from scratch.
    expect(screen.getByTestId('tip-card')).toBe(card);
    expect(card).toBeVisible();
  });

  it('takes a back action to close the settings, then from another tab to the daily tips, then lets it through', async () => {
    // The back guard is set only when a page context exists, so this test mounts the screen inside
    // a navigator stack instead of using `renderHome`.
    const { navigator } = renderStack({}, () => <HomeTab />);
    await screen.findByTestId('tip-card');
    await userEvent.click(tab('Past Tips'));
    await userEvent.click(screen.getByRole('button', { name: 'Settings' }));
    expect(await screen.findByRole('dialog')).toBeInTheDocument();

    // The guard returns the opposite of "handled". Here the open settings take the action, the
    // guard returns false and the pop is refused, while the past tab stays selected.
    act(() => expect(navigator.maybePop()).toBe('refused'));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(tab('Past Tips')).toHaveAttribute('aria-selected', 'true');

    // With nothing left open, the handler finds tab 1 in its ref, switches to tab 0 and refuses
    // the pop again.
    act(() => expect(navigator.maybePop()).toBe('refused'));
    expect(tab('Daily Tips')).toHaveAttribute('aria-selected', 'true');
    // On the first tab with nothing open, the back action is the navigator's (the app closes on a phone).
    act(() => expect(navigator.maybePop()).toBe('root'));
  });

  it('rebuilds the daily tips on a tap of the tab already shown, dropping a match that has begun', async () => {
    renderHome();
    await screen.findByTestId('tip-card');
    // The kick-off is at NOW + 1000, so at NOW + 2000 the match has begun. The tap on the selected
    // tab still sets new state, and that render filters the list.
    vi.setSystemTime(NOW + 2000);
    await userEvent.click(tab('Daily Tips'));
    expect(screen.getByText('No data available for Today.')).toBeVisible();
  });

  it('reads both reports again each time the stats tab is tapped, and shows what they hold now', async () => {
    renderHome();
    await userEvent.click(tab('Tips Stats'));
    expect(await within(shownTab()).findByText('19')).toBeVisible();
    // Spying starts after the first visit to the stats tab, so the reads from mounting and from
    // the first tap are not in the counts.
    const query = vi.spyOn(bed.db, 'getLastByKey');
    const read = vi.spyOn(bed.db, 'get');
    const reads = () => ({
      weekly: query.mock.calls.filter(([path]) => path.join('/') === 'brivo_weekly').length,
      total: read.mock.calls.filter(([path]) => path.join('/') === 'brivo_summary/all').length,
    });

    // Changes both reports behind the screen: week 20 joins week 19 and the daily revenue goes
    // from 2.5 to 3.5, so old data cannot satisfy the checks below.
    bed.db.seed('brivo_weekly/w2', { weekid: 20, numtips: 4, revday: '1' });
    bed.db.seed('brivo_summary/all', { numtips: '14', revday: '3.5', avgodds: '2.01' });
    await userEvent.click(tab('Tips Stats'));
    expect(await within(shownTab()).findByText('20')).toBeVisible();
    expect(within(shownTab()).getByText('3.5')).toBeVisible();
    expect(reads()).toEqual({ weekly: 1, total: 1 });

    // Coming back from another tab builds it anew as well.
    await userEvent.click(tab('Past Tips'));
    // Leaving for the past tab does not raise the stats build counter, so the counts stay at one
    // until the stats tab is tapped again.
    expect(reads()).toEqual({ weekly: 1, total: 1 });
    await userEvent.click(tab('Tips Stats'));
    await within(shownTab()).findByText('20');
    expect(reads()).toEqual({ weekly: 2, total: 2 });
  });

  it('shows the loading views of all three tabs with a white spinner that stands out on the blue body', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Set before rendering so that no first read succeeds and the loading views stay up to be
    // examined.
    bed.db.failReads = new ServiceFailure('firebase_database', 'unavailable', 'offline');
    renderHome();
    // Daily tips, past tips, and both halves of the stats tab (the ad button's own is in the top bar).
    const spinners = screen
      .getAllByRole('progressbar', { hidden: true })
      .filter((spinner) => !screen.getByRole('banner').contains(spinner));
    // One spinner each for daily and past tips plus two for stats makes four. `hidden: true` is
    // needed above because role queries otherwise skip the inactive panels.
    expect(spinners).toHaveLength(4);
    for (const spinner of spinners) expect(spinner).toHaveStyle({ color: 'rgb(255, 255, 255)' });
    expect(screen.getAllByText('Updating data...')).toHaveLength(4);
    // Two parents up from the panel, past the stack's wrapper, is the `main` element; its #448AFF
    // is rgb(68, 138, 255).
    expect(getComputedStyle(shownTab().parentElement!.parentElement!).backgroundColor).toBe('rgb(68, 138, 255)');
  });

  it('unlocks a tip against the balance of the top bar', async () => {
    renderHome();
    const banner = screen.getByRole('banner');
    // Waits for the balance of 5 to arrive before unlocking, so the later 2 is clearly the result
    // of the unlock.
    await within(banner).findByText('5');
    await userEvent.click(await screen.findByRole('button', { name: /Show Tip/ }));
    expect(await within(shownTab()).findByText('Betis')).toBeVisible();
    expect(within(shownTab()).getByText('Result to Bet: AWAY')).toBeVisible();
    await within(banner).findByText('2');
    // Checks the stored value as well as the bar: 5 before and 2 after, so the unlock cost 3 and
    // was written to the account.
    expect(bed.db.read('users/user-1/b1')).toBe(2);
  });

  it('ends every subscription when it closes', async () => {
    const { unmount } = renderHome();
    await screen.findByTestId('tip-card');
    // Without this check the test would also pass if nothing had ever been subscribed.
    expect(open.length).toBeGreaterThan(0);
    unmount();
    // Lets pending asynchronous work finish, so a subscription opened or ended late is counted
    // before the final check.
    await act(async () => {});
    expect(open).toEqual([]);
  });
});

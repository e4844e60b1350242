/*
 * Drives the offline notice by seeding `.info/connected` in the testbed's database and moving a
 * fake clock, then reads the result as the presence or absence of the `alert` role. Each step goes
 * through `advance`, so queued deliveries and the notice's timer both run before the screen is
 * read.
 */
import { act, render, screen } from '@testing-library/react';
import { Language } from '../language/Language';
import { OFFLINE_NOTICE_DELAY_MS, OfflineNotice } from './OfflineNotice';
import { tipsTestbed, type TipsTestbed } from './testing/tipsTestbed';

const OFFLINE = 'You are offline. Waiting for the connection...';
let bed: TipsTestbed;

beforeEach(async () => {
  Language.setLanguage(400);
  bed = await tipsTestbed();
  // Faked only after the awaited testbed, so set-up runs on the real clock while the notice's
  // `setTimeout`, armed at render, runs on the fake one.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** Lets the database's queued deliveries run, then moves the clock on. */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

describe('OfflineNotice', () => {
  it('says nothing while a first connection is on its way, and says so once it is overdue', async () => {
    bed.db.seed('.info/connected', false);
    render(<OfflineNotice />);
    // The timer starts at mount and a `false` report does not restart it: 1999 ms is still silent,
    // and the next millisecond reaches 2000.
    await advance(OFFLINE_NOTICE_DELAY_MS - 1);
    expect(screen.queryByRole('alert')).toBeNull();
    await advance(1);
    expect(screen.getByRole('alert')).toHaveTextContent(OFFLINE);
  });

  it('goes as soon as the database is connected, and comes back only after a drop outlasts the delay', async () => {
    bed.db.seed('.info/connected', false);
    render(<OfflineNotice />);
    await advance(OFFLINE_NOTICE_DELAY_MS);
    expect(screen.getByRole('alert')).toBeInTheDocument();

    await act(async () => bed.db.seed('.info/connected', true));
    // Moves no time; it only runs what is already queued.
    await advance(0);
    expect(screen.queryByRole('alert')).toBeNull();

    // A brief drop shows nothing.
    await act(async () => bed.db.seed('.info/connected', false));
    // Half the delay is 1000 ms. Reconnecting must cancel that timer, or the 4000 ms that follow
    // would bring the notice up.
    await advance(OFFLINE_NOTICE_DELAY_MS / 2);
    await act(async () => bed.db.seed('.info/connected', true));
    await advance(OFFLINE_NOTICE_DELAY_MS * 2);
    expect(screen.queryByRole('alert')).toBeNull();

    await act(async () => bed.db.seed('.info/connected', false));
    await advance(OFFLINE_NOTICE_DELAY_MS);
    expect(screen.getByRole('alert')).toHaveTextContent(OFFLINE);
  });

  it('shows nothing while connected, and stops listening once gone', async () => {
    bed.db.seed('.info/connected', true);
    const { unmount } = render(<OfflineNotice />);
    await advance(OFFLINE_NOTICE_DELAY_MS * 3);
    expect(screen.queryByRole('alert')).toBeNull();
    unmount();
    await act(async () => bed.db.seed('.info/connected', false));
    await advance(OFFLINE_NOTICE_DELAY_MS * 3);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

/*
 * Drives the simulated ad network against the real DOM with fake timers, so a one-second load and
 * a five-second countdown run instantly and can be stopped a millisecond short. Helpers load an
 * ad, show it and return an event list that keeps filling while the test moves the clock or closes
 * the dialog. The first group runs without a server, where the page alone grants the reward; the
 * second passes in a fake server whose answers decide what is granted and what the dialog says.
 * The last group covers how the failure switch is read from the page address and the build
 * setting.
 */
import { screen, within } from '@testing-library/dom';
import type { AdError, RewardedAd } from './RewardedAdNetwork';
import {
  SimulatedRewardedAdNetwork,
  simulatedFailureFromPage,
  type SimulatedAdServer,
  type SimulatedFailure,
} from './RewardedAdsSimulated';

/**
 * The returned object is still empty: the load callbacks fill it in place once the test moves the
 * clock past the load time.
 */
function loadOne(failure: SimulatedFailure = null) {
  const network = new SimulatedRewardedAdNetwork({ failure });
  const outcome: { ad: RewardedAd | null; error: AdError | null } = { ad: null, error: null };
  network.load('simulated-rewarded-unit', {
    onAdLoaded: (ad) => (outcome.ad = ad),
    onAdFailedToLoad: (error) => (outcome.error = error),
  });
  return outcome;
}

/** Loads an ad, shows it and records how it ends. */
async function showOne(failure: SimulatedFailure = null) {
  const outcome = loadOne(failure);
  vi.advanceTimersByTime(1000);
  const ad = outcome.ad!;
  const events: string[] = [];
  ad.fullScreenContentCallback = {
    onAdDismissedFullScreenContent: () => events.push('dismissed'),
    onAdFailedToShowFullScreenContent: (_ad, error) => events.push(`failed: ${error.message}`),
  };
  // Resolves as soon as the ad is on screen or its failure is queued, not when the ad ends, so the
  // countdown has yet to run when the events are returned.
  await ad.show((reward) => events.push(`reward ${reward.amount}`));
  return { ad, events };
}

function closeAd() {
  within(screen.getByRole('dialog', { name: 'Sample rewarded ad' }))
    .getByRole('button', { name: 'Close ad' })
    .click();
}

// The fake clock has to be in place before a load starts, since loading, countdown and reported
// show failures all go through setTimeout.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  // Some cases leave their ad open; its overlay would otherwise stay in the body and the next
  // case's dialog lookup would find two.
  document.body.innerHTML = '';
});

describe('SimulatedRewardedAdNetwork', () => {
  it('loads an ad after about a second', () => {
    const outcome = loadOne();
    vi.advanceTimersByTime(999);
    expect(outcome.ad).toBeNull();
    vi.advanceTimersByTime(1);
    expect(outcome.ad?.adUnitId).toBe('simulated-rewarded-unit');
    expect(outcome.error).toBeNull();
  });

  it('fails the load when load failures are switched on', () => {
    const outcome = loadOne('load');
    vi.advanceTimersByTime(1000);
    expect(outcome.ad).toBeNull();
    expect(String(outcome.error)).toBe('AdError(code: 3, message: No fill (simulated))');
  });

  it('covers the screen with a 5 second countdown, rewards at its end and closes on request', async () => {
    const { events } = await showOne();
    const ad = screen.getByRole('dialog', { name: 'Sample rewarded ad' });
    expect(ad).toHaveTextContent('Sample rewarded ad');
    expect(ad).toHaveTextContent('Reward in 5 s');
    // The first tick writes "5 s" during show and each later one comes a second apart: 4, 3, 2,
    // then 1 at 4000 ms. The tick at 5000 ms finds nothing remaining and grants the reward.
    vi.advanceTimersByTime(4000);
    expect(ad).toHaveTextContent('Reward in 1 s');
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(events).toEqual(['reward 5']);
    expect(ad).toHaveTextContent('Reward earned');
    closeAd();
    expect(events).toEqual(['reward 5', 'dismissed']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('grants nothing for an ad closed before the countdown ends', async () => {
    const { events } = await showOne();
    // One millisecond before the granting tick. Closing clears that pending timer, so the ten
    // further seconds must add no event.
    vi.advanceTimersByTime(4999);
    closeAd();
    vi.advanceTimersByTime(10_000);
    expect(events).toEqual(['dismissed']);
  });

  it('reports a failure to show when show failures are switched on', async () => {
    const { events } = await showOne('show');
    // The failure is queued with a zero delay, after show has already resolved; moving the clock
    // by 0 runs it.
    vi.advanceTimersByTime(0);
    expect(events).toEqual(['failed: The ad could not be shown (simulated)']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('refuses to show an ad twice or after it was disposed', async () => {
    const { ad } = await showOne();
    // The rejection is an AdError, which does not extend Error, so the case compares its message.
    await expect(ad.show(() => {})).rejects.toMatchObject({ message: 'The ad was already shown' });
    const second = loadOne();
    vi.advanceTimersByTime(1000);
    second.ad!.dispose();
    await expect(second.ad!.show(() => {})).rejects.toMatchObject({ message: 'The ad was disposed' });
  });
});

describe('SimulatedRewardedAdNetwork with its server', () => {
  /** A server whose answers the test decides; it records what it was asked. */
  function fakeServer(serve: () => Promise<{ impressionId: string }>, reward: () => Promise<{ credited: boolean }>) {
    const asked: unknown[] = [];
    const server: SimulatedAdServer = {
      serve: (unit, ssv) => {
        asked.push(['serve', unit, ssv]);
        return serve();
      },
      reward: (id) => {
        asked.push(['reward', id]);
        return reward();
      },
    };
    return { server, asked };
  }

  async function showWith(server: SimulatedAdServer) {
    const network = new SimulatedRewardedAdNetwork({ server });
    let ad: RewardedAd | null = null;
    network.load(
      'simulated-rewarded-unit',
      { onAdLoaded: (loaded) => (ad = loaded), onAdFailedToLoad: () => {} },
      {
        userId: 'u1',
        customData: 'n1',
      },
    );
    vi.advanceTimersByTime(1000);
    const events: string[] = [];
    ad!.fullScreenContentCallback = {
      onAdDismissedFullScreenContent: () => events.push('dismissed'),
      onAdFailedToShowFullScreenContent: (_ad, error) => events.push(`failed: ${error.message}`),
    };
    await ad!.show((reward) => events.push(`reward ${reward.amount}`));
    return events;
  }

  it('has the impression served with the ad network options and rewards only once the server grants it', async () => {
    // Replaced when the ad asks for its reward, so calling it before the countdown has ended would
    // do nothing.
    let grant = () => {};
    const { server, asked } = fakeServer(
      async () => ({ impressionId: 'imp-1' }),
      () => new Promise<{ credited: boolean }>((resolve) => (grant = () => resolve({ credited: true }))),
    );
    const events = await showWith(server);
    // The last tick calls the server synchronously, so both requests are recorded here although
    // the reward is still unanswered.
    vi.advanceTimersByTime(5000);
    expect(asked).toEqual([
      ['serve', 'simulated-rewarded-unit', { userId: 'u1', customData: 'n1' }],
      ['reward', 'imp-1'],
    ]);
    expect(events).toEqual([]);
    grant();
    // The answer arrives through a promise; the async form lets its callbacks run, which the plain
    // one would not.
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['reward 5']);
    expect(screen.getByRole('dialog', { name: 'Sample rewarded ad' })).toHaveTextContent('Reward earned');
  });

  it('says "Reward earned" only for a view our server credited', async () => {
    const { server } = fakeServer(
      async () => ({ impressionId: 'imp-1' }),
      async () => ({ credited: false }),
    );
    const events = await showWith(server);
    await vi.advanceTimersByTimeAsync(5000);
    // The view ran to its end (the network reports it); the app hears the refusal from the server.
    expect(events).toEqual(['reward 5']);
    const ad = screen.getByRole('dialog', { name: 'Sample rewarded ad' });
    expect(ad).toHaveTextContent('No reward: the ad limit is reached');
    expect(ad).not.toHaveTextContent('Reward earned');
  });

  it('grants nothing when the server refuses the reward', async () => {
    const { server } = fakeServer(
      async () => ({ impressionId: 'imp-1' }),
      async () => {
        throw new Error('the ad server answered 404');
      },
    );
    const events = await showWith(server);
    await vi.advanceTimersByTimeAsync(5000);
    expect(events).toEqual([]);
    expect(screen.getByRole('dialog', { name: 'Sample rewarded ad' })).toHaveTextContent(
      'No reward: the ad server did not confirm the view',
    );
  });

  it('fails to show an ad the server does not serve', async () => {
    const { server, asked } = fakeServer(
      async () => {
        throw new Error('the ad server answered 401');
      },
      async () => ({ credited: true }),
    );
    // A refused impression does not reject show: the ad catches it and reports it through the
    // full-screen callback on a zero-delay timer.
    const events = await showWith(server);
    vi.advanceTimersByTime(0);
    expect(events).toEqual(['failed: The ad server did not serve the ad: Error: the ad server answered 401']);
    expect(screen.queryByRole('dialog')).toBeNull();
    // Only the serve request was made; without an impression there is no reward to ask for.
    expect(asked).toHaveLength(1);
  });
});

describe('simulatedFailureFromPage', () => {
  afterEach(() => {
    // The address and the stubbed setting outlive a case, and a leftover `adfail` would win over
    // the build setting in the next one.
    window.history.replaceState(null, '', '/');
    vi.unstubAllEnvs();
  });

  it.each([
    ['?adfail=load', 'load'],
    ['?adfail=show', 'show'],
    ['?adfail=other', null],
    ['', null],
  ])('reads %j as %j', (search, failure) => {
    window.history.replaceState(null, '', `/${search}`);
    expect(simulatedFailureFromPage()).toBe(failure);
  });

  it('falls back to the build setting', () => {
    // The address carries no `adfail` here, so the page gives null and the setting decides.
    vi.stubEnv('VITE_SIMULATED_AD_FAIL', 'show');
    expect(simulatedFailureFromPage()).toBe('show');
  });
});

/*
 * Drives the AdMob adapter against a fake plugin that keeps its listeners in a map and lets each
 * case emit plugin events by name. The helpers build on each other: one loads an ad, the next
 * shows it and leaves the plugin's show call pending, so a case can decide whether an event or the
 * call's own answer comes first. The listener map and the stubs are shared by all cases and
 * cleared before each one.
 */
import type { AdError, RewardedAd } from './RewardedAdNetwork';
import { AdMobRewardedAdNetwork } from './RewardedAdsAdMob';

/**
 * Created through the hoisted helper because the mock factory below reads it while the adapter is
 * being imported.
 */
const plugin = vi.hoisted(() => {
  const listeners = new Map<string, Set<(data?: unknown) => void>>();
  return {
    listeners,
    emit(event: string, data?: unknown) {
      // Iterates over a copy, since an ending event makes the adapter remove listeners from this
      // same set while it is being walked.
      for (const listener of [...(listeners.get(event) ?? [])]) listener(data);
    },
    count: () => [...listeners.values()].reduce((sum, set) => sum + set.size, 0),
    AdMob: {
      initialize: vi.fn(async () => {}),
      prepareRewardVideoAd: vi.fn(),
      showRewardVideoAd: vi.fn(),
      addListener: vi.fn(async (event: string, listener: (data?: unknown) => void) => {
        const set = listeners.get(event) ?? new Set();
        set.add(listener);
        listeners.set(event, set);
        return { remove: async () => void set.delete(listener) };
      }),
    },
  };
});

vi.mock('@capacitor-community/admob', () => ({
  AdMob: plugin.AdMob,
  RewardAdPluginEvents: {
    Loaded: 'onRewardedVideoAdLoaded',
    FailedToLoad: 'onRewardedVideoAdFailedToLoad',
    Showed: 'onRewardedVideoAdShowed',
    FailedToShow: 'onRewardedVideoAdFailedToShow',
    Dismissed: 'onRewardedVideoAdDismissed',
    Rewarded: 'onRewardedVideoAdReward',
  },
}));

const UNIT = 'ca-app-pub-3940256099942544/5224354917';

/**
 * Lets chained promise callbacks run without a timer. Showing an ad passes through several: the
 * four registrations, their combined promise, then the plugin's show call.
 */
async function flush() {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

async function loadAd(): Promise<RewardedAd> {
  // The answer is queued for one call only, so every load has to arrange its own.
  plugin.AdMob.prepareRewardVideoAd.mockResolvedValueOnce({ adUnitId: UNIT });
  let loaded: RewardedAd | null = null;
  new AdMobRewardedAdNetwork().load(UNIT, { onAdLoaded: (ad) => (loaded = ad), onAdFailedToLoad: () => {} });
  await flush();
  return loaded!;
}

/** Shows a loaded ad whose show call stays pending (the user is watching). */
async function showAd() {
  const ad = await loadAd();
  const events: string[] = [];
  ad.fullScreenContentCallback = {
    onAdDismissedFullScreenContent: () => events.push('dismissed'),
    onAdFailedToShowFullScreenContent: (_ad, error) => events.push(`failed ${String(error)}`),
  };
  let answer!: { resolve: (item: unknown) => void; reject: (error: unknown) => void };
  plugin.AdMob.showRewardVideoAd.mockImplementationOnce(
    () => new Promise((resolve, reject) => (answer = { resolve, reject })),
  );
  const shown = ad.show((reward) => events.push(`reward ${reward.type} ${reward.amount}`));
  // The adapter calls the plugin's show only after its listeners are registered. Until this flush
  // has run, there is no pending answer to resolve or reject.
  await flush();
  return { ad, events, shown, answer: () => answer };
}

beforeEach(() => {
  // Some cases end with listeners still registered, which would distort the next count. Clearing
  // the mocks forgets recorded calls but keeps the implementations that registration relies on.
  plugin.listeners.clear();
  vi.clearAllMocks();
});

describe('AdMobRewardedAdNetwork', () => {
  it('initialises the plugin', async () => {
    await new AdMobRewardedAdNetwork().initialize();
    expect(plugin.AdMob.initialize).toHaveBeenCalledTimes(1);
  });

  it('lets start-up go on when the plugin cannot be initialised', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    plugin.AdMob.initialize.mockRejectedValueOnce(new Error('no play services'));
    // The rejection is swallowed and logged, so awaiting initialisation can't stop start-up.
    await expect(new AdMobRewardedAdNetwork().initialize()).resolves.toBeUndefined();
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });

  it('loads with a default request for the unit and hands over the loaded ad', async () => {
    const ad = await loadAd();
    expect(plugin.AdMob.prepareRewardVideoAd).toHaveBeenCalledWith({ adId: UNIT });
    expect(ad.adUnitId).toBe(UNIT);
  });

  it('reports a failed load with the plugin error', async () => {
    // A plain object with a code and a message is enough: the adapter copies both fields, so code
    // 3 appears unchanged in the text form.
    plugin.AdMob.prepareRewardVideoAd.mockRejectedValueOnce({ code: 3, message: 'No fill.' });
    let error: AdError | null = null;
    new AdMobRewardedAdNetwork().load(UNIT, { onAdLoaded: () => {}, onAdFailedToLoad: (e) => (error = e) });
    await flush();
    expect(String(error)).toBe('AdError(code: 3, message: No fill.)');
  });

  it('maps the reward and the dismissal events, reporting the reward once', async () => {
    const { events, shown, answer } = await showAd();
    expect(plugin.AdMob.showRewardVideoAd).toHaveBeenCalledWith({ adId: UNIT });
    plugin.emit('onRewardedVideoAdShowed');
    await expect(shown).resolves.toBeUndefined();
    plugin.emit('onRewardedVideoAdReward', { type: 'coins', amount: 5 });
    // The plugin reports one reward twice, by event and by the resolved call. The adapter's flag
    // drops the second, so the list holds a single "reward coins 5".
    answer().resolve({ type: 'coins', amount: 5 });
    await flush();
    plugin.emit('onRewardedVideoAdDismissed');
    expect(events).toEqual(['reward coins 5', 'dismissed']);
    // It stops listening once the ad has ended.
    await flush();
    // Four listeners were registered, one for each event. Zero means that even the one whose event
    // didn't fire, the failure to show, was removed.
    expect(plugin.count()).toBe(0);
  });

  it('maps a failure to show to the full-screen callback', async () => {
    const { events } = await showAd();
    plugin.emit('onRewardedVideoAdFailedToShow', { code: 1, message: 'The ad has already been shown.' });
    expect(events).toEqual(['failed AdError(code: 1, message: The ad has already been shown.)']);
  });

  it('rejects the show when the plugin refuses it before the ad appears', async () => {
    const { events, shown, answer } = await showAd();
    // No Showed event came first, so the refusal rejects the show promise and the full-screen
    // callback stays silent. After that event, the same rejection would be ignored.
    answer().reject(new Error('No Reward Video Ad can be shown.'));
    await expect(shown).rejects.toMatchObject({ message: 'No Reward Video Ad can be shown.' });
    expect(events).toEqual([]);
    await flush();
    expect(plugin.count()).toBe(0);
  });

  it('ignores the events of other ads once disposed', async () => {
    const { ad, events } = await showAd();
    ad.dispose();
    await flush();
    // Plugin events carry no ad identity, so a disposed ad that still listened would claim another
    // ad's reward.
    plugin.emit('onRewardedVideoAdReward', { type: 'coins', amount: 5 });
    plugin.emit('onRewardedVideoAdDismissed');
    expect(events).toEqual([]);
  });
});

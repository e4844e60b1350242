const platform = vi.hoisted(() => ({ id: 'web' }));
vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof import('@capacitor/core')>()),
  Capacitor: { getPlatform: () => platform.id },
}));

/** Fresh registries per case: each keeps the adapter it made first. */
async function adapters() {
  vi.resetModules();
  const [ads, share, topics] = await Promise.all([
    import('./RewardedAds'),
    import('./ShareSheet'),
    import('./TopicMessaging'),
  ]);
  return {
    ads: ads.RewardedAds.network().constructor.name,
    share: share.ShareSheets.current().constructor.name,
    topics: topics.TopicMessagings.current().constructor.name,
  };
}

describe('adapters by platform', () => {
  it.each([
    ['android', 'AdMobRewardedAdNetwork', 'NativeShareSheet', 'NativeTopicMessaging'],
    ['ios', 'AdMobRewardedAdNetwork', 'NativeShareSheet', 'NativeTopicMessaging'],
    ['web', 'SimulatedRewardedAdNetwork', 'WebShareSheet', 'LocalTopicMessaging'],
  ])('on %s: %s, %s, %s', async (id, ads, share, topics) => {
    platform.id = id;
    expect(await adapters()).toEqual({ ads, share, topics });
  });
});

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

const PROJECT = {
  VITE_FIREBASE_API_KEY: 'key',
  VITE_FIREBASE_AUTH_DOMAIN: 'brivora.example.com',
  VITE_FIREBASE_PROJECT_ID: 'brivora',
  VITE_FIREBASE_DATABASE_URL: 'https://brivora.example.com',
  VITE_FIREBASE_APP_ID: 'app',
};

describe('adapters by platform', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it.each([
    ['android', PROJECT, 'AdMobRewardedAdNetwork', 'NativeShareSheet', 'NativeTopicMessaging'],
    ['ios', PROJECT, 'AdMobRewardedAdNetwork', 'NativeShareSheet', 'NativeTopicMessaging'],
    // Built against the local backend, a phone watches the simulated network's ads.
    ['android', {}, 'SimulatedRewardedAdNetwork', 'NativeShareSheet', 'NativeTopicMessaging'],
    ['web', {}, 'SimulatedRewardedAdNetwork', 'WebShareSheet', 'LocalTopicMessaging'],
  ])('on %s with %j: %s, %s, %s', async (id, env, ads, share, topics) => {
    platform.id = id;
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
    expect(await adapters()).toEqual({ ads, share, topics });
  });
});

/*
 * Checks which rewarded ad unit is chosen for a platform and a set of build settings. The platform
 * comes from a mocked Capacitor and the settings from stubbed environment variables; both are set
 * before the getter is read, because it works the unit out anew on each read. The first table
 * covers the units returned, the second the cases that throw.
 */
import { AdHelper } from './AdHelper';

/**
 * vi.mock is moved above the imports, so the object its factory reads must be hoisted as well.
 */
const platform = vi.hoisted(() => ({ id: 'web' }));
vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => platform.id } }));

const PROJECT = {
  VITE_FIREBASE_API_KEY: 'key',
  VITE_FIREBASE_AUTH_DOMAIN: 'brivora.example.com',
  VITE_FIREBASE_PROJECT_ID: 'brivora',
  VITE_FIREBASE_DATABASE_URL: 'https://brivora.example.com',
  VITE_FIREBASE_APP_ID: 'app',
};

function stubEnv(values: Record<string, string>) {
  for (const [name, value] of Object.entries(values)) vi.stubEnv(name, value);
}

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('AdHelper.rewardedAdUnitId', () => {
  it.each([
    ['android', PROJECT, 'ca-app-pub-3940256099942544/5224354917'],
    ['ios', PROJECT, 'ca-app-pub-3940256099942544/1712485313'],
    ['android', { ...PROJECT, VITE_ADMOB_REWARDED_ANDROID: 'ca-app-pub-1/2' }, 'ca-app-pub-1/2'],
    ['ios', { ...PROJECT, VITE_ADMOB_REWARDED_IOS: 'ca-app-pub-3/4' }, 'ca-app-pub-3/4'],
    ['android', { ...PROJECT, VITE_ADMOB_REWARDED_ANDROID: '  ' }, 'ca-app-pub-3940256099942544/5224354917'],
    // A phone built against the local backend watches the simulated network's ads.
    ['android', { VITE_ADMOB_REWARDED_ANDROID: 'ca-app-pub-1/2' }, 'simulated-rewarded-unit'],
    ['ios', {}, 'simulated-rewarded-unit'],
    ['web', {}, 'simulated-rewarded-unit'],
    ['web', { VITE_SIMULATED_REWARDED_UNIT: 'sim-2' }, 'sim-2'],
  ])('on %s with %j gives %s', (id, env, unit) => {
    platform.id = id;
    stubEnv(env);
    expect(AdHelper.rewardedAdUnitId).toBe(unit);
  });

  it.each([
    ['web', PROJECT],
    ['electron', {}],
  ])('on %s with %j fails with "Unsupported platform"', (id, env) => {
    platform.id = id;
    stubEnv(env);
    // The getter throws on reading, so it is wrapped in a function for expect to call.
    expect(() => AdHelper.rewardedAdUnitId).toThrow('Unsupported platform');
  });
});

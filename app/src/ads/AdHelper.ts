import { Capacitor } from '@capacitor/core';
import { resolveFirebaseTarget } from '../services/firebaseSettings';

/** The ad network's public test units, used when a build names no units of its own. */
const TEST_REWARDED_ANDROID = 'ca-app-pub-3940256099942544/5224354917';
const TEST_REWARDED_IOS = 'ca-app-pub-3940256099942544/1712485313';
/** The simulated network's unit in local mode. */
const SIMULATED_REWARDED = 'simulated-rewarded-unit';

function setting(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

/** A build without a Firebase project runs against the local backend and the simulated ad network. */
function isLocalMode(): boolean {
  return resolveFirebaseTarget(import.meta.env ?? {}, 'http://localhost').mode === 'local';
}

/** Ad unit identifiers by platform, fixed at build time. */
export class AdHelper {
  /** The rewarded ad unit of this platform; throws "Unsupported platform" where there is none. */
  static get rewardedAdUnitId(): string {
    const platform = Capacitor.getPlatform();
    // Against the local backend every platform watches the simulated network's ads: the ad
    // network's own units could never reach a local backend with their reward callbacks.
    if ((platform === 'android' || platform === 'ios') && isLocalMode()) {
      return setting(import.meta.env.VITE_SIMULATED_REWARDED_UNIT, SIMULATED_REWARDED);
    }
    switch (platform) {
      case 'android':
        return setting(import.meta.env.VITE_ADMOB_REWARDED_ANDROID, TEST_REWARDED_ANDROID);
      case 'ios':
        return setting(import.meta.env.VITE_ADMOB_REWARDED_IOS, TEST_REWARDED_IOS);
      case 'web':
        // Only the simulated network serves browsers, and only against the local backend.
        if (isLocalMode()) return setting(import.meta.env.VITE_SIMULATED_REWARDED_UNIT, SIMULATED_REWARDED);
        break;
    }
    throw new Error('Unsupported platform');
  }
}

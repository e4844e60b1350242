import { AdMobRewardedAdNetwork } from './RewardedAdsAdMob';
import { SimulatedRewardedAdNetwork, simulatedAdServerAt, simulatedFailureFromPage } from './RewardedAdsSimulated';
import { isPhone } from './Platform';
import type { RewardedAdNetwork } from './RewardedAdNetwork';
import { resolveFirebaseTarget } from '../services/firebaseSettings';
import { Services } from '../services/Services';

let network: RewardedAdNetwork | null = null;

function createNetwork(): RewardedAdNetwork {
  const target = resolveFirebaseTarget(import.meta.env ?? {}, window.location.origin);
  if (isPhone() && target.mode === 'project') return new AdMobRewardedAdNetwork();
  // The simulated network's server side lives in the local backend (phones built against it
  // use it too); a browser build for a project shows no ads.
  const server =
    target.mode === 'local'
      ? simulatedAdServerAt(target.origin, async () => (await Services.auth().idToken?.()) ?? null)
      : undefined;
  return new SimulatedRewardedAdNetwork({ failure: simulatedFailureFromPage(), server });
}

export const RewardedAds = {
  /** The network of this platform, made on first use. */
  network(): RewardedAdNetwork {
    network ??= createNetwork();
    return network;
  },
  /** Installs another network (tests). */
  install(next: RewardedAdNetwork): void {
    network = next;
  },
};

/** Start-up: initialise the ad service of this platform. */
export async function initializeRewardedAds(): Promise<void> {
  await RewardedAds.network().initialize();
}

import { AdMobRewardedAdNetwork } from './RewardedAdsAdMob';
import { SimulatedRewardedAdNetwork, simulatedFailureFromPage } from './RewardedAdsSimulated';
import { isPhone } from './Platform';
import type { RewardedAdNetwork } from './RewardedAdNetwork';

let network: RewardedAdNetwork | null = null;

function createNetwork(): RewardedAdNetwork {
  if (isPhone()) return new AdMobRewardedAdNetwork();
  return new SimulatedRewardedAdNetwork({ failure: simulatedFailureFromPage() });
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

/** An error reported by the ad network; its text form goes to the ads log. */
export class AdError {
  constructor(
    readonly code: number | string,
    readonly message: string,
  ) {}

  toString(): string {
    return `AdError(code: ${this.code}, message: ${this.message})`;
  }
}

/** What the network hands over when the user earned the reward. */
export interface RewardItem {
  type: string;
  amount: number;
}

/** How a shown ad ends: closed by the user, or never shown. */
export interface FullScreenContentCallback {
  onAdDismissedFullScreenContent(ad: RewardedAd): void;
  onAdFailedToShowFullScreenContent(ad: RewardedAd, error: AdError): void;
}

/** A loaded rewarded ad, shown at most once. */
export interface RewardedAd {
  readonly adUnitId: string;
  fullScreenContentCallback: FullScreenContentCallback | null;
  /**
   * Puts the ad on screen; `onUserEarnedReward` runs when the network reports
   * the reward. Rejects when the request fails at once; a later failure to
   * show is reported through the full-screen callback instead.
   */
  show(onUserEarnedReward: (reward: RewardItem) => void): Promise<void>;
  /** Frees the ad; safe to call more than once. */
  dispose(): void;
}

/**
 * What the ad network hands on to our server in its signed reward callback:
 * whose reward it is, and a nonce of the app's.
 */
export interface ServerSideVerification {
  userId: string;
  customData: string;
}

export interface RewardedAdLoadCallback {
  onAdLoaded(ad: RewardedAd): void;
  onAdFailedToLoad(error: AdError): void;
}

/** A source of rewarded ads: the ad network on phones, a simulated one in the browser. */
export interface RewardedAdNetwork {
  initialize(): Promise<void>;
  /**
   * Starts loading one ad (default request, no targeting); exactly one callback
   * runs later. `ssv` goes with the ad's reward to the server that credits it.
   */
  load(adUnitId: string, callback: RewardedAdLoadCallback, ssv?: ServerSideVerification): void;
}

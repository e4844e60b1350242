import {
  AdError,
  type FullScreenContentCallback,
  type RewardedAd,
  type RewardedAdLoadCallback,
  type RewardedAdNetwork,
  type RewardItem,
  type ServerSideVerification,
} from '../RewardedAdNetwork';

/** A rewarded ad whose ending the test decides. */
export class FakeAd implements RewardedAd {
  fullScreenContentCallback: FullScreenContentCallback | null = null;
  shows = 0;
  disposed = false;
  /** When set, `show` rejects with it (a request refused at once). */
  refuseShow: Error | null = null;
  private onReward: ((reward: RewardItem) => void) | null = null;

  constructor(readonly adUnitId: string) {}

  async show(onUserEarnedReward: (reward: RewardItem) => void): Promise<void> {
    this.shows++;
    if (this.refuseShow) throw this.refuseShow;
    this.onReward = onUserEarnedReward;
  }

  dispose(): void {
    this.disposed = true;
  }

  earnReward(): void {
    this.onReward?.({ type: 'coins', amount: 5 });
  }

  close(): void {
    this.fullScreenContentCallback?.onAdDismissedFullScreenContent(this);
  }

  failToShow(error = new AdError(1, 'Ad already shown')): void {
    this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent(this, error);
  }
}

/** An ad network whose loads stay pending until the test answers them, oldest first. */
export class FakeAdNetwork implements RewardedAdNetwork {
  readonly loads: { adUnitId: string; callback: RewardedAdLoadCallback; ssv?: ServerSideVerification }[] = [];
  private answered = 0;

  async initialize(): Promise<void> {}

  load(adUnitId: string, callback: RewardedAdLoadCallback, ssv?: ServerSideVerification): void {
    this.loads.push({ adUnitId, callback, ssv });
  }

  get pending(): number {
    return this.loads.length - this.answered;
  }

  /** Answers the oldest pending load with a loaded ad. */
  loadSucceeds(): FakeAd {
    const { adUnitId, callback } = this.next();
    const ad = new FakeAd(adUnitId);
    callback.onAdLoaded(ad);
    return ad;
  }

  /** Answers the oldest pending load with a failure. */
  loadFails(error = new AdError(3, 'No fill')): void {
    this.next().callback.onAdFailedToLoad(error);
  }

  private next() {
    const load = this.loads[this.answered];
    if (!load) throw new Error('No load is pending');
    this.answered++;
    return load;
  }
}

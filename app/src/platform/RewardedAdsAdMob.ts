import type { PluginListenerHandle } from '@capacitor/core';
import { AdMob, RewardAdPluginEvents, type AdMobError, type AdMobRewardItem } from '@capacitor-community/admob';
import {
  AdError,
  type FullScreenContentCallback,
  type RewardedAd,
  type RewardedAdLoadCallback,
  type RewardedAdNetwork,
  type RewardItem,
  type ServerSideVerification,
} from './RewardedAdNetwork';

function toAdError(failure: unknown): AdError {
  if (failure && typeof failure === 'object') {
    const { code, message } = failure as { code?: unknown; message?: unknown };
    return new AdError(
      typeof code === 'number' || typeof code === 'string' ? code : 'UNKNOWN',
      typeof message === 'string' ? message : String(failure),
    );
  }
  return new AdError('UNKNOWN', String(failure));
}

/**
 * One ad prepared by the AdMob plugin. The plugin reports the shown ad's
 * events to listeners that are global to the plugin, so each ad listens only
 * while it is on screen and stops at its first ending event.
 */
class AdMobRewardedAd implements RewardedAd {
  fullScreenContentCallback: FullScreenContentCallback | null = null;
  private handles: PluginListenerHandle[] = [];
  private shown = false;
  private disposed = false;

  constructor(readonly adUnitId: string) {}

  async show(onUserEarnedReward: (reward: RewardItem) => void): Promise<void> {
    if (this.disposed) throw new Error('The ad was disposed');
    if (this.shown) throw new Error('The ad was already shown');
    this.shown = true;

    let rewarded = false;
    const reward = (item: AdMobRewardItem | undefined) => {
      if (rewarded || this.disposed) return;
      rewarded = true;
      onUserEarnedReward({ type: item?.type ?? '', amount: item?.amount ?? 0 });
    };
    // Settles when the ad is on screen or has ended; rejects only when the
    // plugin refuses the request before the ad ever showed.
    return new Promise<void>((resolve, reject) => {
      let onScreen = false;
      const ended = () => {
        onScreen = true;
        this.stopListening();
        resolve();
      };
      Promise.all([
        AdMob.addListener(RewardAdPluginEvents.Showed, () => {
          onScreen = true;
          resolve();
        }),
        AdMob.addListener(RewardAdPluginEvents.Rewarded, reward),
        AdMob.addListener(RewardAdPluginEvents.Dismissed, () => {
          ended();
          this.fullScreenContentCallback?.onAdDismissedFullScreenContent(this);
        }),
        AdMob.addListener(RewardAdPluginEvents.FailedToShow, (error: AdMobError) => {
          ended();
          this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent(this, toAdError(error));
        }),
      ])
        .then((handles) => {
          this.handles.push(...handles);
          if (this.disposed) this.stopListening();
          // The call resolves with the reward (as the Rewarded event does) and
          // rejects when the ad cannot be shown at all.
          return AdMob.showRewardVideoAd({ adId: this.adUnitId });
        })
        .then(
          (item) => reward(item),
          (failure: unknown) => {
            if (onScreen) return;
            this.stopListening();
            reject(toAdError(failure));
          },
        );
    });
  }

  dispose(): void {
    this.disposed = true;
    this.stopListening();
  }

  private stopListening(): void {
    const handles = this.handles;
    this.handles = [];
    for (const handle of handles) void handle.remove();
  }
}

/** Rewarded ads of Google Mobile Ads through the Capacitor AdMob plugin (Android, iOS). */
export class AdMobRewardedAdNetwork implements RewardedAdNetwork {
  /**
   * A failure here must not keep the app from starting: the ads are not
   * essential, and every load that then fails is written to the ads log.
   */
  async initialize(): Promise<void> {
    try {
      await AdMob.initialize();
    } catch (error) {
      console.error('Google Mobile Ads could not be initialised', error);
    }
  }

  load(adUnitId: string, callback: RewardedAdLoadCallback, ssv?: ServerSideVerification): void {
    // The network sends userId and customData in its signed callback to our reward handler.
    AdMob.prepareRewardVideoAd(ssv ? { adId: adUnitId, ssv } : { adId: adUnitId }).then(
      (info) => callback.onAdLoaded(new AdMobRewardedAd(info?.adUnitId || adUnitId)),
      (failure: unknown) => callback.onAdFailedToLoad(toAdError(failure)),
    );
  }
}

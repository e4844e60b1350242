import { Boxes, type Box } from '../services/BoxStore';
import { Services } from '../services/Services';
import { Utils } from '../utils/Utils';

const boxName = 'limitads';
/** Rewards older than this are dropped at each save. */
const pruningAgeMs = 86_400_000;
const hourWindowSeconds = 3600;
const dayWindowSeconds = 86_400;
/** Limited when more rewards than these fall within the window. */
const hourThreshold = 15;
const dayThreshold = 45;

/**
 * Caps the rewarded ads one user earns on this device. The register of reward
 * times lives in memory and in the `limitads` box, under a key derived from
 * the signed-in user's id so that the id itself is never stored.
 */
export class AdsLimit {
  /** Times of earned rewards in milliseconds since the epoch, in the order they were added. */
  static adsitem: number[] = [];
  /** The `limitads` box, taken on first use. */
  static box: Box<number[]> | null = null;

  /** Loads the stored register of the signed-in user; any failure leaves `adsitem` as it was. */
  static init(): void {
    try {
      const stored: unknown = AdsLimit.storage().get(AdsLimit.key());
      if (Array.isArray(stored)) AdsLimit.adsitem = stored.filter((time): time is number => typeof time === 'number');
    } catch {
      // No signed-in user or no box: the limit works on the in-memory register alone.
    }
  }

  /** Records an earned reward now and saves the last day's rewards. */
  static addItem(): void {
    if (AdsLimit.adsitem.length === 0) AdsLimit.init();
    const now = Date.now();
    AdsLimit.adsitem.push(now);
    AdsLimit.adsitem = AdsLimit.adsitem.filter((time) => time >= now - pruningAgeMs);
    try {
      AdsLimit.storage().put(AdsLimit.key(), AdsLimit.adsitem);
    } catch (error) {
      console.error('The ad register could not be saved', error);
    }
  }

  /** True when more than 15 rewards fall in the last hour or more than 45 in the last 24 hours. */
  static adLimit(): boolean {
    if (AdsLimit.adsitem.length === 0) AdsLimit.init();
    return AdsLimit.countAds() > hourThreshold || AdsLimit.countAds24h() > dayThreshold;
  }

  /**
   * When the limit lets the next ad show: the moment enough of the counted
   * rewards have aged out of the hour and of the day (a reward stops counting
   * when it is exactly the window old). Null when the limit is not reached.
   */
  static nextAdAt(): number | null {
    if (!AdsLimit.adLimit()) return null;
    const now = Date.now();
    const freed = (windowSeconds: number, threshold: number): number => {
      const counted = AdsLimit.adsitem
        .filter((time) => Math.trunc((now - time) / 1000) < windowSeconds)
        .sort((a, b) => a - b);
      const surplus = counted.length - threshold;
      // The oldest `surplus` rewards must go; the last of them goes at its time plus the window.
      return surplus > 0 ? counted[surplus - 1] + windowSeconds * 1000 : now;
    };
    return Math.max(freed(hourWindowSeconds, hourThreshold), freed(dayWindowSeconds, dayThreshold));
  }

  /** Rewards less than an hour old (whole seconds); rewards stamped in the future count too. */
  static countAds(): number {
    return AdsLimit.countWithin(hourWindowSeconds);
  }

  /** Rewards less than 24 hours old (whole seconds); rewards stamped in the future count too. */
  static countAds24h(): number {
    return AdsLimit.countWithin(dayWindowSeconds);
  }

  private static countWithin(windowSeconds: number): number {
    const now = Date.now();
    return AdsLimit.adsitem.filter((time) => Math.trunc((now - time) / 1000) < windowSeconds).length;
  }

  private static storage(): Box<number[]> {
    AdsLimit.box ??= Boxes.box<number[]>(boxName);
    return AdsLimit.box;
  }

  /** The register's key: the cipher text of the first five characters of the user id. */
  private static key(): string {
    const user = Services.auth().currentUser();
    if (!user) throw new Error('No signed-in user');
    return Utils.encrypt(user.uid.substring(0, 5));
  }
}

import {
  AdError,
  type FullScreenContentCallback,
  type RewardedAd,
  type RewardedAdLoadCallback,
  type RewardedAdNetwork,
  type RewardItem,
} from './RewardedAdNetwork';

/** Which step of the simulated network fails on purpose (for tests), if any. */
export type SimulatedFailure = 'load' | 'show' | null;

export interface SimulatedNetworkOptions {
  failure?: SimulatedFailure;
  /** How long a load takes. */
  loadMs?: number;
  /** How long the ad runs before it grants its reward. */
  countdownSeconds?: number;
}

const LOAD_MS = 1000;
const COUNTDOWN_SECONDS = 5;
const REWARD: RewardItem = { type: 'coins', amount: 5 };

function asFailure(value: string | null | undefined): SimulatedFailure {
  return value === 'load' || value === 'show' ? value : null;
}

/**
 * The failure switch: the page's `adfail` query parameter (`?adfail=load` or
 * `?adfail=show`), else the build setting VITE_SIMULATED_AD_FAIL.
 */
export function simulatedFailureFromPage(): SimulatedFailure {
  const fromPage = typeof location === 'undefined' ? null : new URLSearchParams(location.search).get('adfail');
  return asFailure(fromPage) ?? asFailure(import.meta.env.VITE_SIMULATED_AD_FAIL as string | undefined);
}

/**
 * Our stand-in for an ad network in the browser: a load takes about a second;
 * a shown ad covers the screen with a countdown, grants its reward when the
 * countdown ends and stays until the user closes it. Closing early grants nothing.
 */
export class SimulatedRewardedAdNetwork implements RewardedAdNetwork {
  private readonly failure: SimulatedFailure;
  private readonly loadMs: number;
  private readonly countdownSeconds: number;

  constructor(options: SimulatedNetworkOptions = {}) {
    this.failure = options.failure ?? null;
    this.loadMs = options.loadMs ?? LOAD_MS;
    this.countdownSeconds = options.countdownSeconds ?? COUNTDOWN_SECONDS;
  }

  async initialize(): Promise<void> {}

  load(adUnitId: string, callback: RewardedAdLoadCallback): void {
    setTimeout(() => {
      if (this.failure === 'load') callback.onAdFailedToLoad(new AdError(3, 'No fill (simulated)'));
      else if (!adUnitId) callback.onAdFailedToLoad(new AdError(1, 'Invalid ad unit id (simulated)'));
      else callback.onAdLoaded(new SimulatedRewardedAd(adUnitId, this.failure === 'show', this.countdownSeconds));
    }, this.loadMs);
  }
}

class SimulatedRewardedAd implements RewardedAd {
  fullScreenContentCallback: FullScreenContentCallback | null = null;
  private overlay: HTMLElement | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private shown = false;
  private disposed = false;

  constructor(
    readonly adUnitId: string,
    private readonly failToShow: boolean,
    private readonly countdownSeconds: number,
  ) {}

  async show(onUserEarnedReward: (reward: RewardItem) => void): Promise<void> {
    if (this.disposed) throw new AdError(-1, 'The ad was disposed');
    if (this.shown) throw new AdError(-1, 'The ad was already shown');
    this.shown = true;
    if (this.failToShow) {
      setTimeout(() => {
        this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent(
          this,
          new AdError(0, 'The ad could not be shown (simulated)'),
        );
      }, 0);
      return;
    }
    const { overlay, countdown } = buildOverlay(() => this.close());
    this.overlay = overlay;
    document.body.appendChild(overlay);
    overlay.querySelector('button')?.focus();

    let remaining = this.countdownSeconds;
    const tick = () => {
      if (remaining > 0) {
        countdown.textContent = `Reward in ${remaining} s`;
        remaining -= 1;
        this.timer = setTimeout(tick, 1000);
        return;
      }
      this.timer = null;
      countdown.textContent = 'Reward earned';
      onUserEarnedReward({ ...REWARD });
    };
    tick();
  }

  dispose(): void {
    this.disposed = true;
    this.removeOverlay();
  }

  private close(): void {
    if (!this.overlay) return;
    this.removeOverlay();
    this.fullScreenContentCallback?.onAdDismissedFullScreenContent(this);
  }

  private removeOverlay(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.overlay?.remove();
    this.overlay = null;
  }
}

function buildOverlay(onClose: () => void): { overlay: HTMLElement; countdown: HTMLElement } {
  const overlay = document.createElement('div');
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', 'Sample rewarded ad');
  Object.assign(overlay.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '5000',
    background: '#202124',
    color: '#FFFFFF',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: '16px',
    fontFamily: 'Montserrat, sans-serif',
  });

  const title = document.createElement('div');
  title.textContent = 'Sample rewarded ad';
  Object.assign(title.style, { fontSize: '24px', fontWeight: '700' });

  const countdown = document.createElement('div');
  countdown.setAttribute('aria-live', 'polite');
  Object.assign(countdown.style, { fontSize: '18px' });

  const close = document.createElement('button');
  close.type = 'button';
  close.setAttribute('aria-label', 'Close ad');
  close.textContent = '✕';
  Object.assign(close.style, {
    position: 'absolute',
    top: '16px',
    right: '16px',
    width: '40px',
    height: '40px',
    borderRadius: '20px',
    border: 'none',
    background: 'rgba(255,255,255,0.2)',
    color: '#FFFFFF',
    fontSize: '20px',
    cursor: 'pointer',
  });
  close.addEventListener('click', onClose);

  overlay.append(close, title, countdown);
  return { overlay, countdown };
}

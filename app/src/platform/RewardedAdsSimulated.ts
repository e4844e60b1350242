import {
  AdError,
  type FullScreenContentCallback,
  type RewardedAd,
  type RewardedAdLoadCallback,
  type RewardedAdNetwork,
  type RewardItem,
  type ServerSideVerification,
} from './RewardedAdNetwork';

/** Which step of the simulated network fails on purpose (for tests), if any. */
export type SimulatedFailure = 'load' | 'show' | null;

/**
 * The simulated network's own server (the local backend): it serves each
 * impression and, once that impression's countdown has run, signs the reward
 * callback to our reward handler. The browser holds no key and credits nothing.
 */
export interface SimulatedAdServer {
  /** Records the start of an impression served to the signed-in user. */
  serve(adUnitId: string, ssv: ServerSideVerification | undefined): Promise<{ impressionId: string }>;
  /**
   * Asks for the reward of a finished impression: whether our reward handler credited it (its
   * answer, which the network's server passes on). Rejects when the server grants none.
   */
  reward(impressionId: string): Promise<{ credited: boolean }>;
}

export interface SimulatedNetworkOptions {
  failure?: SimulatedFailure;
  /** The network's server; without one the ad grants its reward on the page alone (tests). */
  server?: SimulatedAdServer;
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
  private readonly server: SimulatedAdServer | null;

  constructor(options: SimulatedNetworkOptions = {}) {
    this.failure = options.failure ?? null;
    this.server = options.server ?? null;
    this.loadMs = options.loadMs ?? LOAD_MS;
    this.countdownSeconds = options.countdownSeconds ?? COUNTDOWN_SECONDS;
  }

  async initialize(): Promise<void> {}

  load(adUnitId: string, callback: RewardedAdLoadCallback, ssv?: ServerSideVerification): void {
    setTimeout(() => {
      if (this.failure === 'load') callback.onAdFailedToLoad(new AdError(3, 'No fill (simulated)'));
      else if (!adUnitId) callback.onAdFailedToLoad(new AdError(1, 'Invalid ad unit id (simulated)'));
      else
        callback.onAdLoaded(
          new SimulatedRewardedAd(adUnitId, this.failure === 'show', this.countdownSeconds, this.server, ssv),
        );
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
    private readonly server: SimulatedAdServer | null,
    private readonly ssv: ServerSideVerification | undefined,
  ) {}

  async show(onUserEarnedReward: (reward: RewardItem) => void): Promise<void> {
    if (this.disposed) throw new AdError(-1, 'The ad was disposed');
    if (this.shown) throw new AdError(-1, 'The ad was already shown');
    this.shown = true;
    if (this.failToShow) {
      setTimeout(() => this.failedToShow(new AdError(0, 'The ad could not be shown (simulated)')), 0);
      return;
    }
    let impressionId: string | null = null;
    if (this.server) {
      try {
        impressionId = (await this.server.serve(this.adUnitId, this.ssv)).impressionId;
      } catch (error) {
        setTimeout(() => this.failedToShow(new AdError(2, `The ad server did not serve the ad: ${String(error)}`)), 0);
        return;
      }
      if (this.disposed) return;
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
      if (!this.server || impressionId === null) {
        countdown.textContent = 'Reward earned';
        onUserEarnedReward({ ...REWARD });
        return;
      }
      // The reward is the server's to grant: it signs the callback that credits it.
      this.server.reward(impressionId).then(
        ({ credited }) => {
          if (!this.overlay) return;
          // The view ran to its end either way; only our server's credit makes it a reward earned.
          countdown.textContent = credited ? 'Reward earned' : 'No reward: the ad limit is reached';
          onUserEarnedReward({ ...REWARD });
        },
        () => {
          if (this.overlay) countdown.textContent = 'No reward: the ad server did not confirm the view';
        },
      );
    };
    tick();
  }

  private failedToShow(error: AdError): void {
    this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent(this, error);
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
    // A long line (the view not confirmed) wraps clear of the screen's edges.
    padding: '0 24px',
    textAlign: 'center',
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

/** How many times a reward asked a moment before the server's countdown ended is asked again. */
const EARLY_RETRIES = 3;
const EARLY_RETRY_MS = 300;

/**
 * The simulated network's server on the local backend at `origin`, asked as
 * the signed-in user (`idToken`).
 */
export function simulatedAdServerAt(origin: string, idToken: () => Promise<string | null>): SimulatedAdServer {
  const post = async (path: string, body: unknown): Promise<Response> => {
    const token = await idToken();
    if (!token) throw new Error('not signed in');
    return fetch(`${origin}/simulated-ads/v1/impressions${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
  };
  return {
    async serve(adUnitId, ssv) {
      const response = await post('', { adUnitId, userId: ssv?.userId, customData: ssv?.customData });
      if (!response.ok) throw new Error(`the ad server answered ${response.status}`);
      const { impressionId } = (await response.json()) as { impressionId?: unknown };
      if (typeof impressionId !== 'string') throw new Error('the ad server named no impression');
      return { impressionId };
    },
    async reward(impressionId) {
      for (let attempt = 0; ; attempt++) {
        const response = await post(`/${encodeURIComponent(impressionId)}/reward`, {});
        if (response.ok) {
          const { credited } = (await response.json()) as { credited?: unknown };
          return { credited: credited === true };
        }
        // The page's countdown may end a hair before the server's: ask again shortly.
        if (response.status !== 409 || attempt >= EARLY_RETRIES) {
          throw new Error(`the ad server answered ${response.status}`);
        }
        await new Promise((resolve) => setTimeout(resolve, EARLY_RETRY_MS));
      }
    },
  };
}

import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import HistoryIcon from '@mui/icons-material/History';
import SettingsIcon from '@mui/icons-material/Settings';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import { AdHelper } from '../ads/AdHelper';
import { AdsLimit } from '../ads/AdsLimit';
import { Connection } from '../controller/Connection';
import { DataBaseController } from '../controller/DataBaseController';
import { DbPaths } from '../controller/DbPaths';
import { PendingWrites } from '../controller/PendingWrites';
import { Language } from '../language/Language';
import { BackHandlers } from '../login/utils/BackHandlers';
import { Constants } from '../model/Constants';
import type { RewardedAd, RewardedAdNetwork } from '../platform/RewardedAdNetwork';
import { RewardedAds } from '../platform/RewardedAds';
import { ShareSheets, type ShareSheet } from '../platform/ShareSheet';
import { ACCOUNT_TITLE_ID, Account } from '../screens/Account';
import type { Unsubscribe } from '../services/DatabaseClient';
import { Boxes, type Box as StoreBox } from '../services/BoxStore';
import { Services } from '../services/Services';
import { Utils } from '../utils/Utils';
import { messageDuration, showMessageBar } from './MessageBar';
import { Quantity } from './Quantity';
import { useScreenState } from './useScreenState';

/** Units credited for one watched ad; the ad button's badge shows the same number. */
export const AD_REWARD = 5;
/**
 * A failed load is retried at once while at most this many loads have failed
 * in a row (one load and three retries); after that only a tap starts another.
 */
const MAX_FAILED_LOADS = 3;
const BUTTON_BLUE = '#196CD4';
const WHITE = '#FFFFFF';
/**
 * How long after a watched ad closes the bar waits for the server's credit to
 * reach the balance before it says the reward is still on its way.
 */
export const CREDIT_WAIT_MS = 8000;
/** The bar's height on every screen; MUI's toolbar grows to 64 on wide screens and shrinks to 48 in landscape. */
const TOP_BAR_HEIGHT = 56;

/** The store page that the share text points to, fixed at build time. */
export const STORE_URL: string =
  (import.meta.env.VITE_STORE_URL as string | undefined)?.trim() ||
  'https://play.google.com/store/apps/details?id=app.brivora.tips';

/**
 * What the ad button offers: an ad to watch; nothing yet, while one loads;
 * nothing until a time, at the view limit; or, when loading has given up, a
 * tap that tries again.
 */
export type AdState = 'ready' | 'loading' | 'limited' | 'unavailable';

/** The time of day (and the day, when it is not today) of an instant, in the device's zone. */
function timeText(ms: number): string {
  const iso = new Date(ms).toISOString();
  const sameDay = new Date(ms).toDateString() === new Date().toDateString();
  return sameDay ? Utils.formatDateHour(iso) : Utils.formatDate(iso);
}

/**
 * State of the top bar: the live balance of the signed-in user and the cycle
 * of rewarded ads (load, wait, show, dispose, load again).
 */
export class _CustomAppBarState {
  /** The last balance (b1) the top bar received; read by the daily tip card. */
  static currentBalance = 0;
  /** Whether `currentBalance` is one the database reported in this run (not a start value, not a guess). */
  static balanceKnown = false;

  /** The balance shown: the database's, or the last one this device knew; null before either. */
  balance: number | null = null;
  /** Whether `balance` is the database's now: reported in this run, and the database is connected. */
  balanceLive = false;
  private connected: boolean | null = null;
  private stopWatchingConnection: (() => void) | null = null;
  loadedAd: RewardedAd | null = null;
  failedLoads = 0;
  loadInProgress = false;
  rewardEarned = false;
  settingsOpen = false;
  /** When the server will credit this account's next view (any device's), when not now. */
  serverNextAt: number | null = null;
  private hasBalance = false;
  /** Where the last known balance of the signed-in user is kept on the device. */
  private balanceKey: string | null = null;
  /** The nonce of the ad that is loaded, handed to the network with it. */
  private loadedNonce: string | null = null;
  /** The nonce of the ad shown last: the server's answer names it. */
  private shownNonce: string | null = null;
  /** The server's answer to the ad shown last, once it came. */
  private shownAnswer: RewardAnswerView | null = null;
  /** Waiting after a watched ad for the server's answer. */
  private waitingForAnswer = false;
  private creditTimer: ReturnType<typeof setTimeout> | null = null;
  /** Redraws the button when the view limit lets the next ad show. */
  private limitTimer: ReturnType<typeof setTimeout> | null = null;
  private _subscription: Unsubscribe | null = null;
  private answerSubscription: Unsubscribe | null = null;
  private stopBackHandler: (() => void) | null = null;
  private stopWaitingForWrites: (() => void) | null = null;
  /** The balance the database reported while a write of this device was under way, shown once it is answered. */
  private heldBalance: number | null = null;
  /** The ad on screen, from the show request until it closes or fails to show. */
  private shownAd: RewardedAd | null = null;
  private disposed = false;

  constructor(
    private readonly rebuild: () => void,
    private readonly network: RewardedAdNetwork = RewardedAds.network(),
    private readonly shareSheet: ShareSheet = ShareSheets.current(),
  ) {}

  /** Creation: one ad load and the subscription to the user's record. Safe to repeat after `dispose`. */
  initState(): void {
    this.disposed = false;
    if (!this.loadInProgress && !this.loadedAd) this._createRewardedAd();
    const user = Services.auth().currentUser();
    if (!user) {
      console.error('The top bar was opened without a signed-in user; the balance cannot be shown');
      return;
    }
    // Until the database reports it (offline, or at start-up), the last balance the device knew, marked so.
    this.balanceKey = lastBalanceKey(user.uid);
    if (!this.hasBalance) {
      // What an earlier sign-in of this run left is no balance of this user's.
      _CustomAppBarState.balanceKnown = false;
      const kept = Number(configBox()?.get(this.balanceKey) ?? NaN);
      if (Number.isInteger(kept)) this.balance = kept;
    }
    this.stopWatchingConnection ??= Connection.watch(() => {
      this.connected = Connection.connected;
      this.redraw();
    });
    // Errors of the subscription are ignored: the bar keeps its last balance.
    this._subscription = Services.database().onValue(DbPaths.user(user.uid), (value) => this.onUserRecord(value));
    // The server's answers to the account's views: what became of this device's, and the limit all share.
    this.answerSubscription = Services.database().onValue(
      DbPaths.rewardAnswer(user.uid),
      (value) => this.onRewardAnswer(value),
      () => {
        // Without it the device's own register still holds the limit; a credit still shows in the balance.
      },
    );
    this.stopWaitingForWrites ??= PendingWrites.onIdle(() => {
      const held = this.heldBalance;
      this.heldBalance = null;
      if (held !== null && !this.disposed) this.setBalance(held);
    });
  }

  dispose(): void {
    this.disposed = true;
    this._subscription?.();
    this._subscription = null;
    this.answerSubscription?.();
    this.answerSubscription = null;
    this.stopWatchingConnection?.();
    this.stopWatchingConnection = null;
    this.stopBackHandler?.();
    this.stopBackHandler = null;
    this.stopWaitingForWrites?.();
    this.stopWaitingForWrites = null;
    this.stopWaitingForCredit();
    if (this.limitTimer !== null) clearTimeout(this.limitTimer);
    this.limitTimer = null;
    this.loadedAd?.dispose();
    this.loadedAd = null;
    // The sign-in ended under the ad (the home screen goes): no reward can reach this user now.
    this.shownAd?.dispose();
    this.shownAd = null;
  }

  /** One value event of the user's record. */
  onUserRecord(value: unknown): void {
    if (value === null || value === undefined) {
      // The stored truth is that there is no record, and so no balance: a
      // local guess (a refused +5 the SDK showed before the server said no)
      // must not stay on screen or pass for spendable balance.
      this.setBalance(0);
      return;
    }
    if (typeof value !== 'object') return;
    const b1 = (value as Record<string, unknown>).b1;
    // A record whose b1 is not an integer is not used, and not redrawn for.
    if (typeof b1 !== 'number' || !Number.isInteger(b1)) return;
    this.setBalance(b1);
  }

  private setBalance(balance: number): void {
    // The database shows a write of this device at once, before the server has taken it (and for as
    // long as it is offline): the balance shown, and spent from, stays the server's until it answers.
    if (PendingWrites.busy && this.hasBalance) {
      this.heldBalance = balance;
      return;
    }
    this.hasBalance = true;
    this.balance = balance;
    _CustomAppBarState.currentBalance = balance;
    _CustomAppBarState.balanceKnown = true;
    this.keepBalance(balance);
    this.redraw();
  }

  /** Whether the balance shown is the database's now (else the last known one, or none). */
  get balanceIsLive(): boolean {
    return this.hasBalance && this.connected !== false;
  }

  private keepBalance(balance: number): void {
    const box = configBox();
    if (!box || this.balanceKey === null || box.get(this.balanceKey) === String(balance)) return;
    try {
      box.put(this.balanceKey, String(balance));
    } catch (error) {
      console.error('The last balance could not be kept on the device', error);
    }
  }

  /** One value of the server's answer to the account's last view. */
  onRewardAnswer(value: unknown): void {
    const answer = rewardAnswerOf(value);
    this.serverNextAt = answer?.nextAt ?? null;
    this.watchLimit();
    if (answer !== null && this.shownNonce !== null && answer.nonce === this.shownNonce) {
      this.shownAnswer = answer;
      if (this.waitingForAnswer) this.tellAnswer();
    }
    this.redraw();
  }

  /** What the ad button offers now: at the device's limit, or the server's for the account, none. */
  get adState(): AdState {
    if (AdsLimit.adLimit() || this.serverLimitUntil() !== null) return 'limited';
    if (this.loadedAd) return 'ready';
    return this.loadInProgress ? 'loading' : 'unavailable';
  }

  /** When the view limit (the device's or the server's) lets the next ad show; null when it does now. */
  get nextAdAt(): number | null {
    const device = AdsLimit.nextAdAt();
    const server = this.serverLimitUntil();
    if (device === null) return server;
    return server === null ? device : Math.max(device, server);
  }

  /** When the server's limit for the account ends, while it holds. */
  private serverLimitUntil(): number | null {
    return this.serverNextAt !== null && this.serverNextAt > Date.now() ? this.serverNextAt : null;
  }

  /** At the view limit, a redraw when it ends, so that the button offers ads again. */
  private watchLimit(): void {
    const next = this.nextAdAt;
    if (next === null || this.limitTimer !== null || this.disposed) return;
    // Timers hold at most about 24.8 days; the limit never lasts more than one.
    const wait = Math.min(Math.max(next - Date.now(), 0) + 50, 2 ** 31 - 1);
    this.limitTimer = setTimeout(() => {
      this.limitTimer = null;
      this.redraw();
      this.watchLimit();
    }, wait);
  }

  _createRewardedAd(): void {
    this.loadInProgress = true;
    this.redraw();
    let adUnitId: string;
    try {
      adUnitId = AdHelper.rewardedAdUnitId;
    } catch (error) {
      this.onAdFailedToLoad(error);
      return;
    }
    const user = Services.auth().currentUser();
    // The network hands these to our reward handler in its signed callback.
    const ssv = user ? { userId: user.uid, customData: nonce() } : undefined;
    const adNonce = ssv?.customData ?? null;
    this.network.load(
      adUnitId,
      {
        onAdLoaded: (ad) => {
          this.loadInProgress = false;
          if (this.disposed) {
            ad.dispose();
            return;
          }
          this.loadedAd = ad;
          this.loadedNonce = adNonce;
          this.failedLoads = 0;
          this.redraw();
        },
        onAdFailedToLoad: (error) => this.onAdFailedToLoad(error),
      },
      ssv,
    );
  }

  private onAdFailedToLoad(error: unknown): void {
    this.loadedAd = null;
    this.failedLoads += 1;
    this.loadInProgress = false;
    if (this.failedLoads <= MAX_FAILED_LOADS && !this.disposed) this._createRewardedAd();
    else this.redraw();
    DataBaseController.adsLog(this.uid(), 'RewardedAd failed to load: ' + String(error));
  }

  /** The ad button. */
  onAdButton(): void {
    if (this.connected === false) {
      // Our server credits the reward; an ad watched now would earn nothing the user can see.
      this.message(Language.getTxt('offline_ad'));
      return;
    }
    if (this.adState === 'limited') {
      this.limitMessage(this.nextAdAt);
      this.watchLimit();
      this.redraw();
      return;
    }
    this._showRewardedAd();
  }

  /** The limit's message, with when the next ad can be watched when that is known. */
  private limitMessage(next: number | null): void {
    this.message(next === null ? Language.getTxt('ad_limit') : Language.getTxt('ad_limit_at') + timeText(next) + ' ');
  }

  _showRewardedAd(): void {
    const ad = this.loadedAd;
    if (!ad) {
      this.message(Language.getTxt('ad_network'));
      if (this.failedLoads > MAX_FAILED_LOADS && !this.loadInProgress) this._createRewardedAd();
      return;
    }
    ad.fullScreenContentCallback = {
      onAdDismissedFullScreenContent: (shown) => {
        shown.dispose();
        if (!this.endShown(shown)) return;
        // Closed before its reward: say what earns one.
        if (!this.rewardEarned) this.message(Language.getTxt('ad_closed_early'));
        this._createRewardedAd();
        this.show_msg();
        this.watchLimit();
      },
      onAdFailedToShowFullScreenContent: (shown, error) => {
        shown.dispose();
        if (!this.endShown(shown)) return;
        this.message(Language.getTxt('ad_show_failed'));
        this._createRewardedAd();
        DataBaseController.adsLog(this.uid(), 'onAdFailedToShowFullScreenContent: ' + String(error));
      },
    };
    // Cleared before the request, so that no second tap can show the same ad.
    this.loadedAd = null;
    this.shownAd = ad;
    this.shownNonce = this.loadedNonce;
    this.loadedNonce = null;
    this.shownAnswer = null;
    this.stopWaitingForCredit();
    const refused = (failure: unknown) => {
      if (!this.endShown(ad)) {
        ad.dispose();
        return;
      }
      this.message(Language.getTxt('ad_show_failed'));
      DataBaseController.errorLog(this.uid(), 'Error showing ad', String(failure));
      // The refused ad is spent: free it and load the next one, or the button
      // would answer "try again later" for the rest of the session.
      ad.dispose();
      if (!this.loadInProgress && !this.loadedAd) this._createRewardedAd();
    };
    try {
      ad.show(() => this.onUserEarnedReward()).catch(refused);
    } catch (failure) {
      refused(failure);
    }
  }

  /** The shown ad is over; answers whether the bar is still there to say what came of it. */
  private endShown(ad: RewardedAd): boolean {
    if (this.shownAd === ad) this.shownAd = null;
    return !this.disposed;
  }

  /**
   * The network reports the reward; the reward item itself is not used. The
   * coins are not the app's to add: the network's signed callback has our
   * server credit them, and the balance shows them when the database reports it.
   */
  onUserEarnedReward(): void {
    this.rewardEarned = true;
    AdsLimit.addItem();
  }

  /**
   * After a watched ad closes: what the server answered for it, at once when the answer came while
   * the ad ran, else when it comes; if none comes within CREDIT_WAIT_MS, a message that the reward
   * is still on its way. The reward message only for a credited view.
   */
  show_msg(): void {
    if (!this.rewardEarned) return;
    this.rewardEarned = false;
    if (this.shownAnswer !== null) {
      this.tellAnswer();
      return;
    }
    this.stopWaitingForCredit();
    this.waitingForAnswer = true;
    this.creditTimer = setTimeout(() => {
      this.creditTimer = null;
      this.waitingForAnswer = false;
      if (!this.disposed) this.message(Language.getTxt('ad_reward_pending'));
    }, CREDIT_WAIT_MS);
  }

  /** Says the server's answer to the ad shown last: credited, or refused at the limit (until when). */
  private tellAnswer(): void {
    const answer = this.shownAnswer;
    this.stopWaitingForCredit();
    if (!answer || this.disposed) return;
    if (answer.status === 'credited') this.rewardMessage();
    else this.limitMessage(answer.nextAt);
  }

  private stopWaitingForCredit(): void {
    if (this.creditTimer !== null) clearTimeout(this.creditTimer);
    this.creditTimer = null;
    this.waitingForAnswer = false;
  }

  private rewardMessage(): void {
    const size = Language.baseFontSize + 2;
    showMessageBar(
      <>
        <Quantity value={AD_REWARD} imageHeight={size} imageWidth={size} fontSize={size} textColor={WHITE} />
        <span style={{ whiteSpace: 'pre-wrap' }}>{Language.getTxt('ad_rewarded_msg')}</span>
      </>,
      { fontSize: size, align: 'start' },
    );
  }

  openSettings(): void {
    this.settingsOpen = true;
    // The back action closes the dialog rather than leave the screen.
    this.stopBackHandler ??= BackHandlers.add(() => {
      if (!this.settingsOpen) return false;
      this.closeSettings();
      return true;
    });
    this.redraw();
  }

  closeSettings(): void {
    this.settingsOpen = false;
    this.stopBackHandler?.();
    this.stopBackHandler = null;
    this.redraw();
  }

  /** Shares the app: the text and the store link, with the text alone as subject. */
  async share(): Promise<void> {
    const subject = Language.getTxt('shared_app');
    try {
      const outcome = await this.shareSheet.share(subject + STORE_URL, subject);
      if (outcome === 'copied') this.message(Language.getTxt('link_copied'));
    } catch (error) {
      console.error('The app could not be shared', error);
      this.message(Language.getTxt('share_failed'));
    }
  }

  private message(text: string): void {
    // Blanks kept (the limit text has one at each end), but the line may wrap inside the band.
    showMessageBar(<span style={{ whiteSpace: 'pre-wrap' }}>{text}</span>, {
      fontSize: Language.baseFontSize + 2,
      align: 'center',
      duration: messageDuration(text),
    });
  }

  private uid(): string {
    return Services.auth().currentUser()?.uid ?? '';
  }

  private redraw(): void {
    if (!this.disposed) this.rebuild();
  }
}

/** The `config` box, where the last known balance is kept; null when it is not open (some tests). */
function configBox(): StoreBox<string> | null {
  try {
    return Boxes.box<string>('config');
  } catch {
    return null;
  }
}

/** The key of a user's last known balance: the cipher of the id's start, as the ad register keys it. */
function lastBalanceKey(uid: string): string {
  return `lastbalance_${Utils.encrypt(uid.substring(0, 5))}`;
}

/** What the bar reads of the server's answer to a view. */
export interface RewardAnswerView {
  nonce: string;
  status: 'credited' | 'refused';
  nextAt: number | null;
}

/** The server's answer record as the bar uses it; null for anything that is not one. */
export function rewardAnswerOf(value: unknown): RewardAnswerView | null {
  if (typeof value !== 'object' || value === null) return null;
  const { nonce, status, nextAt } = value as Record<string, unknown>;
  if (typeof nonce !== 'string' || (status !== 'credited' && status !== 'refused')) return null;
  return { nonce, status, nextAt: typeof nextAt === 'number' && Number.isFinite(nextAt) ? nextAt : null };
}

/** A fresh random text that marks one ad's reward callback. */
function nonce(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * The balance in the bar: the database's; else the last one the device knew, dimmed with a mark
 * that it is not live; else a dash, never a 0 that nobody reported.
 */
function BalanceBadge({ balance, live, size }: { balance: number | null; live: boolean; size: number }) {
  const label =
    balance === null
      ? Language.getTxt('balance_unknown')
      : live
        ? undefined
        : `${Language.getTxt('balance_not_live')} ${balance}`;
  return (
    <Box
      data-testid="balance"
      data-live={live}
      role={label ? 'img' : undefined}
      aria-label={label}
      title={label}
      sx={{ display: 'flex', alignItems: 'center', gap: '2px', opacity: live ? 1 : 0.75 }}
    >
      <Quantity
        value={balance ?? 0}
        label={balance === null ? '– ' : undefined}
        imageHeight={size + 3}
        imageWidth={size + 3}
        fontSize={size + 4}
        textColor={WHITE}
      />
      {!live && balance !== null && <HistoryIcon aria-hidden sx={{ fontSize: size, color: WHITE }} />}
    </Box>
  );
}

/** The bar at the top of the home screen. */
export function CustomAppBar() {
  const state = useScreenState((rebuild) => new _CustomAppBarState(rebuild));
  const base = Language.baseFontSize;
  const label = Language.get2(WHITE, base + 3);
  const adState = state.adState;
  const nextAdAt = adState === 'limited' ? state.nextAdAt : null;

  return (
    <AppBar position="static" elevation={4} sx={{ bgcolor: Constants.primary }}>
      {/* Inline, so that it wins over the toolbar's own width and orientation rules. */}
      <Toolbar sx={{ justifyContent: 'space-between', px: '8px', gap: '4px' }} style={{ minHeight: TOP_BAR_HEIGHT }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '20px', minWidth: 0 }}>
          <BalanceBadge balance={state.balance} live={state.balanceIsLive} size={base} />
          <Button
            variant="contained"
            data-ad-state={adState}
            // While an ad loads there is nothing to offer; at the limit the button names the time of the
            // next ad instead of offering one, and a tap says it in full.
            disabled={adState === 'loading'}
            onClick={() => state.onAdButton()}
            sx={{
              bgcolor: BUTTON_BLUE,
              textTransform: 'none',
              px: '10px',
              whiteSpace: 'nowrap',
              // The button's own look, dimmed, in place of the toolkit's grey.
              '&.Mui-disabled': { bgcolor: BUTTON_BLUE, opacity: 0.75 },
            }}
          >
            {adState === 'limited' && nextAdAt !== null ? (
              <span style={{ ...label, whiteSpace: 'pre' }}>{Language.getTxt('ad_next_at') + timeText(nextAdAt)}</span>
            ) : (
              <>
                <span style={{ ...label, whiteSpace: 'pre' }}>{Language.getTxt('get')}</span>
                {adState === 'loading' ? (
                  // In the badge's place, so that the button keeps its width.
                  <CircularProgress
                    aria-label={Language.getTxt('ad_loading')}
                    size={base + 3}
                    thickness={5}
                    sx={{ color: WHITE, flex: 'none', mx: '6px' }}
                  />
                ) : (
                  <Quantity
                    value={AD_REWARD}
                    imageHeight={base + 3}
                    imageWidth={base + 3}
                    fontSize={base + 3}
                    textColor={WHITE}
                  />
                )}
                <span style={{ ...label, whiteSpace: 'pre' }}>{Language.getTxt('free')}</span>
              </>
            )}
          </Button>
        </Box>
        <IconButton aria-label="Settings" onClick={() => state.openSettings()} sx={{ color: WHITE }}>
          <SettingsIcon sx={{ fontSize: 25 }} />
        </IconButton>
        {/* Beside the icon, inside the bar: below it the tip would cover the first card (the pointer
            rests here after an ad's close control) and, at the column's edge, leave the app's column. */}
        <Tooltip title={Language.getTxt('tooltipshare')} placement="left">
          <IconButton onClick={() => void state.share()} sx={{ color: WHITE }}>
            <ShareOutlined sx={{ fontSize: 28 }} />
          </IconButton>
        </Tooltip>
      </Toolbar>
      <Dialog
        open={state.settingsOpen}
        onClose={() => state.closeSettings()}
        aria-labelledby={ACCOUNT_TITLE_ID}
        maxWidth={false}
        slotProps={{ paper: { sx: { m: '20px', maxWidth: 'calc(100% - 40px)', maxHeight: 'calc(100% - 40px)' } } }}
      >
        {/* At least 0.6 of the screen high, and as high as the screen's room allows when the settings
            need it: a short screen would otherwise cut the buttons at the bottom. */}
        <Box
          sx={{
            width: 'calc(var(--app-width, 100vw) * 0.8)',
            minHeight: '60vh',
            maxHeight: 'calc(100dvh - 40px)',
            maxWidth: '100%',
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          <Account />
        </Box>
      </Dialog>
    </AppBar>
  );
}

import Card from '@mui/material/Card';
import { DbPaths } from '../controller/DbPaths';
import { Language } from '../language/Language';
import { earliestStart, listDayTips, matchStart, startStillToCome, type ListedTip } from '../model/dayTips';
import { isMap, type TipRecord } from '../model/TipRecord';
import { LazyList } from '../components/LazyList';
import { LoadingView } from '../components/LoadingView';
import { PredictionsdataDB, type TipPlace, unlockKey } from '../components/PredictionsdataDB';
import { useBoxChanges } from '../components/useBoxChanges';
import { useUrgentScreenState } from '../components/useScreenState';
import { Boxes, type Box } from '../services/BoxStore';
import type { Unsubscribe } from '../services/DatabaseClient';
import { Services } from '../services/Services';
import { Utils } from '../utils/Utils';

/**
 * Whether a tip's match is still to come at `now`. A match time that cannot
 * be read as a date-time keeps the tip: its card still shows what it can.
 */
export function isStillToCome(record: TipRecord, now: number): boolean {
  return startStillToCome(matchStart(record), now);
}

export type PredictionsView = 'loading' | 'list' | 'empty';

/** The daily tips tab's state: one live subscription to the app day's tips, taken when the tab is created. */
export class _Predictions {
  /** The records listed, in the order shown; the same records as `listed`. */
  tipList: TipRecord[] = [];
  dataReceived = false;
  _subscription: Unsubscribe | null = null;
  readonly predictionsBox: Box<string>;
  readonly configBox: Box<string>;
  /** The app day whose node the tab listens to; fixed for the tab's life. */
  readonly appDay: string;
  private mounted = false;
  /** The tips listed with their keys and match starts, read once per value of the day node. */
  private listed: ListedTip[] = [];
  /** The earliest match start listed: until then no card has to go. */
  private nextStart: number | null = null;
  /** The keys of the day's tips that the signed-in account has unlocked (its unlock records). */
  private unlocked = new Set<string>();
  private _unlockSubscription: Unsubscribe | null = null;
  /** Rebuilds the tab when the next listed match begins, so that its card goes then. */
  private dropTimer: ReturnType<typeof setTimeout> | null = null;
  private dropAt: number | null = null;

  constructor(private readonly rebuild: () => void) {
    this.predictionsBox = Boxes.box<string>('predictions');
    this.configBox = Boxes.box<string>('config');
    Utils.clearcache(this.predictionsBox);
    this.appDay = Utils.getToday();
  }

  initState(): void {
    this.mounted = true;
    this._subscription ??= Services.database().onValue(
      DbPaths.tipsOfDay(this.appDay),
      (value) => this.onData(value),
      () => {
        // A refused read leaves the tab as it is (the loading view when nothing came yet).
      },
    );
    // Unlocks follow the account: what it unlocked on any device is marked in this device's box.
    const uid = Services.auth().currentUser()?.uid;
    if (uid) {
      this._unlockSubscription ??= Services.database().onValue(
        DbPaths.unlocksOfDay(this.appDay, uid),
        (value) => this.onUnlocks(value),
        () => {
          // Without the account's records the box's marks stay as they are.
        },
      );
    }
  }

  dispose(): void {
    this.mounted = false;
    this.stopDropTimer();
    this._subscription?.();
    this._subscription = null;
    this._unlockSubscription?.();
    this._unlockSubscription = null;
  }

  /** The account's unlock records of the day: a map from tip key to record, or null. */
  onUnlocks(value: unknown): void {
    this.unlocked = new Set(isMap(value) ? Object.keys(value) : []);
    this.markUnlocked();
  }

  /** The place of the record at `index` of the list: the app day and its key under the day's node. */
  placeAt(index: number): TipPlace {
    return { day: this.appDay, key: this.listed[index].key };
  }

  /** Marks in the box every listed tip the account has unlocked, for the cards to show. */
  private markUnlocked(): void {
    if (this.unlocked.size === 0) return;
    for (const tip of this.listed) {
      if (!this.unlocked.has(tip.key)) continue;
      const key = unlockKey(tip.record);
      if (this.predictionsBox.get(key) !== 'true') this.predictionsBox.put(key, 'true');
    }
  }

  /** One value event: the whole node of the app day, or null when there is none. */
  onData(value: unknown): void {
    this.setListed(listDayTips(value));
    this.markUnlocked();
    if (!this.mounted) return;
    this.dataReceived = true;
    this.rebuild();
  }

  private setListed(listed: ListedTip[]): void {
    this.listed = listed;
    this.tipList = listed.map((tip) => tip.record);
    this.nextStart = earliestStart(listed);
  }

  /**
   * Run at every rebuild of the tab: drops the tips whose match has begun, until the next event
   * refills the list, and sets the rebuild at the next kick-off of the list, so that a card goes
   * when its match begins rather than at whatever event comes next.
   */
  filterStillToCome(now: number = Date.now()): void {
    // Before the earliest start nothing goes, and the list keeps its identity.
    if (this.nextStart !== null && this.nextStart <= now) {
      this.setListed(this.listed.filter((tip) => startStillToCome(tip.start, now)));
    }
    this.dropAtNextKickOff(now);
  }

  private dropAtNextKickOff(now: number): void {
    const next = this.nextStart;
    if (next === this.dropAt && (next === null || this.dropTimer !== null)) return;
    this.stopDropTimer();
    this.dropAt = next;
    if (next === null || !this.mounted) return;
    // Timers hold at most about 24.8 days; a later kick-off is looked at again then.
    this.dropTimer = setTimeout(
      () => {
        this.dropTimer = null;
        this.dropAt = null;
        if (this.mounted) this.rebuild();
      },
      Math.min(Math.max(next - now, 0), 2 ** 31 - 1),
    );
  }

  private stopDropTimer(): void {
    if (this.dropTimer !== null) clearTimeout(this.dropTimer);
    this.dropTimer = null;
    this.dropAt = null;
  }

  get view(): PredictionsView {
    if (this.tipList.length === 0) return this.dataReceived ? 'empty' : 'loading';
    return 'list';
  }
}

/** The first tab: today's tips still to come, earliest first, as daily tip cards. */
export function Predictions() {
  const state = useUrgentScreenState((rebuild) => new _Predictions(rebuild));
  state.filterStillToCome();
  if (state.view === 'loading') return <LoadingView />;
  return <TipListView state={state} />;
}

/** Redrawn on every change of the settings box (e.g. the odds format) without filtering the list again. */
function TipListView({ state }: { state: _Predictions }) {
  useBoxChanges(state.configBox);
  if (state.tipList.length === 0) {
    return (
      <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <div style={{ ...Language.get2('#000000', Language.baseFontSize + 3), textAlign: 'center' }}>
          {Language.getTxt('nodata')}
        </div>
      </div>
    );
  }
  const tips = state.tipList;
  return (
    <LazyList
      label={Language.getTxt('tips')}
      count={tips.length}
      rowKey={(index) => index}
      estimateRowHeight={140}
      renderRow={(index) => (
        <div style={{ padding: '4px 8px' }}>
          <Card elevation={8}>
            <PredictionsdataDB
              predictionsBox={state.predictionsBox}
              record={tips[index]}
              place={state.placeAt(index)}
            />
          </Card>
        </div>
      )}
    />
  );
}

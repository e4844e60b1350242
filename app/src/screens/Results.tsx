import Card from '@mui/material/Card';
import { DataBaseController } from '../controller/DataBaseController';
import { Language } from '../language/Language';
import { compareText, isMap, textOf, toPastTipRecord, type PastTipRecord } from '../model/TipRecord';
import { LazyList } from '../components/LazyList';
import { LoadingView } from '../components/LoadingView';
import { ResultsOUDB } from '../components/ResultsOUDB';
import { useBoxChanges } from '../components/useBoxChanges';
import { useScreenState } from '../components/useScreenState';
import { Boxes, type Box } from '../services/BoxStore';
import { Utils } from '../utils/Utils';

/** Whether the back office has written a tip's outcome: its outcome code and its profit. */
export function isSettled(tip: PastTipRecord): boolean {
  return Boolean(textOf(tip.ftr)) && Boolean(textOf(tip.rev));
}

/** The past tips tab's state: one load when the tab is created, from the device's cache or one query. */
export class _Results {
  tipList: PastTipRecord[] = [];
  readonly dailyResultsBox: Box<PastTipRecord[]>;
  readonly configBox: Box<string>;
  private mounted = false;
  private rebuildPending = false;

  constructor(private readonly rebuild: () => void) {
    this.dailyResultsBox = Boxes.box<PastTipRecord[]>('daily_results');
    this.configBox = Boxes.box<string>('config');
    // A cache hit fills the list before the first build: load_data runs synchronously up to its read.
    this.load_data().then(
      () => this.loaded(),
      (error: unknown) => {
        console.error('Loading the past tips failed', error);
        this.loaded();
      },
    );
  }

  initState(): void {
    this.mounted = true;
    if (this.rebuildPending) this.loaded();
  }

  dispose(): void {
    this.mounted = false;
  }

  /** Fills `tipList` from the cache entry of the results day, or else from the database (and caches it). */
  async load_data(): Promise<void> {
    const resultsDay = Utils.getResultsDay();
    Utils.clearcache(this.dailyResultsBox);
    const cached = this.dailyResultsBox.get(resultsDay);
    if (Array.isArray(cached)) {
      this.tipList = cached;
      return;
    }
    const days = await DataBaseController.readPastTips(resultsDay);
    this.tipList = [];
    if (days === null) return;
    const tips: PastTipRecord[] = [];
    for (const day of days) {
      // A day node or a child that is not a tip record is skipped, as the daily tab does.
      if (!isMap(day.value)) continue;
      for (const record of Object.values(day.value)) {
        if (isMap(record)) tips.push(toPastTipRecord(record));
      }
    }
    tips.sort((a, b) => compareText(textOf(b.matchtime) ?? '', textOf(a.matchtime) ?? ''));
    this.tipList = tips;
    // The cache stands in for the database for the rest of the app day, so it
    // keeps only a real list whose outcomes are all in: the back office settles
    // tips hours after their matches, and an unsettled list is read again.
    if (tips.length > 0 && tips.every(isSettled)) this.dailyResultsBox.put(resultsDay, tips);
  }

  private loaded(): void {
    this.rebuildPending = !this.mounted;
    if (this.mounted) this.rebuild();
  }
}

/** The second tab: the tips of the last seven published days before today, newest match first. */
export function Results() {
  const state = useScreenState((rebuild) => new _Results(rebuild));
  if (state.tipList.length === 0) return <LoadingView />;
  return <PastTipListView state={state} />;
}

/** Redrawn on every change of the settings box (e.g. the odds format). */
function PastTipListView({ state }: { state: _Results }) {
  useBoxChanges(state.configBox);
  const tips = state.tipList;
  return (
    <LazyList
      label={Language.getTxt('results')}
      count={tips.length}
      rowKey={(index) => index}
      estimateRowHeight={190}
      renderRow={(index) => (
        <div style={{ padding: '4px 8px' }}>
          <Card elevation={8}>
            <ResultsOUDB record={tips[index]} />
          </Card>
        </div>
      )}
    />
  );
}

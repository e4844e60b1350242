import { useEffect, useRef } from 'react';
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

/** The setting that holds the office's marks of corrected days as they were when the cached list was read. */
export const CORRECTION_MARKS = 'pastmarks';
/** How long the look at the marks may take before the cached list is kept as it is. */
const MARKS_WAIT_MS = 5_000;

/**
 * The office's marks of corrected days up to the results day, as one text
 * to compare; null when they cannot be read now (offline, refused, slow).
 */
async function correctionMarks(resultsDay: string): Promise<string | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), MARKS_WAIT_MS)));
  try {
    const entries = await Promise.race([DataBaseController.readCorrections(resultsDay), late]);
    if (entries === undefined) return null;
    return JSON.stringify((entries ?? []).map((entry) => [entry.key, entry.value]));
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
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

  /**
   * Fills `tipList` from the cache entry of the results day, or else from the
   * database (and caches it). A cached list is shown at once, and then kept
   * only while the office's marks of corrected days are those it was read
   * under: a correction made since is read anew and drawn.
   */
  async load_data(): Promise<void> {
    const resultsDay = Utils.getResultsDay();
    Utils.clearcache(this.dailyResultsBox);
    const cached = this.dailyResultsBox.get(resultsDay);
    if (Array.isArray(cached)) {
      this.tipList = cached;
      void this.checkCorrections(resultsDay);
      return;
    }
    await this.read(resultsDay);
  }

  /**
   * The tab is shown again: the list is read anew when a day of it was
   * corrected since it was read (a list not cached, still waiting for
   * outcomes, is read anew too). One look at a time.
   */
  viewed(): void {
    if (this.looking) return;
    this.looking = true;
    void this.checkCorrections(Utils.getResultsDay()).finally(() => (this.looking = false));
  }

  private looking = false;

  /** Reads the list again when a day of it was corrected since it was cached. */
  private async checkCorrections(resultsDay: string): Promise<void> {
    const marks = await correctionMarks(resultsDay);
    if (marks === null || marks === this.storedMarks(resultsDay)) return;
    this.dailyResultsBox.delete(resultsDay);
    try {
      await this.read(resultsDay);
    } catch (error) {
      console.error('Reading the corrected past tips failed', error);
      return;
    }
    this.loaded();
  }

  private storedMarks(resultsDay: string): string | null {
    const stored = this.configBox.get(CORRECTION_MARKS);
    if (typeof stored !== 'string') return null;
    try {
      const { day, marks } = JSON.parse(stored) as { day?: unknown; marks?: unknown };
      return day === resultsDay && typeof marks === 'string' ? marks : null;
    } catch {
      return null;
    }
  }

  private async read(resultsDay: string): Promise<void> {
    // The marks are read before the tips: a correction made between the two reads shows as a change next time.
    const marks = await correctionMarks(resultsDay);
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
    if (tips.length > 0 && tips.every(isSettled)) {
      this.dailyResultsBox.put(resultsDay, tips);
      if (marks !== null) this.configBox.put(CORRECTION_MARKS, JSON.stringify({ day: resultsDay, marks }));
    }
  }

  private loaded(): void {
    this.rebuildPending = !this.mounted;
    if (this.mounted) this.rebuild();
  }
}

/** The second tab: the tips of the last seven published days before today, newest match first. */
export function Results({ view = 0 }: { view?: number }) {
  const state = useScreenState((rebuild) => new _Results(rebuild));
  // Each later view of the tab looks whether the office corrected one of its days.
  const firstView = useRef(view);
  useEffect(() => {
    if (view !== firstView.current) state.viewed();
  }, [view, state]);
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

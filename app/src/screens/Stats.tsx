/*
 * Shows a tab of two reports that load side by side and settle independently. Stats obtains a
 * _StatsState through useScreenState and gives it a rebuild callback. Each finished read passes
 * through track and settle, which store the outcome in a field and then call that callback. On
 * render, ReadView turns each field into a loading view, an error view or the finished content, so
 * one failed read leaves the other panel usable. Figures become text through the StatsFigures
 * helpers, and both panels lay them out with FigureRow.
 */
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import Card from '@mui/material/Card';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import { DataBaseController } from '../controller/DataBaseController';
import { Language } from '../language/Language';
import { Constants } from '../model/Constants';
import { LazyList } from '../components/LazyList';
import { LoadingView } from '../components/LoadingView';
import { useScreenState } from '../components/useScreenState';
import { sortWeeks, storedText, weekText, wholeNumberText, yieldText, type Report } from './StatsFigures';

/** One read's progress: under way, done with its value, or ended in an error. */
export type Read<T> = { status: 'loading' } | { status: 'done'; value: T } | { status: 'error'; error: unknown };

/** The stats tab's state: the two report reads, started together, each shown as soon as it ends. */
export class _StatsState {
  /**
   * Both fields begin as loading, so a render before any read has ended has a valid state to show.
   */
  summary: Read<Report> = { status: 'loading' };
  weeks: Read<Report[]> = { status: 'loading' };
  /**
   * Number of the latest round of reads. If round 1 is still under way when read() raises this to
   * 2, the results of round 1 carry a 1 and settle drops them.
   */
  private generation = 0;

  /**
   * The callback runs after each accepted result, so one round of reads causes up to two rebuilds.
   */
  constructor(private readonly rebuild: () => void) {}

  initState(): void {
    this.read();
  }

  /** Starts both reads anew; reads of an earlier build that are still under way land nowhere. */
  read(): void {
    // Raised before the reads start and kept in a local constant, so that both reads carry the
    // number of their own round even after the field moves on.
    const generation = ++this.generation;
    this.summary = { status: 'loading' };
    this.weeks = { status: 'loading' };
    this.track(DataBaseController.readTotalReport(), generation, (read) => (this.summary = read));
    // Sorting is part of the tracked promise, so an exception thrown by sortWeeks ends as an error
    // in the weekly panel just as a failed read does.
    this.track(DataBaseController.readWeeklyReport().then(sortWeeks), generation, (read) => (this.weeks = read));
  }

  dispose(): void {
    // Reads still under way land nowhere.
    this.generation++;
  }

  private track<T>(read: Promise<T>, generation: number, store: (read: Read<T>) => void): void {
    // Both handlers go into one then call, so an exception thrown while storing a value or
    // rebuilding is not mistaken for a failed read.
    read.then(
      (value) => this.settle(generation, () => store({ status: 'done', value })),
      (error: unknown) => this.settle(generation, () => store({ status: 'error', error })),
    );
  }

  /**
   * The number is compared before anything is applied: an outdated result must neither overwrite
   * newer data nor trigger a rebuild after dispose.
   */
  private settle(generation: number, apply: () => void): void {
    if (generation !== this.generation) return;
    apply();
    this.rebuild();
  }
}

const white = '#FFFFFF';

export interface StatsProps {
  /**
   * Changes each time the home screen builds the tab anew (a tap on its tab);
   * every new value reads both reports again.
   */
  build?: number;
}

/** The third tab: the overall summary above the weekly table, read at each build. */
export function Stats({ build = 0 }: StatsProps) {
  const state = useScreenState((rebuild) => new _StatsState(rebuild));
  // The build whose reads were last started. It is a ref because changing it must not cause a
  // render of its own.
  const readFor = useRef(build);
  useEffect(() => {
    // The mount's reads are started by initState; later builds read again.
    if (readFor.current === build) return;
    // Recorded before reading, so the effect running again with the same build returns early.
    // Mounted with build 3, the first run does nothing here; build 4 then calls read() once.
    readFor.current = build;
    state.read();
  }, [state, build]);
  // The panels share the height 1 to 3 after the 5 pixel margin: of 605 pixels the summary gets
  // 150 and the table 450. The zero minHeight keeps tall content from pushing a panel beyond its
  // share.
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <div style={{ flex: 1, marginTop: 5, minHeight: 0 }}>
        <ReadView read={state.summary}>{(summary) => <SummaryView summary={summary} />}</ReadView>
      </div>
      <div style={{ flex: 3, minHeight: 0 }}>
        <ReadView read={state.weeks}>{(weeks) => <WeeklyView weeks={weeks} />}</ReadView>
      </div>
    </div>
  );
}

/**
 * The content is passed as a function so that it is only called once a value exists; the two early
 * returns narrow the union until read.value is available.
 */
function ReadView<T>({ read, children }: { read: Read<T>; children: (value: T) => ReactNode }) {
  if (read.status === 'loading') return <LoadingView />;
  if (read.status === 'error') return <ErrorView error={read.error} />;
  return <>{children(read.value)}</>;
}

/**
 * A rejected promise can carry a value of any type, so the error is typed unknown and turned into
 * text with String instead of reading a message property.
 */
function ErrorView({ error }: { error: unknown }) {
  return (
    <div
      role="alert"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <ErrorOutline sx={{ color: '#F44336', fontSize: 60 }} />
      <div style={{ marginTop: 16, textAlign: 'center' }}>{`Error: ${String(error)}`}</div>
    </div>
  );
}

/**
 * A leading cell, a middle pair spread evenly, and a trailing cell. The cells
 * have the same widths in every row, so titles and figures line up in columns.
 */
function FigureRow({ cells, style }: { cells: [ReactNode, ReactNode, ReactNode, ReactNode]; style: CSSProperties }) {
  const [leading, first, second, trailing] = cells;
  // The outer cells take 28% and 18% and may not shrink; the middle two split the rest. A content
  // width of 400 pixels gives 112, 108, 108 and 72. The caller's style is spread last and so wins
  // over the defaults here.
  return (
    <div style={{ display: 'flex', alignItems: 'center', padding: '8px 10px 8px 0', whiteSpace: 'pre', ...style }}>
      <div style={{ width: '28%', flexShrink: 0 }}>{leading}</div>
      <div style={{ flex: 1, textAlign: 'center' }}>{first}</div>
      <div style={{ flex: 1, textAlign: 'center' }}>{second}</div>
      <div style={{ width: '18%', flexShrink: 0, textAlign: 'right' }}>{trailing}</div>
    </div>
  );
}

/**
 * Titles and figures are matched by position alone, so a column moved in one row must move in the
 * other. The yield is derived, not read: a revday of 3.5 over 10 numtips passes 0.35 to
 * formatPercent.
 */
function SummaryView({ summary }: { summary: Report }) {
  return (
    <Card elevation={5} aria-label="Summary" sx={{ bgcolor: Constants.primary, borderRadius: 1, mx: 0.5 }}>
      <FigureRow
        style={Language.get2(white, Language.baseFontSize + 2)}
        cells={[
          <span style={{ paddingLeft: 10 }}>{Language.getTxt('numbets')}</span>,
          Language.getTxt('profit'),
          Language.getTxt('avgodds'),
          Language.getTxt('yield'),
        ]}
      />
      <FigureRow
        style={Language.get2(white, Language.baseFontSize + 3)}
        cells={[
          <span style={{ paddingLeft: 10 }}>{wholeNumberText(summary.numtips)}</span>,
          <span style={{ paddingLeft: 15 }}>{storedText(summary.revday)}</span>,
          storedText(summary.avgodds),
          yieldText(summary),
        ]}
      />
    </Card>
  );
}

/**
 * The title and the column titles stand outside the list, which takes the remaining height. Rows
 * are keyed by position, which stays unique even when a weekid is missing or occurs twice. The
 * rows appear in the order sortWeeks left them in.
 */
function WeeklyView({ weeks }: { weeks: Report[] }) {
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <div
        style={{
          ...Language.get2(white, Language.baseFontSize + 3),
          backgroundColor: Constants.primary,
          padding: '9px 15px',
          textAlign: 'left',
        }}
      >
        {Language.getTxt('statsbyweek')}
      </div>
      <Card elevation={5} sx={{ bgcolor: Constants.primary, borderRadius: 1, mx: 0.5, my: 0.5, flexShrink: 0 }}>
        <FigureRow
          style={Language.get2(white, Language.baseFontSize + 2)}
          cells={[
            <span style={{ paddingLeft: 10 }}>{Language.getTxt('weekn')}</span>,
            Language.getTxt('numbets'),
            Language.getTxt('profit'),
            Language.getTxt('yield'),
          ]}
        />
      </Card>
      <div style={{ flex: 1, minHeight: 0 }}>
        <LazyList
          label="Weeks"
          count={weeks.length}
          rowKey={(index) => index}
          estimateRowHeight={48}
          renderRow={(index) => <WeekRow week={weeks[index]} />}
        />
      </div>
    </div>
  );
}

/**
 * The cells must follow the order of the titles in WeeklyView, which differs from the summary's. A
 * weekid of 202651 with 40 numtips and a revday of 2 shows "2026-W51" and "40", then the stored 2,
 * then formatPercent of 0.05.
 */
function WeekRow({ week }: { week: Report }) {
  return (
    <Card elevation={5} sx={{ bgcolor: Constants.primary, borderRadius: 1, mx: 0.5, my: 0.5 }}>
      <FigureRow
        style={Language.get2(white, Language.baseFontSize + 3)}
        cells={[
          <span style={{ paddingLeft: 10 }}>{weekText(week.weekid)}</span>,
          <span style={{ paddingLeft: 15 }}>{wholeNumberText(week.numtips)}</span>,
          storedText(week.revday),
          yieldText(week),
        ]}
      />
    </Card>
  );
}

/*
 * Draws the stored weekly reports as a running profit and yield chart and as a table, rebuilds
 * them on demand, and lets the operator query settled tips by group and day range. The two halves
 * load apart: the weekly part through useLoad, the figures through an effect that asks again
 * whenever an input changes. Both also depend on the value of useLive('reports'), so a change
 * there refreshes them. A rebuild streams its steps into the progress state and then reloads the
 * weekly part itself.
 */
import { useEffect, useState } from 'react';
import { Alert, Box, Button, LinearProgress, MenuItem, Paper, Stack, TextField, Typography } from '@mui/material';
import { downloadCsv, useLive } from './live';
import { EXPORT_COLUMNS, exportFileName } from '../../answers/exports';
import { LineChart } from '@mui/x-charts/LineChart';
import { DataGrid, type GridColDef } from '@mui/x-data-grid';
import type { ProgressStep } from '../../answers/problems';
import type { FigureGroup, FigureRow, Figures, Rebuilt, StoredReports, StoredWeek } from '../../answers/reports';
import { get, keepLatest, sendStreaming } from './api';
import type { Say } from './App';
import { useLoad } from './useLoad';

/**
 * Profit per tip in percent, for one unit staked on each: a rev of 1.5 over 12 tips gives 100 *
 * 1.5 / 12, shown as "12.50 %". No tips gives a fixed text, because the division would show NaN or
 * Infinity. Both arguments must be real numbers, so callers convert stored values first.
 */
function yieldText(rev: number, tips: number): string {
  return tips === 0 ? '0.00 %' : `${((100 * rev) / tips).toFixed(2)} %`;
}

/**
 * The Record type makes the compiler ask for a name here when a FigureGroup is added. The order of
 * the entries is the order of the "By" menu.
 */
const GROUP_NAMES: Record<FigureGroup, string> = {
  league: 'League',
  odds: 'Odds band',
  month: 'Month',
  week: 'Week',
  day: 'Day',
};
/**
 * Object.entries types its keys as plain strings; the cast gives the menu back its FigureGroup
 * keys.
 */
const GROUPS = Object.entries(GROUP_NAMES) as [FigureGroup, string][];

/** Hit rate, profit and yield of the settled tips, grouped as the operator asks, over a range of days. */
function FiguresTable() {
  const [by, setBy] = useState<FigureGroup>('league');
  // An empty string is an open end of the range, which is also what a cleared date field gives.
  const [from, setFrom] = useState('');
  const [until, setUntil] = useState('');
  // Null until the first answer, which keeps the grid in its loading state and the export
  // disabled. A later query does not reset it, so the previous figures stay on screen until the
  // next ones arrive.
  const [figures, setFigures] = useState<Figures | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const live = useLive('reports');
  useEffect(() => {
    // Open ends are left out instead of being sent empty: by "week" with only a first day becomes
    // by=week&from=2027-01-04.
    const query = new URLSearchParams({ by, ...(from ? { from } : {}), ...(until ? { until } : {}) });
    // The return value of keepLatest becomes the effect's cleanup, which React runs before the
    // next query and on unmount. Without this return, an answer to an earlier choice would have no
    // such cut-off.
    return keepLatest(
      get<Figures>(`/api/figures?${query.toString()}`),
      (f) => {
        // A good answer clears the earlier error. A failed one leaves the figures alone, so the
        // alert can stand above older rows.
        setFailure(null);
        setFigures(f);
      },
      (err) => setFailure(err.message),
    );
  }, [by, from, until, live]);
  // This name follows the selected group at once, before the rows for it arrive. The export takes
  // its file name from the answer's own group and days, so name and rows belong together even when
  // the inputs have moved on.
  const label = GROUP_NAMES[by];
  const columns: GridColDef<FigureRow>[] = [
    { field: 'key', headerName: label, flex: 1, minWidth: 160 },
    { field: 'bets', headerName: 'Bets', width: 70, type: 'number' },
    { field: 'won', headerName: 'Won', width: 70, type: 'number' },
    { field: 'lost', headerName: 'Lost', width: 70, type: 'number' },
    { field: 'returned', headerName: 'Void', width: 70, type: 'number' },
    { field: 'hitRate', headerName: 'Hit rate %', width: 100 },
    { field: 'profit', headerName: 'Profit', width: 90 },
    { field: 'yield', headerName: 'Yield %', width: 90 },
    { field: 'avgOdds', headerName: 'Avg odds', width: 90 },
  ];
  return (
    <Box sx={{ mt: 4 }}>
      <Typography variant="h6" component="h3" sx={{ mb: 1 }}>
        Figures
      </Typography>
      <Stack direction={{ xs: 'column', sm: 'row' }} spacing={2} sx={{ mb: 2 }}>
        <TextField
          select
          size="small"
          label="By"
          value={by}
          onChange={(e) => setBy(e.target.value as FigureGroup)}
          sx={{ minWidth: 140 }}
        >
          {GROUPS.map(([g, name]) => (
            <MenuItem key={g} value={g}>
              {name}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          size="small"
          type="date"
          label="From app day"
          value={from}
          onChange={(e) => setFrom(e.target.value)}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <TextField
          size="small"
          type="date"
          label="Until app day"
          value={until}
          onChange={(e) => setUntil(e.target.value)}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <Button
          size="small"
          disabled={!figures}
          onClick={() =>
            figures &&
            downloadCsv(
              exportFileName('figures', figures.by, figures.from, figures.until),
              [...EXPORT_COLUMNS.figures],
              [...figures.rows, figures.total] as unknown as Record<string, unknown>[],
            )
          }
        >
          Export CSV
        </Button>
      </Stack>
      {failure && <Alert severity="error">{failure}</Alert>}
      {figures && (
        <Alert severity="info" icon={false} sx={{ mb: 1 }} aria-label="Figures of the range">
          {figures.from} to {figures.until}: {figures.total.bets} bets, hit rate {figures.total.hitRate} %, profit{' '}
          {figures.total.profit}, yield {figures.total.yield} %
        </Alert>
      )}
      <Box sx={{ width: '100%', overflowX: 'auto' }}>
        <DataGrid
          rows={figures?.rows ?? []}
          getRowId={(row) => row.key}
          columns={columns}
          loading={figures === null}
          autoHeight
          density="compact"
          disableRowSelectionOnClick
          aria-label={`Figures by ${label.toLowerCase()}`}
          localeText={{ noRowsLabel: 'No settled tip in the range' }}
          initialState={{ pagination: { paginationModel: { pageSize: 25 } } }}
          pageSizeOptions={[25, 100]}
        />
      </Box>
    </Box>
  );
}

/** The weekly reports, their cumulative profit and yield, and the rebuild. */
export function ReportsScreen({ say }: { say: Say }) {
  // Null means that no rebuild runs; any other value shows the bar and disables the rebuild
  // button.
  const [progress, setProgress] = useState<ProgressStep | null>(null);
  const live = useLive('reports');
  const { value: stored, failure, reload } = useLoad<StoredReports>('/api/reports', live);

  // Failures of the request end in the message bar, so the click handler can drop the promise with
  // void.
  async function rebuild(): Promise<void> {
    // Set before the request goes out, so the button is disabled from the start. The total must
    // not be zero, since the bar divides by it: 0 of 3 draws an empty bar.
    setProgress({ phase: 'starting', done: 0, total: 3 });
    try {
      // The state setter itself is the progress callback: each streamed step replaces the one
      // before, and the promise yields the final answer.
      const rebuilt = await sendStreaming<Rebuilt>('/api/reports', {}, setProgress);
      say(rebuilt.changed ? `Reports rebuilt from ${rebuilt.days} days of tips` : 'Reports rebuilt: nothing changed');
      // The weekly part is asked for again even when nothing changed.
      reload();
    } catch (err) {
      say((err as Error).message, 'error');
    } finally {
      // Runs after success and failure alike; otherwise a failed rebuild would leave the button
      // disabled.
      setProgress(null);
    }
  }

  // This is the stored array itself, not a copy. The grid below therefore reverses a spread copy:
  // reversing in place would turn the loaded data around on each render, and the chart with it.
  const weeks = stored?.weekly ?? [];
  const cumulative: { profit: number; yield: number }[] = [];
  let rev = 0;
  let tips = 0;
  // The sums run in stored order, which has to be oldest week first for the chart to read as a
  // history. Number() matters for values held as text, which += would join instead of add.
  for (const week of weeks) {
    rev += Number(week.revday);
    tips += Number(week.numtips);
    // Only the plotted point is rounded to two decimals; rev stays exact, so rounding errors do
    // not pile up. Weeks of 2.5 from 10 tips and -1 from 5 give the points 2.5 with 25 %, then 1.5
    // with 10000 * 1.5 / 15 / 100 = 10 %. Until a tip is counted the yield is 0.
    cumulative.push({ profit: Math.round(rev * 100) / 100, yield: tips ? Math.round((10000 * rev) / tips) / 100 : 0 });
  }
  const columns: GridColDef<StoredWeek>[] = [
    { field: 'key', headerName: 'Week', width: 110 },
    { field: 'numtips', headerName: 'Bets', width: 80 },
    { field: 'revday', headerName: 'Profit', width: 100 },
    {
      field: 'yield',
      headerName: 'Yield',
      width: 90,
      // Computed from the row's own profit and count, so this column is the yield of that week
      // alone, unlike the running yield in the chart.
      valueGetter: (_v, row) => yieldText(Number(row.revday), Number(row.numtips)),
    },
  ];

  return (
    <Paper sx={{ p: 2 }}>
      <Stack direction="row" spacing={2} sx={{ mb: 2, alignItems: 'center' }}>
        <Typography variant="h5" component="h2" sx={{ flexGrow: 1 }}>
          Reports
        </Typography>
        <Button variant="contained" onClick={() => void rebuild()} disabled={progress !== null}>
          Rebuild the reports
        </Button>
      </Stack>
      {progress && (
        <Box sx={{ mb: 2 }}>
          <Typography variant="body2">{progress.phase}</Typography>
          <LinearProgress
            variant="determinate"
            value={(100 * progress.done) / progress.total}
            aria-label="Rebuilding"
          />
        </Box>
      )}
      {failure && <Alert severity="error">{failure}</Alert>}
      {stored?.summary && (
        <Alert severity="info" icon={false} sx={{ mb: 2 }} aria-label="Total report">
          All tips: {stored.summary.numtips} bets, profit {stored.summary.revday}, average odds {stored.summary.avgodds}
          , yield {yieldText(Number(stored.summary.revday), Number(stored.summary.numtips))}
        </Alert>
      )}
      {weeks.length > 0 && (
        <LineChart
          height={300}
          xAxis={[{ data: weeks.map((w) => w.key), scaleType: 'point' }]}
          yAxis={[
            { id: 'profit', label: 'units' },
            { id: 'yield', label: '%', position: 'right' },
          ]}
          series={[
            { data: cumulative.map((c) => c.profit), label: 'Cumulative profit (units)', yAxisId: 'profit' },
            { data: cumulative.map((c) => c.yield), label: 'Cumulative yield (%)', yAxisId: 'yield' },
          ]}
        />
      )}
      <DataGrid
        rows={[...weeks].reverse()}
        getRowId={(row) => row.key}
        columns={columns}
        loading={stored === null}
        autoHeight
        disableRowSelectionOnClick
        showToolbar
        aria-label="Weekly reports"
        localeText={{ noRowsLabel: 'No weekly report yet' }}
        initialState={{ pagination: { paginationModel: { pageSize: 25 } } }}
        pageSizeOptions={[25, 50, 100]}
      />
      <FiguresTable />
    </Paper>
  );
}

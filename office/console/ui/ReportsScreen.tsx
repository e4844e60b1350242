import { useCallback, useEffect, useState } from 'react';
import { Alert, Box, Button, LinearProgress, Paper, Stack, Typography } from '@mui/material';
import { LineChart } from '@mui/x-charts/LineChart';
import { DataGrid, type GridColDef } from '@mui/x-data-grid';
import { type ProgressStep, get, sendStreaming } from './api';
import type { Say } from './App';

interface Week {
  key: string;
  weekid: number;
  numtips: number;
  revday: string;
}
interface Stored {
  weekly: Week[];
  summary: { numtips: string; revday: string; avgodds: string } | null;
}

function yieldText(rev: number, tips: number): string {
  return tips === 0 ? '0 %' : `${Math.round((100 * rev) / tips)} %`;
}

/** The weekly reports, their cumulative profit and yield, and the rebuild. */
export function ReportsScreen({ say }: { say: Say }) {
  const [stored, setStored] = useState<Stored | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [progress, setProgress] = useState<ProgressStep | null>(null);

  const load = useCallback(() => {
    get<Stored>('/api/reports').then(setStored, (err: Error) => setFailure(err.message));
  }, []);
  useEffect(load, [load]);

  async function rebuild(): Promise<void> {
    setProgress({ phase: 'starting', done: 0, total: 3 });
    try {
      const rebuilt = await sendStreaming<{ changed: boolean; days: number }>('/api/reports', {}, setProgress);
      say(rebuilt.changed ? `Reports rebuilt from ${rebuilt.days} days of tips` : 'Reports rebuilt: nothing changed');
      load();
    } catch (err) {
      say((err as Error).message, 'error');
    } finally {
      setProgress(null);
    }
  }

  const weeks = stored?.weekly ?? [];
  const cumulative: { profit: number; yield: number }[] = [];
  let rev = 0;
  let tips = 0;
  for (const week of weeks) {
    rev += Number(week.revday);
    tips += Number(week.numtips);
    cumulative.push({ profit: Math.round(rev * 100) / 100, yield: tips ? Math.round((1000 * rev) / tips) / 10 : 0 });
  }
  const columns: GridColDef<Week>[] = [
    { field: 'key', headerName: 'Week', width: 110 },
    { field: 'weekid', headerName: 'weekid', width: 100 },
    { field: 'numtips', headerName: 'Bets', width: 80 },
    { field: 'revday', headerName: 'Profit', width: 100 },
    {
      field: 'yield',
      headerName: 'Yield',
      width: 90,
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
        aria-label="Weekly reports"
        localeText={{ noRowsLabel: 'No weekly report yet' }}
        initialState={{ pagination: { paginationModel: { pageSize: 25 } } }}
        pageSizeOptions={[25, 50, 100]}
      />
    </Paper>
  );
}

import { useEffect, useState } from 'react';
import { Alert, Box, Paper, Stack, TextField, Typography } from '@mui/material';
import { BarChart } from '@mui/x-charts/BarChart';
import { DataGrid, type GridColDef } from '@mui/x-data-grid';
import { type Info, get } from './api';

interface Usage {
  counters: { day: string; numads: number; unlocks: number }[];
  accounts: number;
}
interface LogEntry {
  key: string;
  uid: string;
  desc: string;
  amount?: string;
  date: string;
}
interface Logs {
  ads: LogEntry[];
  errors: LogEntry[];
}

const LOG_COLUMNS: GridColDef<LogEntry>[] = [
  { field: 'uid', headerName: 'User id', width: 240 },
  { field: 'desc', headerName: 'Description', flex: 1, minWidth: 240 },
  { field: 'amount', headerName: 'Amount', width: 140 },
];

function LogGrid({ label, rows }: { label: string; rows: LogEntry[] }) {
  return (
    <DataGrid
      rows={rows}
      getRowId={(row) => `${row.uid}/${row.key}`}
      columns={LOG_COLUMNS}
      autoHeight
      density="compact"
      disableRowSelectionOnClick
      aria-label={label}
      localeText={{ noRowsLabel: 'Nothing logged' }}
      initialState={{ pagination: { paginationModel: { pageSize: 25 } } }}
      pageSizeOptions={[25, 100]}
    />
  );
}

/** The counters of the last 30 app days, the number of accounts, and a day's logs. */
export function UsageScreen({ info }: { info: Info }) {
  const [usage, setUsage] = useState<Usage | null>(null);
  const [date, setDate] = useState(new Date(info.now).toISOString().slice(0, 10));
  const [logs, setLogs] = useState<Logs | null>(null);
  const [failure, setFailure] = useState<string | null>(null);

  useEffect(() => {
    get<Usage>('/api/usage?days=30').then(setUsage, (err: Error) => setFailure(err.message));
  }, []);
  useEffect(() => {
    setLogs(null);
    get<Logs>(`/api/logs?date=${encodeURIComponent(date)}`).then(setLogs, (err: Error) => setFailure(err.message));
  }, [date]);

  return (
    <Paper sx={{ p: 2 }}>
      <Typography variant="h5" component="h2">
        Usage
      </Typography>
      {failure && <Alert severity="error">{failure}</Alert>}
      {usage && (
        <>
          <Typography sx={{ my: 1 }} aria-label="Accounts">
            Accounts: {usage.accounts}
          </Typography>
          <BarChart
            height={300}
            xAxis={[{ data: usage.counters.map((c) => c.day.slice(5)), scaleType: 'band' }]}
            yAxis={[{ min: 0, tickMinStep: 1 }]}
            series={[
              { data: usage.counters.map((c) => c.numads), label: 'Rewarded ads (numads)' },
              { data: usage.counters.map((c) => c.unlocks), label: 'Tips unlocked' },
            ]}
          />
        </>
      )}
      <Stack direction="row" spacing={2} sx={{ my: 2, alignItems: 'center' }}>
        <Typography variant="h6" component="h3" sx={{ flexGrow: 1 }}>
          Logs of a UTC date
        </Typography>
        <TextField
          label="UTC date"
          type="date"
          size="small"
          value={date}
          onChange={(e) => e.target.value && setDate(e.target.value)}
        />
      </Stack>
      {logs && (
        <Box>
          <Typography variant="subtitle1">Ad log ({logs.ads.length})</Typography>
          <LogGrid label="Ad log" rows={logs.ads} />
          <Typography variant="subtitle1" sx={{ mt: 2 }}>
            Error log ({logs.errors.length})
          </Typography>
          <LogGrid label="Error log" rows={logs.errors} />
        </Box>
      )}
    </Paper>
  );
}

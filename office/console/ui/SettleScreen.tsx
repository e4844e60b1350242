import { useCallback, useEffect, useState } from 'react';
import {
  Alert,
  Button,
  MenuItem,
  Paper,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  TextField,
  Typography,
} from '@mui/material';
import { ApiError, type Tip, get, send, sendStreaming } from './api';
import type { Say } from './App';

type OpenTip = Tip & { day: string };
interface Entry {
  outcome: string;
  ftr: string;
  result: string;
}

const OUTCOMES = ['won', 'lost', 'void', 'postponed'];

/** The tips whose match has begun and that have no outcome yet, one row each to settle. */
export function SettleScreen({ say, goToReports }: { say: Say; goToReports(): void }) {
  const [tips, setTips] = useState<OpenTip[] | null>(null);
  const [entries, setEntries] = useState<Record<string, Entry>>({});
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [failure, setFailure] = useState<string | null>(null);

  const load = useCallback(() => {
    get<OpenTip[]>('/api/settle').then(setTips, (err: Error) => setFailure(err.message));
  }, []);
  useEffect(load, [load]);

  const entryOf = (tip: OpenTip): Entry => entries[tip.id] ?? { outcome: '', ftr: '', result: '' };
  function change(tip: OpenTip, patch: Partial<Entry>): void {
    const next = { ...entryOf(tip), ...patch };
    // What came about follows from the outcome where it can.
    if (patch.outcome === 'won') next.ftr = String(tip.resbet);
    if (patch.outcome === 'postponed') Object.assign(next, { ftr: 'POSTP', result: '' });
    if (patch.outcome && patch.outcome !== 'postponed' && next.ftr === 'POSTP') next.ftr = '';
    setEntries({ ...entries, [tip.id]: next });
  }

  async function rebuild(): Promise<void> {
    try {
      const rebuilt = await sendStreaming<{ changed: boolean }>('/api/reports', {}, () => {});
      say(
        rebuilt.changed ? 'Reports rebuilt' : 'Reports rebuilt: nothing changed',
        'success',
        <Button color="inherit" onClick={goToReports}>
          Show
        </Button>,
      );
    } catch (err) {
      say((err as Error).message, 'error');
    }
  }

  async function settle(tip: OpenTip): Promise<void> {
    const entry = entryOf(tip);
    try {
      const {
        settled: [result],
      } = await send<{ settled: { status: string }[] }>('POST', '/api/settle', {
        rows: [{ id: tip.id, day: tip.day, ...entry }],
      });
      setErrors({ ...errors, [tip.id]: '' });
      say(
        result.status === 'settled'
          ? `${String(tip.home)} - ${String(tip.away)} settled`
          : `${String(tip.home)} - ${String(tip.away)}: ${result.status}`,
        result.status === 'settled' ? 'success' : 'warning',
        <Button color="inherit" onClick={() => void rebuild()}>
          Rebuild the reports
        </Button>,
      );
      load();
    } catch (err) {
      const message =
        err instanceof ApiError && err.problems.length
          ? err.problems.map((p) => p.message).join('; ')
          : (err as Error).message;
      setErrors({ ...errors, [tip.id]: message });
    }
  }

  return (
    <Paper sx={{ p: 2 }}>
      <Typography variant="h5" component="h2" sx={{ mb: 2 }}>
        Tips to settle
      </Typography>
      {failure && <Alert severity="error">{failure}</Alert>}
      {tips && tips.length === 0 && <Alert severity="info">Every tip whose match has begun is settled.</Alert>}
      {tips && tips.length > 0 && (
        <Table size="small" aria-label="Tips to settle">
          <TableHead>
            <TableRow>
              <TableCell>Day</TableCell>
              <TableCell>Match time (UTC)</TableCell>
              <TableCell>Match</TableCell>
              <TableCell>Bet</TableCell>
              <TableCell>Odds</TableCell>
              <TableCell>Outcome</TableCell>
              <TableCell>What came about</TableCell>
              <TableCell>Score</TableCell>
              <TableCell />
            </TableRow>
          </TableHead>
          <TableBody>
            {tips.map((tip) => {
              const entry = entryOf(tip);
              const label = `${String(tip.home)} - ${String(tip.away)}`;
              return (
                <TableRow key={tip.id} aria-label={label}>
                  <TableCell>{tip.day}</TableCell>
                  <TableCell>{String(tip.matchtime)}</TableCell>
                  <TableCell>
                    {label}
                    {errors[tip.id] && (
                      <Typography role="alert" variant="body2" color="error">
                        {errors[tip.id]}
                      </Typography>
                    )}
                  </TableCell>
                  <TableCell>{String(tip.resbet)}</TableCell>
                  <TableCell>{String(tip.resodds)}</TableCell>
                  <TableCell>
                    <TextField
                      select
                      size="small"
                      value={entry.outcome}
                      onChange={(e) => change(tip, { outcome: e.target.value })}
                      sx={{ minWidth: 120 }}
                      slotProps={{ htmlInput: { 'aria-label': `Outcome of ${label}` } }}
                    >
                      {OUTCOMES.map((o) => (
                        <MenuItem key={o} value={o}>
                          {o}
                        </MenuItem>
                      ))}
                    </TextField>
                  </TableCell>
                  <TableCell>
                    <TextField
                      select
                      size="small"
                      value={entry.ftr}
                      disabled={entry.outcome === 'postponed'}
                      onChange={(e) => change(tip, { ftr: e.target.value })}
                      sx={{ minWidth: 100 }}
                      slotProps={{ htmlInput: { 'aria-label': `What came about in ${label}` } }}
                    >
                      <MenuItem value="H">H (home win)</MenuItem>
                      <MenuItem value="A">A (away win)</MenuItem>
                      <MenuItem value="D">D (draw)</MenuItem>
                      <MenuItem value="POSTP">POSTP</MenuItem>
                    </TextField>
                  </TableCell>
                  <TableCell>
                    <TextField
                      size="small"
                      value={entry.result}
                      disabled={entry.outcome === 'postponed'}
                      placeholder="2 - 1"
                      onChange={(e) => change(tip, { result: e.target.value })}
                      sx={{ width: 100 }}
                      slotProps={{ htmlInput: { 'aria-label': `Score of ${label}` } }}
                    />
                  </TableCell>
                  <TableCell>
                    <Button variant="contained" size="small" disabled={!entry.outcome} onClick={() => void settle(tip)}>
                      Settle
                    </Button>
                  </TableCell>
                </TableRow>
              );
            })}
          </TableBody>
        </Table>
      )}
      <Typography variant="body2" sx={{ mt: 2, color: 'text.secondary' }}>
        The profit is computed: won → odds − 1, lost → −1, void and postponed → 0.
      </Typography>
    </Paper>
  );
}

/*
 * Shows the usage counters to whoever opens the screen and, with the support role, a day's logs
 * and a lookup of single users. A found user brings up their coin ledger, from which coins can be
 * credited. That credit runs in two steps: the form makes a request id and opens a question, and
 * only the confirmed question sends it. Reading goes through useLoad where the path follows from
 * state, and through a direct get where the operator has to press a button first.
 */
import { useState } from 'react';
import {
  Alert,
  Box,
  Button,
  Paper,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  TextField,
  Typography,
} from '@mui/material';
import type { Credited, Ledger } from '../../answers/ledger';
import { ConfirmDialog } from './ConfirmDialog';
import { BarChart } from '@mui/x-charts/BarChart';
import { DataGrid, type GridColDef } from '@mui/x-data-grid';
import type { Info } from '../../answers/info';
import type { DayLogs, LogEntry, Usage, UserLookup } from '../../answers/usage';
import { ApiError, get, send } from './api';
import { useLoad } from './useLoad';
import { type Say, mayDo } from './App';

/**
 * Defined outside the component so that the grid gets the same array on each render.
 */
const LOG_COLUMNS: GridColDef<LogEntry>[] = [
  { field: 'uid', headerName: 'User id', width: 240 },
  { field: 'desc', headerName: 'Description', flex: 1, minWidth: 240 },
  { field: 'amount', headerName: 'Amount', width: 140 },
];

/**
 * Draws the ad log and the error log alike. The grid needs an id for each row, which is put
 * together from the user id and the entry's key, so entries of two users with equal keys stay
 * apart. Pages start at 25 rows.
 */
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

/**
 * Puts a plus before gains so that they stand out from losses: 5 reads "+5", -3 reads "-3" and 0
 * stays "0".
 */
const signed = (n: number) => (n > 0 ? `+${n}` : String(n));

/** Every movement of a user's coins that a record holds, and a goodwill credit given from here. */
function CoinLedger({ user, say }: { user: string; say: Say }) {
  // The path holds the user, so a different user loads a different ledger; reload fetches the same
  // one again after a credit.
  const { value: ledger, failure, reload } = useLoad<Ledger>(`/api/ledger?q=${encodeURIComponent(user)}&days=90`);
  // Kept as text, so that the field can be empty or half typed; it becomes a number only when the
  // credit is sent.
  const [amount, setAmount] = useState('');
  const [note, setNote] = useState('');
  // Doubles as the dialog's switch and as the id of the credit being asked about: null means no
  // question is open.
  const [asking, setAsking] = useState<string | null>(null);
  const [problems, setProblems] = useState<string[]>([]);

  // Sends the credit the operator has just confirmed, under the id made when the form was
  // submitted. Closing the dialog first means one confirmation leads to one call.
  async function credit(request: string): Promise<void> {
    setAsking(null);
    setProblems([]);
    try {
      const done = await send<Credited>('POST', '/api/credit', { user, amount: Number(amount), note, request });
      say(`${done.amount} coins credited; balance now ${done.balance ?? '?'}`);
      // Only a credit that went through empties the fields, which also disables the button again.
      // After a failure the amount and the reason stay, ready to be corrected.
      setAmount('');
      setNote('');
      reload();
    } catch (err) {
      // An ApiError that lists problems gives one alert for each of them. Any other error, or an
      // ApiError with an empty list, falls back to its single message, so a failure always shows
      // something.
      setProblems(
        err instanceof ApiError && err.problems.length ? err.problems.map((p) => p.message) : [(err as Error).message],
      );
    }
  }

  // The table reads as a sum: the balance before the period, each movement with its sign, then the
  // balance now. Missing figures show as "?", while a real 0 is kept, because ?? replaces only
  // null and undefined. The credit form appears only once the ledger has loaded.
  return (
    <Box sx={{ mt: 2 }}>
      <Typography variant="subtitle1" component="h4" sx={{ fontWeight: 700 }}>
        Coin ledger (last 90 days)
      </Typography>
      {failure && <Alert severity="warning">{failure}</Alert>}
      {ledger && (
        <>
          <Box sx={{ overflowX: 'auto' }}>
            <Table size="small" aria-label="Coin ledger">
              <TableHead>
                <TableRow>
                  <TableCell>At (UTC)</TableCell>
                  <TableCell>Kind</TableCell>
                  <TableCell align="right">Coins</TableCell>
                  <TableCell>What</TableCell>
                  <TableCell>By</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                <TableRow>
                  <TableCell>{ledger.from}</TableCell>
                  <TableCell>before</TableCell>
                  <TableCell align="right">{ledger.before ?? '?'}</TableCell>
                  <TableCell colSpan={2}>sign-up coins and older movements</TableCell>
                </TableRow>
                {ledger.entries.map((entry, i) => (
                  <TableRow key={i}>
                    <TableCell>{entry.at}</TableCell>
                    <TableCell>{entry.kind}</TableCell>
                    <TableCell align="right">{signed(entry.amount)}</TableCell>
                    <TableCell>{entry.detail}</TableCell>
                    <TableCell>{entry.by ?? ''}</TableCell>
                  </TableRow>
                ))}
                <TableRow>
                  <TableCell colSpan={2}>
                    <strong>balance now</strong>
                  </TableCell>
                  <TableCell align="right">
                    <strong>{ledger.balance ?? '?'}</strong>
                  </TableCell>
                  <TableCell colSpan={2} />
                </TableRow>
              </TableBody>
            </Table>
          </Box>
          <Stack
            direction={{ xs: 'column', sm: 'row' }}
            spacing={1}
            sx={{ mt: 1 }}
            component="form"
            aria-label="Goodwill credit"
            onSubmit={(e) => {
              e.preventDefault();
              // A new id for each submit of the form, handed unchanged to credit when confirmed;
              // cancelling drops it. Browsers offer randomUUID only in secure contexts, meaning
              // HTTPS or localhost.
              setAsking(crypto.randomUUID());
            }}
          >
            <TextField
              size="small"
              label="Coins"
              value={amount}
              onChange={(e) => setAmount(e.target.value)}
              sx={{ width: 100 }}
            />
            <TextField
              size="small"
              label="Why (kept in the ledger)"
              value={note}
              onChange={(e) => setNote(e.target.value)}
              sx={{ flexGrow: 1 }}
            />
            <Button type="submit" variant="outlined" disabled={amount.trim() === '' || note.trim() === ''}>
              Credit coins
            </Button>
          </Stack>
          {problems.map((p) => (
            <Alert key={p} severity="error" sx={{ mt: 1 }}>
              {p}
            </Alert>
          ))}
        </>
      )}
      {asking && (
        <ConfirmDialog
          title="Credit these coins?"
          text={`${amount} coins go to ${ledger?.email ?? user} at once (${note}). The credit is kept in their ledger and the audit log.`}
          confirmLabel="Credit"
          onConfirm={() => void credit(asking)}
          onClose={() => setAsking(null)}
        />
      )}
    </Box>
  );
}

/** One user, for support: the account, the balance, what they earned and unlocked, their delete requests. */
function UserLookup({ say }: { say: Say }) {
  const [query, setQuery] = useState('');
  const [found, setFound] = useState<UserLookup | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  // Clears the last result before asking. That also unmounts its CoinLedger, so an amount typed
  // for the previous user can't carry over to the next one.
  async function look(): Promise<void> {
    setFailure(null);
    setFound(null);
    try {
      // The encoding matters for addresses with a plus sign: left bare in a query string, it is
      // commonly read as a space.
      setFound(await get<UserLookup>(`/api/user?q=${encodeURIComponent(query.trim())}`));
    } catch (err) {
      setFailure((err as Error).message);
    }
  }
  // Rewards are split by status: only those marked "credited" are counted and summed, a missing
  // amount adding 0, and all others count as refused. Two credited rewards of 10 and one other
  // read "2 credited (20 coins), 1 refused". A delete request without a status reads as pending.
  return (
    <Box sx={{ my: 3 }}>
      <Typography variant="h6" component="h3">
        Look up a user
      </Typography>
      <Stack
        direction="row"
        spacing={1}
        component="form"
        sx={{ my: 1 }}
        onSubmit={(e) => {
          e.preventDefault();
          void look();
        }}
      >
        <TextField
          size="small"
          label="E-mail address or user id"
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          sx={{ flexGrow: 1, maxWidth: 420 }}
        />
        <Button type="submit" variant="outlined" disabled={query.trim() === ''}>
          Look up
        </Button>
      </Stack>
      {failure && <Alert severity="warning">{failure}</Alert>}
      {found && (
        <Box aria-label="User" component="dl" sx={{ m: 0, '& dt': { fontWeight: 700, mt: 1 }, '& dd': { m: 0 } }}>
          <dt>Account</dt>
          <dd>
            {found.email ?? '(no e-mail)'} · {found.uid}
            {found.username ? ` · ${found.username}` : ''}
            {found.disabled ? ' · disabled' : ''}
          </dd>
          <dt>Balance</dt>
          <dd>{found.balance ?? 'no user record'}</dd>
          {(found.created || found.lastSignIn) && (
            <>
              <dt>Signed up / last signed in</dt>
              <dd>
                {found.created ?? '?'} / {found.lastSignIn ?? '?'}
              </dd>
            </>
          )}
          <dt>Delete requests</dt>
          <dd>
            {found.requests.length === 0
              ? 'none'
              : found.requests
                  .map((r) => `${r.fecha ?? '?'}: ${r.status ? `${r.status} (${r.note ?? ''})` : 'pending'}`)
                  .join('; ')}
          </dd>
          <dt>Rewards of the last 30 days</dt>
          <dd>
            {found.records.rewards.length === 0
              ? 'none'
              : `${found.records.rewards.filter((r) => r.status === 'credited').length} credited (${found.records.rewards
                  .filter((r) => r.status === 'credited')
                  .reduce(
                    (sum, r) => sum + (r.amount ?? 0),
                    0,
                  )} coins), ${found.records.rewards.filter((r) => r.status !== 'credited').length} refused`}
          </dd>
          <dt>Unlocks of the last 30 days</dt>
          <dd>
            {found.records.unlocks.length === 0
              ? 'none'
              : found.records.unlocks.map((u) => `${u.day}/${u.tip}${u.paid ? ` (${u.paid})` : ''}`).join(', ')}
          </dd>
        </Box>
      )}
      {found && <CoinLedger user={found.uid} say={say} />}
    </Box>
  );
}

/** The counters of the last 30 app days, the number of accounts, and a day's logs. */
export function UsageScreen({ info, say }: { info: Info; say: Say }) {
  // Starts at the UTC date of info.now, not at the browser's local date: toISOString gives UTC,
  // and its first ten characters are the date, which is also the form a date input takes.
  const [date, setDate] = useState(new Date(info.now).toISOString().slice(0, 10));
  const support = mayDo(info, 'support');
  const { value: usage, failure: usageFailure } = useLoad<Usage>('/api/usage?days=30');
  // Hooks must run in the same order on every render, so the call can't sit behind the role check.
  // Without the role it is given null in place of a path. With it, a new date makes a new path.
  const { value: logs, failure: logsFailure } = useLoad<DayLogs>(
    support ? `/api/logs?date=${encodeURIComponent(date)}` : null,
  );
  // One alert serves both loads; when both fail, the usage failure is the one shown.
  const failure = usageFailure ?? logsFailure;

  // The chart cuts the first five characters off each day, which leaves month and day as the
  // label, and draws three bars per day from the same counters, so the series stay lined up with
  // the axis. Clearing the date field is ignored, so the logs are never asked for with an empty
  // date.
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
              { data: usage.counters.map((c) => c.rewards), label: 'Rewarded ads credited' },
              { data: usage.counters.map((c) => c.refusedViews), label: 'Ad views refused (limit)' },
              { data: usage.counters.map((c) => c.unlocks), label: 'Tips unlocked' },
            ]}
          />
        </>
      )}
      {!support && (
        <Alert severity="info" sx={{ my: 2 }}>
          Looking up users and reading the logs needs the support role.
        </Alert>
      )}
      {support && <UserLookup say={say} />}
      {support && (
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
      )}
      {support && logs && (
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

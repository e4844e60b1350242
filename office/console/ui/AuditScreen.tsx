/*
 * Shows the audit log as a filterable grid whose rows can be exported as CSV. The filter fields
 * are turned into a query string, and a change of that string or of the live value fetches the
 * records again. Rows are stored along with the query they answer, so the grid can tell current
 * rows from those of an earlier filter and show itself as loading in between. The Change column is
 * worked out in the browser by comparing the JSON texts of a record's before and after.
 */
import { useEffect, useState } from 'react';
import { Alert, Box, Button, MenuItem, Paper, Stack, TextField, Typography } from '@mui/material';
import { DataGrid, type GridColDef } from '@mui/x-data-grid';
import { AUDIT_ACTIONS, type AuditRecord } from '../../answers/audit';
import { get, keepLatest } from './api';
import { downloadCsv, useLive } from './live';
import { EXPORT_COLUMNS, exportFileName } from '../../answers/exports';

/** A record's before or after, shortened to what fits a cell; the whole text is its tooltip. */
function short(text?: string): string {
  if (!text) return '';
  // A text of exactly 160 characters is left whole; one of 161 loses its last character and gains
  // the ellipsis.
  return text.length > 160 ? `${text.slice(0, 160)}…` : text;
}

/** What changed between a record's before and after: "ftr: A → VOID, rev: -1 → 0"; empty when not two records. */
export function changeOf(row: AuditRecord): string {
  let before: unknown;
  let after: unknown;
  try {
    // A missing side becomes null, which fails the record test below, so a creation or a deletion
    // shows no change text.
    before = row.before ? JSON.parse(row.before) : null;
    after = row.after ? JSON.parse(row.after) : null;
  } catch {
    // Either side may be plain text and not JSON; the Before and After columns still show it.
    return '';
  }
  // Arrays are shut out because Object.keys would list their indexes as if they were field names.
  const isRecord = (v: unknown): v is Record<string, unknown> =>
    typeof v === 'object' && v !== null && !Array.isArray(v);
  if (!isRecord(before) || !isRecord(after)) return '';
  // The union of both sides catches fields that were added or removed, and sorting makes the order
  // independent of how the JSON was written.
  const keys = [...new Set([...Object.keys(before), ...Object.keys(after)])].sort();
  // Strings print without quotes, and ∅ marks an absent field, which keeps it apart from a stored
  // null.
  const text = (v: unknown) => (v === undefined ? '∅' : typeof v === 'string' ? v : JSON.stringify(v));
  // Values are compared by their JSON text, so nested objects count as equal when they hold the
  // same content in the same key order. Going from {"a":1,"b":2} to {"b":2,"c":null} drops b and
  // gives "a: 1 → ∅, c: ∅ → null".
  return keys
    .filter((k) => JSON.stringify(before[k]) !== JSON.stringify(after[k]))
    .map((k) => `${k}: ${text(before[k])} → ${text(after[k])}`)
    .join(', ');
}

/**
 * Kept outside the component so that the grid gets the same array on each render. The computed
 * Change value is also what the grid sorts and filters by.
 */
const COLUMNS: GridColDef<AuditRecord>[] = [
  { field: 'at', headerName: 'When (UTC)', width: 170 },
  { field: 'by', headerName: 'Who', width: 110 },
  { field: 'action', headerName: 'What', width: 130 },
  { field: 'target', headerName: 'On', width: 200 },
  { field: 'change', headerName: 'Change', width: 240, valueGetter: (_v, row) => changeOf(row) },
  {
    field: 'before',
    headerName: 'Before',
    flex: 1,
    minWidth: 200,
    // Sorting and filtering in the grid therefore work on the shortened text, not on the full one.
    valueGetter: (_v, row) => short(row.before),
    renderCell: ({ row }) => <span title={row.before}>{short(row.before)}</span>,
  },
  {
    field: 'after',
    headerName: 'After',
    flex: 1,
    minWidth: 200,
    valueGetter: (_v, row) => short(row.after),
    renderCell: ({ row }) => <span title={row.after}>{short(row.after)}</span>,
  },
  { field: 'note', headerName: 'Note', width: 160 },
];

/** Every operator action: who, when, what, before and after, with filters and CSV export. */
export function AuditScreen() {
  // Null before the first answer; an empty array means an answer without rows, or a failed
  // request.
  const [records, setRecords] = useState<AuditRecord[] | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  // An empty string means that the field does not restrict the result.
  const [filter, setFilter] = useState({ action: '', by: '', from: '', until: '', text: '' });
  const live = useLive('audit');

  // Empty fields are left out: a filter with just by 'op1' and from '2024-05-01' becomes
  // "by=op1&from=2024-05-01".
  const query = new URLSearchParams(Object.entries(filter).filter(([, v]) => v !== '')).toString();
  // The filter the rows on show answer: until the answer for a new one comes, none are shown.
  const [shownFor, setShownFor] = useState<string | null>(null);

  // The value keepLatest returns serves as the effect's cleanup, which React runs before the next
  // fetch and on unmount.
  useEffect(() => {
    return keepLatest(
      get<AuditRecord[]>(`/api/audit?${query}`),
      (r) => {
        setFailure(null);
        setRecords(r);
        // This is the query the effect was started with, so the rows are matched to the filter
        // that asked for them.
        setShownFor(query);
      },
      (err) => {
        // Said above the grid; the grid then shows nothing rather than loading on.
        setFailure(err.message);
        setRecords([]);
        setShownFor(query);
      },
    );
  }, [query, live]);

  // Returns a change handler for one field; the other fields keep their values from the current
  // render.
  const set = (name: keyof typeof filter) => (e: { target: { value: string } }) =>
    setFilter({ ...filter, [name]: e.target.value });

  return (
    <Paper sx={{ p: 2 }}>
      <Typography variant="h5" component="h2" sx={{ mb: 2 }}>
        Audit log
      </Typography>
      <Stack direction={{ xs: 'column', sm: 'row' }} spacing={2} sx={{ mb: 2 }}>
        <TextField
          select
          label="Action"
          size="small"
          value={filter.action}
          onChange={set('action')}
          sx={{ minWidth: 160 }}
        >
          <MenuItem value="">any</MenuItem>
          {AUDIT_ACTIONS.map((a) => (
            <MenuItem key={a} value={a}>
              {a}
            </MenuItem>
          ))}
        </TextField>
        <TextField label="Operator" size="small" value={filter.by} onChange={set('by')} />
        <TextField
          label="From"
          type="date"
          size="small"
          value={filter.from}
          onChange={set('from')}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <TextField
          label="Until"
          type="date"
          size="small"
          value={filter.until}
          onChange={set('until')}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <TextField label="Text (tip id, team…)" size="small" value={filter.text} onChange={set('text')} />
        <Button
          size="small"
          disabled={!records?.length}
          onClick={() =>
            downloadCsv(
              exportFileName('audit', filter.from, filter.until),
              [...EXPORT_COLUMNS.audit],
              (records ?? []) as unknown as Record<string, unknown>[],
            )
          }
        >
          Export CSV
        </Button>
      </Stack>
      {failure && <Alert severity="error">{failure}</Alert>}
      <Box sx={{ width: '100%', overflowX: 'auto' }}>
        <DataGrid
          rows={shownFor === query ? (records ?? []) : []}
          getRowId={(r) => r.key}
          columns={COLUMNS}
          loading={shownFor !== query}
          autoHeight
          density="compact"
          disableRowSelectionOnClick
          // A page of 25 rows: every column is drawn, so that a narrow screen scrolls to all of them.
          disableVirtualization
          aria-label="Audit log"
          localeText={{ noRowsLabel: 'Nothing recorded' }}
          initialState={{ pagination: { paginationModel: { pageSize: 25 } } }}
          pageSizeOptions={[25, 100]}
        />
      </Box>
    </Paper>
  );
}

/*
 * Lists one app day's tips in a grid and runs what can be done with them, from publishing and
 * importing to withdrawing and undoing. The chosen day, the live signal and the kick-off signal
 * drive a single load function, which refills the tips, the withdrawn tips and the schedules.
 * Publishing, editing, withdrawing and undoing send their request and then call load, so the lists
 * come from the server's answers and aren't patched by hand. The dialogs open and close by state
 * held here, and the publish role decides whether the changing controls are offered.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Alert, Box, Button, Paper, Stack, TextField, Typography, useMediaQuery } from '@mui/material';
import { DataGrid, type GridColDef } from '@mui/x-data-grid';
import { useAt, useLive } from './live';
import { NotifyDialog } from './NotificationsScreen';
import type { Info } from '../../answers/info';
import type { ListedTip, Withdrawal, Withdrawn } from '../../answers/tips';
import { get, send, sendStreaming } from './api';
import { type Say, mayDo } from './App';
import { ConfirmDialog } from './ConfirmDialog';
import { ImportDialog } from './ImportDialog';
import { AliasesDialog } from './AliasesDialog';
import type { ScheduledPublish } from '../../answers/tips';
import { TipForm, type TipValues, emptyTip, valuesOf } from './TipForm';

/** A name column of the desk's grid: as wide as there is room for, and never narrower than a short name. */
const NAME_COLUMN = { flex: 1, minWidth: 120 } as const;

/** What a withdrawal gives back, as the question before it says. */
function refundText(unlocks: number): string {
  // The text is put straight behind "leaves the app at once", hence the leading semicolon and no
  // full stop. With no unlocks it is empty and the sentence simply ends there; 1 takes the
  // singular wording, and 4 gives "the 4 users who unlocked it get their 3 coins back".
  if (unlocks <= 0) return '';
  return unlocks === 1
    ? '; the user who unlocked it gets the 3 coins back'
    : `; the ${unlocks} users who unlocked it get their 3 coins back`;
}

/** Today's tips (or another day's): the list, the form, the file import, the notification. */
export function TipsScreen({ info, say }: { info: Info; say: Say }) {
  const [day, setDay] = useState(info.appDay);
  // Null means that no answer has come yet, which the grid shows as loading; an empty array is a
  // day without tips and shows the "No tips" text instead.
  const [tips, setTips] = useState<ListedTip[] | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  // Three states in one value: null is closed, an empty object is the form for a new tip, and an
  // object with a tip edits that tip.
  const [form, setForm] = useState<{ tip?: ListedTip } | null>(null);
  const [file, setFile] = useState<File | null>(null);
  // Holds the tip the confirm dialog asks about. Nothing is sent until the operator confirms, and
  // null closes the dialog.
  const [withdrawing, setWithdrawing] = useState<ListedTip | null>(null);
  const [notifying, setNotifying] = useState(false);
  const [naming, setNaming] = useState(false);
  const [scheduled, setScheduled] = useState<ScheduledPublish[]>([]);
  const fileInput = useRef<HTMLInputElement>(null);
  const narrow = useMediaQuery('(max-width:600px)');
  // The list follows the database, and redraws when a match begins (its actions go).
  const live = useLive('tips');
  // Gets the start of each listed match in milliseconds, or an empty list before the first answer.
  // Its value is a dependency of the loading effect below, so a change in it fetches the lists
  // again.
  const kickOff = useAt((tips ?? []).map((tip) => Date.parse(String(tip.matchtime))));

  const [withdrawn, setWithdrawn] = useState<Withdrawal[]>([]);
  // Sends three requests that don't wait for each other, so each list is filled as its own answer
  // comes. Only a failure of the tips themselves is shown; the withdrawn and scheduled lists fall
  // back to empty, which hides their sections. The schedules arrive for all days and are cut down
  // to the chosen one here.
  const load = useCallback(() => {
    setFailure(null);
    get<ListedTip[]>(`/api/tips?day=${encodeURIComponent(day)}`).then(setTips, (err: Error) => setFailure(err.message));
    get<Withdrawal[]>(`/api/withdrawn?day=${encodeURIComponent(day)}`).then(setWithdrawn, () => setWithdrawn([]));
    get<ScheduledPublish[]>('/api/schedules').then(
      (all) => setScheduled(all.filter((p) => p.day === day)),
      () => setScheduled([]),
    );
  }, [day]);
  // The day isn't named because load is made anew when it changes, and that new identity runs the
  // effect. The live and kickOff values are there only as triggers; load doesn't read them.
  useEffect(load, [load, live, kickOff]);

  const publisher = mayDo(info, 'publish');
  // True only while the match is still ahead and the tip has no rev. A match time that can't be
  // parsed gives NaN, which compares as false, so such a tip gets no Edit or Withdraw button.
  const toCome = (tip: ListedTip) => Date.parse(String(tip.matchtime)) > Date.now() && tip.rev === undefined;

  // Handles both uses of the form. Errors aren't caught here: a rejected request goes back to
  // TipForm as the caller, and because setForm(null) is then not reached, the form stays open with
  // what was typed.
  async function submit(values: TipValues, confirm: boolean): Promise<void> {
    if (form?.tip) {
      await send('PUT', `/api/tips/${day}/${form.tip.id}`, { tip: values, confirm });
      say(`Tip ${form.tip.id} changed`);
    } else {
      // A single new tip goes out as a list of one, with the day beside it. The progress callback
      // does nothing, as one tip has no progress worth showing.
      await sendStreaming('/api/tips', { day, tips: [values], confirm }, () => {});
      say(`Tip published for ${day}`);
    }
    setForm(null);
    load();
  }

  // Reached from the button in the withdrawal message and from the list of withdrawn tips. That
  // list builds its argument from the stored tip and puts w.id in after the spread, so the id in
  // the path is the withdrawal's own.
  async function undo(tip: ListedTip): Promise<void> {
    try {
      await send('POST', `/api/tips/${day}/${tip.id}/undo`);
      say(`${String(tip.home)} - ${String(tip.away)} is back`);
    } catch (err) {
      say((err as Error).message, 'error');
    }
    // Runs after a failure too, so that the lists show what the server holds now, for instance
    // when the undo came too late.
    load();
  }

  // Called once the operator has confirmed. The dialog is closed before the request goes out, so
  // the outcome is told by the message and not in the dialog.
  async function withdraw(tip: ListedTip): Promise<void> {
    setWithdrawing(null);
    try {
      const done = await send<Withdrawn>('DELETE', `/api/tips/${day}/${tip.id}`);
      // Left out when nobody was refunded. With 2 refunds and an undoUntil whose time part is
      // T14:30:00, the message ends in "withdrawn, 2 users refunded (undo until 14:30 UTC)":
      // characters 11 to 15 of an ISO time are its hours and minutes.
      const refunds = done.refunded ? `, ${done.refunded} ${done.refunded === 1 ? 'user' : 'users'} refunded` : '';
      say(
        `Tip ${tip.id} withdrawn${refunds} (undo until ${done.undoUntil.slice(11, 16)} UTC)`,
        'success',
        <Button color="inherit" onClick={() => void undo(tip)}>
          Undo
        </Button>,
      );
    } catch (err) {
      say((err as Error).message, 'error');
    }
    load();
  }

  // Kept apart from the other columns because its place depends on the screen: first when narrow,
  // last on a desk.
  const actions: GridColDef<ListedTip> = {
    field: 'actions',
    headerName: '',
    width: 190,
    sortable: false,
    // The order of the cases matters. A match still ahead shows buttons to a publisher and plain
    // text to others. After that a tip with a rev reads as settled, even if its match time lies
    // ahead, since toCome is false for it; what remains has begun without a result.
    renderCell: ({ row }) =>
      toCome(row) && !publisher ? (
        'to come'
      ) : toCome(row) ? (
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center', height: '100%' }}>
          <Button size="small" onClick={() => setForm({ tip: row })}>
            Edit
          </Button>
          <Button size="small" color="error" onClick={() => setWithdrawing(row)}>
            Withdraw
          </Button>
        </Stack>
      ) : row.rev !== undefined ? (
        `settled: ${String(row.rev)}`
      ) : (
        'begun'
      ),
  };
  // Built on each render, because the layout follows narrow and the actions cell follows the
  // publisher role. Home and Away are listed in two places, of which one applies at a time: right
  // after the actions when narrow, after the league otherwise.
  const columns: GridColDef<ListedTip>[] = [
    // On a phone the actions come first, where they are reached without scrolling sideways.
    ...(narrow
      ? [actions, { field: 'home', headerName: 'Home', width: 130 }, { field: 'away', headerName: 'Away', width: 130 }]
      : []),
    { field: 'matchtime', headerName: 'Match time (UTC)', width: 170 },
    narrow
      ? { field: 'country', headerName: 'Country', width: 120 }
      : { field: 'country', headerName: 'Country', flex: 0.7, minWidth: 90 },
    // On a desk the names share what the fixed columns leave, so that the actions stay in view.
    narrow
      ? { field: 'league', headerName: 'League', width: 150 }
      : { ...NAME_COLUMN, field: 'league', headerName: 'League' },
    ...(narrow
      ? []
      : [
          { ...NAME_COLUMN, field: 'home', headerName: 'Home' },
          { ...NAME_COLUMN, field: 'away', headerName: 'Away' },
        ]),
    { field: 'resbet', headerName: 'Bet', width: 60 },
    { field: 'resodds', headerName: 'Odds', width: 70 },
    { field: 'unlocks', headerName: 'Unlocked', width: 90, type: 'number' },
    { field: 'id', headerName: 'Id', width: 120 },
    ...(narrow ? [] : [actions]),
  ];

  // The grid's footer, and with it the paging, appears only above 100 tips. Each dialog is mounted
  // only while its state is set, so it starts afresh every time it opens. A schedule can be
  // cancelled only while its state is "waiting"; a successful cancel reloads the lists, a failed
  // one only tells why.
  return (
    <Paper sx={{ p: 2 }}>
      <Stack direction={{ xs: 'column', sm: 'row' }} spacing={2} sx={{ mb: 2, alignItems: { sm: 'center' } }}>
        <Typography variant="h5" component="h2" sx={{ flexGrow: 1 }}>
          Tips of {day}
        </Typography>
        <TextField
          label="App day"
          type="date"
          size="small"
          value={day}
          onChange={(e) => e.target.value && setDay(e.target.value)}
        />
        <Button variant="contained" disabled={!publisher} onClick={() => setForm({})}>
          Publish a tip
        </Button>
        <Button variant="outlined" disabled={!publisher} onClick={() => fileInput.current?.click()}>
          Import a file
        </Button>
        <input
          ref={fileInput}
          type="file"
          accept=".csv,.json"
          hidden
          aria-label="Tips file"
          onChange={(event) => {
            // Must be read before the input is emptied on the next line, which also empties its
            // list of files. Closing the file picker without a choice gives null, and no import
            // dialog opens.
            setFile(event.target.files?.[0] ?? null);
            // Browsers fire no change event when the same file is picked again, so without this a
            // corrected file of the same name could not be chosen a second time.
            event.target.value = '';
          }}
        />
        <Button variant="outlined" disabled={!publisher} onClick={() => setNotifying(true)}>
          Notify users
        </Button>
        <Button variant="text" onClick={() => setNaming(true)}>
          Team names
        </Button>
      </Stack>
      {!publisher && (
        <Alert severity="info" sx={{ mb: 1 }}>
          Publishing, editing and notifying need the publish role: {info.operator} has {info.roles.join(', ')}.
        </Alert>
      )}
      {failure && <Alert severity="error">{failure}</Alert>}
      <Box sx={{ width: '100%', overflowX: 'auto' }}>
        <DataGrid
          rows={tips ?? []}
          columns={columns}
          loading={tips === null}
          autoHeight
          disableRowSelectionOnClick
          hideFooter={(tips?.length ?? 0) <= 100}
          aria-label="Tips of the day"
          localeText={{ noRowsLabel: `No tips for ${day} yet` }}
        />
      </Box>
      {scheduled.length > 0 && (
        <Box sx={{ mt: 2 }} role="region" aria-label="Scheduled publishes">
          <Typography variant="h6" component="h3">
            Scheduled publishes
          </Typography>
          {scheduled.map((p) => (
            <Stack key={p.key} direction="row" spacing={1} sx={{ alignItems: 'center', flexWrap: 'wrap' }}>
              <Typography variant="body2">
                {Object.keys(p.tips ?? {}).length} tips at {p.at}, by {p.by}: {p.state}
                {p.note ? ` (${p.note})` : ''}
              </Typography>
              {publisher && p.state === 'waiting' && (
                <Button
                  size="small"
                  color="error"
                  onClick={() =>
                    void send('DELETE', `/api/schedules/${p.key}`).then(load, (err: Error) => say(err.message, 'error'))
                  }
                >
                  Cancel
                </Button>
              )}
            </Stack>
          ))}
        </Box>
      )}
      {withdrawn.length > 0 && (
        <Box sx={{ mt: 2 }} role="region" aria-label="Withdrawn, can be undone">
          <Typography variant="h6" component="h3">
            Withdrawn: can be undone
          </Typography>
          {withdrawn.map((w) => (
            <Stack key={w.id} direction="row" spacing={1} sx={{ alignItems: 'center', flexWrap: 'wrap' }}>
              <Typography variant="body2">
                {String(w.tip.home)} - {String(w.tip.away)} ({String(w.tip.matchtime)}), by {w.by}, until{' '}
                {w.undoUntil.slice(11, 16)} UTC
              </Typography>
              {publisher && (
                <Button size="small" onClick={() => void undo({ ...(w.tip as ListedTip), id: w.id })}>
                  Undo
                </Button>
              )}
            </Stack>
          ))}
        </Box>
      )}
      <Typography variant="body2" sx={{ mt: 1, color: 'text.secondary' }}>
        A file has a header row naming country,league,home,away,matchtime,resbet,resodds (CSV), or is a JSON array of
        such objects, at most 500 tips at once; UTF-8 or Windows-1252, decimal commas read. A match must start within
        the app day: from 05:00 UTC of its date until 05:00 UTC of the next.
      </Typography>
      {form && (
        <TipForm
          title={form.tip ? `Edit tip ${form.tip.id}` : `Publish a tip for ${day}`}
          initial={form.tip ? valuesOf(form.tip) : emptyTip(day)}
          submitLabel={form.tip ? 'Save' : 'Publish'}
          notice={
            form.tip && Number(form.tip.unlocks ?? 0) > 0
              ? `${String(form.tip.unlocks)} ${Number(form.tip.unlocks) === 1 ? 'user has' : 'users have'} unlocked this tip: a change of its teams, league, bet or odds is asked about first, and reaches them at once.`
              : undefined
          }
          onSubmit={submit}
          onClose={() => setForm(null)}
        />
      )}
      {file && (
        <ImportDialog
          day={day}
          file={file}
          onClose={() => setFile(null)}
          onDone={(count) => {
            // Dropping the file unmounts the import dialog; the reload then brings the new tips
            // into the grid.
            setFile(null);
            say(`${count} tips published for ${day}`);
            load();
          }}
          onScheduled={(at) => {
            // No tip is published yet at this point. The reload is for the schedules, so that the
            // new one shows up under the grid if it belongs to the chosen day.
            setFile(null);
            say(`Scheduled: the server publishes the file at ${at}, console open or not`);
            load();
          }}
        />
      )}
      {notifying && <NotifyDialog info={info} say={say} onClose={() => setNotifying(false)} />}
      {naming && <AliasesDialog mayChange={publisher} onClose={() => setNaming(false)} />}
      {withdrawing && (
        <ConfirmDialog
          title="Withdraw this tip?"
          text={`${String(withdrawing.home)} - ${String(withdrawing.away)} (${String(withdrawing.matchtime)}) leaves the app at once${refundText(Number(withdrawing.unlocks ?? 0))}. You can undo it for 15 minutes.`}
          confirmLabel="Withdraw"
          onConfirm={() => void withdraw(withdrawing)}
          onClose={() => setWithdrawing(null)}
        />
      )}
    </Paper>
  );
}

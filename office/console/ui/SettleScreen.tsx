/*
 * Lets the operator enter the outcome of tips whose match has begun, and correct tips settled
 * lately. What is typed is kept per tip id in this screen's state, so it survives the reloads that
 * come every minute, on each live change and after each settlement. Every load compares the new
 * open list with the typed entries to notice tips that were settled elsewhere. Settling and
 * correcting post to the same path with one row; a correction adds a flag and a second
 * confirmation.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Alert,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  MenuItem,
  Paper,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  TextField,
  Typography,
  useMediaQuery,
} from '@mui/material';
import type { DayTip, Settled, Tip } from '../../answers/tips';
import { ApiError, get, send } from './api';
import type { Say } from './App';
import { downloadCsv, useLive } from './live';
import { SETTLING_RULES } from '../../answers/settling';
import { EXPORT_COLUMNS, exportFileName, settledRow } from '../../answers/exports';

/**
 * What the operator has chosen for one tip; an empty string means not chosen yet. The fields are
 * spread into the posted row as they are, so their names are part of the request.
 */
interface Entry {
  outcome: string;
  ftr: string;
  result: string;
}

/**
 * These words are both the menu's text, in this order, and the values sent to the server.
 */
const OUTCOMES = ['won', 'lost', 'void', 'abandoned', 'postponed'];
/**
 * One shared object stands in for each tip without an entry. It must not be written to; the form
 * copies it before it changes anything.
 */
const EMPTY: Entry = { outcome: '', ftr: '', result: '' };

/** A settled tip's outcome in words, as the server writes it: "won (H, 2 - 0)". */
function outcomeText(tip: Tip): string {
  // The outcome is not read from a field but derived from the profit's sign. Postponed has to be
  // tested first: its profit is 0, so it would otherwise read as void. A profit of 0.85 with "H"
  // and "2 - 0" gives "won (H, 2 - 0)", and a profit of -1 gives "lost".
  const rev = Number(tip.rev);
  const outcome = tip.ftr === 'POSTP' ? 'postponed' : rev > 0 ? 'won' : rev < 0 ? 'lost' : 'void';
  // Drops missing and empty parts, and "VOID", which would only repeat the outcome.
  const detail = [tip.ftr, tip.result].filter((v) => typeof v === 'string' && v !== '' && v !== 'VOID').join(', ');
  // The outcome must stay a single word at the front: the CSV export cuts this text at its first
  // space to get it.
  return detail ? `${outcome} (${detail})` : outcome;
}

/**
 * Joins the server's separate problems into one line. An ApiError with an empty list falls back to
 * its plain message, as other errors do.
 */
function messageOf(err: unknown): string {
  return err instanceof ApiError && err.problems.length
    ? err.problems.map((p) => p.message).join('; ')
    : (err as Error).message;
}

/** Outcome, what came about and the score of one tip; what follows from the outcome is filled in. */
function OutcomeFields({ tip, entry, onChange }: { tip: Tip; entry: Entry; onChange(next: Entry): void }) {
  // Used in the accessible names, because the visible labels "Outcome", "Result" and "Score" are
  // the same for each tip.
  const label = `${String(tip.home)} - ${String(tip.away)}`;
  // Merges one field's change and then applies the rules that follow from a newly chosen outcome.
  // The rules look at the patch, not at the merged entry, so a later change to the result or score
  // does not trigger them again.
  function change(patch: Partial<Entry>): void {
    const next = { ...entry, ...patch };
    // A won bet means that what was bet on came about: a bet on "H" fills in "H", replacing an
    // earlier choice.
    if (patch.outcome === 'won') next.ftr = String(tip.resbet);
    // A postponed match has no score, so one typed earlier is emptied and not sent along.
    if (patch.outcome === 'postponed') Object.assign(next, { ftr: 'POSTP', result: '' });
    // Takes back the mark when the operator moves away from postponed: with "lost" chosen next,
    // "POSTP" becomes empty and the result has to be picked again. For "won" the rule above has
    // already replaced it.
    if (patch.outcome && patch.outcome !== 'postponed' && next.ftr === 'POSTP') next.ftr = '';
    // The parent gets the complete entry and owns it; this form keeps no state, which is why the
    // open tips and the correction dialog can share it.
    onChange(next);
  }
  // Locks the result as well as the score, since choosing postponed has already fixed both.
  const noScore = entry.outcome === 'postponed';
  return (
    <Stack direction="row" spacing={1} sx={{ flexWrap: 'wrap', rowGap: 1 }}>
      <TextField
        select
        size="small"
        label="Outcome"
        value={entry.outcome}
        onChange={(e) => change({ outcome: e.target.value })}
        sx={{ minWidth: 120 }}
        slotProps={{ htmlInput: { 'aria-label': `Outcome of ${label}` } }}
      >
        {OUTCOMES.map((o) => (
          <MenuItem key={o} value={o}>
            {o}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        select
        size="small"
        label="Result"
        value={entry.ftr}
        disabled={noScore}
        onChange={(e) => change({ ftr: e.target.value })}
        sx={{ minWidth: 110 }}
        slotProps={{ htmlInput: { 'aria-label': `What came about in ${label}` } }}
      >
        {(entry.outcome === 'void' || entry.outcome === 'abandoned') && <MenuItem value="">(not known)</MenuItem>}
        <MenuItem value="H">H (home win)</MenuItem>
        <MenuItem value="A">A (away win)</MenuItem>
        <MenuItem value="D">D (draw)</MenuItem>
        <MenuItem value="POSTP">POSTP</MenuItem>
      </TextField>
      <TextField
        size="small"
        label="Score"
        value={entry.result}
        disabled={noScore}
        placeholder="2 - 1"
        onChange={(e) => change({ result: e.target.value })}
        sx={{ width: 150 }}
        helperText="at 90 min; e.g. 1-1 (aet 2-1)"
        slotProps={{ htmlInput: { 'aria-label': `Score of ${label}` } }}
      />
    </Stack>
  );
}

/** The tips whose match has begun and that have no outcome yet; the settled ones, to correct. */
export function SettleScreen({ say, goToReports }: { say: Say; goToReports(): void }) {
  // Null means not loaded yet. An empty list is an answer of its own, and only that shows the
  // notice that everything is settled.
  const [tips, setTips] = useState<DayTip[] | null>(null);
  const [settled, setSettled] = useState<DayTip[] | null>(null);
  // Keyed by tip id; a tip without a key is shown with EMPTY.
  const [entries, setEntries] = useState<Record<string, Entry>>({});
  // Also keyed by tip id. An empty string counts as no error, which is how a later success clears
  // one.
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [failure, setFailure] = useState<string | null>(null);
  // A correction takes two steps: asking turns true at the first press and shows the old and new
  // outcome for confirmation. Any edit in the form sets it back to false, so what is confirmed is
  // what was last shown.
  const [correcting, setCorrecting] = useState<{ tip: DayTip; entry: Entry; asking: boolean; error?: string } | null>(
    null,
  );
  // The number itself is not displayed; its change is what starts the next load.
  const [tick, setTick] = useState(0);
  const narrow = useMediaQuery('(max-width:700px)');
  const live = useLive('tips');

  // Matches begin while the screen is open: it looks again every minute, and at every change.
  useEffect(() => {
    // The updater form is needed because this effect runs once: a plain tick + 1 would keep the
    // first render's value and stop changing after one step.
    const timer = setInterval(() => setTick((n) => n + 1), 60_000);
    return () => clearInterval(timer);
  }, []);
  // What was typed in, and what this screen settled itself: a tip that leaves the list while its outcome was
  // being typed here was settled elsewhere, and the operator is told what is stored.
  const typed = useRef(entries);
  // Refreshed on each render so that load, which is created once, sees the entries as they are
  // when its answer arrives.
  typed.current = entries;
  // The ids sent from here. It is a ref because changing it need not redraw anything.
  const mine = useRef(new Set<string>());
  const tell = useRef(say);
  // Kept in a ref for the same reason: with say as a dependency, load would change whenever the
  // parent passes a new function, and the effect below would load again.
  tell.current = say;
  // Keeps one identity for the screen's life, so the effect that depends on it runs for live and
  // tick alone. It reads changing values through the refs.
  const load = useCallback(() => {
    // The lists are fetched together because a tip missing from one is looked up in the other. If
    // either request fails, neither list is replaced.
    Promise.all([get<DayTip[]>('/api/settle'), get<DayTip[]>('/api/settled')]).then(
      ([open, done]) => {
        setTips(open);
        setSettled(done);
        // Picks entries with a chosen outcome whose tip is no longer open and was not sent from
        // here. With outcomes typed for tips a and b, b sent from here, and neither open any more,
        // only a is picked.
        const gone = Object.entries(typed.current).filter(
          ([id, entry]) => entry.outcome !== '' && !mine.current.has(id) && !open.some((tip) => tip.id === id),
        );
        for (const [id] of gone) {
          // The settled list may not hold the tip; its entry is then dropped without a message, as
          // there is no stored outcome to quote.
          const stored = done.find((tip) => tip.id === id);
          if (stored)
            tell.current(
              `${String(stored.home)} - ${String(stored.away)} was settled meanwhile from elsewhere: ${outcomeText(stored)}`,
              'warning',
              <Button color="inherit" onClick={() => setEntries({})}>
                OK
              </Button>,
            );
        }
        // Removes just the picked entries, so what is being typed for other tips is kept. The
        // updater form works on the newest entries, even if a key was pressed meanwhile.
        if (gone.length > 0)
          setEntries((all) => Object.fromEntries(Object.entries(all).filter(([id]) => !gone.some(([g]) => g === id))));
      },
      (err: Error) => setFailure(err.message),
    );
  }, []);
  // Passing load directly works because it returns nothing; a returned promise would be taken for
  // a cleanup function.
  useEffect(load, [load, live, tick]);

  // Shared by settling and correcting. The button that leads to the reports is offered only when
  // the answer says they were rebuilt.
  function told(answer: Settled, label: string): void {
    // One row is sent per request, so the first result is the one for this tip.
    const [result] = answer.settled;
    const reports = answer.reports ? '; reports rebuilt' : '';
    // Sending the outcome that is already stored is not an error: it is told as information,
    // without the words about the reports.
    say(
      result.status === 'already settled' ? `${label}: already settled so` : `${label} ${result.status}${reports}`,
      result.status === 'already settled' ? 'info' : 'success',
      answer.reports ? (
        <Button color="inherit" onClick={goToReports}>
          Show
        </Button>
      ) : undefined,
    );
  }

  // Sends one tip's entry. The outcome is told in the message bar, a failure beside the tip
  // itself.
  async function settle(tip: DayTip): Promise<void> {
    const entry = entries[tip.id] ?? EMPTY;
    const label = `${String(tip.home)} - ${String(tip.away)}`;
    try {
      // Must come before the request: the settlement can cause a live reload that arrives ahead of
      // the answer, and the tip would then be reported as settled from elsewhere.
      mine.current.add(tip.id);
      const answer = await send<Settled>('POST', '/api/settle', {
        rows: [{ id: tip.id, day: tip.day, ...entry }],
      });
      setErrors({ ...errors, [tip.id]: '' });
      told(answer, label);
      // Moves the tip from the open list to the settled one, since both are fetched again.
      load();
    } catch (err) {
      const message = messageOf(err);
      // The entry is left as typed, so the operator can mend it and send it again.
      setErrors({ ...errors, [tip.id]: message });
      // Settled meanwhile by another operator: the tip leaves this list, so the message stays in the bar,
      // saying what is stored against what was sent.
      if (/is settled .* the settlement says|settled meanwhile/.test(message))
        say(
          `${label}: ${message}`,
          'warning',
          <Button color="inherit" onClick={() => setErrors({})}>
            OK
          </Button>,
        );
      // Loads after a failure too, since the refusal may mean that the lists on screen are out of
      // date.
      load();
    }
  }

  // Posts to the same path as settle; the correct flag marks the row as a change to a tip that
  // already has an outcome.
  async function correct(): Promise<void> {
    if (!correcting) return;
    const { tip, entry } = correcting;
    try {
      const answer = await send<Settled>('POST', '/api/settle', {
        rows: [{ id: tip.id, day: tip.day, ...entry }],
        correct: true,
      });
      // The dialog closes only after the server has accepted, with the entry discarded along with
      // it.
      setCorrecting(null);
      told(answer, `${String(tip.home)} - ${String(tip.away)}`);
      load();
    } catch (err) {
      // Keeps the dialog and the entry, shows the error, and goes back to the first step, so a new
      // try has to be confirmed again.
      setCorrecting({ ...correcting, asking: false, error: messageOf(err) });
    }
  }

  // An empty list stands in while loading, so neither layout is drawn. The export further down
  // names its file from the last settled tip's day to the first one's, and so counts on the
  // settled list coming newest first.
  const open = tips ?? [];
  return (
    <Paper sx={{ p: { xs: 1, sm: 2 } }}>
      <Typography variant="h5" component="h2" sx={{ mb: 2 }}>
        Tips to settle
      </Typography>
      {failure && <Alert severity="error">{failure}</Alert>}
      {tips && tips.length === 0 && <Alert severity="info">Every tip whose match has begun is settled.</Alert>}
      {open.length > 0 && narrow && (
        // On a phone each tip is a block of its own: nothing to scroll sideways.
        <Stack spacing={1} aria-label="Tips to settle">
          {open.map((tip) => {
            const label = `${String(tip.home)} - ${String(tip.away)}`;
            // The errors and entries read here are the same ones the wide table uses, so turning
            // the phone or resizing the window loses nothing that was typed.
            const entry = entries[tip.id] ?? EMPTY;
            return (
              <Paper key={tip.id} variant="outlined" sx={{ p: 1 }} aria-label={label} role="group">
                <Typography sx={{ fontWeight: 700 }}>{label}</Typography>
                <Typography variant="body2" color="text.secondary">
                  {String(tip.matchtime)} · bet {String(tip.resbet)} at {String(tip.resodds)}
                </Typography>
                {errors[tip.id] && (
                  <Typography role="alert" variant="body2" color="error">
                    {errors[tip.id]}
                  </Typography>
                )}
                <Box sx={{ mt: 1 }}>
                  <OutcomeFields tip={tip} entry={entry} onChange={(e) => setEntries({ ...entries, [tip.id]: e })} />
                </Box>
                <Button
                  variant="contained"
                  size="small"
                  sx={{ mt: 1 }}
                  disabled={!entry.outcome}
                  onClick={() => void settle(tip)}
                >
                  Settle
                </Button>
              </Paper>
            );
          })}
        </Stack>
      )}
      {open.length > 0 && !narrow && (
        <Table size="small" aria-label="Tips to settle">
          <TableHead>
            <TableRow>
              <TableCell>Match time (UTC)</TableCell>
              <TableCell>Match</TableCell>
              <TableCell>Bet</TableCell>
              <TableCell>Odds</TableCell>
              <TableCell>Outcome, result and score</TableCell>
              <TableCell />
            </TableRow>
          </TableHead>
          <TableBody>
            {open.map((tip) => {
              // Each edit stores a full entry under the tip's id, and Settle stays disabled until
              // that entry has an outcome.
              const entry = entries[tip.id] ?? EMPTY;
              const label = `${String(tip.home)} - ${String(tip.away)}`;
              return (
                <TableRow key={tip.id} aria-label={label}>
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
                    <OutcomeFields tip={tip} entry={entry} onChange={(e) => setEntries({ ...entries, [tip.id]: e })} />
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
      <Box
        component="ul"
        aria-label="Settling rules"
        sx={{ mt: 2, pl: 3, color: 'text.secondary', typography: 'body2' }}
      >
        {SETTLING_RULES.map((rule) => (
          <li key={rule}>{rule}</li>
        ))}
        <li>
          The profit is computed: won → odds − 1, lost → −1, void, abandoned and postponed → 0. The reports are rebuilt
          after every settlement.
        </li>
      </Box>

      <Stack direction="row" sx={{ mt: 4, mb: 1, alignItems: 'center' }}>
        <Typography variant="h5" component="h2" sx={{ flexGrow: 1 }}>
          Settled in the last 14 days
        </Typography>
        <Button
          size="small"
          disabled={!settled?.length}
          onClick={() =>
            downloadCsv(
              exportFileName('settled', settled?.at(-1)?.day, settled?.[0]?.day),
              [...EXPORT_COLUMNS.settled],
              (settled ?? []).map((tip) => settledRow(tip, outcomeText(tip).split(' ')[0])),
            )
          }
        >
          Export CSV
        </Button>
      </Stack>
      <Stack spacing={1} aria-label="Settled tips">
        {(settled ?? []).map((tip) => {
          const label = `${String(tip.home)} - ${String(tip.away)}`;
          // The key joins day and id, so it stays unique even if an id comes back on another day.
          // Correct opens the dialog with EMPTY instead of the stored outcome: the operator has to
          // choose anew, with the stored one shown above the form.
          return (
            <Stack
              key={`${tip.day}/${tip.id}`}
              direction="row"
              role="group"
              aria-label={`Settled ${label}`}
              sx={{ alignItems: 'center', flexWrap: 'wrap', gap: 1, borderBottom: '1px solid #eee', pb: 0.5 }}
            >
              <Typography variant="body2" sx={{ minWidth: 150 }}>
                {String(tip.matchtime)}
              </Typography>
              <Typography sx={{ flexGrow: 1, minWidth: 160 }}>
                {label} · {String(tip.resbet)} at {String(tip.resodds)}
              </Typography>
              <Typography variant="body2">
                {outcomeText(tip)} · {String(tip.rev)}
              </Typography>
              <Button size="small" onClick={() => setCorrecting({ tip, entry: EMPTY, asking: false })}>
                Correct
              </Button>
            </Stack>
          );
        })}
        {settled && settled.length === 0 && <Typography variant="body2">No tip settled lately.</Typography>}
      </Stack>

      {correcting && (
        <Dialog open onClose={() => setCorrecting(null)} fullWidth maxWidth="sm">
          <DialogTitle>
            Correct {String(correcting.tip.home)} - {String(correcting.tip.away)}
          </DialogTitle>
          <DialogContent>
            <DialogContentText sx={{ mb: 2 }}>
              Stored: {outcomeText(correcting.tip)}, profit {String(correcting.tip.rev)}. The correction reaches every
              phone at its next look at the past tips, and the reports are rebuilt.
            </DialogContentText>
            <OutcomeFields
              tip={correcting.tip}
              entry={correcting.entry}
              onChange={(entry) => setCorrecting({ ...correcting, entry, asking: false, error: undefined })}
            />
            {correcting.error && (
              <Alert severity="error" sx={{ mt: 2 }}>
                {correcting.error}
              </Alert>
            )}
            {correcting.asking && (
              <Alert severity="warning" sx={{ mt: 2 }}>
                Change {outcomeText(correcting.tip)} to {correcting.entry.outcome}
                {correcting.entry.ftr
                  ? ` (${correcting.entry.ftr}${correcting.entry.result ? `, ${correcting.entry.result}` : ''})`
                  : ''}
                ?
              </Alert>
            )}
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setCorrecting(null)}>Cancel</Button>
            {correcting.asking ? (
              <Button variant="contained" color="warning" onClick={() => void correct()}>
                Yes, correct it
              </Button>
            ) : (
              <Button
                variant="contained"
                disabled={!correcting.entry.outcome}
                onClick={() => setCorrecting({ ...correcting, asking: true })}
              >
                Correct
              </Button>
            )}
          </DialogActions>
        </Dialog>
      )}
    </Paper>
  );
}

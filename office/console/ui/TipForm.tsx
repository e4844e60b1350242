/*
 * Shows the form for publishing or editing one tip and the problems the server finds in it. The
 * caller supplies the starting values and the function that sends them; if that function rejects,
 * the form stays open and spreads the problems over their fields. When all the remaining problems
 * are warnings, the button changes to one that sends again with `confirm` set. The starting values
 * come from a stored tip or from an empty one whose match time is worked out from the app day and
 * the desk's clock.
 */
import { useEffect, useState } from 'react';
import {
  Autocomplete,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  MenuItem,
  Stack,
  TextField,
} from '@mui/material';
import type { Problem } from '../../answers/problems';
import type { Tip } from '../../answers/tips';
import type { KnownNames } from '../../answers/usage';
import { ApiError, get } from './api';

/**
 * The order here is the order of the inputs on screen. The `Field` type is derived from it, so a
 * name added here must also get a label and a value before the code compiles.
 */
export const FIELDS = ['country', 'league', 'home', 'away', 'matchtime', 'resbet', 'resodds'] as const;
type Field = (typeof FIELDS)[number];
export type TipValues = Record<Field, string>;

const LABELS: Record<Field, string> = {
  country: 'Country',
  league: 'League',
  home: 'Home team',
  away: 'Away team',
  matchtime: 'Match time (with its zone)',
  resbet: 'Result to bet',
  resodds: 'Odds (decimal)',
};

/** The zone of this desk's clock as +HH:MM, so that a time typed here means what the operator sees. */
function localZone(): string {
  // `getTimezoneOffset` counts the minutes from local time to UTC, so it is negative east of
  // Greenwich; the minus turns it into the usual sign.
  const offset = -new Date().getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  // An offset of 120 gives "+02:00", and -210 gives "-03:30". The sign is split off first so that
  // the division and the remainder work on a positive number.
  return `${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * A kick-off to start from: 20:00 on the desk's clock on the day's date, or,
 * when that has passed or lies outside the app day, the next full hour that
 * is at least an hour ahead and still within the app day (05:00 UTC to 05:00 UTC).
 */
export function defaultMatchtime(day: string, now = Date.now()): string {
  // The app day runs from `from` up to but not including `until`, 24 hours later.
  const from = Date.parse(`${day}T05:00:00Z`);
  const until = from + 86_400_000;
  // Without a zone in the text, a date with a time is read as local time, unlike the line above
  // with its 'Z'.
  const evening = new Date(`${day}T20:00:00`).getTime();
  let at = evening;
  if (!(evening > now + 3_600_000 && evening >= from && evening < until)) {
    // Adds an hour and rounds up to a full hour: at 19:40 UTC this gives 20:40 and then 21:00 UTC.
    // `Math.max` lifts the result to 05:00 UTC when the app day has not begun yet. At 04:10 UTC
    // near the day's end it gives 06:00, past `until`, so the next line goes back to 20:00.
    at = Math.max(from, Math.ceil((now + 3_600_000) / 3_600_000) * 3_600_000);
    if (at >= until) at = evening; // the day is over: the form says so when it is sent
  }
  const d = new Date(at);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}${localZone()}`;
}

/**
 * Only the match time and the bet are filled in. The bet starts as 'H' because its select offers
 * just 'H' and 'A' and has no empty choice.
 */
export function emptyTip(day: string): TipValues {
  return {
    country: '',
    league: '',
    home: '',
    away: '',
    matchtime: defaultMatchtime(day),
    resbet: 'H',
    resodds: '',
  };
}

/**
 * Turns a stored tip into the strings the inputs work with; odds of 1.85 become "1.85". Missing
 * values become empty strings, since a controlled input should not get undefined.
 */
export function valuesOf(tip: Tip): TipValues {
  return {
    country: String(tip.country ?? ''),
    league: String(tip.league ?? ''),
    home: String(tip.home ?? ''),
    away: String(tip.away ?? ''),
    matchtime: String(tip.matchtime ?? ''),
    resbet: String(tip.resbet ?? 'H'),
    resodds: String(tip.resodds ?? ''),
  };
}

/** The form of one tip: every field with the server's message for it. */
export function TipForm(props: {
  title: string;
  /**
   * Read only when the form is mounted. Other values passed in later do not reach the fields of an
   * open form.
   */
  initial: TipValues;
  submitLabel: string;
  /** Sends the tip; `confirm` passes the warnings the operator has read. */
  onSubmit(values: TipValues, confirm: boolean): Promise<void>;
  /**
   * Called for "Cancel" and when the dialog is dismissed, but not after a successful send: closing
   * the form then is up to `onSubmit`.
   */
  onClose(): void;
  /** A line above the fields (e.g. how many users unlocked the tip). */
  notice?: string;
}) {
  const [values, setValues] = useState(props.initial);
  const [problems, setProblems] = useState<Problem[]>([]);
  const [busy, setBusy] = useState(false);
  const [names, setNames] = useState<KnownNames>({ teams: [], leagues: [], countries: [] });
  useEffect(() => {
    // A failure is ignored on purpose of use: the names are only suggestions, and the fields
    // accept free text without them.
    get<KnownNames>('/api/names').then(setNames, () => {});
  }, []);
  // A field with a list here is drawn as an input with suggestions, the others as plain inputs.
  // Home and away draw on the same team names.
  const offered: Partial<Record<Field, string[]>> = {
    country: names.countries,
    league: names.leagues,
    home: names.teams,
    away: names.teams,
  };
  // Only warnings left: the operator may send the tip again with them confirmed.
  const onlyWarnings = problems.length > 0 && problems.every((p) => p.confirm);
  // Joins all the messages for one field. An empty string means none, and the inputs below use
  // that to decide whether to show an error.
  const messageOf = (field: Field) =>
    problems
      .filter((p) => p.field === field)
      .map((p) => p.message)
      .join('; ');
  // Problems without a field, or with one this form does not show, are listed below the inputs so
  // that they do not go unseen.
  const general = problems.filter((p) => !p.field || !FIELDS.includes(p.field as Field));

  // The normal button sends with `confirm` false; only the "anyway" button passes true.
  async function submit(confirm = false): Promise<void> {
    setBusy(true);
    try {
      await props.onSubmit(values, confirm);
    } catch (err) {
      // An error without a problem list becomes a single problem with neither field nor `confirm`.
      // It therefore appears below the inputs and keeps the "anyway" button from being offered.
      const problemsOf =
        err instanceof ApiError && err.problems.length > 0 ? err.problems : [{ message: (err as Error).message }];
      setProblems(problemsOf);
    } finally {
      setBusy(false);
    }
  }

  return (
    <Dialog open onClose={props.onClose} fullWidth maxWidth="sm">
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ mt: 1 }}>
          {props.notice && (
            <div role="note" style={{ color: '#ed6c02' }}>
              {props.notice}
            </div>
          )}
          {FIELDS.map((field) => {
            // Where there is no message, the inputs get a blank as helper text, which keeps that
            // line's height so the form does not jump when messages come and go.
            const message = messageOf(field);
            const options = offered[field];
            // `freeSolo` and `inputValue` make the typed text itself the value, so a name missing
            // from the suggestions is kept as well.
            if (options)
              return (
                <Autocomplete
                  key={field}
                  freeSolo
                  options={options}
                  inputValue={values[field]}
                  onInputChange={(_, text) => setValues((v) => ({ ...v, [field]: text }))}
                  renderInput={(params) => (
                    <TextField
                      {...params}
                      label={LABELS[field]}
                      error={message !== ''}
                      helperText={message || ' '}
                      slotProps={{
                        ...params.slotProps,
                        htmlInput: { ...params.slotProps.htmlInput, 'aria-label': LABELS[field] },
                      }}
                    />
                  )}
                />
              );
            return (
              <TextField
                key={field}
                label={LABELS[field]}
                value={values[field]}
                select={field === 'resbet'}
                onChange={(event) => setValues({ ...values, [field]: event.target.value })}
                error={message !== ''}
                helperText={
                  message || (field === 'matchtime' ? 'e.g. 2024-05-07T20:00+02:00 or 2024-05-07 18:00Z' : ' ')
                }
                slotProps={{ htmlInput: { 'aria-label': LABELS[field] } }}
              >
                {field === 'resbet'
                  ? [
                      <MenuItem key="H" value="H">
                        H (home win)
                      </MenuItem>,
                      <MenuItem key="A" value="A">
                        A (away win)
                      </MenuItem>,
                    ]
                  : undefined}
              </TextField>
            );
          })}
          {general.map((p, i) => (
            <div key={i} role="alert" style={{ color: p.confirm ? '#ed6c02' : '#d32f2f' }}>
              {p.message}
            </div>
          ))}
          {onlyWarnings && problems.some((p) => p.field) && (
            <div role="alert" style={{ color: '#ed6c02' }}>
              Check the warnings above; send anyway if they are right.
            </div>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>Cancel</Button>
        {onlyWarnings ? (
          <Button variant="contained" color="warning" onClick={() => void submit(true)} disabled={busy}>
            {props.submitLabel} anyway
          </Button>
        ) : (
          <Button variant="contained" onClick={() => void submit()} disabled={busy}>
            {props.submitLabel}
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}

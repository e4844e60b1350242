import { useState } from 'react';
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, MenuItem, Stack, TextField } from '@mui/material';
import { ApiError, type Problem, type Tip } from './api';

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
  const offset = -new Date().getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return `${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
}

export function emptyTip(day: string): TipValues {
  return {
    country: '',
    league: '',
    home: '',
    away: '',
    matchtime: `${day}T20:00${localZone()}`,
    resbet: 'H',
    resodds: '',
  };
}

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
  initial: TipValues;
  submitLabel: string;
  onSubmit(values: TipValues): Promise<void>;
  onClose(): void;
}) {
  const [values, setValues] = useState(props.initial);
  const [problems, setProblems] = useState<Problem[]>([]);
  const [busy, setBusy] = useState(false);
  const messageOf = (field: Field) =>
    problems
      .filter((p) => p.field === field)
      .map((p) => p.message)
      .join('; ');
  const general = problems.filter((p) => !p.field || !FIELDS.includes(p.field as Field));

  async function submit(): Promise<void> {
    setBusy(true);
    try {
      await props.onSubmit(values);
    } catch (err) {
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
          {FIELDS.map((field) => {
            const message = messageOf(field);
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
            <div key={i} role="alert" style={{ color: '#d32f2f' }}>
              {p.message}
            </div>
          ))}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>Cancel</Button>
        <Button variant="contained" onClick={() => void submit()} disabled={busy}>
          {props.submitLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/*
 * Shows a table of alternative names in a dialog and, when `mayChange` is set, a form to add one
 * and a button to remove one. Adding and removing share one PUT to the path the list is loaded
 * from. After it succeeds the list is reloaded, so the table is never edited locally.
 */
import { useState } from 'react';
import {
  Alert,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  TextField,
} from '@mui/material';
import { send } from './api';
import { useLoad } from './useLoad';

interface Alias {
  /**
   * Also the React key of its table row, so it has to be unique within the list.
   */
  alias: string;
  team: string;
  /**
   * When true, the row offers no Remove button, even if `mayChange` is set.
   */
  seeded: boolean;
}

/** Other names of teams that the office reads as those teams: the seeded ones, and the operators' own. */
export function AliasesDialog({ mayChange, onClose }: { mayChange: boolean; onClose(): void }) {
  const aliases = useLoad<Alias[]>('/api/aliases');
  const [name, setName] = useState('');
  const [team, setTeam] = useState('');
  const [changeFailure, setChangeFailure] = useState<string | null>(null);
  // One alert serves both sources: a failed change takes precedence, and while `changeFailure` is
  // null a load failure shows through.
  const failure = changeFailure ?? aliases.failure;

  // A null `team` means removal: Remove on a row with alias QPR sends { name: 'QPR', team: null }.
  // Failures of the request end up in state, so the buttons can discard the promise with `void`.
  async function change(body: { name: string; team: string | null }): Promise<void> {
    // Cleared before the request, so an earlier error doesn't stay up while the new attempt runs.
    setChangeFailure(null);
    try {
      await send('PUT', '/api/aliases', body);
      // Reached only if `send` did not throw; after a failed add the typed text stays for
      // correction.
      setName('');
      setTeam('');
      aliases.reload();
    } catch (err) {
      setChangeFailure((err as Error).message);
    }
  }

  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="sm">
      <DialogTitle>Team names</DialogTitle>
      <DialogContent>
        {mayChange && (
          <Stack
            direction={{ xs: 'column', sm: 'row' }}
            spacing={1}
            sx={{ my: 1 }}
            component="form"
            aria-label="Add a name"
          >
            <TextField size="small" label="Name (e.g. QPR)" value={name} onChange={(e) => setName(e.target.value)} />
            <TextField
              size="small"
              label="is the team"
              value={team}
              onChange={(e) => setTeam(e.target.value)}
              sx={{ flexGrow: 1 }}
            />
            <Button disabled={!name.trim() || !team.trim()} onClick={() => void change({ name, team })}>
              Add
            </Button>
          </Stack>
        )}
        {failure && <Alert severity="error">{failure}</Alert>}
        <Table size="small" aria-label="Team names">
          <TableHead>
            <TableRow>
              <TableCell>Name</TableCell>
              <TableCell>Is</TableCell>
              <TableCell />
            </TableRow>
          </TableHead>
          <TableBody>
            {(aliases.value ?? []).map((a) => (
              <TableRow key={a.alias}>
                <TableCell>{a.alias}</TableCell>
                <TableCell>{a.team}</TableCell>
                <TableCell>
                  {a.seeded ? (
                    'seeded'
                  ) : mayChange ? (
                    <Button size="small" color="error" onClick={() => void change({ name: a.alias, team: null })}>
                      Remove
                    </Button>
                  ) : (
                    'added'
                  )}
                </TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}

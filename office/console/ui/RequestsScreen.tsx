/*
 * Lists the requests to delete an account and lets the operator process or refuse those still
 * pending. Each answer passes through a dialog, opened by putting the request in the asking or
 * refusing state and closed by setting that state to null. Both answers are posted to the
 * request's own path and differ in the body, and the list is then loaded again. The switch for
 * answered requests changes the path that is loaded, so the filtering is left to the server.
 */
import { useState } from 'react';
import {
  Alert,
  Box,
  Button,
  FormControlLabel,
  Paper,
  Stack,
  Switch,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  Typography,
  useMediaQuery,
} from '@mui/material';
import { Dialog, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import type { DeleteRequest, Processed } from '../../answers/requests';
import { send } from './api';
import { useLoad } from './useLoad';
import type { Say } from './App';
import { ConfirmDialog } from './ConfirmDialog';
import { useLive } from './live';

/** A request's state as the operator reads it: pending, or how and when it was answered. */
function statusText(request: DeleteRequest): string {
  // An empty or missing status counts as pending, the same test that decides whether the answer
  // buttons show. Missing parts become empty text, never "undefined": status "done" with note
  // "removed", closed "2027-01-04" and no name reads "done: removed (2027-01-04, )".
  return request.status
    ? `${request.status}: ${request.note ?? ''} (${request.closed ?? ''}, ${request.by ?? ''})`
    : 'pending';
}

/** The delete requests: nothing is deleted before the operator confirms. */
export function RequestsScreen({ say }: { say: Say }) {
  const [all, setAll] = useState(false);
  // Holds the whole request, since the confirm dialog names its e-mail and user id.
  const [asking, setAsking] = useState<DeleteRequest | null>(null);
  // The note and the last error live beside their request, so closing the dialog discards all
  // three at once, and typing clears the error in the same update as it changes the note.
  const [refusing, setRefusing] = useState<{ request: DeleteRequest; note: string; error?: string } | null>(null);
  const live = useLive('requests');
  const narrow = useMediaQuery('(max-width:700px)');

  // A flip of the switch changes the path, and a change of live is passed along as well; useLoad
  // takes both as its arguments.
  const { value: requests, failure, reload } = useLoad<DeleteRequest[]>(`/api/requests${all ? '?all=1' : ''}`, live);

  // Closes the dialog only after the server has accepted. On failure the dialog stays, with the
  // typed note kept and the error shown in place of the character count.
  async function refuse(): Promise<void> {
    // The dialog exists only while refusing is set; the check also narrows the type for the lines
    // below.
    if (!refusing) return;
    try {
      // The note goes out as typed. Trimming is done just for the character count and for the
      // button, which stays disabled while the note is blank.
      await send('POST', `/api/requests/${refusing.request.key}`, { refuse: refusing.note });
      // A request whose e-mail is gone is named by its user id.
      say(`${refusing.request.email ?? refusing.request.uid}: refused`, 'warning');
      setRefusing(null);
      reload();
    } catch (err) {
      setRefusing({ ...refusing, error: (err as Error).message });
    }
  }

  // Takes the request as an argument and closes its dialog before the answer is known, so the
  // result, good or bad, is told in the message bar.
  async function process(request: DeleteRequest): Promise<void> {
    // Closing first takes the confirm button away while the deletion runs, so it is not pressed a
    // second time.
    setAsking(null);
    try {
      const answer = await send<Processed>('POST', `/api/requests/${request.key}`, {
        confirmed: true,
      });
      // An answer without an error does not yet mean a deleted account: any status other than
      // "done" is shown as a warning, together with the server's note.
      say(
        `${request.email ?? request.uid}: ${answer.status}, ${answer.note}`,
        answer.status === 'done' ? 'success' : 'warning',
      );
    } catch (err) {
      say((err as Error).message, 'error');
    }
    // Placed after the catch so that it runs on failure too: the request may have changed on the
    // server. A failed refusal, by contrast, does not reload.
    reload();
  }

  /** Process and Refuse, for a request that waits. */
  const answerButtons = (r: DeleteRequest) =>
    !r.status && (
      <Stack direction="row" spacing={1}>
        <Button color="error" variant="outlined" size="small" onClick={() => setAsking(r)}>
          Process
        </Button>
        <Button size="small" onClick={() => setRefusing({ request: r, note: '' })}>
          Refuse
        </Button>
      </Stack>
    );

  // For an answered request answerButtons gives false, which React draws as nothing, so both
  // layouts can call it for each row. The layouts exclude each other through narrow, and neither
  // appears until requests has loaded.
  return (
    <Paper sx={{ p: 2 }}>
      <Stack direction="row" sx={{ mb: 2, alignItems: 'center' }}>
        <Typography variant="h5" component="h2" sx={{ flexGrow: 1 }}>
          Delete requests
        </Typography>
        <FormControlLabel
          control={<Switch checked={all} onChange={(e) => setAll(e.target.checked)} />}
          label="Show answered ones"
        />
      </Stack>
      {failure && <Alert severity="error">{failure}</Alert>}
      {requests && requests.length === 0 && <Alert severity="info">No delete request waits.</Alert>}
      {requests && requests.length > 0 && narrow && (
        // On a phone each request is a block of its own, its buttons in reach without scrolling sideways.
        <Stack spacing={1} aria-label="Delete requests">
          {requests.map((r) => (
            <Paper key={r.key} variant="outlined" sx={{ p: 1 }} role="group" aria-label={r.email ?? r.uid}>
              <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{r.email ?? '(removed)'}</Typography>
              <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
                filed {r.fecha ?? ''} · {r.uid} · {statusText(r)}
              </Typography>
              <Box sx={{ mt: 1 }}>{answerButtons(r)}</Box>
            </Paper>
          ))}
        </Stack>
      )}
      {requests && requests.length > 0 && !narrow && (
        <Box sx={{ overflowX: 'auto' }}>
          <Table size="small" aria-label="Delete requests">
            <TableHead>
              <TableRow>
                <TableCell>Filed</TableCell>
                <TableCell>E-mail</TableCell>
                <TableCell>User id</TableCell>
                <TableCell>Status</TableCell>
                <TableCell />
              </TableRow>
            </TableHead>
            <TableBody>
              {requests.map((r) => (
                <TableRow key={r.key}>
                  <TableCell>{r.fecha ?? ''}</TableCell>
                  <TableCell>{r.email ?? '(removed)'}</TableCell>
                  <TableCell>{r.uid}</TableCell>
                  <TableCell>{statusText(r)}</TableCell>
                  <TableCell>{answerButtons(r)}</TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </Box>
      )}
      {refusing && (
        <Dialog open onClose={() => setRefusing(null)} fullWidth maxWidth="sm">
          <DialogTitle>Refuse this request?</DialogTitle>
          <DialogContent>
            <TextField
              autoFocus
              fullWidth
              multiline
              label="Why (kept with the request)"
              value={refusing.note}
              onChange={(e) => setRefusing({ ...refusing, note: e.target.value, error: undefined })}
              error={refusing.error !== undefined}
              helperText={refusing.error ?? `${refusing.note.trim().length} of 300 characters`}
              sx={{ mt: 1 }}
            />
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setRefusing(null)}>Cancel</Button>
            <Button variant="contained" disabled={refusing.note.trim() === ''} onClick={() => void refuse()}>
              Refuse the request
            </Button>
          </DialogActions>
        </Dialog>
      )}
      {asking && (
        <ConfirmDialog
          title="Delete this account?"
          text={`The account ${asking.email ?? ''} (${asking.uid}) and its user record are deleted for good, if the request's e-mail matches the account.`}
          confirmLabel="Delete the account"
          onConfirm={() => void process(asking)}
          onClose={() => setAsking(null)}
        />
      )}
    </Paper>
  );
}

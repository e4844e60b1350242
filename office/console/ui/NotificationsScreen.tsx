/*
 * Lists scheduled and sent notifications and lets an operator compose a new one. The composer
 * works in two steps: the server first checks the title and body and returns a preview, and then
 * the operator confirms. Depending on the chosen time, the confirmation either sends at once or
 * stores a schedule on the server. A failure at either step leads back to the form, where problems
 * appear beside the field they name or in a list below. The lists are loaded through useLoad,
 * which takes the live value as well as the address, and cancelling a scheduled entry reloads
 * them.
 */
import { useState } from 'react';
import {
  Alert,
  Box,
  Button,
  Card,
  CardContent,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  Paper,
  Radio,
  RadioGroup,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  TextField,
  Typography,
} from '@mui/material';
import type { Info } from '../../answers/info';
import { useLoad } from './useLoad';
import type { NotificationPreview, Notifications, Notified, Scheduled } from '../../answers/notify';
import type { Problem } from '../../answers/problems';
import { ApiError, send } from './api';
import type { Say } from './App';
import { useLive } from './live';

/**
 * The value 'at' stands for a time the operator types; that time is held separately and replaces
 * this word in the request.
 */
type When = 'now' | 'published' | 'at';

/**
 * The composer: the message, when it goes out, its preview as a phone shows
 * it, then a confirmation. The send button works once per confirmation: the
 * request carries a key of its own, which the server sends only once.
 */
export function NotifyDialog({ info, say, onClose }: { info: Info; say: Say; onClose(): void }) {
  const [title, setTitle] = useState('Brivora');
  const [body, setBody] = useState("Today's tips are ready");
  // Chosen in the form but read again by confirm, which uses it to pick the endpoint.
  const [when, setWhen] = useState<When>('now');
  // Kept when the operator switches to another choice, but sent just when 'at' is selected.
  const [at, setAt] = useState('');
  // Doubles as the step of the dialog: null shows the form, a value shows the confirmation.
  const [preview, setPreview] = useState<NotificationPreview | null>(null);
  // Problems naming title, body or when are shown at those fields; the others, including those
  // without a field, become alerts under the form.
  const [problems, setProblems] = useState<Problem[]>([]);
  // Disables the confirm button while its request is under way.
  const [busy, setBusy] = useState(false);
  // The key for an immediate send, made when a preview succeeds; null until then.
  const [request, setRequest] = useState<string | null>(null);

  // Gives an empty string when the field has no problem, so the result serves both as the error
  // flag and as the helper text, where the character count takes over. Two problems on one field
  // are joined with a semicolon.
  const problemOf = (field: string) =>
    problems
      .filter((p) => p.field === field)
      .map((p) => p.message)
      .join('; ');
  // An error without a problem list, such as a failed connection, becomes a single entry with no
  // field. The form shows it as an alert, since there is no input to attach it to.
  const fail = (err: unknown) =>
    setProblems(err instanceof ApiError && err.problems.length ? err.problems : [{ message: (err as Error).message }]);

  // Moves the dialog from the form to the confirmation if the server accepts the texts. The chosen
  // time is not part of this request, so a wrong one comes to light when confirming.
  async function check(): Promise<void> {
    // Messages from the previous attempt would otherwise stay beside texts that have since been
    // corrected.
    setProblems([]);
    try {
      setPreview(await send('POST', '/api/notify/preview', { title, body }));
      // A new key for each successful preview: going back, changing the text and previewing again
      // must not reuse the key of the earlier message, or the server would take it for a repeat.
      setRequest(crypto.randomUUID());
    } catch (err) {
      fail(err);
    }
  }

  async function confirm(): Promise<void> {
    // Without a key no preview has succeeded yet, and while busy an earlier confirmation is still
    // waiting for its answer.
    if (busy || !request) return;
    setBusy(true);
    try {
      if (when === 'now') {
        // The texts sent are those typed in the form, not the ones the preview returned. They
        // cannot have changed in between, because the inputs are not rendered during the
        // confirmation.
        const answer = await send<Notified>('POST', '/api/notify', { title, body, request });
        // An answer can arrive without error and still report that nothing was sent; the server's
        // note then shows as information and not as success.
        say(answer.note, answer.sent ? 'success' : 'info');
      } else {
        // The when field carries either the word 'published' together with the app day, or the
        // typed time with no day. On app day 2024-05-07 the first case sends 'published' and
        // '2024-05-07'.
        const scheduled = await send<Scheduled>('POST', '/api/notifications/schedule', {
          title,
          body,
          when: when === 'published' ? 'published' : at,
          day: when === 'published' ? info.appDay : undefined,
        });
        // The text is built from the stored schedule in the answer, so the operator reads the time
        // as the server understood it.
        say(
          scheduled.when === 'published'
            ? `Scheduled: goes out when the tips of ${String(scheduled.day)} are published`
            : `Scheduled for ${scheduled.when}`,
        );
      }
      // Reached just on success; after a failure the dialog stays open with the texts intact.
      onClose();
    } catch (err) {
      fail(err);
      // Returns to the form, because the confirmation step does not render problems and the
      // failure would go unseen there.
      setPreview(null);
    } finally {
      // Runs on both paths, so a failed attempt does not leave the button disabled for the next
      // one.
      setBusy(false);
    }
  }

  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="sm">
      <DialogTitle>{preview ? 'Send this notification?' : 'Notify users'}</DialogTitle>
      <DialogContent>
        {!preview ? (
          <Stack spacing={2} sx={{ mt: 1 }}>
            <TextField
              label="Title"
              value={title}
              onChange={(e) => setTitle(e.target.value)}
              error={problemOf('title') !== ''}
              helperText={problemOf('title') || `${title.trim().length} of 60 characters`}
            />
            <TextField
              label="Message"
              value={body}
              multiline
              minRows={2}
              onChange={(e) => setBody(e.target.value)}
              error={problemOf('body') !== ''}
              helperText={problemOf('body') || `${body.trim().length} of 200 characters`}
            />
            <RadioGroup value={when} onChange={(e) => setWhen(e.target.value as When)} aria-label="When">
              <FormControlLabel value="now" control={<Radio />} label="Now" />
              <FormControlLabel
                value="published"
                control={<Radio />}
                label={`When the tips of ${info.appDay} are published`}
              />
              <FormControlLabel value="at" control={<Radio />} label="At a set time" />
            </RadioGroup>
            {when === 'published' && (
              <Typography variant="body2" color="text.secondary">
                Goes out once the tips of {info.appDay} are published and that app day has opened (05:00 UTC): the
                server sends it, whether or not a console is open.
              </Typography>
            )}
            {when === 'at' && (
              <TextField
                label="Send at (with its zone)"
                value={at}
                placeholder={`${info.appDay}T18:00+01:00`}
                onChange={(e) => setAt(e.target.value)}
                error={problemOf('when') !== ''}
                helperText={problemOf('when') || 'e.g. 2024-05-07T18:00+02:00'}
              />
            )}
            {problems
              .filter((p) => !p.field || !['title', 'body', 'when'].includes(p.field))
              .map((p, i) => (
                <Alert key={i} severity="error">
                  {p.message}
                </Alert>
              ))}
          </Stack>
        ) : (
          <Box>
            <Typography variant="body2" sx={{ mb: 1 }}>
              {when === 'now'
                ? `Every device subscribed to ${preview.topic} gets this at once:`
                : when === 'published'
                  ? `Every device subscribed to ${preview.topic} gets this when the tips of ${info.appDay} are published:`
                  : `Every device subscribed to ${preview.topic} gets this at ${at}:`}
            </Typography>
            <Card variant="outlined" aria-label="Preview" sx={{ maxWidth: 360, borderRadius: 3, bgcolor: '#fafafa' }}>
              <CardContent>
                <Typography variant="caption" color="text.secondary">
                  Brivora · now
                </Typography>
                <Typography sx={{ fontWeight: 700 }}>{preview.title}</Typography>
                <Typography variant="body2">{preview.body}</Typography>
              </CardContent>
            </Card>
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={preview ? () => setPreview(null) : onClose}>{preview ? 'Back' : 'Cancel'}</Button>
        {!preview ? (
          <Button variant="contained" onClick={() => void check()}>
            Preview
          </Button>
        ) : (
          <Button variant="contained" disabled={busy} onClick={() => void confirm()}>
            {when === 'now' ? 'Send now' : 'Schedule'}
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}

/** What went out, what waits to go out, and the composer. */
export function NotificationsScreen({ info, say }: { info: Info; say: Say }) {
  // The dialog is mounted when this turns true and unmounted on closing, so each opening starts
  // from the default texts with no preview and no key.
  const [composing, setComposing] = useState(false);
  const live = useLive('notifications');
  // Data is missing until the first load succeeds. The tables then have no rows, and the "Nothing"
  // lines wait for real data so that they do not claim emptiness too early.
  const { value: data, failure, reload } = useLoad<Notifications>('/api/notifications', live);

  // Offered for entries in the state 'waiting'; the others show no button.
  async function cancel(s: Scheduled): Promise<void> {
    try {
      await send('DELETE', `/api/notifications/schedule/${s.key}`);
      say('Scheduled notification cancelled');
    } catch (err) {
      // The failure goes to the snackbar, leaving the alert above the tables to loading errors.
      say((err as Error).message, 'error');
    }
    // Placed after the try so that it runs on failure too: the entry may have gone out or been
    // cancelled elsewhere in the meantime, and the list should show its present state.
    reload();
  }

  return (
    <Paper sx={{ p: 2 }}>
      <Stack direction="row" sx={{ mb: 2, alignItems: 'center', flexWrap: 'wrap', gap: 1 }}>
        <Typography variant="h5" component="h2" sx={{ flexGrow: 1 }}>
          Notifications
        </Typography>
        <Button variant="contained" onClick={() => setComposing(true)}>
          Notify users
        </Button>
      </Stack>
      {failure && <Alert severity="error">{failure}</Alert>}
      <Typography variant="h6" component="h3">
        Scheduled
      </Typography>
      <Box sx={{ overflowX: 'auto' }}>
        <Table size="small" aria-label="Scheduled notifications">
          <TableHead>
            <TableRow>
              <TableCell>When</TableCell>
              <TableCell>Message</TableCell>
              <TableCell>State</TableCell>
              <TableCell />
            </TableRow>
          </TableHead>
          <TableBody>
            {(data?.scheduled ?? []).map((s) => (
              <TableRow key={s.key}>
                <TableCell>{s.when === 'published' ? `when ${String(s.day)} is published` : s.when}</TableCell>
                <TableCell>
                  <strong>{s.title}</strong> {s.body}
                </TableCell>
                <TableCell>
                  {s.state}
                  {s.note ? `: ${s.note}` : ''} ({s.by})
                </TableCell>
                <TableCell>
                  {s.state === 'waiting' && (
                    <Button size="small" color="error" onClick={() => void cancel(s)}>
                      Cancel
                    </Button>
                  )}
                </TableCell>
              </TableRow>
            ))}
            {data && data.scheduled.length === 0 && (
              <TableRow>
                <TableCell colSpan={4}>Nothing scheduled</TableCell>
              </TableRow>
            )}
          </TableBody>
        </Table>
      </Box>
      <Typography variant="h6" component="h3" sx={{ mt: 3 }}>
        Sent in the last 14 days
      </Typography>
      <Box sx={{ overflowX: 'auto' }}>
        <Table size="small" aria-label="Sent notifications">
          <TableHead>
            <TableRow>
              <TableCell>At (UTC)</TableCell>
              <TableCell>By</TableCell>
              <TableCell>Message</TableCell>
              <TableCell>Outcome</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {(data?.history ?? []).map((h) => (
              <TableRow key={`${h.date}/${h.key}`}>
                <TableCell>{h.at}</TableCell>
                <TableCell>{h.by}</TableCell>
                <TableCell>
                  <strong>{h.title}</strong> {h.body}
                  {h.scheduled ? ` (scheduled: ${h.scheduled})` : ''}
                </TableCell>
                <TableCell>{h.note ?? (h.sent ? 'sent' : 'not sent')}</TableCell>
              </TableRow>
            ))}
            {data && data.history.length === 0 && (
              <TableRow>
                <TableCell colSpan={4}>Nothing sent</TableCell>
              </TableRow>
            )}
          </TableBody>
        </Table>
      </Box>
      {composing && <NotifyDialog info={info} say={say} onClose={() => setComposing(false)} />}
    </Paper>
  );
}

/*
 * Takes a chosen file through checking to publication, at once or at a set time. On opening, the
 * file is decoded in the browser and its text sent to the server, which answers with the rows and
 * their problems. Problems that carry confirm are warnings an operator may override, while one
 * without it blocks the whole file. Publishing and scheduling send the same text again instead of
 * the checked rows, so the server works from the file itself. A refusal from any of these steps
 * lands in one shared state and is shown above the table.
 */
import { useEffect, useState } from 'react';
import {
  Alert,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  LinearProgress,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  TextField,
  Typography,
} from '@mui/material';
import type { Problem, ProgressStep } from '../../answers/problems';
import type { CheckedFile, Published } from '../../answers/tips';
import { ApiError, send, sendStreaming } from './api';
import { FIELDS } from './TipForm';
import { Problems } from './Problems';
import { decodeFileBytes } from '../../answers/fileText';

/** A file's rows before publication: each with its problems; publishing only when none has any. */
export function ImportDialog(props: {
  day: string;
  file: File;
  /**
   * Called after a publication, with the number of tips in the server's answer and not the number
   * of rows counted here.
   */
  onDone(count: number): void;
  /**
   * Called with the time from the server's answer once the file is scheduled. The dialog does not
   * close itself then; that is left to the owner.
   */
  onScheduled?(at: string): void;
  onClose(): void;
}) {
  // Null while the check runs and also when it was refused; both publishing buttons stay disabled
  // in that state.
  const [rows, setRows] = useState<CheckedFile['rows'] | null>(null);
  const [refusal, setRefusal] = useState<{ title: string; problems: Problem[] } | null>(null);
  // Non-null from the start of a publication, which also disables the two publishing buttons.
  const [progress, setProgress] = useState<ProgressStep | null>(null);
  // The decoded content, kept so that what is published is exactly what was checked.
  const [text, setText] = useState<string | null>(null);
  // Decided by the file name alone: TIPS.JSON counts as json, and a name with any other ending is
  // treated as csv.
  const format = props.file.name.toLowerCase().endsWith('.json') ? 'json' : 'csv';

  useEffect(() => {
    // Belongs to this run of the effect. It turns false when the file or day changes or the dialog
    // closes, so that a late answer cannot overwrite newer state.
    let live = true;
    props.file
      .arrayBuffer()
      // A spreadsheet on Windows saves in Windows-1252: read as the server reads it, never with "�" for a letter.
      .then((buffer) => decodeFileBytes(new Uint8Array(buffer)).text)
      .then((content) => {
        // Leaving here yields undefined, so no check request is sent and the next step finds no
        // answer to store.
        if (!live) return;
        setText(content);
        return send<CheckedFile>('POST', '/api/tips/check', { day: props.day, format, text: content });
      })
      .then(
        (answer) => live && answer && setRows(answer.rows),
        (err: unknown) =>
          live && setRefusal({ title: (err as Error).message, problems: err instanceof ApiError ? err.problems : [] }),
      );
    return () => {
      live = false;
    };
  }, [props.file, props.day, format]);

  // One problem without confirm is enough to make a row bad, even when its other problems are
  // warnings.
  const bad = rows?.filter((row) => row.problems.some((p) => !p.confirm)).length ?? 0;
  // The length test is needed because every is true for an empty list, which would count rows
  // without problems as warned.
  const warned = rows?.filter((row) => row.problems.length > 0 && row.problems.every((p) => p.confirm)).length ?? 0;
  // Rows with warnings count as good. With ten rows, two bad and three warned, this is eight and
  // the button reads "Publish (8 of 10 rows good)" while disabled; with none bad and three warned
  // it reads "Publish 10 tips anyway".
  const good = (rows?.length ?? 0) - bad;

  // Free text that goes to the server as typed; here the Schedule button just insists that it is
  // not blank.
  const [at, setAt] = useState('');

  /** The server publishes the file at the time given, console open or not. */
  async function schedule(): Promise<void> {
    try {
      // The confirm flag is set when the table showed warnings, so pressing the button is the
      // operator's consent to them.
      const scheduled = await send<{ key: string; at: string }>('POST', '/api/tips/schedule', {
        day: props.day,
        format,
        text,
        at,
        confirm: warned > 0,
      });
      props.onScheduled?.(scheduled.at);
    } catch (err) {
      // The rows stay in place, so the operator can correct the time and try again without
      // choosing the file anew.
      setRefusal({ title: (err as Error).message, problems: err instanceof ApiError ? err.problems : [] });
    }
  }

  async function publish(): Promise<void> {
    // Set before the request goes out, so the buttons are disabled and the bar appears without
    // waiting for the first step from the server.
    setProgress({ phase: 'starting', done: 0, total: rows?.length ?? 0 });
    try {
      // The setter is handed over as the progress callback, and each step it receives replaces the
      // last one on the bar.
      const published = await sendStreaming<Published>(
        '/api/tips',
        { day: props.day, format, text, confirm: warned > 0 },
        setProgress,
      );
      // Progress is left set on success, which keeps the buttons disabled for as long as the
      // dialog remains open.
      props.onDone(published.tips.length);
    } catch (err) {
      setRefusal({ title: (err as Error).message, problems: err instanceof ApiError ? err.problems : [] });
      // Clearing the progress enables the buttons again for another attempt.
      setProgress(null);
    }
  }

  return (
    <Dialog open onClose={props.onClose} fullWidth maxWidth="lg">
      <DialogTitle>
        Import {props.file.name} for {props.day}
      </DialogTitle>
      <DialogContent>
        {refusal && <Problems title={refusal.title} problems={refusal.problems} />}
        {!rows && !refusal && <LinearProgress aria-label="Checking the file" />}
        {rows && (
          <>
            <Alert severity={bad ? 'error' : warned ? 'warning' : 'success'} sx={{ mb: 1 }}>
              {bad
                ? `${bad} of ${rows.length} rows are not right: fix the file and import it again (all rows or none are published).`
                : warned
                  ? `${warned} of ${rows.length} rows need a second look (marked below); publish anyway if they are right.`
                  : `${rows.length} rows are ready to publish.`}
            </Alert>
            <Box sx={{ maxHeight: 420, overflow: 'auto' }}>
              <Table size="small" stickyHeader aria-label="Rows of the file">
                <TableHead>
                  <TableRow>
                    <TableCell>Row</TableCell>
                    {/* Right after the row: on a phone it is seen without scrolling sideways. */}
                    <TableCell>Problems</TableCell>
                    {FIELDS.map((f) => (
                      <TableCell key={f}>{f}</TableCell>
                    ))}
                  </TableRow>
                </TableHead>
                <TableBody>
                  {rows.map((row) => (
                    <TableRow
                      key={row.row}
                      sx={
                        row.problems.some((p) => !p.confirm)
                          ? { bgcolor: '#fdecea' }
                          : row.problems.length
                            ? { bgcolor: '#fff4e5' }
                            : undefined
                      }
                    >
                      <TableCell>{row.row}</TableCell>
                      <TableCell sx={{ minWidth: 180 }}>
                        {row.problems.map((p) => p.message).join('; ') || 'ok'}
                      </TableCell>
                      {FIELDS.map((f) => (
                        <TableCell
                          key={f}
                          sx={
                            row.problems.some((p) => p.field === f)
                              ? { color: 'error.main', fontWeight: 700 }
                              : undefined
                          }
                        >
                          {String(row.values[f] ?? '')}
                        </TableCell>
                      ))}
                    </TableRow>
                  ))}
                </TableBody>
              </Table>
            </Box>
          </>
        )}
        {progress && (
          <Box sx={{ mt: 2 }}>
            <Typography variant="body2">
              {progress.phase}: {progress.done} of {progress.total}
            </Typography>
            <LinearProgress
              variant="determinate"
              value={progress.total ? (100 * progress.done) / progress.total : 0}
              aria-label="Publishing"
            />
          </Box>
        )}
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <TextField
          size="small"
          label="Or publish at (with its zone)"
          placeholder={`${props.day}T08:00+01:00`}
          value={at}
          onChange={(e) => setAt(e.target.value)}
          sx={{ minWidth: 240 }}
        />
        <Button disabled={!rows || bad > 0 || at.trim() === '' || progress !== null} onClick={() => void schedule()}>
          Schedule
        </Button>
        <Button onClick={props.onClose}>Cancel</Button>
        <Button
          variant="contained"
          color={warned && !bad ? 'warning' : 'primary'}
          disabled={!rows || bad > 0 || progress !== null}
          onClick={() => void publish()}
        >
          {!rows
            ? 'Publish'
            : bad > 0
              ? `Publish (${good} of ${rows.length} rows good)`
              : `Publish ${good} ${good === 1 ? 'tip' : 'tips'}${warned ? ' anyway' : ''}`}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/*
 * Lets an admin see the operator accounts, change their roles, remove them and add new ones.
 * Ticked roles are first kept in the browser per account and reach the server when Save is
 * pressed; Remove uses the same request with an empty list. After a successful change the account
 * list is loaded again, so the table shows what the server holds. The form for a new account keeps
 * its own draft and its own problem list.
 */
import { useState } from 'react';
import {
  Alert,
  Button,
  Checkbox,
  FormControlLabel,
  FormGroup,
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
import { ROLES, type OperatorAccount, type Role } from '../../answers/operators';
import { ApiError, send } from './api';
import { useLoad } from './useLoad';
import type { Say } from './App';

/**
 * Holds no state of its own: the ticks come from roles, and a change hands the owner a new array
 * without touching the old one. With ['support'] given, ticking admin passes on ['support',
 * 'admin'].
 */
function RolePicker({ label, roles, onChange }: { label: string; roles: Role[]; onChange(roles: Role[]): void }) {
  return (
    <FormGroup row aria-label={label}>
      {ROLES.map((role) => (
        <FormControlLabel
          key={role}
          label={role}
          control={
            <Checkbox
              size="small"
              checked={roles.includes(role)}
              onChange={(event) =>
                onChange(event.target.checked ? [...roles, role] : roles.filter((given) => given !== role))
              }
            />
          }
        />
      ))}
    </FormGroup>
  );
}

/** The operator accounts, their roles, and a new one: for admins. */
export function OperatorsScreen({ say }: { say: Say }) {
  const { value: operators, failure, reload } = useLoad<OperatorAccount[]>('/api/operators');
  // Unsaved role choices by account uid. An entry appears at the first click in a row and enables
  // its Save button; it remains even if the ticks are put back as they were.
  const [editing, setEditing] = useState<Record<string, Role[]>>({});
  // The whole object is the request body, so its field names must match what the endpoint expects.
  const [draft, setDraft] = useState({ email: '', name: '', password: '', roles: [] as Role[] });
  // Ready-made lines for the new account form; failures from the table's buttons go to the
  // snackbar instead.
  const [problems, setProblems] = useState<string[]>([]);

  // Creates the account from the draft; the message afterwards names the address and roles the
  // server answered with.
  async function add(): Promise<void> {
    setProblems([]);
    try {
      const made = await send<OperatorAccount>('POST', '/api/operators', draft);
      say(`Operator ${made.email} added: ${made.roles.join(', ')}`);
      // Emptying the draft also drops the password from the page's state. After a failure this
      // line is skipped, so the operator can correct the entry without typing it all again.
      setDraft({ email: '', name: '', password: '', roles: [] });
      reload();
    } catch (err) {
      // A problem that names a field gets it as a prefix, as in "name: missing". Errors without a
      // problem list fall back to their own message.
      setProblems(
        err instanceof ApiError && err.problems.length
          ? err.problems.map((p) => `${p.field ? `${p.field}: ` : ''}${p.message}`)
          : [(err as Error).message],
      );
    }
  }

  // Serves both buttons of a row: Save passes the ticked roles and Remove passes an empty list.
  // The list replaces the account's roles as a whole, so a role left out is taken away.
  async function save(operator: OperatorAccount, roles: Role[]): Promise<void> {
    try {
      const changed = await send<OperatorAccount>('PUT', `/api/operators/${operator.uid}`, { roles });
      // An account without roles no longer counts as an operator, and the message says so instead
      // of ending in an empty list.
      say(
        changed.roles.length
          ? `${changed.email}: ${changed.roles.join(', ')}`
          : `${changed.email} is no longer an operator`,
      );
      // Drops this account's entry and keeps unsaved choices in other rows: {u1: …, u2: …} becomes
      // {u2: …} after saving u1. If the entry stayed, it would go on hiding the roles that the
      // reload brings in.
      setEditing(({ [operator.uid]: _, ...rest }) => rest);
      reload();
    } catch (err) {
      // The unsaved choice is kept here, so Save can be pressed again.
      say((err as Error).message, 'error');
    }
  }

  return (
    <Paper sx={{ p: 2 }}>
      <Typography variant="h5" component="h2" sx={{ mb: 2 }}>
        Operators
      </Typography>
      {failure && <Alert severity="error">{failure}</Alert>}
      <Table size="small" aria-label="Operators">
        <TableHead>
          <TableRow>
            <TableCell>E-mail</TableCell>
            <TableCell>Name</TableCell>
            <TableCell>Roles</TableCell>
            <TableCell />
          </TableRow>
        </TableHead>
        <TableBody>
          {(operators ?? []).map((operator) => {
            // An unsaved choice wins over the stored roles. With all boxes unticked the entry is
            // an empty array, which ?? does not replace, so the row shows no ticks and Save stays
            // enabled.
            const roles = editing[operator.uid] ?? operator.roles;
            return (
              <TableRow key={operator.uid} aria-label={operator.email}>
                <TableCell>{operator.email}</TableCell>
                <TableCell>{operator.name}</TableCell>
                <TableCell>
                  <RolePicker
                    label={`Roles of ${operator.email}`}
                    roles={roles}
                    onChange={(next) => setEditing({ ...editing, [operator.uid]: next })}
                  />
                </TableCell>
                <TableCell>
                  <Stack direction="row" spacing={1}>
                    <Button size="small" disabled={!editing[operator.uid]} onClick={() => void save(operator, roles)}>
                      Save
                    </Button>
                    <Button size="small" color="error" onClick={() => void save(operator, [])}>
                      Remove
                    </Button>
                  </Stack>
                </TableCell>
              </TableRow>
            );
          })}
          {operators && operators.length === 0 && (
            <TableRow>
              <TableCell colSpan={4}>No operator account yet: the link and this machine act as admin.</TableCell>
            </TableRow>
          )}
        </TableBody>
      </Table>
      <Typography variant="h6" component="h3" sx={{ mt: 3 }}>
        Add an operator
      </Typography>
      <Stack spacing={2} sx={{ mt: 1, maxWidth: 520 }} component="form" aria-label="Add an operator">
        <TextField
          size="small"
          label="E-mail address"
          value={draft.email}
          onChange={(e) => setDraft({ ...draft, email: e.target.value })}
        />
        <TextField
          size="small"
          label="Name"
          value={draft.name}
          onChange={(e) => setDraft({ ...draft, name: e.target.value })}
        />
        <TextField
          size="small"
          label="Password"
          type="password"
          autoComplete="new-password"
          helperText="At least 10 characters; hand it to the operator, who changes it with a password reset"
          value={draft.password}
          onChange={(e) => setDraft({ ...draft, password: e.target.value })}
        />
        <RolePicker label="Roles" roles={draft.roles} onChange={(roles) => setDraft({ ...draft, roles })} />
        {problems.map((p) => (
          <Alert key={p} severity="error">
            {p}
          </Alert>
        ))}
        <Button variant="contained" onClick={() => void add()} sx={{ alignSelf: 'flex-start' }}>
          Add operator
        </Button>
      </Stack>
    </Paper>
  );
}

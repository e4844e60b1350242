/*
 * Shows the e-mail and password form and turns a submit into one signIn call. The fields live in
 * local state; success empties the password and hands control back through onSignedIn, while a
 * failure stays on the screen as an alert. The reason passed in as why is shown apart from that
 * failure, so a new attempt clears only the failure.
 */
import { useState } from 'react';
import { Alert, Box, Button, Paper, Stack, TextField, Typography } from '@mui/material';
import { signIn } from './api';

/** The way in for an operator account: e-mail address and password; the one-time link opens a session by itself. */
export function SignInScreen({ why, onSignedIn }: { why: string | null; onSignedIn(): void }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [failure, setFailure] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  async function submit(): Promise<void> {
    // Held until the call settles, whether it succeeds or not; the button is disabled meanwhile,
    // so a second click can't send the form again.
    setBusy(true);
    setFailure(null);
    try {
      // The address loses stray spaces around it, but the password goes as typed, since a space
      // can belong to it.
      await signIn(email.trim(), password);
      setPassword('');
      onSignedIn();
    } catch (err) {
      // Both fields keep their text here, so the operator can correct one and try again.
      setFailure((err as Error).message);
    } finally {
      setBusy(false);
    }
  }

  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', p: { xs: 1, sm: 4 } }}>
      <Paper sx={{ p: 3, width: '100%', maxWidth: 420 }}>
        <Typography variant="h5" component="h2" sx={{ mb: 2 }}>
          Sign in
        </Typography>
        {why && (
          <Alert severity="warning" sx={{ mb: 2 }} role="status">
            {why}
          </Alert>
        )}
        <Stack
          spacing={2}
          component="form"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the state.
            event.preventDefault();
            void submit();
          }}
        >
          <TextField
            label="E-mail address"
            type="email"
            autoComplete="username"
            value={email}
            onChange={(event) => setEmail(event.target.value)}
            required
          />
          <TextField
            label="Password"
            type="password"
            autoComplete="current-password"
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            required
          />
          {failure && (
            <Alert severity="error" role="alert">
              {failure}
            </Alert>
          )}
          <Button type="submit" variant="contained" disabled={busy || email.trim() === '' || password === ''}>
            Sign in
          </Button>
          <Typography variant="body2" color="text.secondary">
            Operator accounts are made by an admin (Operators, or `npm run office -- add-operator`). The first admin
            comes in through the link that `npm run office -- link` prints on the console&apos;s machine.
          </Typography>
        </Stack>
      </Paper>
    </Box>
  );
}

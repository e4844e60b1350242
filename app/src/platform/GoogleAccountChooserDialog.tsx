/*
 * Shows a modal account choice and reports its outcome through a single callback: an identity, or
 * null when the user backs out. A remembered identity finishes at once, while a typed one must
 * first pass the e-mail check on submit. The dialog has no closed state of its own, so whoever
 * renders it must remove it once the callback has run.
 */
import { useState, type FormEvent } from 'react';
import Avatar from '@mui/material/Avatar';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import PersonAddOutlined from '@mui/icons-material/PersonAddOutlined';
import { isLocalIdentityEmail, rememberedIdentities, type TypedIdentity } from './GoogleAccountChooserLocalIdentities';

/** The local chooser's dialog: the identities used before on this device, or a new one typed in. */
export function ChooserDialog({ onFinish }: { onFinish: (identity: TypedIdentity | null) => void }) {
  // The initializer function runs when the dialog mounts, not at each render, so the list stays
  // the same while it is open.
  const [identities] = useState(() => rememberedIdentities());
  // With nothing remembered the form shows straight away, as the list would hold only the entry
  // that opens it. Nothing sets this back to false, so an opened form stays until the dialog goes.
  const [adding, setAdding] = useState(identities.length === 0);
  const [email, setEmail] = useState('');
  const [name, setName] = useState('');
  const [emailError, setEmailError] = useState(false);

  // Runs for the Next button and for Enter in a field alike.
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    const typed = email.trim();
    // The form is noValidate, so this check alone decides; on failure the dialog stays open with
    // the typed text kept.
    if (!isLocalIdentityEmail(typed)) {
      setEmailError(true);
      return;
    }
    // The name is optional: blanks alone are passed on as ''.
    onFinish({ email: typed, name: name.trim() });
  };

  return (
    <Dialog open onClose={() => onFinish(null)} aria-labelledby="google-chooser-title" fullWidth maxWidth="xs">
      <DialogTitle id="google-chooser-title">Choose an account</DialogTitle>
      <DialogContent sx={{ px: 1 }}>
        <List>
          {identities.map((identity) => (
            <ListItemButton
              key={identity.email}
              onClick={() => onFinish({ email: identity.email, name: identity.name })}
            >
              <ListItemAvatar>
                <Avatar>{(identity.name || identity.email).charAt(0).toUpperCase()}</Avatar>
              </ListItemAvatar>
              <ListItemText
                primary={identity.name || identity.email}
                secondary={identity.name ? identity.email : undefined}
              />
            </ListItemButton>
          ))}
          {!adding && (
            <ListItemButton onClick={() => setAdding(true)}>
              <ListItemAvatar>
                <Avatar>
                  <PersonAddOutlined />
                </Avatar>
              </ListItemAvatar>
              <ListItemText primary="Use another account" />
            </ListItemButton>
          )}
        </List>
        {adding && (
          // The inset is the form's: on a field's own box it would leave the label outside the notch of its border.
          <form onSubmit={submit} noValidate aria-label="Use another account" style={{ padding: '0 8px' }}>
            <TextField
              label="E-mail"
              type="email"
              value={email}
              onChange={(e) => {
                setEmail(e.target.value);
                // Editing takes the error away at once; the address is not judged again until the
                // next submit.
                setEmailError(false);
              }}
              error={emailError}
              helperText={emailError ? 'Enter a valid e-mail address' : ' '}
              autoFocus
              fullWidth
              margin="dense"
            />
            <TextField label="Name" value={name} onChange={(e) => setName(e.target.value)} fullWidth margin="dense" />
            <Button type="submit" variant="contained" sx={{ mt: 1 }}>
              Next
            </Button>
          </form>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onFinish(null)}>Cancel</Button>
      </DialogActions>
    </Dialog>
  );
}

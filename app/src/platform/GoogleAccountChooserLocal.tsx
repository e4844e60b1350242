import { useEffect, useState, type FormEvent } from 'react';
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
import type { GoogleAccount, GoogleAccountChooser } from './GoogleAccountChooser';
import {
  isLocalIdentityEmail,
  localTokens,
  rememberIdentity,
  rememberedIdentities,
  type LocalGoogleIdentity,
} from './GoogleAccountChooserLocalIdentities';

type Answer = (identity: LocalGoogleIdentity | null) => void;

let openChooser: ((answer: Answer) => void) | null = null;

/**
 * Google Sign-In on a machine without Google: a dialog of the identities used
 * before on this device, or a new one typed in. Its ID token is the JSON text
 * of the claims, which only the local backend accepts.
 */
export class LocalGoogleAccountChooser implements GoogleAccountChooser {
  signIn(): Promise<GoogleAccount | null> {
    const open = openChooser;
    if (!open) return Promise.reject(new Error('The local Google account chooser is not mounted'));
    return new Promise((resolve) => {
      open((identity) => {
        if (!identity) {
          resolve(null);
          return;
        }
        rememberIdentity(identity);
        resolve({
          email: identity.email,
          displayName: identity.name || null,
          authentication: async () => localTokens(identity),
        });
      });
    });
  }
}

/** Mounted once near the root; shows the local chooser while a sign-in waits for it. */
export function GoogleAccountChooserHost() {
  const [pending, setPending] = useState<{ answer: Answer } | null>(null);

  useEffect(() => {
    openChooser = (answer) => {
      setPending((previous) => {
        // A newer request closes an older one without an account.
        previous?.answer(null);
        return { answer };
      });
    };
    return () => {
      openChooser = null;
    };
  }, []);

  if (!pending) return null;
  const finish = (identity: LocalGoogleIdentity | null) => {
    setPending(null);
    pending.answer(identity);
  };
  return <ChooserDialog onFinish={finish} />;
}

function ChooserDialog({ onFinish }: { onFinish: (identity: LocalGoogleIdentity | null) => void }) {
  const [identities] = useState(() => rememberedIdentities());
  const [adding, setAdding] = useState(identities.length === 0);
  const [email, setEmail] = useState('');
  const [name, setName] = useState('');
  const [emailError, setEmailError] = useState(false);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    const typed = email.trim();
    if (!isLocalIdentityEmail(typed)) {
      setEmailError(true);
      return;
    }
    onFinish({ email: typed, name: name.trim() });
  };

  return (
    <Dialog open onClose={() => onFinish(null)} aria-labelledby="google-chooser-title" fullWidth maxWidth="xs">
      <DialogTitle id="google-chooser-title">Choose an account</DialogTitle>
      <DialogContent sx={{ px: 1 }}>
        <List>
          {identities.map((identity) => (
            <ListItemButton key={identity.email} onClick={() => onFinish(identity)}>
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
          <form onSubmit={submit} noValidate aria-label="Use another account">
            <TextField
              label="E-mail"
              type="email"
              value={email}
              onChange={(e) => {
                setEmail(e.target.value);
                setEmailError(false);
              }}
              error={emailError}
              helperText={emailError ? 'Enter a valid e-mail address' : ' '}
              autoFocus
              fullWidth
              margin="dense"
              sx={{ px: 1 }}
            />
            <TextField
              label="Name"
              value={name}
              onChange={(e) => setName(e.target.value)}
              fullWidth
              margin="dense"
              sx={{ px: 1 }}
            />
            <Button type="submit" variant="contained" sx={{ mx: 1, mt: 1 }}>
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

import Box from '@mui/material/Box';
import EmailIcon from '@mui/icons-material/Email';
import LockIcon from '@mui/icons-material/Lock';
import type { FormEvent, ReactNode } from 'react';
import { Language } from '../../language/Language';
import type { BuildContext } from '../utils/BuildContext';
import { closeKeyboardOnOutsideTap } from '../utils/closeKeyboard';
import { FormField } from './FormField';
import { SignInAppBar } from './SignInAppBar';
import { SignInButton } from './SignInButton';

// The parts that the sign-in screens (login, registration, the password
// pages) share: the page with its app bar, the form, and its fields.

/** A sign-in screen: white, its app bar, and a tap outside a field closes the keyboard. */
export function SignInPage({
  title,
  context,
  children,
}: {
  title: string;
  context: BuildContext;
  children: ReactNode;
}) {
  return (
    <Box sx={{ minHeight: '100%', bgcolor: '#FFFFFF' }} onPointerDown={closeKeyboardOnOutsideTap}>
      <SignInAppBar title={title} context={context} />
      {children}
    </Box>
  );
}

/** The screen's form: the browser's own checks off (the screen checks), its submit handed on. */
export function SignInForm({ onSubmit, children }: { onSubmit: () => void; children: ReactNode }) {
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSubmit();
  };
  return (
    <Box component="form" noValidate onSubmit={submit} sx={{ px: 2, py: 1 }}>
      {children}
    </Box>
  );
}

/** The form's one submit button, centred under the fields. */
export function SubmitButton({ label }: { label: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', mt: 2 }}>
      <SignInButton type="submit" label={label} width={210} />
    </Box>
  );
}

interface FieldProps {
  value: string;
  onChange: (value: string) => void;
  error: string | null;
  hintSize?: number;
}

export function EmailField(props: FieldProps) {
  return (
    <FormField
      icon={<EmailIcon />}
      label={Language.getTxt('email2')}
      hint={Language.getTxt('email')}
      type="email"
      autoComplete="email"
      {...props}
    />
  );
}

/** A password: the account's own (`current-password`) or a new one. */
export function PasswordField({
  autoComplete,
  ...props
}: FieldProps & { autoComplete: 'current-password' | 'new-password' }) {
  return (
    <FormField
      icon={<LockIcon />}
      label={Language.getTxt('passw2')}
      hint={Language.getTxt('passw')}
      type="password"
      autoComplete={autoComplete}
      {...props}
    />
  );
}

/** A form that takes a new password twice: what was typed and the check's text. */
export interface NewPasswordForm {
  password: string;
  confirmation: string;
  passwordError: string | null;
  set(field: 'password' | 'confirmation', value: string): void;
}

/** A new password and its confirmation; only the password carries the check's text. */
export function NewPasswordFields({ form }: { form: NewPasswordForm }) {
  return (
    <>
      <PasswordField
        autoComplete="new-password"
        value={form.password}
        onChange={(v) => form.set('password', v)}
        error={form.passwordError}
      />
      <FormField
        icon={<LockIcon />}
        label={Language.getTxt('cpassw2')}
        hint={Language.getTxt('cpassw')}
        type="password"
        autoComplete="new-password"
        value={form.confirmation}
        onChange={(v) => form.set('confirmation', v)}
        error={null}
      />
    </>
  );
}

import Box from '@mui/material/Box';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import Input from '@mui/material/Input';
import InputLabel from '@mui/material/InputLabel';
import { useId, type ReactElement } from 'react';

export interface FormFieldProps {
  icon: ReactElement;
  label: string;
  hint: string;
  value: string;
  onChange: (value: string) => void;
  error: string | null;
  type?: 'text' | 'email' | 'password';
  /** Typing stops at this many characters. */
  maxLength?: number;
  hintSize?: number;
  /** What the browser's autofill may offer for the field. */
  autoComplete?: string;
}

/** A text field of the sign-in forms: icon to its left, label, hint, and the validator's text under it. */
export function FormField({
  icon,
  label,
  hint,
  value,
  onChange,
  error,
  type = 'text',
  maxLength,
  hintSize,
  autoComplete,
}: FormFieldProps) {
  const id = useId();
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 2, py: 1 }}>
      <Box sx={{ color: 'rgba(0, 0, 0, 0.54)', pt: 2.5 }}>{icon}</Box>
      {/* A standard text field put together from its parts, as the toolkit's TextField renders it, without
          the select and outlined/filled variants that TextField brings into the first script. */}
      <FormControl className="MuiTextField-root" variant="standard" fullWidth error={error !== null}>
        <InputLabel htmlFor={id} id={`${id}-label`}>
          {label}
        </InputLabel>
        <Input
          id={id}
          aria-describedby={`${id}-helper-text`}
          fullWidth
          placeholder={hint}
          // An e-mail field is a text input with the e-mail keyboard: an input of type
          // email would trim the text, and the texts go to the service exactly as typed.
          type={type === 'password' ? 'password' : 'text'}
          value={value}
          onChange={(event) => onChange(event.target.value)}
          inputProps={{
            maxLength,
            autoComplete,
            inputMode: type === 'email' ? 'email' : undefined,
            autoCapitalize: type === 'text' ? undefined : 'none',
            style: hintSize ? { fontSize: hintSize } : undefined,
          }}
        />
        <FormHelperText id={`${id}-helper-text`}>{error ?? ' '}</FormHelperText>
      </FormControl>
    </Box>
  );
}

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import PersonIcon from '@mui/icons-material/Person';
import { showMessageBar } from '../../components/MessageBar';
import { useScreenState, type ScreenState } from '../../components/useScreenState';
import { DbPaths } from '../../controller/DbPaths';
import { Language } from '../../language/Language';
import type { AuthClient } from '../../services/AuthClient';
import { AuthFailure } from '../../services/ServiceFailure';
import { Services } from '../../services/Services';
import { useBuildContext, type BuildContext } from '../utils/BuildContext';
import { closeKeyboard } from '../utils/closeKeyboard';
import { FormValidators } from '../utils/FormValidators';
import { NavigationRouter } from '../utils/NavigationRouter';
import { FormField } from './FormField';
import { SIGN_IN_MESSAGE_SIZE } from './SignInButton';
import { EmailField, NewPasswordFields, SignInForm, SignInPage, SubmitButton } from './SignInFields';

/** Balance of an account made on this screen. */
const SIGN_UP_START_BALANCE = 5;
/** Colour of the alert dialog's message (0xFF673AB7). */
const ALERT_COLOUR = '#673AB7';

/**
 * Lengths of the form's fields, in characters. Typing stops at the display
 * name's limit (the stored username holds no more). The e-mail address and the
 * passwords are never cut: a longer text is refused under its field, so an
 * account is made only from what the user typed or pasted in full.
 */
export const FieldLimits = Object.freeze({
  username: 15,
  /** The longest address that mail can carry. */
  email: 254,
  /** The longest password the authentication services take. */
  password: 4096,
});

/** The message for a refused sign-up. */
export function registrationFailureMessage(failure: AuthFailure): string {
  switch (failure.code) {
    case 'weak-password':
      return 'The password provided is too weak.';
    case 'email-already-in-use':
      return Language.getTxt('account_exist');
    case 'invalid-email':
      return Language.getTxt('invalid_email');
    default:
      return failure.message;
  }
}

/** State of the registration screen: the four texts, the field errors, the sign-up and its dialog. */
export class _RegistrationScreenState implements ScreenState {
  username = '';
  email = '';
  password = '';
  confirmation = '';
  emailError: string | null = null;
  passwordError: string | null = null;
  /** The message of the open alert dialog, or null when none is open. */
  alertMessage: string | null = null;

  /** A sign-up is under way; further presses of "Register" are ignored until it ends. */
  private busy = false;

  constructor(
    private readonly context: BuildContext,
    private readonly rebuild: () => void,
  ) {}

  private get auth(): AuthClient {
    return Services.auth();
  }

  initState(): void {}

  dispose(): void {}

  set(field: 'username' | 'email' | 'password' | 'confirmation', value: string): void {
    this[field] = value;
    // An error shown under a field goes as soon as the text no longer has the fault.
    if (field === 'email' && this.emailError !== null) this.emailError = this._validateEmail(value);
    if (field === 'password' && this.passwordError !== null) this.passwordError = this._validatePassword(value);
    this.rebuild();
  }

  /** The shared e-mail rule, then the length that an address can have. */
  _validateEmail(value: string): string | null {
    const error = FormValidators.validateEmail(value);
    if (error !== null) return error;
    return value.length > FieldLimits.email ? Language.getTxt('err_mail_long') : null;
  }

  /** The shared password rule, then the length that the services take. */
  _validatePassword(value: string): string | null {
    const error = FormValidators.validatePassword(value);
    if (error !== null) return error;
    return value.length > FieldLimits.password ? Language.getTxt('err_pas_long') : null;
  }

  /** The "Register" button. A mismatch of the two passwords wins over every field rule. */
  async register(): Promise<void> {
    if (this.busy) return;
    closeKeyboard();
    if (this.password !== this.confirmation) {
      // The field rules are not run now, so the errors of an earlier press no longer say anything true.
      this.emailError = null;
      this.passwordError = null;
      this.rebuild();
      showMessageBar(Language.getTxt('confirm_pwd'), { fontSize: SIGN_IN_MESSAGE_SIZE, align: 'center' });
      return;
    }
    // Blanks around an address are a slip of typing (or of a keyboard's suggestion), never part of it.
    this.email = this.email.trim();
    this.emailError = this._validateEmail(this.email);
    this.passwordError = this._validatePassword(this.password);
    this.rebuild();
    if (this.emailError !== null || this.passwordError !== null) return;
    await this._createUser();
  }

  async _createUser(): Promise<void> {
    this.busy = true;
    try {
      await this.auth.createUserWithEmail(this.email, this.password);
      if (!this._createUserBBDD()) NavigationRouter.switchToLogin(this.context);
    } catch (error) {
      if (error instanceof AuthFailure) this.showAlertDialog(registrationFailureMessage(error));
      else console.error('Sign-up failed', error);
    } finally {
      this.busy = false;
    }
  }

  /** Starts the write of the new account's user record; true (with the dialog up) when it could not start. */
  _createUserBBDD(): boolean {
    try {
      const user = this.auth.currentUser();
      if (!user) throw new Error('No user is signed in after the sign-up');
      const record: Record<string, string | number> = {};
      if (user.email !== null) record.email = user.email;
      record.username = this.username;
      record.b1 = SIGN_UP_START_BALANCE;
      record.b2 = 3;
      Services.database()
        .set(DbPaths.user(user.uid), record)
        .catch((error: unknown) => console.error('Writing the new user record failed', error));
      return false;
    } catch (error) {
      console.error('Writing the new user record failed', error);
      this.showAlertDialog(Language.getTxt('register_err'));
      return true;
    }
  }

  showAlertDialog(message: string): void {
    this.alertMessage = message;
    this.rebuild();
  }

  closeAlertDialog(): void {
    this.alertMessage = null;
    this.rebuild();
  }
}

export function RegistrationScreen() {
  const context = useBuildContext();
  const state = useScreenState((rebuild) => new _RegistrationScreenState(context, rebuild));
  return (
    <SignInPage title={Language.getTxt('registration')} context={context}>
      <SignInForm onSubmit={() => void state.register()}>
        <FormField
          icon={<PersonIcon />}
          label={Language.getTxt('username2')}
          hint={Language.getTxt('username')}
          maxLength={FieldLimits.username}
          autoComplete="nickname"
          value={state.username}
          onChange={(v) => state.set('username', v)}
          error={null}
        />
        <EmailField value={state.email} onChange={(v) => state.set('email', v)} error={state.emailError} />
        <NewPasswordFields form={state} />
        <SubmitButton label={Language.getTxt('register')} />
      </SignInForm>
      <AlertDialog message={state.alertMessage} onClose={() => state.closeAlertDialog()} />
    </SignInPage>
  );
}

/** The registration screen's modal message with its single "Close" action. */
function AlertDialog({ message, onClose }: { message: string | null; onClose: () => void }) {
  return (
    <Dialog open={message !== null} onClose={onClose}>
      <DialogContent>
        <Box
          sx={{
            width: 200,
            height: 50,
            color: ALERT_COLOUR,
            fontWeight: 700,
            fontFamily: 'Montserrat',
            fontSize: Language.baseFontSize - 2,
          }}
        >
          {message}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={{ textTransform: 'none' }}>
          {Language.getTxt('close')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

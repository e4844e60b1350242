import Box from '@mui/material/Box';
import { showMessageBar } from '../../components/MessageBar';
import { useScreenState, type ScreenState } from '../../components/useScreenState';
import { Language } from '../../language/Language';
import type { AuthClient } from '../../services/AuthClient';
import { AuthFailure } from '../../services/ServiceFailure';
import { Services } from '../../services/Services';
import { useBuildContext } from '../utils/BuildContext';
import { closeKeyboard } from '../utils/closeKeyboard';
import { FormValidators } from '../utils/FormValidators';
import { SignInDraft } from '../utils/SignInDraft';
import { SIGN_IN_MESSAGE_SIZE } from './SignInButton';
import { EmailField, SignInForm, SignInPage, SubmitButton } from './SignInFields';

/** The longest address that mail can carry. */
const MAX_EMAIL_LENGTH = 254;

/** The message for a refused request of a reset link. */
export function resetRequestFailureMessage(failure: AuthFailure): string {
  return failure.code === 'invalid-email' ? Language.getTxt('invalid_email') : failure.message;
}

/** State of the screen that asks for a reset link: the address, its error and whether a link was asked for. */
export class _ForgotPasswordScreenState implements ScreenState {
  /** Starts from what the login form held. */
  email = SignInDraft.email;
  emailError: string | null = null;
  /** The service took the request: the screen says that a link is on its way. */
  sent = false;
  /** A request is under way; further presses are ignored until it ends. */
  busy = false;
  private disposed = true;

  constructor(private readonly rebuild: () => void) {}

  private get auth(): AuthClient {
    return Services.auth();
  }

  initState(): void {
    this.disposed = false;
  }

  dispose(): void {
    this.disposed = true;
  }

  setEmail(value: string): void {
    this.email = value;
    // The old answer was for the old address.
    this.sent = false;
    if (this.emailError !== null) this.emailError = this._validateEmail(value);
    this.rebuild();
  }

  _validateEmail(value: string): string | null {
    const error = FormValidators.validateEmail(value);
    if (error !== null) return error;
    return value.length > MAX_EMAIL_LENGTH ? Language.getTxt('err_mail_long') : null;
  }

  /** The "Send Link" button. */
  async send(): Promise<void> {
    if (this.busy) return;
    closeKeyboard();
    this.emailError = this._validateEmail(this.email);
    this.sent = false;
    if (this.emailError !== null) {
      this.rebuild();
      return;
    }
    this.busy = true;
    this.rebuild();
    try {
      await this.auth.sendPasswordResetEmail(this.email);
      this.sent = true;
    } catch (error) {
      if (error instanceof AuthFailure) {
        showMessageBar(resetRequestFailureMessage(error), { fontSize: SIGN_IN_MESSAGE_SIZE, align: 'center' });
      } else {
        console.error('Asking for a reset link failed', error);
        showMessageBar(Language.getTxt('err_later'), { fontSize: SIGN_IN_MESSAGE_SIZE, align: 'center' });
      }
    } finally {
      this.busy = false;
      if (!this.disposed) this.rebuild();
    }
  }
}

/** Asks for a message with a link to choose a new password. */
export function ForgotPasswordScreen() {
  const context = useBuildContext();
  const state = useScreenState((rebuild) => new _ForgotPasswordScreenState(rebuild));
  const text = { ...Language.get2('#000000DE', Language.baseFontSize - 1), fontWeight: 400 };
  return (
    <SignInPage title={Language.getTxt('forgot_pwd')} context={context}>
      <SignInForm onSubmit={() => void state.send()}>
        <Box component="p" sx={{ ...text, mt: 2, mb: 1 }}>
          {Language.getTxt('reset_info')}
        </Box>
        <EmailField hintSize={16} value={state.email} onChange={(v) => state.setEmail(v)} error={state.emailError} />
        <SubmitButton label={Language.getTxt('send_link')} />
        <Box role="status" sx={{ ...text, fontWeight: 700, mt: 3, textAlign: 'center', minHeight: '3em' }}>
          {state.sent ? Language.getTxt('reset_sent') : ''}
        </Box>
      </SignInForm>
    </SignInPage>
  );
}

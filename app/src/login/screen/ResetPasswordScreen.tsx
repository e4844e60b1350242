import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { showMessageBar } from '../../components/MessageBar';
import { useScreenState, type ScreenState } from '../../components/useScreenState';
import { Language } from '../../language/Language';
import { Constants } from '../../model/Constants';
import type { AuthClient } from '../../services/AuthClient';
import { AuthFailure } from '../../services/ServiceFailure';
import { Services } from '../../services/Services';
import { useBuildContext, type BuildContext } from '../utils/BuildContext';
import { closeKeyboard } from '../utils/closeKeyboard';
import { FormValidators } from '../utils/FormValidators';
import { NavigationRouter } from '../utils/NavigationRouter';
import { PasswordResetLink } from '../utils/PasswordResetLink';
import { SignInDraft } from '../utils/SignInDraft';
import { SIGN_IN_MESSAGE_SIZE, SignInButton } from './SignInButton';
import { NewPasswordFields, SignInForm, SignInPage, SubmitButton } from './SignInFields';

/** The longest password the authentication services take. */
const MAX_PASSWORD_LENGTH = 4096;

/** What the page shows: the code being checked, a link that does not work, the form, or the change made. */
export type ResetView = 'checking' | 'invalid' | 'form' | 'done';

/** Failures that say the link itself no longer works. */
const DEAD_LINK_CODES = new Set(['expired-action-code', 'invalid-action-code', 'user-disabled', 'user-not-found']);

/** State of the page that a reset link opens: the code's check, the new password and its change. */
export class _ResetPasswordScreenState implements ScreenState {
  view: ResetView = 'checking';
  /** The address whose password the link resets, once the code is checked. */
  email = '';
  password = '';
  confirmation = '';
  passwordError: string | null = null;
  /** The link does not work because a newer one was sent for the address. */
  replaced = false;
  private busy = false;
  private checking = false;
  private disposed = true;

  constructor(
    private readonly context: BuildContext,
    private readonly rebuild: () => void,
    private readonly code: string | null = PasswordResetLink.code(),
  ) {}

  private get auth(): AuthClient {
    return Services.auth();
  }

  initState(): void {
    this.disposed = false;
    if (this.view !== 'checking' || this.checking) return;
    if (!this.code) {
      this.show('invalid');
      return;
    }
    this.checking = true;
    this.auth.verifyPasswordResetCode(this.code).then(
      (email) => {
        this.email = email;
        this.show('form');
      },
      (error: unknown) => {
        this.checking = false;
        this.failed(error);
      },
    );
  }

  dispose(): void {
    this.disposed = true;
  }

  set(field: 'password' | 'confirmation', value: string): void {
    this[field] = value;
    if (field === 'password' && this.passwordError !== null) this.passwordError = this._validatePassword(value);
    this.rebuild();
  }

  _validatePassword(value: string): string | null {
    const error = FormValidators.validatePassword(value);
    if (error !== null) return error;
    return value.length > MAX_PASSWORD_LENGTH ? Language.getTxt('err_pas_long') : null;
  }

  /** The "Save Password" button: as on the registration screen, a mismatch wins over the password rule. */
  async save(): Promise<void> {
    if (this.busy || this.view !== 'form' || !this.code) return;
    closeKeyboard();
    if (this.password !== this.confirmation) {
      this.passwordError = null;
      this.rebuild();
      showMessageBar(Language.getTxt('confirm_pwd'), { fontSize: SIGN_IN_MESSAGE_SIZE, align: 'center' });
      return;
    }
    this.passwordError = this._validatePassword(this.password);
    this.rebuild();
    if (this.passwordError !== null) return;
    this.busy = true;
    try {
      await this.auth.confirmPasswordReset(this.code, this.password);
      PasswordResetLink.clear();
      this.show('done');
    } catch (error) {
      this.failed(error);
    } finally {
      this.busy = false;
    }
  }

  /** The login route on top, holding the address just reset: a signed-in user passes on to home from there. */
  toLogin(): void {
    if (this.email !== '') SignInDraft.email = this.email;
    NavigationRouter.switchToLogin(this.context);
  }

  toForgotPassword(): void {
    NavigationRouter.switchToForgotPassword(this.context);
  }

  private failed(error: unknown): void {
    if (error instanceof AuthFailure && DEAD_LINK_CODES.has(error.code)) {
      // The local backend says when a newer message replaced this link.
      this.replaced = error.code === 'invalid-action-code' && error.message.trim() === 'REPLACED';
      this.show('invalid');
      return;
    }
    if (!(error instanceof AuthFailure)) console.error('The password reset failed', error);
    const message =
      error instanceof AuthFailure
        ? error.code === 'weak-password'
          ? 'The password provided is too weak.'
          : error.message
        : Language.getTxt('err_later');
    showMessageBar(message, { fontSize: SIGN_IN_MESSAGE_SIZE, align: 'center' });
    // A check that could not be made (offline) leaves a page that says so rather than a spinner for good.
    if (this.view === 'checking') this.show('invalid');
  }

  private show(view: ResetView): void {
    this.view = view;
    if (!this.disposed) this.rebuild();
  }
}

/** The page that a password reset link opens. */
export function ResetPasswordScreen() {
  const context = useBuildContext();
  const state = useScreenState((rebuild) => new _ResetPasswordScreenState(context, rebuild));
  const text = { ...Language.get2('#000000DE', Language.baseFontSize - 1), fontWeight: 400 };
  const strong = Language.get2(Constants.primary, Language.baseFontSize);
  return (
    <SignInPage title={Language.getTxt('reset_pwd')} context={context}>
      {state.view === 'checking' && (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', mt: 6 }}>
          <CircularProgress size={60} style={{ color: Constants.primary }} />
          <Box sx={{ ...Language.get2('#000000', Language.baseFontSize + 3), mt: 2 }}>
            {Language.getTxt('updating_data')}
          </Box>
        </Box>
      )}
      {state.view === 'invalid' && (
        <Box sx={{ px: 2, py: 3, textAlign: 'center' }}>
          <Box component="p" role="alert" sx={{ ...strong, mb: 3 }}>
            {Language.getTxt(state.replaced ? 'reset_replaced' : 'reset_invalid')}
          </Box>
          <SignInButton label={Language.getTxt('forgot_pwd')} width={210} onClick={() => state.toForgotPassword()} />
        </Box>
      )}
      {state.view === 'form' && (
        <SignInForm onSubmit={() => void state.save()}>
          <Box component="p" sx={{ ...text, mt: 2, mb: 1, overflowWrap: 'anywhere' }}>
            {Language.getTxt('reset_for')}
            <span style={strong}>{state.email}</span>
          </Box>
          {/* Lets the browser's password manager file the new password under the right account. */}
          <input type="email" name="username" autoComplete="username" value={state.email} readOnly hidden />
          <NewPasswordFields form={state} />
          <SubmitButton label={Language.getTxt('save_pwd')} />
        </SignInForm>
      )}
      {state.view === 'done' && (
        <Box sx={{ px: 2, py: 3, textAlign: 'center' }}>
          <Box component="p" role="status" sx={{ ...strong, mb: 3 }}>
            {Language.getTxt('reset_done')}
          </Box>
          <SignInButton label={Language.getTxt('login')} width={210} onClick={() => state.toLogin()} />
        </Box>
      )}
    </SignInPage>
  );
}

import { createElement, lazy, Suspense, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { loadMessageBarView, showMessageBar } from '../../components/MessageBar';
import { useScreenState, type ScreenState } from '../../components/useScreenState';
import { DbPaths } from '../../controller/DbPaths';
import { Language } from '../../language/Language';
import { GoogleAccountChoosers } from '../../platform/GoogleAccountChooser';
import { registerServiceWorker } from '../../platform/ServiceWorker';
import type { AppUser, AuthClient } from '../../services/AuthClient';
import { AuthFailure } from '../../services/ServiceFailure';
import { Services } from '../../services/Services';
import { useBuildContext, type BuildContext } from '../utils/BuildContext';
import { FormValidators } from '../utils/FormValidators';
import { NavigationRouter } from '../utils/NavigationRouter';
import { PasswordResetLink } from '../utils/PasswordResetLink';
import { SignInDraft } from '../utils/SignInDraft';
import { BrandView } from './BrandView';
import { loadRegistrationScreen } from './RegistrationRoute';

// The home screen and its tabs are loaded apart, so that the sign-in screens
// need less script; the login screen starts fetching them once it shows.
const loadHomeTab = () => import('../../screens/HomeTab');
const HomeTab = lazy(() => loadHomeTab().then((module) => ({ default: module.HomeTab })));
import { BUTTON_COLOUR, SIGN_IN_MESSAGE_SIZE, SignInButton } from './SignInButton';
import { appWidth } from '../../components/appWidth';
import { EmailField, PasswordField, SignInForm, SignInPage } from './SignInFields';

/** Balance of an account's first Google sign-in. */
const GOOGLE_START_BALANCE = 10;
/** The access rules keep a username to 15 characters; a longer Google name is cut, not a reason to fail. */
const MAX_USERNAME_LENGTH = 15;

/** What a build shows: the brand while a stored sign-in is restored, the brand on the way home, or the form. */
export type LoginView = 'restoring' | 'signedIn' | 'form';

/** The message for a refused e-mail sign-in. */
export function loginFailureMessage(failure: AuthFailure): string {
  if (failure.code === 'user-not-found') return 'No user found for that email.';
  if (failure.code === 'wrong-password') return 'Wrong password provided for that user.';
  return failure.message;
}

/** State of the login screen: the form's texts and errors, the sign-in flows and the way home. */
export class _LoginScreenState implements ScreenState {
  /** The address handed over by the screen before (a finished reset, an ended sign-in), else empty. */
  email = SignInDraft.email;
  password = '';
  /**
   * Why the screen opened (the service ended the sign-in), or how to get in after a refused
   * Google sign-in; shown above the form until the screen closes.
   */
  notice: string | null = SignInDraft.notice;
  emailError: string | null = null;
  passwordError: string | null = null;

  private restored = false;
  /** A sign-in request is under way; further presses are ignored until it ends. */
  private busy = false;
  private leaving = false;
  private disposed = true;

  constructor(
    private readonly context: BuildContext,
    private readonly rebuild: () => void,
  ) {}

  private get auth(): AuthClient {
    return Services.auth();
  }

  initState(): void {
    this.disposed = false;
    // Said once: a later login screen (after a sign-out) does not repeat it.
    SignInDraft.notice = null;
    this.context.navigator.setPopGuard(this.context.pageId, () => this.onWillPop());
    // Back on top (a page above it was closed): a signed-in user goes on home from here.
    let wasTop = this.isTop();
    this.stopWatchingStack = this.context.navigator.subscribe(() => {
      const top = this.isTop();
      if (top && !wasTop && !this.disposed) this.rebuild();
      wasTop = top;
    });
    if (!this.restored) {
      this.auth
        .ready()
        .catch((error: unknown) => console.error('Restoring the stored sign-in failed', error))
        .finally(() => {
          this.restored = true;
          // A sign-in that ended while the app was closed: said as well, why unknown.
          const away = this.auth.endedWhileAway();
          if (away && this.notice === null) {
            this.notice = Language.getTxt('session_ended');
            if (this.email === '' && away.email) this.email = away.email;
          }
          if (!this.disposed) this.rebuild();
        });
    }
  }

  dispose(): void {
    this.disposed = true;
    this.context.navigator.setPopGuard(this.context.pageId, null);
    this.stopWatchingStack();
  }

  private stopWatchingStack: () => void = () => {};

  private isTop(): boolean {
    return this.context.navigator.top.id === this.context.pageId;
  }

  /** Every build sets the text sizes from the screen width, then picks the view from the current user. */
  build(width: number): LoginView {
    Language.setLanguage(width);
    if (!this.restored) return 'restoring';
    return this.auth.currentUser() ? 'signedIn' : 'form';
  }

  /**
   * Runs after each build: a reset link that opened the app opens its page on
   * top (once); otherwise a signed-in user goes home right after the build.
   */
  afterBuild(view: LoginView): void {
    if (view !== 'restoring' && !this.disposed && PasswordResetLink.open()) {
      NavigationRouter.switchToResetPassword(this.context);
      return;
    }
    if (!this.isTop()) return;
    if (view !== 'signedIn' || this.leaving) return;
    this.leaving = true;
    setTimeout(() => {
      if (!this.disposed) this._navigateHome();
      else this.leaving = false;
    }, 0);
  }

  /** The back action is refused on this screen. */
  onWillPop(): boolean {
    return false;
  }

  setEmail(value: string): void {
    this.email = value;
    this.rebuild();
  }

  setPassword(value: string): void {
    this.password = value;
    this.rebuild();
  }

  _validateEmail(value: string): string | null {
    return FormValidators.validateEmail(value);
  }

  _validatePassword(value: string): string | null {
    return FormValidators.validatePassword(value);
  }

  /** The "Login" button. */
  async _submit(): Promise<void> {
    if (this.busy) return;
    this.emailError = this._validateEmail(this.email);
    this.passwordError = this._validatePassword(this.password);
    this.rebuild();
    if (this.emailError !== null || this.passwordError !== null) return;
    if (this.auth.currentUser()) {
      this._navigateHome();
      return;
    }
    await this._performLogin();
  }

  async _performLogin(): Promise<void> {
    this.busy = true;
    try {
      await this.auth.signInWithEmail(this.email, this.password);
      this._navigateHome();
    } catch (error) {
      if (error instanceof AuthFailure) {
        showMessageBar(loginFailureMessage(error), { fontSize: SIGN_IN_MESSAGE_SIZE, align: 'center' });
      } else {
        console.error('E-mail sign-in failed', error);
      }
    } finally {
      this.busy = false;
    }
  }

  /**
   * The Google button: chooser, tokens, sign-in, first-time record, home. A failure ends it
   * silently, but for an address that has a password account: that one says to log in with it.
   */
  async _googleSignInButton(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const account = await GoogleAccountChoosers.current().signIn();
      if (!account) return;
      const tokens = await account.authentication();
      const user = await this.auth.signInWithGoogle(tokens);
      if (!(await this._createUserBBDD(user))) this._navigateHome();
    } catch (error) {
      if (error instanceof AuthFailure && error.code === 'account-exists-with-different-credential') {
        // The address has a password account, which a Google sign-in does not open: say how to get
        // in, above the form, where it stays while the user types the password (two sentences are
        // more than a two-second bar can be read in).
        if (error.email) this.email = error.email;
        this.notice = Language.getTxt('google_password_account');
        if (!this.disposed) this.rebuild();
      }
      console.warn('Google sign-in did not complete', error);
    } finally {
      this.busy = false;
    }
  }

  /** Creates the user record on the account's first sign-in; true when that failed. */
  async _createUserBBDD(user: AppUser): Promise<boolean> {
    const current = this.auth.currentUser();
    if (!current) throw new Error('No user is signed in after the Google sign-in');
    const database = Services.database();
    const path = DbPaths.user(current.uid);
    if ((await database.get(path)) !== null) return false;
    try {
      const record: Record<string, string | number> = {};
      if (user.email !== null) record.email = user.email;
      if (user.displayName !== null) record.username = user.displayName.slice(0, MAX_USERNAME_LENGTH);
      record.b1 = GOOGLE_START_BALANCE;
      record.b2 = 3;
      database.set(path, record).catch((error: unknown) => console.error('Writing the new user record failed', error));
      return false;
    } catch (error) {
      console.error('Writing the new user record failed', error);
      return true;
    }
  }

  /** Replaces every route with the home screen. */
  _navigateHome(): void {
    this.context.navigator.pushAndRemoveAll(() =>
      createElement(
        Suspense,
        { fallback: createElement(BrandView, { name: Language.getTxt('appname') }) },
        createElement(HomeTab),
      ),
    );
  }

  _navigateRegistration(): void {
    NavigationRouter.switchToRegistration(this.context);
  }

  _navigateForgotPassword(): void {
    SignInDraft.email = this.email;
    NavigationRouter.switchToForgotPassword(this.context);
  }
}

/** The app's width (the window's, or its column's), re-rendering its user when it changes (a resize, a turned device). */
function useWindowWidth(): number {
  const [width, setWidth] = useState(appWidth);
  useEffect(() => {
    const onResize = () => setWidth(appWidth());
    window.addEventListener('resize', onResize);
    // A change between the first render and this effect is picked up too.
    onResize();
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

export function LoginScreen() {
  const context = useBuildContext();
  const state = useScreenState((rebuild) => new _LoginScreenState(context, rebuild));
  // A new width builds the screen again, which chooses the text sizes anew.
  const view = state.build(useWindowWidth());
  useEffect(() => state.afterBuild(view));
  const showsForm = view === 'form';
  useEffect(() => {
    // Fetched once the form shows, so that they do not hold up its own script.
    if (!showsForm) return;
    loadHomeTab().catch((error: unknown) => console.error('Loading the home screen failed', error));
    loadRegistrationScreen().catch((error: unknown) => console.error('Loading the registration screen failed', error));
    loadMessageBarView().catch((error: unknown) => console.error('Loading the message bar failed', error));
  }, [showsForm]);
  // The worker fetches the whole app shell: only once the first screen after the splash is decided.
  const restored = view !== 'restoring';
  useEffect(() => {
    if (restored) registerServiceWorker();
  }, [restored]);

  if (view !== 'form') return <BrandView name={Language.getTxt('appname')} />;

  return (
    <SignInPage title={Language.getTxt('login')} context={context}>
      {state.notice !== null && <SignInNotice text={state.notice} />}
      <SignInForm onSubmit={() => void state._submit()}>
        <EmailField hintSize={16} value={state.email} onChange={(v) => state.setEmail(v)} error={state.emailError} />
        <PasswordField
          hintSize={16}
          autoComplete="current-password"
          value={state.password}
          onChange={(v) => state.setPassword(v)}
          error={state.passwordError}
        />
        <Box sx={{ display: 'flex', justifyContent: 'center', gap: 2, mt: 2 }}>
          <SignInButton type="submit" label={Language.getTxt('login')} />
          <SignInButton label={Language.getTxt('registration')} onClick={() => state._navigateRegistration()} />
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 1 }}>
          <Box
            component="button"
            type="button"
            onClick={() => state._navigateForgotPassword()}
            sx={{
              ...Language.get2(BUTTON_COLOUR, 15),
              background: 'none',
              border: 0,
              p: 1.5,
              cursor: 'pointer',
              textDecoration: 'underline',
            }}
          >
            {Language.getTxt('forgot_pwd')}
          </Box>
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 1 }}>
          <GoogleSignInButton onClick={() => void state._googleSignInButton()} />
        </Box>
      </SignInForm>
    </SignInPage>
  );
}

/** Info colours of the toolkit's alerts (9:1). */
const NOTICE_BACKGROUND = '#E5F6FD';
const NOTICE_TEXT = '#014361';

/** A strip under the app bar that says why the login screen opened. */
function SignInNotice({ text }: { text: string }) {
  return (
    <Box
      role="alert"
      sx={{
        ...Language.get2(NOTICE_TEXT, 15),
        bgcolor: NOTICE_BACKGROUND,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 1.5,
        lineHeight: 1.3,
      }}
    >
      <InfoOutlined aria-hidden sx={{ fontSize: 22, color: NOTICE_TEXT, flex: 'none' }} />
      <span>{text}</span>
    </Box>
  );
}

export const GOOGLE_BUTTON_IMAGE = '/assets/images/google_signin.png';

function GoogleSignInButton({ onClick }: { onClick: () => void }) {
  return (
    <Box
      component="button"
      type="button"
      aria-label="Sign in with Google"
      onClick={onClick}
      sx={{ p: 0, border: 0, background: 'none', cursor: 'pointer', lineHeight: 0 }}
    >
      <img src={GOOGLE_BUTTON_IMAGE} alt="" width={230} height={56} style={{ objectFit: 'cover' }} />
    </Box>
  );
}

import '@fontsource/montserrat/400.css';
import '@fontsource/montserrat/700.css';
import { Component, StrictMode, useEffect, useState, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { blue } from '@mui/material/colors';
import { Capacitor } from '@capacitor/core';
import { MessageBarHost } from './components/MessageBar';
import { Language } from './language/Language';
import { Constants } from './model/Constants';
import { LoginScreen } from './login/screen/LoginScreen';
import { ForgotPasswordRoute, ResetPasswordRoute } from './login/screen/PasswordRoutes';
import { RegistrationRoute } from './login/screen/RegistrationRoute';
import { SplashScreen } from './login/screen/SplashScreen';
import { bindBackButton } from './login/utils/BackButtonBinding';
import { RouteNames } from './login/utils/NavigationRouter';
import { NavigatorView } from './login/utils/NavigatorView';
import { PasswordResetLink } from './login/utils/PasswordResetLink';
import { StackNavigator, type PageBuilder } from './login/utils/StackNavigator';
import { chooserLoadedOnUse, GoogleAccountChoosers } from './platform/GoogleAccountChooser';
import { GoogleAccountChooserHost, LocalGoogleAccountChooser } from './platform/GoogleAccountChooserLocal';
import { initializeRewardedAds } from './platform/RewardedAds';
import { Boxes } from './services/BoxStore';
import { initFirebase } from './services/appFirebase';
import { resolveFirebaseTarget } from './services/firebaseSettings';

/** The app's named routes; the home screen has none, the login screen opens it directly. */
export const routes: Readonly<Record<string, PageBuilder>> = Object.freeze({
  [RouteNames.login]: () => <LoginScreen />,
  [RouteNames.registration]: () => <RegistrationRoute />,
  [RouteNames.forgotPassword]: () => <ForgotPasswordRoute />,
  [RouteNames.resetPassword]: () => <ResetPasswordRoute />,
});

/** The toolkit's default light theme with the standard blue primary. */
// Blue 800: white on it, and it on white, reach 5.7:1 (blue 500 gave 3.1:1).
/**
 * The keyboard's focus, shown on every control: a white ring inside a ring of the app's dark
 * colour, which one of the two makes visible on the dark bars and on the light pages alike.
 */
const FOCUS_RING = {
  outline: '2px solid #FFFFFF !important',
  outlineOffset: '1px',
  boxShadow: `0 0 0 5px ${Constants.primary} !important`,
};

const theme = createTheme({
  palette: { mode: 'light', primary: { main: blue[800] } },
  components: {
    // Over the toolkit's own "outline: 0" of its buttons and fields, whatever their selectors. An
    // outlined field shows its focus in its own thicker border, which a ring would cross at its label.
    MuiCssBaseline: {
      styleOverrides: {
        'html body :focus-visible:not(.MuiOutlinedInput-input), html body .Mui-focusVisible': FOCUS_RING,
      },
    },
  },
});

/** The root of the app: theme, the navigation stack starting at the splash, and the app-wide hosts. */
export function MyApp() {
  const [navigator] = useState(() => new StackNavigator(routes, () => <SplashScreen />));
  useEffect(() => bindBackButton(navigator), [navigator]);
  useEffect(() => {
    document.title = Language.getTxt('appname');
    document.documentElement.lang = 'en-US';
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ErrorBoundary>
        <NavigatorView navigator={navigator} />
        <GoogleAccountChooserHost />
      </ErrorBoundary>
      <MessageBarHost />
    </ThemeProvider>
  );
}

/** A plain page that says why the app cannot go on. */
export function ErrorView({ error }: { error: unknown }) {
  const reason = error instanceof Error ? error.message : String(error);
  return (
    <div role="alert" style={{ padding: 24, fontFamily: 'sans-serif' }}>
      <h1 style={{ fontSize: 20 }}>The app could not start</h1>
      <p style={{ whiteSpace: 'pre-wrap' }}>{reason}</p>
    </div>
  );
}

class ErrorBoundary extends Component<{ children: ReactNode }, { error: unknown }> {
  state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  componentDidCatch(error: unknown) {
    console.error('The app stopped on an error', error);
  }

  render() {
    return this.state.error !== null ? <ErrorView error={this.state.error} /> : this.props.children;
  }
}

/** Google Sign-In of this platform: the phone's chooser, the SDK's popup on a real project, else our own. */
function setUpGoogleAccountChooser(): void {
  GoogleAccountChoosers.setFactory(() => {
    // The phone's plugin and the SDK's popup are loaded at the first Google sign-in.
    if (Capacitor.isNativePlatform()) {
      return chooserLoadedOnUse(() =>
        import('./platform/GoogleAccountChooserNative').then((module) => new module.NativeGoogleAccountChooser()),
      );
    }
    const target = resolveFirebaseTarget(import.meta.env, window.location.origin);
    if (target.mode === 'local') return new LocalGoogleAccountChooser();
    return chooserLoadedOnUse(() =>
      import('./platform/GoogleAccountChooserPopup').then((module) => new module.PopupGoogleAccountChooser()),
    );
  });
}

/** Starts the Firebase initialisation without waiting for it; its failure shows at the first use of a service. */
function startFirebase(): void {
  const logFailure = (error: unknown) => console.error('Firebase initialisation failed', error);
  try {
    Promise.resolve(initFirebase()).catch(logFailure);
  } catch (error) {
    logFailure(error);
  }
}

/** The names and order of the boxes every screen may read without waiting. */
const BOXES = ['config', 'predictions', 'daily_results', 'limitads'] as const;

/** Start-up: Firebase (not awaited), ads, box store, the four boxes, then the root object. */
export async function main(root: Root): Promise<void> {
  try {
    PasswordResetLink.capture();
    startFirebase();
    setUpGoogleAccountChooser();
    await initializeRewardedAds();
    Boxes.init();
    for (const name of BOXES) await Boxes.open(name);
    root.render(
      <StrictMode>
        <MyApp />
      </StrictMode>,
    );
  } catch (error) {
    console.error('Start-up failed', error);
    root.render(<ErrorView error={error} />);
  }
}

const container = document.getElementById('root');
if (container) void main(createRoot(container));

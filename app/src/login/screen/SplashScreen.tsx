import { useScreenState, type ScreenState } from '../../components/useScreenState';
import { useBuildContext, type BuildContext } from '../utils/BuildContext';
import { NavigationRouter } from '../utils/NavigationRouter';
import { BrandView } from './BrandView';

/** How long the splash shows before the login screen opens on top of it. */
export const SPLASH_DELAY_MS = 2000;

/** State of the splash: one 2-second timer, alive only while the screen is mounted. */
export class _SplashScreenState implements ScreenState {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private fired = false;

  constructor(private readonly context: BuildContext) {}

  initState(): void {
    if (this.fired || this.timer !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.fired = true;
      NavigationRouter.switchToLogin(this.context);
    }, SPLASH_DELAY_MS);
  }

  /** A splash that is no longer mounted never navigates. */
  dispose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

export function SplashScreen() {
  const context = useBuildContext();
  useScreenState(() => new _SplashScreenState(context));
  return <BrandView name="Brivora" />;
}

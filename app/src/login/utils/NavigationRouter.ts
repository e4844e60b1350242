import type { BuildContext } from './BuildContext';

/** Names of the app's routes. */
export const RouteNames = Object.freeze({
  login: '/LoginScreen',
  registration: '/RegistrationScreen',
});

/** The two route operations of the sign-in screens; both push on top of the current stack. */
export class NavigationRouter {
  static switchToLogin(context: BuildContext): void {
    context.navigator.pushNamed(RouteNames.login);
  }

  static switchToRegistration(context: BuildContext): void {
    context.navigator.pushNamed(RouteNames.registration);
  }
}

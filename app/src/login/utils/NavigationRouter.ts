import type { BuildContext } from './BuildContext';

/** Names of the app's routes. */
export const RouteNames = Object.freeze({
  login: '/LoginScreen',
  registration: '/RegistrationScreen',
  forgotPassword: '/ForgotPasswordScreen',
  resetPassword: '/ResetPasswordScreen',
});

/** The two route operations of the sign-in screens; both push on top of the current stack. */
export class NavigationRouter {
  static switchToLogin(context: BuildContext): void {
    context.navigator.pushNamed(RouteNames.login);
  }

  static switchToRegistration(context: BuildContext): void {
    context.navigator.pushNamed(RouteNames.registration);
  }

  static switchToForgotPassword(context: BuildContext): void {
    context.navigator.pushNamed(RouteNames.forgotPassword);
  }

  static switchToResetPassword(context: BuildContext): void {
    context.navigator.pushNamed(RouteNames.resetPassword);
  }

  /** After a sign-out: the login route alone, so that no back action returns to the signed-in screens. */
  static signedOut(context: BuildContext): void {
    context.navigator.replaceAllNamed(RouteNames.login);
  }
}

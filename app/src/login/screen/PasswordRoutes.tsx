import { lazy, Suspense } from 'react';

// The password pages are loaded apart from the first screens, at their first use.
export const loadForgotPasswordScreen = () => import('./ForgotPasswordScreen');
export const loadResetPasswordScreen = () => import('./ResetPasswordScreen');

const ForgotPasswordScreen = lazy(() =>
  loadForgotPasswordScreen().then((module) => ({ default: module.ForgotPasswordScreen })),
);
const ResetPasswordScreen = lazy(() =>
  loadResetPasswordScreen().then((module) => ({ default: module.ResetPasswordScreen })),
);

/** The page of the forgotten password's route. */
export function ForgotPasswordRoute() {
  return (
    <Suspense fallback={null}>
      <ForgotPasswordScreen />
    </Suspense>
  );
}

/** The page that a reset link opens. */
export function ResetPasswordRoute() {
  return (
    <Suspense fallback={null}>
      <ResetPasswordScreen />
    </Suspense>
  );
}

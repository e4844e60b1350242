import { lazy, Suspense } from 'react';

// The registration screen (and the toolkit's dialog it uses) is loaded apart
// from the first screens; the login form fetches it once it shows.
export const loadRegistrationScreen = () => import('./RegistrationScreen');

const RegistrationScreen = lazy(() =>
  loadRegistrationScreen().then((module) => ({ default: module.RegistrationScreen })),
);

/** The registration route's page: the screen, once its script is there. */
export function RegistrationRoute() {
  return (
    <Suspense fallback={null}>
      <RegistrationScreen />
    </Suspense>
  );
}

import { lazy, Suspense, useEffect, useState } from 'react';
import { resolveFirebaseTarget } from '../services/firebaseSettings';
import type { GoogleAccount, GoogleAccountChooser } from './GoogleAccountChooser';
import { localTokens, rememberIdentity, type TypedIdentity } from './GoogleAccountChooserLocalIdentities';

// The dialog (and the toolkit's dialog and text field behind it) is loaded
// when a sign-in first asks for it, not with the first screens.
const ChooserDialog = lazy(() =>
  import('./GoogleAccountChooserDialog').then((module) => ({ default: module.ChooserDialog })),
);

type Answer = (identity: TypedIdentity | null) => void;

/** The local backend this build talks to: the page's origin unless the build names another. */
function localBackendOrigin(): string {
  const target = resolveFirebaseTarget(import.meta.env, window.location.origin);
  return target.mode === 'local' ? target.origin : window.location.origin;
}

let openChooser: ((answer: Answer) => void) | null = null;

/**
 * Google Sign-In on a machine without Google: a dialog of the identities used
 * before on this device, or a new one typed in. The local backend signs the
 * chosen identity; that proves it came from this chooser in this browser, and
 * nothing about who owns the address.
 */
export class LocalGoogleAccountChooser implements GoogleAccountChooser {
  constructor(
    private readonly backendOrigin: string = localBackendOrigin(),
    private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  signIn(): Promise<GoogleAccount | null> {
    const open = openChooser;
    if (!open) return Promise.reject(new Error('The local Google account chooser is not mounted'));
    return new Promise((resolve) => {
      open((typed) => {
        if (!typed) {
          resolve(null);
          return;
        }
        const identity = rememberIdentity(typed);
        resolve({
          email: identity.email,
          displayName: identity.name || null,
          authentication: () => localTokens(identity, this.backendOrigin, this.fetchImpl),
        });
      });
    });
  }
}

/** Mounted once near the root; shows the local chooser while a sign-in waits for it. */
export function GoogleAccountChooserHost() {
  const [pending, setPending] = useState<{ answer: Answer } | null>(null);

  useEffect(() => {
    openChooser = (answer) => {
      setPending((previous) => {
        // A newer request closes an older one without an account.
        previous?.answer(null);
        return { answer };
      });
    };
    return () => {
      openChooser = null;
    };
  }, []);

  if (!pending) return null;
  const finish = (identity: TypedIdentity | null) => {
    setPending(null);
    pending.answer(identity);
  };
  return (
    <Suspense fallback={null}>
      <ChooserDialog onFinish={finish} />
    </Suspense>
  );
}

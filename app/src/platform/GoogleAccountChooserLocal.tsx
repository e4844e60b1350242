import { lazy, Suspense, useEffect, useState } from 'react';
import type { GoogleAccount, GoogleAccountChooser } from './GoogleAccountChooser';
import { localTokens, rememberIdentity, type LocalGoogleIdentity } from './GoogleAccountChooserLocalIdentities';

// The dialog (and the toolkit's dialog and text field behind it) is loaded
// when a sign-in first asks for it, not with the first screens.
const ChooserDialog = lazy(() =>
  import('./GoogleAccountChooserDialog').then((module) => ({ default: module.ChooserDialog })),
);

type Answer = (identity: LocalGoogleIdentity | null) => void;

let openChooser: ((answer: Answer) => void) | null = null;

/**
 * Google Sign-In on a machine without Google: a dialog of the identities used
 * before on this device, or a new one typed in. Its ID token is the JSON text
 * of the claims, which only the local backend accepts.
 */
export class LocalGoogleAccountChooser implements GoogleAccountChooser {
  signIn(): Promise<GoogleAccount | null> {
    const open = openChooser;
    if (!open) return Promise.reject(new Error('The local Google account chooser is not mounted'));
    return new Promise((resolve) => {
      open((identity) => {
        if (!identity) {
          resolve(null);
          return;
        }
        rememberIdentity(identity);
        resolve({
          email: identity.email,
          displayName: identity.name || null,
          authentication: async () => localTokens(identity),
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
  const finish = (identity: LocalGoogleIdentity | null) => {
    setPending(null);
    pending.answer(identity);
  };
  return (
    <Suspense fallback={null}>
      <ChooserDialog onFinish={finish} />
    </Suspense>
  );
}

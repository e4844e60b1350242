import type { GoogleTokens } from '../services/AuthClient';

/** A Google account picked in the chooser. */
export interface GoogleAccount {
  readonly email: string;
  readonly displayName: string | null;
  /** The account's tokens, from which the app makes a Google credential. */
  authentication(): Promise<GoogleTokens>;
}

/** Google Sign-In's account chooser: yields the picked account, or null when the user closed it. */
export interface GoogleAccountChooser {
  signIn(): Promise<GoogleAccount | null>;
}

let chooser: GoogleAccountChooser | null = null;
let makeDefault: (() => GoogleAccountChooser) | null = null;

export const GoogleAccountChoosers = {
  /** The chooser of this platform; start-up sets how it is made, tests install their own. */
  current(): GoogleAccountChooser {
    if (!chooser) {
      if (!makeDefault) throw new Error('No Google account chooser is set up');
      chooser = makeDefault();
    }
    return chooser;
  },
  install(next: GoogleAccountChooser): void {
    chooser = next;
  },
  /** How the chooser is made on first use. */
  setFactory(factory: () => GoogleAccountChooser): void {
    makeDefault = factory;
    chooser = null;
  },
};

/**
 * A chooser whose code is loaded at its first sign-in, so that the first
 * screens do not carry it; a failed load is tried again at the next one.
 */
export function chooserLoadedOnUse(load: () => Promise<GoogleAccountChooser>): GoogleAccountChooser {
  let loading: Promise<GoogleAccountChooser> | null = null;
  return {
    signIn() {
      const loaded = (loading ??= load());
      loaded.catch(() => {
        if (loading === loaded) loading = null;
      });
      return loaded.then((chooser) => chooser.signIn());
    },
  };
}

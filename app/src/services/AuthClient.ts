/** The signed-in user as the app sees it. */
export interface AppUser {
  uid: string;
  email: string | null;
  displayName: string | null;
}

/** Tokens of a Google account, as the account chooser yields them. */
export interface GoogleTokens {
  accessToken: string | null;
  idToken: string | null;
}

/**
 * Why the service ended the device's sign-in (the device did not sign out itself): a new password,
 * the account deleted, or another end the service does not name.
 */
export type SessionEnd = 'passwordChanged' | 'accountDeleted' | 'ended';

/**
 * What the app needs of Firebase Authentication. Failures arrive as
 * AuthFailure with the code without its "auth/" prefix.
 */
export interface AuthClient {
  /** The signed-in user, read afresh at each call; null when signed out. */
  currentUser(): AppUser | null;
  /** Resolves once a sign-in persisted from an earlier visit has been restored. */
  ready(): Promise<void>;
  signInWithEmail(email: string, password: string): Promise<AppUser>;
  createUserWithEmail(email: string, password: string): Promise<AppUser>;
  signInWithGoogle(tokens: GoogleTokens): Promise<AppUser>;
  /**
   * Asks for a message with a link to choose a new password. Completes alike
   * whether the address has an account or not.
   */
  sendPasswordResetEmail(email: string): Promise<void>;
  /** The address whose password the code of a reset link resets. */
  verifyPasswordResetCode(code: string): Promise<string>;
  /** Sets the new password with the code of a reset link; the code is then used up. */
  confirmPasswordReset(code: string, newPassword: string): Promise<void>;
  /** Ends the sign-in on this device, and where the service allows it on the server too. */
  signOut(): Promise<void>;
  /**
   * Calls `listener` each time the service ends the sign-in on this device (not when this device,
   * or another tab of it, signs out), with why and whose sign-in it was; answers the way to stop.
   */
  onSessionEnded(listener: (end: SessionEnd, user: AppUser) => void): () => void;
  /**
   * Once `ready()` has resolved: the account this device was signed in as when it was last used,
   * when its sign-in did not come back (the service ended it meanwhile; the device did not sign
   * out). Answered once; null otherwise. Why it ended is not known by then.
   */
  endedWhileAway(): AppUser | null;
  /** The signed-in user's ID token, for the backend's own routes; null when signed out. */
  idToken?(): Promise<string | null>;
}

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
  /** The signed-in user's ID token, for the backend's own routes; null when signed out. */
  idToken?(): Promise<string | null>;
}

/*
 * Keeps accounts by email address and at most one signed-in user, so sign-in, sign-out and
 * password reset run without a network. Sign-ins look up or create an account and make its user
 * the current one. A reset runs from the message in the outbox through its code to a new password,
 * leaving the current user as it was. A pending failure is thrown before a call changes accounts
 * or the current user.
 */
import type { AppUser, AuthClient, GoogleTokens, SessionEnd } from '../AuthClient';
import { AuthFailure } from '../ServiceFailure';

interface Account {
  user: AppUser;
  password: string | null;
}

/**
 * An in-memory user pool for component tests, failing with the same codes as
 * Firebase Authentication. `nextFailure` makes the next call fail.
 */
export class MemoryAuth implements AuthClient {
  private accounts = new Map<string, Account>();
  private signedIn: AppUser | null = null;
  /**
   * Shared by uids and reset codes: with one account added, uid1, the first reset code is code2.
   */
  private counter = 0;
  nextFailure: AuthFailure | null = null;
  /**
   * Counted before a pending failure is thrown, so failed attempts count too; sign-outs have their
   * own counter.
   */
  calls = 0;

  constructor(signedIn: AppUser | null = null) {
    // The user given here gets no entry in the accounts, so signing in by email still needs
    // addAccount first.
    this.signedIn = signedIn;
  }

  currentUser(): AppUser | null {
    return this.signedIn ? { ...this.signedIn } : null;
  }

  async ready(): Promise<void> {}

  addAccount(email: string, password: string, displayName: string | null = null): AppUser {
    const user = { uid: `uid${++this.counter}`, email, displayName };
    // An address already present is replaced, under a new uid.
    this.accounts.set(email, { user, password });
    return user;
  }

  private readonly endListeners = new Set<(end: SessionEnd, user: AppUser) => void>();

  onSessionEnded(listener: (end: SessionEnd, user: AppUser) => void): () => void {
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  }

  /** The service ends the signed-in user's sign-in, as the SDK reports it after a refused renewal. */
  endSession(end: SessionEnd): void {
    const user = this.signedIn;
    if (!user) return;
    // Cleared before the listeners run, so one that asks for the current user gets null.
    this.signedIn = null;
    for (const listener of [...this.endListeners]) listener(end, { ...user });
  }

  /** The account whose sign-in did not come back at start-up, as `endedWhileAway` answers it once. */
  away: AppUser | null = null;

  endedWhileAway(): AppUser | null {
    const away = this.away;
    this.away = null;
    return away;
  }

  /** Ends the sign-in; `signOuts` counts the calls. */
  async signOut(): Promise<void> {
    this.signOuts++;
    this.throwPending();
    this.signedIn = null;
  }

  signOuts = 0;
  /** The reset messages sent, oldest first: the address and the code its link carries. */
  outbox: { email: string; code: string }[] = [];
  private resetCodes = new Map<string, string>();

  async sendPasswordResetEmail(email: string): Promise<void> {
    this.calls++;
    this.throwPending();
    if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email))
      throw new AuthFailure('invalid-email', 'The email address is badly formatted.');
    // An unknown address resolves like a known one; only the outbox shows that nothing was sent.
    if (!this.accounts.has(email)) return;
    const code = `code${++this.counter}`;
    this.resetCodes.set(code, email);
    this.outbox.push({ email, code });
  }

  async verifyPasswordResetCode(code: string): Promise<string> {
    this.calls++;
    this.throwPending();
    const email = this.resetCodes.get(code);
    if (email === undefined) throw new AuthFailure('invalid-action-code', 'The link is not valid.');
    return email;
  }

  async confirmPasswordReset(code: string, newPassword: string): Promise<void> {
    // Counts the call and throws any pending failure, so neither is repeated here.
    const email = await this.verifyPasswordResetCode(code);
    // Checked before the code is deleted, so a too short password leaves the code usable for
    // another try.
    if (newPassword.length < 6) throw new AuthFailure('weak-password', 'Password should be at least 6 characters');
    this.resetCodes.delete(code);
    // The account exists: codes are issued only for known addresses, and accounts are never
    // removed.
    this.accounts.get(email)!.password = newPassword;
  }

  async signInWithEmail(email: string, password: string): Promise<AppUser> {
    this.calls++;
    this.throwPending();
    const account = this.accounts.get(email);
    if (!account) throw new AuthFailure('user-not-found', 'There is no user record corresponding to this identifier.');
    if (account.password !== password) throw new AuthFailure('wrong-password', 'The password is invalid.');
    this.signedIn = account.user;
    return { ...account.user };
  }

  async createUserWithEmail(email: string, password: string): Promise<AppUser> {
    this.calls++;
    this.throwPending();
    if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email))
      throw new AuthFailure('invalid-email', 'The email address is badly formatted.');
    if (this.accounts.has(email))
      throw new AuthFailure('email-already-in-use', 'The email address is already in use by another account.');
    if (password.length < 6) throw new AuthFailure('weak-password', 'Password should be at least 6 characters');
    const user = this.addAccount(email, password);
    this.signedIn = user;
    return { ...user };
  }

  async signInWithGoogle(tokens: GoogleTokens): Promise<AppUser> {
    this.calls++;
    this.throwPending();
    // The idToken is read as plain JSON text, not as an encoded token.
    const claims = JSON.parse(tokens.idToken ?? '{}') as { sub?: string; email?: string; name?: string };
    const email = claims.email ?? `${claims.sub}@google.test`;
    // The right side runs only for an unknown address, so a repeated sign-in keeps its uid.
    const account = this.accounts.get(email) ?? {
      user: this.addAccount(email, '', claims.name ?? null),
      password: null,
    };
    this.signedIn = account.user;
    return { ...account.user };
  }

  private throwPending(): void {
    const failure = this.nextFailure;
    // Cleared before throwing, so just one call fails.
    this.nextFailure = null;
    if (failure) throw failure;
  }
}

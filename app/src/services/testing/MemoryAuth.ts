import type { AppUser, AuthClient, GoogleTokens } from '../AuthClient';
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
  private counter = 0;
  nextFailure: AuthFailure | null = null;
  calls = 0;

  constructor(signedIn: AppUser | null = null) {
    this.signedIn = signedIn;
  }

  currentUser(): AppUser | null {
    return this.signedIn ? { ...this.signedIn } : null;
  }

  async ready(): Promise<void> {}

  addAccount(email: string, password: string, displayName: string | null = null): AppUser {
    const user = { uid: `uid${++this.counter}`, email, displayName };
    this.accounts.set(email, { user, password });
    return user;
  }

  signOut(): void {
    this.signedIn = null;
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
    const claims = JSON.parse(tokens.idToken ?? '{}') as { sub?: string; email?: string; name?: string };
    const email = claims.email ?? `${claims.sub}@google.test`;
    const account = this.accounts.get(email) ?? {
      user: this.addAccount(email, '', claims.name ?? null),
      password: null,
    };
    this.signedIn = account.user;
    return { ...account.user };
  }

  private throwPending(): void {
    const failure = this.nextFailure;
    this.nextFailure = null;
    if (failure) throw failure;
  }
}

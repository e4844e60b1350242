// Sign-in by a link sent to the address (the SDK's signInWithEmailLink, and
// linkWithCredential / reauthenticateWithCredential with
// EmailAuthProvider.credentialWithLink):
//   POST accounts:signInWithEmailLink {email, oobCode}           signs in, making the account at the first
//   POST accounts:signInWithEmailLink {email, oobCode, idToken}  gives the signed-in user the address
// The link itself is sent by passwordReset.ts (sendOobCode, EMAIL_SIGNIN). A
// used link proves the address: it is verified, and the client address is
// one of the account's own for the sign-in limits.
import type { IncomingMessage } from 'node:http';
import { type Account, type AccountStore, EmailTakenError } from './AccountStore';
import { AuthError, tooManyNewAccounts } from './AuthError';
import { clientAddress } from './signInGuard';
import type { SignInTokens } from './tokens';

type Body = Record<string, unknown>;

export interface EmailLinkDeps {
  store: AccountStore;
  /** Checks the link's code against the request's address and uses it up once `signIn` returns. */
  redeemSignInCode: <T>(body: Body, req: IncomingMessage, signIn: (email: string) => T) => T;
  /** The account a signed-in user's ID token names; throws the service's AuthError otherwise. */
  accountOfIdToken: (idToken: unknown) => Account;
  /** Takes a place in the client address's quota of new accounts; false when it is used up. */
  takeNewAccountPlace: (req: IncomingMessage) => boolean;
  /** The tokens of a new sign-in of the account by the password provider (an e-mail link is one). */
  signInTokens: (account: Account) => SignInTokens;
  /** The client address is one of the account's own: its failures no longer lock the account out. */
  rememberAddress: (uid: string, address: string) => void;
  now: () => number;
}

export class EmailLinkSignIn {
  constructor(private readonly deps: EmailLinkDeps) {}

  signIn(body: Body, req: IncomingMessage) {
    const linking = body.idToken !== undefined && body.idToken !== null;
    // The signed-in user is checked before the code: a link is not spent on a sign-in that ended.
    const user = linking ? this.deps.accountOfIdToken(body.idToken) : null;
    const { account, isNewUser, tokens } = this.deps.redeemSignInCode(body, req, (email) =>
      this.deps.store.inTransaction(() => {
        const signedIn = user ? this.link(user, email) : this.accountOf(email, req);
        return { ...signedIn, tokens: this.deps.signInTokens(signedIn.account) };
      }),
    );
    this.deps.rememberAddress(account.uid, clientAddress(req));
    return {
      kind: 'identitytoolkit#EmailLinkSigninResponse',
      localId: account.uid,
      email: account.email,
      isNewUser,
      ...tokens,
    };
  }

  /** The account of the address, made when there is none. */
  private accountOf(email: string, req: IncomingMessage): { account: Account; isNewUser: boolean } {
    const now = this.deps.now();
    const held = this.deps.store.findByEmail(email);
    if (held) {
      const account = this.deps.store.signInByEmailLink(held.uid, email, now);
      if (!account) throw new AuthError('INVALID_OOB_CODE');
      return { account, isNewUser: false };
    }
    if (!this.deps.takeNewAccountPlace(req)) {
      throw tooManyNewAccounts();
    }
    return { account: this.deps.store.createEmailLinkAccount(email, now), isNewUser: true };
  }

  /** The signed-in user takes the address: one that holds no address yet, or holds this one. */
  private link(user: Account, email: string): { account: Account; isNewUser: boolean } {
    const holder = this.deps.store.findByEmail(email);
    if (holder && holder.uid !== user.uid) throw new AuthError('EMAIL_EXISTS');
    if (user.holdsEmail && user.email !== email) {
      throw new AuthError('PROVIDER_ALREADY_LINKED', 'the account has an address of its own already');
    }
    let account: Account | null;
    try {
      account = this.deps.store.signInByEmailLink(user.uid, email, this.deps.now());
    } catch (err) {
      if (err instanceof EmailTakenError) throw new AuthError('EMAIL_EXISTS');
      throw err;
    }
    if (!account) throw new AuthError('USER_NOT_FOUND');
    return { account, isNewUser: false };
  }
}

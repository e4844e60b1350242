// The seams between the backend's parts: the server core (database protocol,
// storage, HTTP), the authentication service and the access rules.

/** Claims of a verified ID token, as the rules see them in `auth`. */
export interface AuthClaims {
  uid: string;
  /** The whole token payload: email, firebase.sign_in_provider, ... */
  token: Record<string, unknown>;
  /**
   * The provider as the rules name it (`auth.provider`), made at sign-in: the claims are then the
   * rules' `auth` themselves. When absent, the rules make an `auth` of their own from the token.
   */
  provider?: string | null;
}

/** Who is asking: an admin client passes every rule; otherwise `auth` is null when signed out. */
export type Requester = { admin: true } | { admin: false; auth: AuthClaims | null };

/** What the server knows of the peer that presents a token. */
export interface PeerTrust {
  /** True only for a process on this machine that is not a browser page: the admin credential counts. */
  adminAllowed: boolean;
}

export interface AuthService {
  /** Handles the Identity Toolkit and Secure Token routes; false when the request is not one of them. */
  handleHttp(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse): Promise<boolean>;
  /**
   * Verifies an ID token, or the admin credential where `peer` allows it; null
   * when expired, tampered, of a deleted account, or the admin's from elsewhere.
   */
  verifyToken(token: string, peer?: PeerTrust): Requester | null;
  /** Calls `listener` with the uid of each account removed; answers a function that stops it. */
  onAccountDeleted(listener: (uid: string) => void): () => void;
  /**
   * Calls `listener` when sign-ins of an account end (a sign-out, a new password), with `ended`, which
   * tells the claims of an ID token of an ended sign-in; answers a function that stops it.
   */
  onSignInsEnded(listener: (uid: string, ended: (claims: Record<string, unknown>) => boolean) => void): () => void;
  close(): Promise<void>;
}

/** The stored tree as the rules read it, in place (null for no data). */
export type StoredTree = import('./database/tree/DataNode').MaybeNode;

export type ReadAuthUse = 'signed-in' | 'claims';

/** One level of a path to users' own data: a key, any key, or the user's uid. */
export type OwnedStep = { key: string } | 'any' | 'owner';

export interface Rules {
  /** May `requester` read (get, listen) the node at `path`? */
  canRead(path: readonly string[], requester: Requester, root: StoredTree, now: number): boolean;
  /**
   * What of the requester `canRead` at `path` looks at: only whether it is
   * signed in ('signed-in'), or its claims ('claims'; also when not known).
   * Two signed-in users get the same answer at a 'signed-in' path for the
   * same tree and time.
   */
  readAuthUse?(path: readonly string[]): ReadAuthUse;
  /**
   * Where each user's own data lies: the paths down to a wildcard that every
   * write below it must match with `auth.uid` (`auth.uid === $uid`, required,
   * not one choice of an `||`). In each, 'any' stands for a wildcard that
   * matches every key, 'owner' for the one that is the user's uid.
   */
  ownedPaths?(): ReadonlyArray<ReadonlyArray<OwnedStep>>;
  /**
   * May `requester` change the tree from `before` to `after`, where the
   * change touched the nodes at `changedPaths` (one path for a set, one per
   * child path for a merge)? Checks .write cascading and .validate on every
   * node the write leaves with data.
   */
  canWrite(
    changedPaths: readonly (readonly string[])[],
    requester: Requester,
    before: StoredTree,
    after: StoredTree,
    now: number,
  ): boolean;
}

export interface BackendOptions {
  port: number;
  host?: string;
  dataDir: string;
  /** Access rules file; default: database.rules.json at the repository root. */
  rulesFile?: string;
  /** Folder of the built app to serve at /, if any. */
  staticDir?: string;
  /** Browser origins that may use the backend besides the app's own; default: $BRIVORA_ALLOWED_ORIGINS. */
  allowedOrigins?: string[];
  /** Database namespace; default demo-brivora. */
  namespace?: string;
}

export interface RunningBackend {
  port: number;
  url: string;
  close(): Promise<void>;
}

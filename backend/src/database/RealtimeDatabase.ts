// The database engine behind the wire protocol: the in-memory tree, reads,
// listens with their views, writes checked by the access rules, logged to
// storage and pushed to every listen they touch.
//
// Writes commit in groups: the writes received while the last batch is being
// committed (or in one turn of the event loop, when none is) go to storage
// as one batch, and nothing a client could see (answers, pushed data) leaves
// before the batch it follows is durable. The event loop goes on with the
// next batch while storage commits the last one (see storage/LogStore.ts),
// and reads the sockets between slices of a committed batch's messages, so
// that a client answering them at once starts the next commit sooner.

import type { OwnedStep, ReadAuthUse, Requester, Rules } from '../contracts';
import {
  DEFAULT_INDEX_BUILDS,
  listenWeight,
  orderedIndexWeight,
  type ConnectionBudget,
  type IndexBuildLimits,
} from './Budgets';
import { IndexBuild } from './query/IndexBuild';
import { indexKey, OrderedIndex, type WindowChange } from './query/OrderedIndex';
import { ListenerIndex, ListensByKey } from './ListenerIndex';
import { loadsAllData, parseQuery, windowToJSON, type QuerySpec } from './query/QuerySpec';
import {
  Branch,
  fromJSON,
  hashOf,
  InvalidDataError,
  nodeAt,
  setOwn,
  toJSON,
  withNodeAt,
  type DataNode,
  type JSONValue,
  type MaybeNode,
} from './tree/DataNode';
import { isPrefix, parsePath } from './tree/keys';
import { LateText, messageOf, type AnswerLimit, type OutText } from './tree/slicedJSON';
import type { FairTurns, TurnTaker } from './wire/FairTurns';
import { resolveServerValues } from './tree/serverValues';
import { countNodes, DEFAULT_MAX_MERGE_PATHS, DEFAULT_MAX_WRITE_NODES } from './tree/writeSize';
import type { LogStore, SnapshotWriting } from '../storage/LogStore';
import { checkOpPaths, type StoredOp } from '../storage/storedOp';
import { defaultStorageLimits, nodeChars, StorageQuota } from './StorageQuota';

/** One client connection, as the engine sees it. */
export interface Session {
  readonly id: string;
  readonly requester: Requester;
  /** Sends one serialized server message (or one still being written, which it finishes). */
  sendText(text: OutText): void;
  /** `text` is to be sent once a batch is committed: the session may make it ready to go meanwhile. */
  prepare?(text: OutText): void;
  /** Holds what is sent from now on until `release`, so that it leaves in one socket write. */
  hold?(): void;
  release?(): void;
  /** Closes the connection (the engine's state for it is dropped through `dropSession`). */
  terminate(reason: string): void;
  /** Where what the connection holds is counted across connections (none: only its own count of listens). */
  readonly budget?: ConnectionBudget;
  /** The most one message to this client may hold (none: unbounded); a listen's data over it drops the listen. */
  readonly maxMessageChars?: number;
  /** Whose turns its work takes: its peer address and user (none: its own id, and its signed-in user). */
  readonly turnAddress?: string;
  readonly turnUser?: string | null;
}

/** The body of an answer to a request: a status and its data. */
export interface Answer {
  s: string;
  d: unknown;
}

const OK: Answer = { s: 'ok', d: '' };
/** The answer to a write that storage could not make durable. */
export const STORAGE_UNAVAILABLE: Answer = { s: 'unavailable', d: 'storage failed: the write was not saved' };
const denied = (): Answer => ({ s: 'permission_denied', d: 'Permission denied' });
const invalid = (message: string): Answer => ({ s: 'invalid_request', d: message });

interface Listen {
  readonly session: Session;
  readonly path: string[];
  readonly tag: number | null;
  readonly query: QuerySpec | null;
  /** The query object as the client sent it, to name the listen when revoking it. */
  readonly rawQuery: unknown;
  /** What the listen is charged for the memory it holds (with the ordered index it pays for, if any). */
  weight: number;
  /** The ordered children a query's window is taken from, shared with the other listens that use them. */
  slot?: IndexSlot;
}

/** An ordered index of one node's children and the query listens that use it. */
interface IndexSlot {
  readonly key: string;
  readonly path: string[];
  /** Replaced by one built in slices when this one went stale (a failed batch) meanwhile. */
  index: OrderedIndex;
  readonly users: Set<Listen>;
  /** The listen charged for the index's memory, and how much. */
  payer: Listen | null;
  charged: number;
}

interface DisconnectOp {
  action: 'p' | 'm';
  path: string[];
  pathText: string;
  data: unknown;
  /** Characters of the data as JSON: what the op costs to hold. */
  chars: number;
}

const NO_DISCONNECT_OPS: readonly DisconnectOp[] = Object.freeze([]);

/** What the engine keeps of one connection. Its listens are its own fields: one object a connection, not two. */
class SessionState extends ListensByKey<Listen> {
  /** Replaced, never changed in place: most connections share the empty one. */
  onDisconnect: readonly DisconnectOp[] = NO_DISCONNECT_OPS;
  /** Its group of committed messages waiting to be sent, while it is not served yet. */
  sending: Outgoing[] | null = null;

  get listens(): ListensByKey<Listen> {
    return this;
  }
}

/** A message waiting for the open batch to commit. */
/** The answer to a listen's request, sent after its first data; and the most that data may hold. */
export interface ListenAnswer {
  answer: string;
  limit: AnswerLimit;
}

interface Outgoing {
  session: Session;
  text: OutText;
  /** What to send instead should the batch fail (null: nothing). */
  onFailure?: () => string | null;
  /** The listen whose data this is. */
  listen?: Listen;
  /** The answer to the listen's request, when this is its first data and the answer follows it. */
  answered?: ListenAnswer;
  /** The batch of writes this message follows: it leaves once that batch is committed. */
  batch: number;
}

/** What a write changed: where it was made and the paths it replaced. */
interface ChangeSet {
  base: string[];
  merge: boolean;
  paths: string[][];
}

export interface RealtimeDatabaseOptions {
  store: LogStore;
  root: MaybeNode;
  rules: Rules;
  now?: () => number;
  log?: (message: string) => void;
  /** Most listens one connection may hold; each costs memory and work on every write below it. */
  maxListensPerSession?: number;
  /** Most nodes one write may carry: a write's cost, paid in one turn of the event loop, follows its size. */
  maxWriteNodes?: number;
  /** Most paths one update may change. */
  maxMergePaths?: number;
  /** What the onDisconnect writes of one connection may hold: their number and the characters of their data. */
  maxDisconnectOps?: number;
  maxDisconnectChars?: number;
  /** ...and what those of all connections together may hold. */
  maxTotalDisconnectChars?: number;
  /**
   * With storage beside this thread: how long the messages of a committed batch are written
   * before the sockets are read again (once a few clients were served).
   */
  sendSliceMs?: number;
  /** Bounds on the stored tree, in all and per user (defaults: defaultStorageLimits). */
  storageQuota?: StorageQuota;
  /** Bounds on the ordered indexes built a slice at a time (defaults: DEFAULT_INDEX_BUILDS). */
  indexBuilds?: IndexBuildLimits;
  /**
   * The turns the connections share: each ordered index build takes steps among them, as its asker's
   * large work (none: the builds take slices of their own between turns of the event loop).
   */
  turns?: Pick<FairTurns, 'wake'>;
}

/** An ordered index being built a slice at a time, and the requests waiting for it. */
interface PendingBuild {
  readonly key: string;
  readonly path: string[];
  readonly build: IndexBuild;
  /** Whose build it is, counted against their bound (null: the admin's). */
  readonly owner: string | null;
  readonly waiters: Array<() => void>;
}

/** What a request that needs an ordered index learns: wait for it (`wait` calls back once it is built). */
export interface IndexWait {
  wait(ready: () => void): void;
}

export const DEFAULT_MAX_DISCONNECT_OPS = 100;
export const DEFAULT_MAX_DISCONNECT_CHARS = 256 * 1024;
export const DEFAULT_MAX_TOTAL_DISCONNECT_CHARS = 64 * 1024 * 1024;

function charsOf(ops: readonly DisconnectOp[]): number {
  let sum = 0;
  for (const op of ops) sum += op.chars;
  return sum;
}

export const DEFAULT_MAX_LISTENS_PER_SESSION = 10_000;

/** Time the onDisconnect writes of closed connections may take at once, before the sockets are read again. */
const DISCONNECT_SLICE_MS = 2;

/** An onDisconnect write of a closed connection, waiting for its slice. */
interface PendingDisconnect {
  session: Session;
  op: DisconnectOp;
  /** Who it writes as (see `actorOf`); null: nobody. */
  actor: string | null;
  done: boolean;
}

/** The admin, a user's uid, or null for nobody: whose later requests wait for their onDisconnect writes. */
function actorOf(requester: Requester): string | null {
  return requester.admin ? '\u0000admin' : (requester.auth?.uid ?? null);
}

/** Time one slice of snapshot writing may take. */
const SNAPSHOT_SLICE_MS = 5;
/** After a failed snapshot, the next is tried this much later. */
const SNAPSHOT_RETRY_MS = 60_000;
/** Largest tree (snapshot and log, in characters) folded into a snapshot when stopping. */
const FINAL_SNAPSHOT_MAX_CHARS = 32 * 1024 * 1024;

/** A write at a node's `.priority` sets a priority: a string, a finite number or nothing. */
function checkPriorityWrite(path: readonly string[], value: unknown): void {
  if (path[path.length - 1] !== '.priority') return;
  const ok = value === null || typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
  if (!ok) throw new InvalidDataError('a priority must be a string, a number or null');
}

/** The paths of one update may not overlap: one at or below another would make its outcome depend on order. */
function checkDisjoint(paths: readonly string[][]): void {
  if (paths.length < 2) return;
  // Sorted as texts with a separator after each key, a path comes right before those below it.
  const texts = paths.map((p) => p.map((k) => k + '\u0000').join('')).sort();
  for (let i = 1; i < texts.length; i++) {
    if (texts[i].startsWith(texts[i - 1])) throw new InvalidDataError('the paths of an update overlap');
  }
}

/** The path the rules judge for a write: a priority belongs to its node. */
function rulesPath(path: string[]): string[] {
  return path[path.length - 1] === '.priority' ? path.slice(0, -1) : path;
}

function dataMessage(action: 'd' | 'm', path: readonly string[], data: string, tag: number | null): string {
  const [prefix, suffix] = dataMessageParts(action, path, tag);
  return prefix + data + suffix;
}

/** The text of a data push before and after its data. */
function dataMessageParts(action: 'd' | 'm', path: readonly string[], tag: number | null): [string, string] {
  const tagPart = tag === null ? '' : `,"t":${tag}`;
  return [`{"t":"d","d":{"a":"${action}","b":{"p":${JSON.stringify(path.join('/'))},"d":`, `${tagPart}}}}`];
}

/** The push texts of one write, each built once and shared by every listen that gets the same one. */
class PushTexts {
  private readonly byKey = new Map<string, string>();
  /** Overwrites of the write's own changed paths, by the path array (the same one for every listen). */
  private readonly byChangedPath = new Map<readonly string[], string>();

  constructor(private readonly after: MaybeNode) {}

  /** The text under `key`, built the first time it is asked for. */
  get(key: string, build: () => string): string {
    let text = this.byKey.get(key);
    if (text === undefined) {
      text = build();
      this.byKey.set(key, text);
    }
    return text;
  }

  /** The push that overwrites `path` with its data after the write. */
  overwrite(path: readonly string[]): string {
    return this.get(`d|${path.join('/')}`, () =>
      dataMessage('d', path, JSON.stringify(toJSON(nodeAt(this.after, path), true)), null),
    );
  }

  /** As `overwrite`, for one of the write's changed paths. */
  overwriteChanged(path: readonly string[]): string {
    let text = this.byChangedPath.get(path);
    if (text === undefined) {
      text = this.overwrite(path);
      this.byChangedPath.set(path, text);
    }
    return text;
  }
}

/**
 * The answers of the read rules at one path during one change, asked once per
 * requester the rules can tell apart: once for all signed-in users where the
 * rules only ask whether one is signed in, else once per requester.
 */
class ReadCheck {
  private signedIn: boolean | undefined;
  private signedOut: boolean | undefined;
  private readonly byRequester = new Map<Requester, boolean>();

  constructor(
    private readonly use: ReadAuthUse,
    private readonly canRead: (requester: Requester) => boolean,
  ) {}

  allows(requester: Requester): boolean {
    if (requester.admin) return true;
    if (this.use === 'signed-in') {
      if (requester.auth === null) return (this.signedOut ??= this.canRead(requester));
      return (this.signedIn ??= this.canRead(requester));
    }
    let ok = this.byRequester.get(requester);
    if (ok === undefined) {
      ok = this.canRead(requester);
      this.byRequester.set(requester, ok);
    }
    return ok;
  }
}

/** Nodes a measure of what one user holds looks at, at most: beyond, what was found counts. */
const MAX_HOLDING_VISITS = 200_000;

/** About the characters `uid` holds in `root` under the paths the rules give users (see Rules.ownedPaths), up to `cap`. */
function heldBy(root: MaybeNode, owned: ReadonlyArray<ReadonlyArray<OwnedStep>>, uid: string, cap: number): number {
  let held = 0;
  let visits = 0;
  const walk = (node: MaybeNode, steps: ReadonlyArray<OwnedStep>, at: number): void => {
    if (held >= cap || visits++ > MAX_HOLDING_VISITS || !(node instanceof Branch)) return;
    const step = steps[at];
    const child = (key: string): void => {
      const next = node.children.get(key);
      if (next === undefined) return;
      if (at === steps.length - 1) held += nodeChars(next, cap - held);
      else walk(next, steps, at + 1);
    };
    if (step === 'owner') child(uid);
    else if (step === 'any') {
      node.children.every((key) => {
        child(key);
        return held < cap && visits <= MAX_HOLDING_VISITS;
      });
    } else child(step.key);
  };
  for (const steps of owned) walk(root, steps, 0);
  return Math.min(held, cap);
}

/** The user a requester is signed in as (null: nobody, or the admin). */
function ownUser(requester: Requester): string | null {
  return requester.admin ? null : (requester.auth?.uid ?? null);
}

/** Whose ordered index builds a session's requests count as: its user, else its address; null for the admin. */
function buildOwnerOf(session: Session): string | null {
  const requester = session.requester;
  if (requester.admin) return null;
  return requester.auth?.uid ?? `address ${session.budget?.addressKey ?? session.id}`;
}

/** How many ordered indexes no listen keeps are remembered, and the least children worth it. */
const RECENT_INDEXES = 8;
const RECENT_INDEX_MIN_CHILDREN = 1_000;

function slotKey(path: readonly string[], query: QuerySpec): string {
  return `${indexKey(query.index)}|${path.join('/')}`;
}

/** The keys of default listens by path array: the listens of one path share the array, and so the key. */
const defaultKeys = new WeakMap<readonly string[], string>();

function listenKey(path: readonly string[], tag: number | null): string {
  if (tag !== null) return `${tag}:${path.join('/')}`;
  let key = defaultKeys.get(path);
  if (key === undefined) {
    key = `default:${path.join('/')}`;
    defaultKeys.set(path, key);
  }
  return key;
}

const DATASTALE: Answer = { s: 'datastale', d: 'Transaction hash does not match' };
/** The answer to a write while the whole tree is being replaced by an import. */
const IMPORT_UNDER_WAY: Answer = {
  s: 'unavailable',
  d: 'the whole tree is being replaced by an import: write again once it is done',
};

/** An import refused before it changed anything, and why. */
export class ImportRefused extends Error {}

/**
 * How long the messages of committed batches are written before the sockets are read again, once
 * at least MIN_SESSIONS_PER_SLICE clients were served: short at first (a client that answers at
 * once takes about a millisecond), then twice as long each time, up to MAX_SEND_SLICE_MS, so that
 * a push to thousands of listens is not spread over many more turns than it needs.
 */
export const DEFAULT_SEND_SLICE_MS = 0.25;
const MAX_SEND_SLICE_MS = 4;
const MIN_SESSIONS_PER_SLICE = 4;
/**
 * How long the event loop stays awake after letting out a committed batch: a client answered often
 * writes again at once (a transaction run again after losing a race answers within about a
 * millisecond), and waking a sleeping thread costs about a tenth of a millisecond on virtual cores.
 */
const AWAKE_AFTER_ANSWERS_MS = 1.5;

export class RealtimeDatabase {
  private root: MaybeNode;
  private committedRoot: MaybeNode;
  private readonly store: LogStore;
  private readonly rules: Rules;
  private readonly now: () => number;
  private readonly log: (message: string) => void;
  private readonly maxListensPerSession: number;
  private readonly maxWriteNodes: number;
  private readonly quota: StorageQuota;
  /** The tree reached its bound: a snapshot is taken early, to measure it exactly. */
  private measureWanted = false;
  private readonly maxMergePaths: number;
  private readonly sendSliceMs: number;
  private readonly limits: { maxDisconnectOps: number; maxDisconnectChars: number; maxTotalDisconnectChars: number };
  /** Characters of the onDisconnect writes all connections hold. */
  private disconnectChars = 0;
  /** The onDisconnect writes of closed connections still to run, in order, from `pendingAt` on. */
  private pendingDisconnects: PendingDisconnect[] = [];
  private pendingAt = 0;
  private disconnectsScheduled = false;
  /** How many of them each requester has: its next request runs them first. */
  private readonly pendingByActor = new Map<string, number>();
  private readonly listens = new ListenerIndex<Listen>();
  private readonly indexes = new Map<string, IndexSlot>();
  /** Ordered indexes no listen keeps, made lately, with the node each holds. */
  private readonly recentIndexes = new Map<string, { node: MaybeNode; index: OrderedIndex }>();
  private readonly sessions = new Map<Session, SessionState>();
  private outbox: Outgoing[] = [];
  /** Messages of committed batches being sent, one group per session, from `sendingAt` on... */
  private sending: Outgoing[][] = [];
  private sendingAt = 0;
  /** Storage failed on the last commit: the next success ends the episode. */
  private storageFailing = false;
  private flushScheduled = false;
  /** Messages of committed batches wait in the outbox for the next slice of sending... */
  private sendScheduled = false;
  private sendingNow = false;
  /** ...which lasts this long. */
  private nextSliceMs: number;
  /** The event loop is kept turning until then (see `stayAwake`). */
  private awakeUntil = 0;
  private awake = false;
  /** Batches handed to storage, and the last of them whose outcome is known. */
  private lastBatch = 0;
  private settledBatch = 0;
  /** Called once no batch is open or being committed. */
  private idleWaiters: Array<() => void> = [];
  private closing: Promise<void> | null = null;
  private closed = false;
  private snapshot: { writing: SnapshotWriting; startedAt: number; stepping: boolean } | null = null;
  private snapshotRetryAt = 0;
  private snapshotSliceScheduled = false;
  private readonly indexBuildLimits: IndexBuildLimits;
  private readonly turns: Pick<FairTurns, 'wake'> | null;
  /** Ordered indexes being built, by slot key, and how many each owner has. */
  private readonly builds = new Map<string, PendingBuild>();
  private readonly buildsByOwner = new Map<string, number>();
  private buildSliceScheduled = false;
  /** Where users' own data lies, as the rules say (see Rules.ownedPaths). */
  private readonly ownedPaths: ReadonlyArray<ReadonlyArray<OwnedStep>>;
  /** The whole tree is being replaced: writes are refused until the new tree took the old one's place. */
  private importing = false;

  constructor(opts: RealtimeDatabaseOptions) {
    this.indexBuildLimits = opts.indexBuilds ?? DEFAULT_INDEX_BUILDS;
    this.turns = opts.turns ?? null;
    this.root = opts.root;
    this.committedRoot = opts.root;
    this.store = opts.store;
    this.rules = opts.rules;
    this.now = opts.now ?? Date.now;
    this.log = opts.log ?? ((m) => console.error(m));
    this.maxListensPerSession = opts.maxListensPerSession ?? DEFAULT_MAX_LISTENS_PER_SESSION;
    this.maxWriteNodes = opts.maxWriteNodes ?? DEFAULT_MAX_WRITE_NODES;
    this.quota = opts.storageQuota ?? new StorageQuota(defaultStorageLimits(), this.log);
    this.quota.started(this.store.snapshotSize + this.store.logSize.bytes);
    this.ownedPaths = opts.rules.ownedPaths?.() ?? [];
    const owned = this.ownedPaths;
    if (owned.length > 0) this.quota.measureWith((uid, cap) => heldBy(this.root, owned, uid, cap));
    this.maxMergePaths = opts.maxMergePaths ?? DEFAULT_MAX_MERGE_PATHS;
    this.sendSliceMs = opts.sendSliceMs ?? DEFAULT_SEND_SLICE_MS;
    this.nextSliceMs = this.sendSliceMs;
    this.limits = {
      maxDisconnectOps: opts.maxDisconnectOps ?? DEFAULT_MAX_DISCONNECT_OPS,
      maxDisconnectChars: opts.maxDisconnectChars ?? DEFAULT_MAX_DISCONNECT_CHARS,
      maxTotalDisconnectChars: opts.maxTotalDisconnectChars ?? DEFAULT_MAX_TOTAL_DISCONNECT_CHARS,
    };
  }

  // ---- sessions and delivery ----

  addSession(session: Session): void {
    this.sessions.set(session, new SessionState());
  }

  /**
   * Forgets a closed connection: drops its listens, then runs its onDisconnect writes, a slice at a
   * time with the sockets read between (thousands of connections may close at once, each with its
   * writes). A later request of the same user runs that user's first, so none comes after it.
   */
  dropSession(session: Session): void {
    const state = this.sessions.get(session);
    if (!state) return;
    this.sessions.delete(session);
    // Its share of the onDisconnect budget goes back now: what waits to run is a slice or two.
    this.disconnectChars -= charsOf(state.onDisconnect);
    for (const listen of state.listens.values()) {
      this.listens.remove(listen.path, listen);
      session.budget?.refund('listens', listen.weight);
    }
    state.listens.clear();
    if (state.onDisconnect.length === 0) return;
    const actor = actorOf(session.requester);
    for (const op of state.onDisconnect) this.pendingDisconnects.push({ session, op, actor, done: false });
    if (actor !== null)
      this.pendingByActor.set(actor, (this.pendingByActor.get(actor) ?? 0) + state.onDisconnect.length);
    if (!this.disconnectsScheduled) {
      this.disconnectsScheduled = true;
      setImmediate(() => this.runDisconnectSlice());
    }
  }

  /** Runs the onDisconnect writes still pending for whoever `session` acts as, before its request. */
  settleDisconnectsOf(session: Session): void {
    const actor = actorOf(session.requester);
    if (actor === null || !this.pendingByActor.has(actor)) return;
    for (let i = this.pendingAt; i < this.pendingDisconnects.length && this.pendingByActor.has(actor); i++) {
      const pending = this.pendingDisconnects[i];
      if (!pending.done && pending.actor === actor) this.runDisconnect(pending);
    }
  }

  private runDisconnectSlice(): void {
    this.disconnectsScheduled = false;
    const end = performance.now() + DISCONNECT_SLICE_MS;
    const queue = this.pendingDisconnects;
    while (this.pendingAt < queue.length && performance.now() < end) {
      const pending = queue[this.pendingAt++];
      if (!pending.done) this.runDisconnect(pending);
    }
    if (this.pendingAt < queue.length) {
      this.disconnectsScheduled = true;
      setImmediate(() => this.runDisconnectSlice());
    } else {
      this.pendingDisconnects = [];
      this.pendingAt = 0;
    }
  }

  /** Every pending onDisconnect write, at once (the database is closing). */
  private runAllDisconnects(): void {
    while (this.pendingAt < this.pendingDisconnects.length) {
      const pending = this.pendingDisconnects[this.pendingAt++];
      if (!pending.done) this.runDisconnect(pending);
    }
    this.pendingDisconnects = [];
    this.pendingAt = 0;
  }

  private runDisconnect(pending: PendingDisconnect): void {
    pending.done = true;
    const { session, op, actor } = pending;
    if (actor !== null) {
      const left = (this.pendingByActor.get(actor) ?? 1) - 1;
      if (left > 0) this.pendingByActor.set(actor, left);
      else this.pendingByActor.delete(actor);
    }
    // Judged again against the tree of now: a write that could run when registered may fail here, alone.
    let outcome: string;
    try {
      const answer =
        op.action === 'p' ? this.put(session, op.pathText, op.data) : this.merge(session, op.pathText, op.data);
      outcome = answer.s;
    } catch (err) {
      outcome = err instanceof Error ? err.message : String(err);
    }
    if (outcome !== 'ok') this.log(`onDisconnect write at ${op.pathText} refused: ${outcome}`);
  }

  /**
   * Sends `text` to `session` once everything written so far is durable, in
   * the order of the calls. Should that batch fail, `onFailure` gives what to
   * send instead (null: nothing); without it `text` goes as it is.
   */
  deliver(session: Session, text: OutText, onFailure?: () => string | null): void {
    const batch = this.batchToWaitFor();
    if (batch > this.settledBatch || this.holdingOutput) {
      this.outbox.push({ session, text, onFailure, batch });
      session.prepare?.(text);
    } else session.sendText(text);
  }

  /** Sends data of `listen`; should the batch fail, the listen is sent the committed data in its place. */
  private pushData(listen: Listen, text: OutText, answered?: ListenAnswer): void {
    const batch = this.batchToWaitFor();
    if (batch > this.settledBatch || this.holdingOutput) {
      this.outbox.push({ session: listen.session, text, listen, answered, batch });
      listen.session.prepare?.(text);
    } else listen.session.sendText(text);
  }

  /** The batch holding every write made so far: the open one, or else the last handed to storage. */
  private batchToWaitFor(): number {
    return this.store.hasPending ? this.lastBatch + 1 : this.lastBatch;
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => {
      if (this.flushScheduled) this.flush();
    });
  }

  /**
   * Hands the open batch of writes to storage and goes on: the next batch
   * forms while storage commits this one (and may commit both together).
   */
  flush(): void {
    this.flushScheduled = false;
    if (!this.store.hasPending) return;
    const batch = ++this.lastBatch;
    const root = this.root;
    this.store.commitBatch((err) => this.batchDone(batch, root, err));
    this.advanceSnapshot();
  }

  /** Storage is done with `batch`, whose writes left the tree `root`: lets out what waited for it. */
  private batchDone(batch: number, root: MaybeNode, err: unknown): void {
    // A batch after a failed one was made on its tree and failed with it.
    if (batch <= this.settledBatch) return;
    if (err) this.failBatch(err);
    else {
      if (this.storageFailing) {
        this.storageFailing = false;
        this.log('storage works again: writes are committed');
      }
      this.settledBatch = batch;
      this.committedRoot = root;
      this.sendSettled(this.store.concurrent);
      if (this.store.concurrent) this.stayAwake(AWAKE_AFTER_ANSWERS_MS);
    }
    if (this.settledBatch === this.lastBatch && !this.store.hasPending) {
      for (const resolve of this.idleWaiters.splice(0)) resolve();
    }
  }

  /**
   * Keeps the event loop turning, rather than asleep, for `ms`: a socket
   * that becomes readable meanwhile is read at the next turn instead of
   * after the thread was woken.
   */
  private stayAwake(ms: number): void {
    this.awakeUntil = Math.max(this.awakeUntil, performance.now() + ms);
    if (this.awake) return;
    this.awake = true;
    const spin = (): void => {
      if (performance.now() < this.awakeUntil) setImmediate(spin);
      else this.awake = false;
    };
    setImmediate(spin);
  }

  /**
   * Sends what waited for batches now committed. With `inSlices`, the
   * sockets are read again between slices of it: a client that answers its
   * message at once (a transaction run again after losing a race) is read,
   * and its write handed to storage, while the others' messages are written.
   */
  private sendSettled(inSlices: boolean): void {
    let n = 0;
    while (n < this.outbox.length && this.outbox[n].batch <= this.settledBatch) n++;
    if (n > 0) {
      const out = n === this.outbox.length ? this.outbox : this.outbox.slice(0, n);
      this.outbox = n === this.outbox.length ? [] : this.outbox.slice(n);
      this.queueBySession(out);
    }
    // Called again from within a send (a client dropped while written to runs its onDisconnect writes):
    // the send under way takes what was added.
    if (this.sendingNow || this.sendingAt === this.sending.length) return;
    this.sendingNow = true;
    let done: boolean;
    try {
      done = this.sendBySession(inSlices ? performance.now() + this.nextSliceMs : Infinity);
    } finally {
      this.sendingNow = false;
    }
    // Messages queued during the send for batches already committed go in the next slice.
    const more = this.outbox.length > 0 && this.outbox[0].batch <= this.settledBatch;
    if (done && !more) {
      this.nextSliceMs = this.sendSliceMs;
      return;
    }
    if (!done) this.nextSliceMs = Math.min(2 * this.nextSliceMs, MAX_SEND_SLICE_MS);
    if (this.sendScheduled) return;
    this.sendScheduled = true;
    setImmediate(() => {
      this.sendScheduled = false;
      this.sendSettled(true);
    });
  }

  /**
   * Adds committed messages to those being sent, each to its session's
   * group: a session not served yet gets them after what it has waiting, so
   * that each client's messages keep their order and leave in one write.
   */
  private queueBySession(items: readonly Outgoing[]): void {
    for (const item of items) {
      // A session already gone has no state: each of its messages is a group of its own, in order.
      const state = this.sessions.get(item.session);
      const mine = state?.sending;
      if (mine) mine.push(item);
      else {
        const group = [item];
        if (state) state.sending = group;
        this.sending.push(group);
      }
    }
  }

  /**
   * Sends each session its group of committed messages, in order, one
   * session after the other: each client gets its messages in one socket
   * write, and the first clients need not wait for the last ones' messages to
   * be queued. Past `deadline` (once a few clients were served) it stops;
   * true when every group was sent.
   */
  private sendBySession(deadline: number): boolean {
    const first = this.sendingAt;
    while (this.sendingAt < this.sending.length) {
      if (this.sendingAt - first >= MIN_SESSIONS_PER_SLICE && performance.now() >= deadline) return false;
      const mine = this.sending[this.sendingAt++];
      const session = mine[0].session;
      const state = this.sessions.get(session);
      if (state?.sending === mine) state.sending = null;
      const several = mine.length > 1;
      if (several) session.hold?.();
      for (const item of mine) this.send(session, item.text);
      if (several) session.release?.();
    }
    this.sending = [];
    this.sendingAt = 0;
    return true;
  }

  /** True while messages wait to be sent: anything sent now must go after them. */
  private get holdingOutput(): boolean {
    return this.sendingNow || this.outbox.length > 0 || this.sendingAt < this.sending.length;
  }

  /**
   * Writes the snapshot a slice at a time between batches of writes: each
   * slice takes about SNAPSHOT_SLICE_MS, so no client waits long for it.
   * The tree being written is the committed one of the start; nodes never
   * change, so writes that come meanwhile do not disturb it.
   */
  private advanceSnapshot(): void {
    if (this.closed || this.store.hasPending) return; // the next batch carries on
    if (!this.snapshot) {
      if (this.importing) return; // the import writes the next snapshot
      const wanted = this.store.needsSnapshot || (this.measureWanted && this.store.logSize.ops > 0);
      if (!wanted || performance.now() < this.snapshotRetryAt) return;
      this.measureWanted = false;
      const startedAt = performance.now();
      try {
        // Every write made so far is handed to storage: the tree of now is the tree of the log.
        const writing: SnapshotWriting = this.store.startSnapshot(this.root, (err) => this.snapshotEnded(writing, err));
        this.snapshot = { writing, startedAt, stepping: true };
      } catch (err) {
        this.snapshotFailed(err);
        return;
      }
    }
    const current = this.snapshot;
    if (!current.stepping) return; // written: storage answers
    try {
      if (current.writing.step(SNAPSHOT_SLICE_MS)) {
        current.stepping = false;
        return;
      }
    } catch (err) {
      this.snapshotFailed(err);
      return;
    }
    if (this.snapshotSliceScheduled) return;
    this.snapshotSliceScheduled = true;
    setImmediate(() => {
      this.snapshotSliceScheduled = false;
      this.advanceSnapshot();
    });
  }

  private snapshotEnded(writing: SnapshotWriting, err: unknown): void {
    const current = this.snapshot;
    if (current?.writing !== writing) return; // given up when closing
    if (err) return this.snapshotFailed(err);
    this.snapshot = null;
    this.quota.measured(this.store.snapshotSize + this.store.logSize.bytes);
    const mib = (writing.size / 1024 / 1024).toFixed(1);
    const ms = (performance.now() - current.startedAt).toFixed(0);
    this.log(
      `snapshot written: ${mib} Mi characters in ${writing.steps} slices over ${ms} ms, longest slice ${writing.longestStepMs.toFixed(1)} ms, largest slice ${writing.largestStepChars} characters`,
    );
  }

  private snapshotFailed(err: unknown): void {
    this.snapshot = null;
    this.snapshotRetryAt = performance.now() + SNAPSHOT_RETRY_MS;
    this.log(`snapshot failed (the log keeps every write): ${String(err)}`);
  }

  private send(session: Session, text: OutText): void {
    try {
      session.sendText(text);
    } catch (err) {
      this.log(`sending to a client failed: ${String(err)}`);
    }
  }

  /**
   * Storage refused the batch: no client has seen its writes. The tree falls
   * back to the last durable one, the writes of the batch are answered
   * `unavailable`, and each listen that was to get data of the batch gets
   * the committed data instead, in the same place in its stream. The
   * connections stay open; the first failure of an episode is logged.
   */
  private failBatch(err: unknown): void {
    if (!this.storageFailing) {
      this.storageFailing = true;
      this.log(`storage failed, writes are refused until it works again: ${String(err)}`);
    }
    // The batches after the failed one and the open one were made on its tree: they fail with it.
    this.store.rollback();
    const durable = this.settledBatch;
    this.settledBatch = this.lastBatch;
    this.root = this.committedRoot;
    // The ordered indexes hold the tree that was refused: each is built again when next used.
    for (const slot of this.indexes.values()) slot.index.stale = true;
    this.recentIndexes.clear();
    // Messages of committed batches being sent go first, as they are: they came before the outbox's.
    const pending = this.sending.slice(this.sendingAt);
    this.sending = [];
    this.sendingAt = 0;
    for (const group of pending) {
      const state = this.sessions.get(group[0].session);
      if (state?.sending === group) state.sending = null;
    }
    for (const group of pending) for (const item of group) this.send(item.session, item.text);
    const out = this.outbox;
    this.outbox = [];
    const resynced = new Set<Listen>();
    for (const item of out) {
      let text: OutText | null = item.text;
      // Messages of committed batches not written yet go as they are.
      if (item.batch <= durable) {
        this.send(item.session, text);
        continue;
      }
      if (item.listen) {
        const listen = item.listen;
        // First data already refused for its size: the refusal in its place is the request's answer.
        if (item.text instanceof LateText && item.text.refused) {
          this.send(item.session, item.text);
          continue;
        }
        if (!resynced.has(listen) && this.isRegistered(listen)) {
          resynced.add(listen);
          this.resendData(listen, item.answered ?? null);
        } else if (item.answered) {
          // The answer to a listen's request that went with its first data is sent all the same.
          this.send(item.session, item.answered.answer);
        }
        continue;
      } else if (item.onFailure) {
        text = item.onFailure();
      }
      if (text !== null) this.send(item.session, text);
    }
  }

  private isRegistered(listen: Listen): boolean {
    return this.sessions.get(listen.session)?.listens.get(listenKey(listen.path, listen.tag)) === listen;
  }

  /**
   * The whole data of a listen in the current tree, in place of what a failed batch was to send it
   * (a query's window is reset), written like its first data: a slice at a time, and bounded by what
   * its client may be sent. With `answered`, that data was its first and the answer to its request
   * follows; data over the bound refuses the request then, as a first answer over it is. A listen
   * answered before is dropped instead, and its client told it ended.
   */
  private resendData(listen: Listen, answered: ListenAnswer | null): void {
    if (answered) {
      const out = (text: OutText): void => this.send(listen.session, text);
      this.sendAnswered(listen, answered, out, out);
      return;
    }
    const maxChars = listen.session.maxMessageChars;
    const limit: AnswerLimit | undefined =
      maxChars === undefined
        ? undefined
        : {
            maxChars,
            refusal: () => {
              if (this.isRegistered(listen)) {
                this.log(
                  `dropped a listen of /${listen.path.join('/')}: its data is over ${maxChars} characters, more than its client may be sent at once`,
                );
                this.forgetListen(listen);
              }
              // Told even when it ended meanwhile: a client ignores the end of a listen it no longer has.
              return this.revokeMessage(listen);
            },
          };
    this.send(listen.session, this.initialMessage(listen, limit));
  }

  // ---- reads ----

  private canRead(path: string[], requester: Requester): boolean {
    if (requester.admin) return true;
    return this.rules.canRead(path, requester, this.root, this.now());
  }

  get(session: Session, pathText: unknown, q: unknown): Answer {
    const read = this.read(session, pathText, q);
    if (!('data' in read)) return read;
    const data = read.data;
    if (data === null || typeof data !== 'object' || !('entries' in data)) return { s: 'ok', d: toJSON(data, true) };
    return { s: 'ok', d: windowToJSON([...data.entries]) };
  }

  /**
   * A read, as the data to send (a node, or a query's window), so that the
   * caller can write it out a slice at a time; or the answer that refuses it.
   */
  read(
    session: Session,
    pathText: unknown,
    q: unknown,
  ): Answer | { data: MaybeNode | { entries: Array<[string, DataNode]>; empty: boolean } } {
    const path = parsePath(pathText);
    const query = parseQuery(q);
    if (!this.canRead(path, session.requester)) return denied();
    const node = nodeAt(this.root, path);
    if (!query || loadsAllData(query)) return { data: node };
    // The children in order are at hand when a listen keeps them; else they are sorted for this read.
    const slot = this.indexes.get(slotKey(path, query));
    const window =
      slot && !slot.index.stale ? slot.index.window(query) : this.unsharedIndex(path, query, node).window(query);
    return { data: { entries: window, empty: window.length === 0 } };
  }

  /**
   * Registers a listen and sends its first data. With `answered`, the answer to the request goes out
   * right after that data (null is returned then), unless the data outgrows `answered.limit`: the
   * listen is dropped and the limit's refusal goes out in their place, as soon as the data does.
   */
  listen(session: Session, pathText: unknown, q: unknown, tagValue: unknown): Answer;
  listen(session: Session, pathText: unknown, q: unknown, tagValue: unknown, answered: ListenAnswer): Answer | null;
  listen(session: Session, pathText: unknown, q: unknown, tagValue: unknown, answered?: ListenAnswer): Answer | null {
    const state = this.sessions.get(session);
    if (!state) return invalid('unknown session');
    // Many clients listen at the same few paths: their listens share one copy of it.
    const path = this.listens.sharedPath(parsePath(pathText));
    let tag: number | null = null;
    let query: QuerySpec | null = null;
    if (tagValue !== undefined && tagValue !== null) {
      if (typeof tagValue !== 'number' || !Number.isInteger(tagValue)) return invalid('tag must be an integer');
      tag = tagValue;
      query = parseQuery(q ?? {});
    }
    if (!this.canRead(path, session.requester)) return denied();
    const key = listenKey(path, tag);
    const previous = state.listens.get(key);
    if (!previous && state.listens.size >= this.maxListensPerSession) {
      return { s: 'too_many_listens', d: `a connection may hold at most ${this.maxListensPerSession} listens` };
    }
    const rawQuery = tag === null ? undefined : (q ?? {});
    if (previous) this.forgetListen(previous);
    let weight = listenWeight(path, rawQuery);
    // The first listen that orders these children by this index pays for keeping them in order.
    let slot = query ? this.indexes.get(slotKey(path, query)) : undefined;
    let indexWeight = 0;
    if (query && !slot) {
      const node = nodeAt(this.root, path);
      indexWeight = orderedIndexWeight(node instanceof Branch ? node.children.size : 0);
      weight += indexWeight;
    }
    const over = session.budget?.charge('listens', weight);
    if (over) return { s: 'too_many_listens', d: over.message };
    if (query && !slot) {
      const sk = slotKey(path, query);
      slot = {
        key: sk,
        path,
        index: this.unsharedIndex(path, query, nodeAt(this.root, path), true),
        users: new Set(),
        payer: null,
        charged: indexWeight,
      };
      this.indexes.set(sk, slot);
    }
    const listen: Listen = { session, path, tag, query, rawQuery, weight, slot };
    if (slot) {
      slot.users.add(listen);
      if (slot.payer === null) slot.payer = listen;
    }
    state.listens.set(key, listen);
    this.listens.add(path, listen);
    if (!answered) {
      this.pushInitial(listen);
      return { s: 'ok', d: {} };
    }
    this.pushInitialAnswered(listen, answered);
    return null;
  }

  unlisten(session: Session, pathText: unknown, tagValue: unknown): Answer {
    const state = this.sessions.get(session);
    if (!state) return invalid('unknown session');
    const path = parsePath(pathText);
    const tag = typeof tagValue === 'number' ? tagValue : null;
    const listen = state.listens.get(listenKey(path, tag));
    if (listen) this.forgetListen(listen);
    return OK;
  }

  /**
   * Re-checks the listens of a session whose sign-in changed: those it may no
   * longer read are dropped, and the client is told (it cancels them with
   * permission_denied).
   */
  reauthorize(session: Session): void {
    const state = this.sessions.get(session);
    if (!state) return;
    for (const listen of state.listens.values()) {
      if (!this.canRead(listen.path, session.requester)) this.revoke(listen);
    }
  }

  /** Drops a listen its client may no longer read and tells the client (it cancels it with permission_denied). */
  private revoke(listen: Listen): void {
    this.forgetListen(listen);
    this.deliver(listen.session, this.revokeMessage(listen));
  }

  /** The message that tells a client one of its listens ended. */
  private revokeMessage(listen: Listen): string {
    const body =
      listen.tag === null ? { p: listen.path.join('/') } : { p: listen.path.join('/'), q: [listen.rawQuery] };
    return JSON.stringify({ t: 'd', d: { a: 'c', b: body } });
  }

  /** Ends a listen: out of its connection's table and the index, and its weight back to the budgets. */
  private forgetListen(listen: Listen): void {
    const state = this.sessions.get(listen.session);
    const key = listenKey(listen.path, listen.tag);
    if (state?.listens.get(key) === listen) state.listens.delete(key);
    this.listens.remove(listen.path, listen);
    listen.session.budget?.refund('listens', listen.weight);
    const slot = listen.slot;
    if (!slot || !slot.users.delete(listen)) return;
    if (slot.users.size === 0) {
      this.indexes.delete(slot.key);
      // Kept a while for reads and listens to come, as long as the node does not change.
      if (!slot.index.stale) this.rememberIndex(slot.key, nodeAt(this.root, slot.path), slot.index);
      return;
    }
    if (slot.payer !== listen) return;
    // The index outlives the listen that paid for it: another listen that uses it pays from now on.
    const next: Listen = slot.users.values().next().value!;
    slot.payer = next;
    next.weight += slot.charged;
    next.session.budget?.force('listens', slot.charged);
  }

  /**
   * An ordered index of `node` (the node at `path` now) for reads and new
   * listens: one made for the same node lately is used again, so that reads
   * of a large node repeated back to back sort it once. `take`: it becomes a
   * listen's, to be kept up to date, and leaves the recent ones.
   */
  private unsharedIndex(path: string[], query: QuerySpec, node: MaybeNode, take = false): OrderedIndex {
    const key = slotKey(path, query);
    const recent = this.recentIndexes.get(key);
    if (recent && recent.node === node && !recent.index.stale) {
      if (take) this.recentIndexes.delete(key);
      return recent.index;
    }
    const index = new OrderedIndex(query.index, node);
    if (!take && node instanceof Branch && node.children.size >= RECENT_INDEX_MIN_CHILDREN) {
      this.rememberIndex(key, node, index);
    }
    return index;
  }

  private rememberIndex(key: string, node: MaybeNode, index: OrderedIndex): void {
    if (!(node instanceof Branch) || node.children.size < RECENT_INDEX_MIN_CHILDREN) return;
    this.recentIndexes.delete(key);
    this.recentIndexes.set(key, { node, index });
    // The oldest go first: a few large nodes' orders at most.
    while (this.recentIndexes.size > RECENT_INDEXES) {
      this.recentIndexes.delete(this.recentIndexes.keys().next().value!);
    }
  }

  /**
   * Must a read or a listen (`listening`) of `pathText` with `q` (null: none) wait for an ordered index? A node with many
   * children is put in order a slice at a time between other work, and the request is made once that is
   * done: the answer says how to wait, or refuses it when its owner has as many builds under way as it
   * may. Null: the request goes on now (its own checks answer a bad path or query, or a read not allowed).
   */
  indexWait(session: Session, pathText: unknown, q: unknown, listening: boolean): IndexWait | Answer | null {
    let path: string[];
    let query: QuerySpec | null;
    try {
      path = parsePath(pathText);
      query = parseQuery(q);
    } catch {
      return null;
    }
    if (!query || (!listening && loadsAllData(query))) return null;
    // The rules are asked last: most requests stop at the size of their node.
    const node = nodeAt(this.root, path);
    if (!(node instanceof Branch) || node.children.size < this.indexBuildLimits.fromChildren) return null;
    const key = slotKey(path, query);
    const slot = this.indexes.get(key);
    if (slot && !slot.index.stale) return null;
    const recent = this.recentIndexes.get(key);
    if (recent && recent.node === node && !recent.index.stale) return null;
    if (!this.sessions.has(session) || !this.canRead(path, session.requester)) return null;
    let pending = this.builds.get(key);
    if (!pending) {
      const limits = this.indexBuildLimits;
      const owner = buildOwnerOf(session);
      if (this.builds.size >= limits.total) {
        return { s: 'unavailable', d: `at most ${limits.total} ordered indexes are built at once: ask again later` };
      }
      if (owner !== null && (this.buildsByOwner.get(owner) ?? 0) >= limits.perUser) {
        return {
          s: 'unavailable',
          d: `at most ${limits.perUser} ordered indexes are built at once for one user: ask again later`,
        };
      }
      pending = { key, path, build: new IndexBuild(query.index, node), owner, waiters: [] };
      this.builds.set(key, pending);
      if (owner !== null) this.buildsByOwner.set(owner, (this.buildsByOwner.get(owner) ?? 0) + 1);
      if (this.turns) this.turns.wake(this.buildTaker(pending, session));
      else this.scheduleBuildSlice();
    }
    const waiters = pending.waiters;
    return { wait: (ready) => waiters.push(ready) };
  }

  /** A build as large work of the session that asked for it: a slice a step, in that session's turns. */
  private buildTaker(pending: PendingBuild, session: Session): TurnTaker {
    return {
      mayStep: true,
      midway: true,
      turnAddress: session.turnAddress ?? session.id,
      turnUser: session.turnUser !== undefined ? session.turnUser : ownUser(session.requester),
      step: () => {
        if (this.closed || this.builds.get(pending.key) !== pending) return false;
        const deadline = performance.now() + this.indexBuildLimits.sliceMs;
        const index = pending.build.step(deadline, nodeAt(this.root, pending.path));
        if (!index) return true;
        this.buildDone(pending, index);
        return false;
      },
    };
  }

  private scheduleBuildSlice(): void {
    if (this.buildSliceScheduled || this.closed) return;
    this.buildSliceScheduled = true;
    setImmediate(() => this.runBuildSlice());
  }

  /** One slice of the ordered indexes being built, shared between them; the sockets are read between slices. */
  private runBuildSlice(): void {
    this.buildSliceScheduled = false;
    if (this.closed) return;
    const end = performance.now() + this.indexBuildLimits.sliceMs;
    const share = this.indexBuildLimits.sliceMs / this.builds.size;
    for (const pending of [...this.builds.values()]) {
      const now = performance.now();
      if (now >= end) break;
      const index = pending.build.step(Math.min(end, now + share), nodeAt(this.root, pending.path));
      if (index) this.buildDone(pending, index);
    }
    if (this.builds.size > 0) this.scheduleBuildSlice();
  }

  /** A build is done, over the node as it is now: it is kept for the requests that waited, which are made now. */
  private buildDone(pending: PendingBuild, index: OrderedIndex): void {
    this.builds.delete(pending.key);
    if (pending.owner !== null) {
      const left = (this.buildsByOwner.get(pending.owner) ?? 1) - 1;
      if (left > 0) this.buildsByOwner.set(pending.owner, left);
      else this.buildsByOwner.delete(pending.owner);
    }
    const { steps, longestStepMs } = pending.build;
    this.log(
      `ordered index of /${pending.path.join('/')} (${index.size} children) built in ${steps} slices, longest ${longestStepMs.toFixed(1)} ms`,
    );
    const slot = this.indexes.get(pending.key);
    if (!slot) this.rememberIndex(pending.key, nodeAt(this.root, pending.path), index);
    else if (slot.index.stale) slot.index = index;
    for (const ready of pending.waiters) {
      try {
        ready();
      } catch (err) {
        this.log(`a request waiting for an ordered index failed: ${String(err)}`);
      }
    }
  }

  /** The first data of a listen: written a slice at a time when large; refused as it outgrows `limit`. */
  private initialMessage(listen: Listen, limit?: AnswerLimit): OutText {
    const [prefix, suffix] = dataMessageParts('d', listen.path, listen.tag);
    if (!listen.slot) return messageOf(prefix, nodeAt(this.root, listen.path), suffix, limit);
    const slot = listen.slot;
    if (slot.index.stale) slot.index.rebuild(nodeAt(this.root, slot.path));
    const window = slot.index.window(listen.query!);
    return messageOf(prefix, { entries: window, empty: window.length === 0 }, suffix, limit);
  }

  private pushInitial(listen: Listen): void {
    this.pushData(listen, this.initialMessage(listen));
  }

  /**
   * The first data of a listen, then the answer to its request. Data that outgrows the limit drops
   * the listen (what it held goes back) and the refusal answers the request instead.
   */
  private pushInitialAnswered(listen: Listen, answered: ListenAnswer): void {
    this.sendAnswered(
      listen,
      answered,
      (text, carried) => this.pushData(listen, text, carried),
      (text) => this.deliver(listen.session, text),
    );
  }

  /**
   * Writes the data of `listen` through `data` (with the answer when it rides in that data) and the
   * answer to its request after it; data that outgrows the limit drops the listen, and its refusal goes
   * through `other` as the answer.
   */
  private sendAnswered(
    listen: Listen,
    answered: ListenAnswer,
    data: (text: OutText, carried?: ListenAnswer) => void,
    other: (text: OutText) => void,
  ): void {
    const limit: AnswerLimit = {
      maxChars: answered.limit.maxChars,
      refusal: () => {
        if (this.isRegistered(listen)) this.forgetListen(listen);
        return answered.limit.refusal();
      },
    };
    const message = this.initialMessage(listen, limit);
    if (!this.isRegistered(listen)) {
      // Refused at once: the message is the refusal.
      other(message);
      return;
    }
    if (message instanceof LateText) {
      message.followWith(answered.answer);
      data(message, answered);
      return;
    }
    data(message);
    other(answered.answer);
  }

  // ---- writes ----

  /** `now` is the reading that resolved the write's server values: a rule comparing them with `now` sees them equal. */
  private canWrite(
    changed: string[][],
    requester: Requester,
    before: MaybeNode,
    after: MaybeNode,
    now: number,
  ): boolean {
    if (requester.admin) return true;
    return this.rules.canWrite(changed, requester, before, after, now);
  }

  /** A set; with `hash`, only when the node's hash still matches it (compare-and-set). */
  put(session: Session, pathText: unknown, data: unknown, hash?: unknown): Answer {
    const path = parsePath(pathText, true);
    if (hash !== undefined && typeof hash !== 'string') return invalid('hash must be a string');
    const tooBig = this.checkSize(data);
    if (tooBig) return tooBig;
    const before = this.root;
    const stale = typeof hash === 'string' && hashOf(nodeAt(before, path)) !== hash;
    // A stale compare-and-set was computed from an old value, and rules that compare the new value with the
    // stored one would refuse it; a client that may read the node is told to run it again, before its value
    // is even built (the losers of a race on one node are many, and each is told at once). For anyone else
    // the rules come first: a hash answer would tell whether a guess matches a node they cannot read.
    if (stale && this.canRead(rulesPath(path), session.requester)) return DATASTALE;
    const now = this.now();
    const resolved = resolveServerValues(data, path, before, now);
    checkPriorityWrite(path, resolved);
    const node = fromJSON(resolved, path.length, true);
    const after = withNodeAt(before, path, node);
    const changed = [rulesPath(path)];
    if (!this.canWrite(changed, session.requester, before, after, now)) return denied();
    if (stale) return DATASTALE;
    return this.commitWrite({ k: 's', p: path, d: resolved as JSONValue }, before, after, session.requester, {
      base: rulesPath(path),
      merge: false,
      paths: changed,
    });
  }

  /** A multi-path update: each key of `data` is a path below `pathText`. */
  merge(session: Session, pathText: unknown, data: unknown): Answer {
    const base = parsePath(pathText);
    if (data === null || typeof data !== 'object' || Array.isArray(data))
      return invalid('merge data must be an object');
    const tooBig = this.checkSize(data, true);
    if (tooBig) return tooBig;
    const before = this.root;
    const now = this.now();
    const entries: Array<[string[], JSONValue]> = [];
    let after = before;
    const pairs = Object.entries(data as Record<string, unknown>).map(
      ([relText, value]) => [parsePath(relText, true), value] as const,
    );
    checkDisjoint(pairs.map(([rel]) => rel));
    for (const [rel, value] of pairs) {
      const full = [...base, ...rel];
      const resolved = resolveServerValues(value, full, before, now) as JSONValue;
      checkPriorityWrite(full, resolved);
      after = withNodeAt(after, full, fromJSON(resolved, full.length, true));
      entries.push([rel, resolved]);
    }
    if (entries.length === 0) return OK;
    const changed = entries.map(([rel]) => rulesPath([...base, ...rel]));
    if (!this.canWrite(changed, session.requester, before, after, now)) return denied();
    return this.commitWrite({ k: 'm', p: base, d: entries }, before, after, session.requester, {
      base,
      merge: true,
      paths: changed,
    });
  }

  private commitWrite(
    op: StoredOp,
    before: MaybeNode,
    after: MaybeNode,
    requester: Requester,
    change: ChangeSet,
  ): Answer {
    // The check start-up makes of each log row, on the write as it will be stored: what is acknowledged loads.
    checkOpPaths(op);
    if (this.importing) return IMPORT_UNDER_WAY;
    const uid = requester.admin ? null : (requester.auth?.uid ?? null);
    const growth = this.growthOf(op, before, uid !== null);
    const refusal = this.quota.judge(uid, growth, this.store.snapshotSize + this.store.logSize.bytes);
    if (refusal) {
      if (this.quota.isFull && this.store.logSize.ops > 0) this.measureWanted = true;
      return { s: 'too_big', d: refusal };
    }
    if (uid !== null) this.quota.charge(uid, growth);
    else if (this.ownedPaths.length > 0) this.ownersChanged(change.paths);
    try {
      this.store.append(op);
    } catch (err) {
      this.failBatch(err);
      return STORAGE_UNAVAILABLE;
    }
    this.root = after;
    // Storage that commits beside this thread and has nothing to do starts on this write at once;
    // otherwise the batch gathers the writes of this turn.
    if (this.store.concurrent && this.settledBatch === this.lastBatch) this.flush();
    else this.scheduleFlush();
    this.notify(before, after, change);
    return OK;
  }

  /** A write not charged to a user (the admin's) changed `paths`: the users whose own data they touch are measured again. */
  private ownersChanged(paths: readonly string[][]): void {
    for (const path of paths) {
      for (const steps of this.ownedPaths) {
        const owner = steps.indexOf('owner');
        const along = Math.min(path.length, owner);
        let matches = true;
        for (let i = 0; i < along && matches; i++) {
          const step = steps[i];
          matches = step === 'any' || (typeof step === 'object' && step.key === path[i]);
        }
        if (!matches) continue;
        this.quota.heldChanged(path.length > owner ? path[owner] : null);
      }
    }
  }

  /**
   * The characters a write adds to the tree, net: its values less what they
   * replace. What they replace is measured only as far as it matters: past
   * the write's own size for the total, past a user's quota for a user.
   */
  private growthOf(op: StoredOp, before: MaybeNode, forUser: boolean): number {
    const entries: Array<[string[], JSONValue]> = op.k === 's' ? [[[], op.d]] : op.d;
    let growth = 0;
    for (const [rel, value] of entries) {
      const chars = value === null ? 0 : JSON.stringify(value).length;
      const cap = chars + 1 + (forUser ? this.quota.limits.storedCharsPerUser : 0);
      growth += chars - nodeChars(nodeAt(before, rel.length === 0 ? op.p : [...op.p, ...rel]), cap);
    }
    return growth;
  }

  // ---- onDisconnect ----

  /** Registers a write to run when `session` closes, after checking it could run now. */
  onDisconnect(session: Session, action: 'o' | 'om' | 'oc', pathText: unknown, data: unknown): Answer {
    const state = this.sessions.get(session);
    if (!state) return invalid('unknown session');
    const path = parsePath(pathText, action === 'o');
    if (action === 'oc') {
      this.setDisconnectOps(
        state,
        state.onDisconnect.filter((op) => !isPrefix(path, op.path)),
      );
      return OK;
    }
    const kind = action === 'o' ? 'p' : 'm';
    const check = this.checkWrite(session, kind, path, data);
    if (check.s !== 'ok') return check;
    // An empty update changes nothing, now or later.
    if (kind === 'm' && Object.keys(data as object).length === 0) return OK;
    // A set makes every earlier op at or below its path irrelevant: they are dropped rather than counted.
    const kept = kind === 'p' ? state.onDisconnect.filter((op) => !isPrefix(path, op.path)) : state.onDisconnect;
    const chars = JSON.stringify(data ?? null).length;
    if (kept.length >= this.limits.maxDisconnectOps) {
      return {
        s: 'too_many_ondisconnect',
        d: `a connection may hold at most ${this.limits.maxDisconnectOps} onDisconnect writes`,
      };
    }
    const keptChars = charsOf(kept);
    if (keptChars + chars > this.limits.maxDisconnectChars) {
      return {
        s: 'too_big',
        d: `the onDisconnect writes of a connection may hold at most ${this.limits.maxDisconnectChars} characters`,
      };
    }
    const held = this.disconnectChars - charsOf(state.onDisconnect) + keptChars + chars;
    if (held > this.limits.maxTotalDisconnectChars) {
      return {
        s: 'too_big',
        d: `the onDisconnect writes of all connections may hold at most ${this.limits.maxTotalDisconnectChars} characters`,
      };
    }
    this.setDisconnectOps(state, [...kept, { action: kind, path, pathText: String(pathText), data, chars }]);
    return OK;
  }

  private setDisconnectOps(state: SessionState, ops: readonly DisconnectOp[]): void {
    this.disconnectChars += charsOf(ops) - charsOf(state.onDisconnect);
    state.onDisconnect = ops;
  }

  /** Refuses data over the size one write may carry; null when it is within. */
  private checkSize(data: unknown, merge = false): Answer | null {
    // Each path of an update is a write of its own, found in the tree and pushed to the listens it touches.
    if (merge && Object.keys(data as object).length > this.maxMergePaths) {
      return { s: 'too_big', d: `an update may change at most ${this.maxMergePaths} paths` };
    }
    if (countNodes(data, this.maxWriteNodes) <= this.maxWriteNodes) return null;
    return { s: 'too_big', d: `a write may carry at most ${this.maxWriteNodes} nodes` };
  }

  /** Would this write be accepted now? Validates data and rules without writing. */
  private checkWrite(session: Session, action: 'p' | 'm', path: string[], data: unknown): Answer {
    const tooBig = this.checkSize(data, action === 'm' && data !== null && typeof data === 'object');
    if (tooBig) return tooBig;
    const before = this.root;
    const now = this.now();
    let after = before;
    const changed: string[][] = [];
    if (action === 'p') {
      const resolved = resolveServerValues(data, path, before, now);
      checkPriorityWrite(path, resolved);
      after = withNodeAt(before, path, fromJSON(resolved, path.length, true));
      changed.push(rulesPath(path));
    } else {
      if (data === null || typeof data !== 'object' || Array.isArray(data))
        return invalid('merge data must be an object');
      const pairs = Object.entries(data as Record<string, unknown>).map(
        ([relText, value]) => [parsePath(relText, true), value] as const,
      );
      checkDisjoint(pairs.map(([rel]) => rel));
      checkOpPaths({ k: 'm', p: path, d: pairs.map(([rel]) => [rel, null]) });
      for (const [rel, value] of pairs) {
        const full = [...path, ...rel];
        const resolved = resolveServerValues(value, full, before, now);
        checkPriorityWrite(full, resolved);
        after = withNodeAt(after, full, fromJSON(resolved, full.length, true));
        changed.push(rulesPath(full));
      }
      if (changed.length === 0) return OK; // as a merge of nothing is
    }
    return this.canWrite(changed, session.requester, before, after, now) ? OK : denied();
  }

  // ---- pushing changes to listens ----

  private notify(before: MaybeNode, after: MaybeNode, change: ChangeSet): void {
    // The listens touched, found through the index one listened path at a time, with the changed paths that
    // touch that path: the work follows the pairs of path and change that meet, never every listen against
    // every change. All listens of one path share the read check and the text they are sent.
    const touched = new Map<ReadonlySet<Listen>, string[][]>();
    for (const path of change.paths) {
      this.listens.forEachTouched(path, (listens) => {
        const relevant = touched.get(listens);
        if (relevant) relevant.push(path);
        else touched.set(listens, [path]);
      });
    }
    if (touched.size === 0) return;
    const texts = new PushTexts(after);
    // Query listens are served by the ordered index they share, one index at a time.
    const bySlot = new Map<IndexSlot, { listens: Listen[]; relevant: string[][] }>();
    for (const [listens, relevant] of touched) {
      let mayRead: ReadCheck | null = null;
      let text: string | null = null;
      for (const listen of listens) {
        // Read rules may depend on data: a write can take away what a listen was allowed to see.
        mayRead ??= this.readCheck(listen.path);
        if (!mayRead.allows(listen.session.requester)) {
          this.revoke(listen);
          continue;
        }
        if (listen.slot) {
          const group = bySlot.get(listen.slot);
          if (group) group.listens.push(listen);
          else bySlot.set(listen.slot, { listens: [listen], relevant });
        } else {
          text ??= this.defaultText(listen.path, after, change, relevant, texts);
          this.pushData(listen, text);
        }
      }
    }
    for (const [slot, { listens, relevant }] of bySlot) this.pushWindows(slot, listens, relevant, before, after);
  }

  /** The read check of the listens of one path during one change. */
  private readCheck(path: string[]): ReadCheck {
    return new ReadCheck(this.rules.readAuthUse?.(path) ?? 'claims', (r) => this.canRead(path, r));
  }

  /**
   * Moves the children a write changed in one ordered index and pushes each
   * of its listens what became of its window. `relevant`: the changed paths
   * that touch the index's node (the same for all its listens).
   */
  private pushWindows(
    slot: IndexSlot,
    listens: Listen[],
    relevant: string[][],
    before: MaybeNode,
    after: MaybeNode,
  ): void {
    const p = slot.path;
    const nodeBefore = nodeAt(before, p);
    const nodeAfter = nodeAt(after, p);
    if (nodeBefore === nodeAfter && !slot.index.stale) return;
    let changes: WindowChange[];
    if (slot.index.stale || relevant.some((c) => c.length <= p.length)) {
      // The node itself was replaced (or the index is out of step): its windows are sent whole.
      slot.index.rebuild(nodeAfter);
      changes = listens.map((l) => ({ kind: 'window', window: slot.index.window(l.query!) }));
    } else {
      const keys = [...new Set(relevant.map((c) => c[p.length]))].filter((k) => k !== '.priority');
      changes = slot.index.update(
        keys,
        nodeBefore,
        nodeAfter,
        listens.map((l) => l.query!),
      );
    }
    // Children sent to many listens are turned into text once.
    const childText = new Map<DataNode | null, string>();
    const textOf = (node: DataNode | null): string => {
      let text = childText.get(node);
      if (text === undefined) {
        text = JSON.stringify(toJSON(node, true));
        childText.set(node, text);
      }
      return text;
    };
    listens.forEach((listen, i) => {
      const change = changes[i];
      if (change.kind === 'none') return;
      if (change.kind === 'window') {
        this.pushData(listen, dataMessage('d', listen.path, JSON.stringify(windowToJSON(change.window)), listen.tag));
      } else if (change.children.length === 1) {
        const [key, node] = change.children[0];
        this.pushData(listen, dataMessage('d', [...listen.path, key], textOf(node), listen.tag));
      } else {
        // Children changed by one write arrive together, as one merge.
        const parts = change.children.map(([key, node]) => `${JSON.stringify(key)}:${textOf(node)}`);
        this.pushData(listen, dataMessage('m', listen.path, `{${parts.join(',')}}`, listen.tag));
      }
    });
  }

  /** The text a listen at `p` gets; `relevant`: the changed paths at, above or below `p`. */
  private defaultText(
    p: string[],
    after: MaybeNode,
    change: ChangeSet,
    relevant: string[][],
    texts: PushTexts,
  ): string {
    // The texts are built once per write and shared by every listen that gets the same one.
    if (relevant.some((c) => isPrefix(c, p))) return texts.overwrite(p);
    if (change.merge && isPrefix(p, change.base)) {
      const all = relevant.length === change.paths.length;
      const key = `m|${change.base.join('/')}|${all ? '*' : relevant.map((c) => c.join('/')).join('|')}`;
      return texts.get(key, () => {
        const d: Record<string, JSONValue> = {};
        for (const c of relevant) setOwn(d, c.slice(change.base.length).join('/'), toJSON(nodeAt(after, c), true));
        return dataMessage('m', change.base, JSON.stringify(d), null);
      });
    }
    if (relevant.length === 1) return texts.overwriteChanged(relevant[0]);
    // Several paths of one merge below the listen: one message, so the client never shows half of it.
    const key = `m|${p.join('/')}|${relevant.map((c) => c.join('/')).join('|')}`;
    return texts.get(key, () => {
      const d: Record<string, JSONValue> = {};
      for (const c of relevant) setOwn(d, c.slice(p.length).join('/'), toJSON(nodeAt(after, c), true));
      return dataMessage('m', p, JSON.stringify(d), null);
    });
  }

  /**
   * The stored tree against its bound: its characters as the store measures them (the last snapshot
   * and the log written since, an upper bound each snapshot makes exact), and whether writes that
   * add data are refused.
   */
  storageUse(): { chars: number; limit: number; snapshotChars: number; logChars: number; full: boolean } {
    const snapshotChars = this.store.snapshotSize;
    const logChars = this.store.logSize.bytes;
    return {
      chars: snapshotChars + logChars,
      limit: this.quota.limits.storedCharsTotal,
      snapshotChars,
      logChars,
      full: this.quota.isFull,
    };
  }

  // ---- import ----

  /**
   * Replaces the whole tree with `tree`, all or nothing: it is written as the
   * next snapshot, a slice at a time, and takes the old tree's place in the
   * one step that makes a snapshot current; should that fail, or the process
   * die before it, the old tree stays whole. Writes are refused meanwhile
   * (they would land on the tree being replaced); once it is in place, every
   * listen gets the new data.
   */
  async importTree(tree: MaybeNode): Promise<{ chars: number; slices: number }> {
    if (this.closing) throw new ImportRefused('the database is closing');
    if (this.importing) throw new ImportRefused('an import is under way');
    const bound = this.quota.limits.storedCharsTotal;
    const chars = nodeChars(tree, bound + 1);
    if (chars > bound) throw new ImportRefused(`the tree is over the ${bound} characters the database may hold`);
    this.importing = true;
    try {
      // What was written before is committed first, and a snapshot under way ends: the new one follows them.
      this.flush();
      while (this.snapshot || this.store.hasPending || this.settledBatch < this.lastBatch) {
        if (this.closing) throw new ImportRefused('the database is closing');
        await new Promise((resolve) => setTimeout(resolve, 5));
        this.flush();
      }
      if (this.storageFailing) throw new ImportRefused('storage is failing: nothing was imported');
      const writing = await new Promise<SnapshotWriting>((resolve, reject) => {
        let started: SnapshotWriting | null = null;
        started = this.store.startSnapshot(tree, (err) => (err ? reject(err) : resolve(started!)));
        const slice = (): void => {
          try {
            if (this.closed) return reject(new ImportRefused('the database closed'));
            if (!started!.step(SNAPSHOT_SLICE_MS)) setImmediate(slice);
          } catch (err) {
            reject(err);
          }
        };
        slice();
      });
      const before = this.root;
      this.root = tree;
      this.committedRoot = tree;
      this.recentIndexes.clear();
      this.quota.measured(this.store.snapshotSize);
      // What each user holds is what the new tree holds for them.
      this.quota.heldChanged(null);
      this.notify(before, tree, { base: [], merge: false, paths: [[]] });
      this.log(`import: the tree was replaced (${writing.size} characters in ${writing.steps} slices)`);
      return { chars: writing.size, slices: writing.steps };
    } finally {
      this.importing = false;
    }
  }

  // ---- life cycle ----

  /** The committed tree, for snapshots and tests. */
  get committed(): MaybeNode {
    return this.committedRoot;
  }

  get listenCount(): number {
    return this.listens.size;
  }

  /**
   * Commits what is pending and closes storage. A small tree is folded into
   * a final snapshot; a large one is not, so that stopping stays quick: the
   * log holds every write and is replayed at the next start. A snapshot
   * still being written is left; its parts are cleared away later. With a
   * store of this thread it is done when this returns.
   */
  close(): Promise<void> {
    if (!this.closing) {
      this.runAllDisconnects();
      this.flush();
      this.closing =
        this.settledBatch < this.lastBatch || this.store.hasPending
          ? new Promise<void>((resolve) => this.idleWaiters.push(resolve)).then(() => this.closeStore())
          : this.closeStore();
    }
    return this.closing;
  }

  private async closeStore(): Promise<void> {
    this.closed = true;
    this.sendSettled(false);
    this.snapshot = null;
    try {
      const { ops, bytes } = this.store.logSize;
      if (ops > 0 && this.store.snapshotSize + bytes <= FINAL_SNAPSHOT_MAX_CHARS) {
        const final = this.store.snapshotNow(this.committedRoot);
        if (final) await final;
      }
    } catch (err) {
      this.log(`final snapshot failed (the log keeps every write): ${String(err)}`);
    }
    const closed = this.store.close();
    if (closed) await closed;
  }
}

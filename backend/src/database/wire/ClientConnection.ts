// One client of the Realtime Database protocol (version 5) over a WebSocket:
// the handshake, keep-alives and pings, framing, authentication, and the
// dispatch of each request to the database engine.
//
// Envelopes: {"t":"c","d":...} for control, {"t":"d","d":...} for data. A
// data request is {"r":<n>,"a":<action>,"b":<body>} and gets the answer
// {"r":<n>,"b":{"s":<status>,"d":<data>}}.

import { randomBytes } from 'node:crypto';
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import type { PeerTrust, Requester } from '../../contracts';
import {
  STORAGE_UNAVAILABLE,
  type Answer,
  type ListenAnswer,
  type RealtimeDatabase,
  type Session,
} from '../RealtimeDatabase';
import { InvalidQueryError } from '../query/QuerySpec';
import { InvalidDataError } from '../tree/DataNode';
import { countNodes } from '../tree/writeSize';
import { InvalidPathError } from '../tree/keys';
import { Deadlines } from './Deadlines';
import { joinHeartbeat, leaveHeartbeat } from './Heartbeat';
import { prepareFrame, textFrame } from './textFrame';
import { OutputBudget, WATCH_ABOVE_BYTES } from './OutputBudget';
import { LateText, messageOf, type AnswerLimit, type OutText } from '../tree/slicedJSON';
import { DEFAULT_TURN_MS, FairTurns, FRAMES_PER_STEP, type TurnTaker } from './FairTurns';
import { heldByParser, resumeParsing, stopParsing } from './receiverFlow';
import type { ConnectionBudget } from '../Budgets';
import {
  AssemblyBudget,
  FrameAssembler,
  FrameError,
  isFrameCount,
  MAX_FRAME_CHARS,
  MessageTooLarge,
  splitMessage,
  wholeMessage,
  type PartsBudget,
} from './FrameAssembler';

export const PROTOCOL_VERSION = '5';

export interface ConnectionOptions {
  db: RealtimeDatabase;
  /** Checks a token presented by a peer trusted as `peer` says. */
  verifyToken: (token: string, peer?: PeerTrust) => Requester | null;
  maxMessageChars: number;
  /** Largest message before signing in: a connection nobody vouches for may hold little. */
  maxAnonymousMessageChars?: number;
  /** Shared by all connections: the characters of messages still arriving (when no `budget` counts them). */
  assemblyBudget?: AssemblyBudget;
  /** Longest a message announced in several frames may take to arrive; then it is dropped and answered. */
  assemblyDeadlineMs?: number;
  /** A client whose unsent output grows past this is dropped. */
  maxBufferedBytes: number;
  /** Shared by all connections: the output queued for slow readers. */
  outputBudget?: OutputBudget;
  /** Shared by all connections: their turns at reading, checking and writing out. */
  turns?: FairTurns;
  log: (message: string) => void;
  now?: () => number;
  /**
   * How often the server pings the client. A client that has sent nothing and
   * answered no ping for a whole period is gone (a phone that lost its network
   * never closes its socket) and is dropped, which runs its onDisconnect writes.
   */
  heartbeatMs?: number;
  /** A connection signed in as nobody that holds no listen and sends no request this long is closed. */
  anonymousIdleMs?: number;
  /** Called once when the connection closes, after its state is dropped. */
  onClosed?: (conn: ClientConnection) => void;
  /** Called after each `auth`, `gauth` or `unauth` request, with who the connection acts as then. */
  onSignIn?: (conn: ClientConnection) => void;
}

/** What is a connection's own, beside the options every connection shares. */
export interface OwnOptions {
  /** What the server knows of this connection's peer. */
  peer?: PeerTrust;
  /** This connection's share of the budgets across connections: its listens and its messages still arriving. */
  budget?: ConnectionBudget;
}

/**
 * A client that has sent nothing for this long (nor answered a ping) is gone. The SDKs send at least a
 * keep-alive every 45 s; a quiet client is pinged after two thirds of it, and its network stack answers.
 */
export const DEFAULT_HEARTBEAT_MS = 30_000;
/** A connection that never signs in, listens to nothing and asks nothing holds a socket for nothing. */
export const DEFAULT_ANONYMOUS_IDLE_MS = 60_000;
/** A 2 Mi-character message takes seconds even on a slow phone network. */
export const DEFAULT_ASSEMBLY_DEADLINE_MS = 60_000;

const ANONYMOUS: Requester = { admin: false, auth: null };
/** Longest a timer may wait in Node. */
const MAX_TIMER_MS = 2 ** 31 - 1;

type Body = Record<string, unknown>;

class ProtocolError extends Error {}

/** The empty queues of a connection with nothing waiting, shared (frozen: a queue is made before it is added to). */
const NO_FRAMES = Object.freeze([]) as unknown as Array<[unknown, boolean]>;
const NO_OUTPUT = Object.freeze([]) as unknown as OutText[];

/** When the sign-in of each connection runs out. */
const signInDeadlines = new Deadlines();

/**
 * The monotonic clock in whole milliseconds, for the times every connection keeps: a field holds a
 * small whole number in place, where a fraction would take a number object of its own.
 */
function wholeMs(): number {
  return Math.floor(performance.now());
}

/** The connection a socket serves, on the socket, for the listener functions all sockets share. */
const CONNECTION = Symbol('connection');
type OwnedSocket = WebSocket & { [CONNECTION]?: ClientConnection };

/** What of ws's own state `writeFrame` looks at: its socket, and whether its sender holds anything back. */
interface WsInternals {
  _socket?: Socket;
  _sender?: { _state?: number; _queue?: unknown[] };
}

/** Above this much output not yet taken by the network, a connection's requests wait for it to drain. */
export const BACKLOG_HIGH_BYTES = 1024 * 1024;

export class ClientConnection implements Session, TurnTaker {
  readonly id = randomBytes(8).toString('hex');
  private current: Requester = ANONYMOUS;
  /** Only while a message in several frames arrives: most messages are one frame. */
  private frames: FrameAssembler | null = null;
  private beating = false;
  /** When the socket last read anything (`wholeMs`): a frame, a pong, a part of either. */
  private lastReadAt = wholeMs();
  /** When the client last sent a request. */
  private lastRequestAt = wholeMs();
  private closed = false;
  private toldTooLarge = false;
  /** The socket while output is held in it (see `hold`). */
  private heldSocket: Socket | null = null;
  private loggedFault = false;
  /** Frames waiting for this connection's turn, in order. */
  private deferred: Array<[unknown, boolean]> = NO_FRAMES;
  /** Output behind a message still being written, in order, and its characters. */
  private outQueue: OutText[] = NO_OUTPUT;
  private queuedChars = 0;
  private drainArmed = false;
  private readonly turns: FairTurns;
  private assemblyTimer: NodeJS.Timeout | null = null;
  /** The fragments ws keeps of a message not finished, as charged to the budgets. */
  private parserCharged = 0;
  /** A request waits for an ordered index being built: the frames after it wait too, in order. */
  private waitingForIndex = false;

  private readonly peer: PeerTrust | undefined;
  readonly budget: ConnectionBudget | undefined;

  /** A listen's data is never more than the output this connection may queue: past it, it is closed. */
  get maxMessageChars(): number {
    return this.opts.maxBufferedBytes;
  }

  /** `opts` may be shared by every connection: what is this one's own comes apart, in `own`. */
  constructor(
    private readonly ws: WebSocket,
    private readonly opts: ConnectionOptions,
    own: OwnOptions = {},
  ) {
    this.turns = opts.turns ?? new FairTurns(DEFAULT_TURN_MS);
    this.peer = own.peer;
    this.budget = own.budget;
  }

  /** The largest message this client may send now: less before it signs in. */
  private messageLimit(): number {
    const max = this.opts.maxMessageChars;
    return this.current.admin || this.current.auth !== null ? max : (this.opts.maxAnonymousMessageChars ?? max);
  }

  /** The assembler of a message announced in several frames, made when one is. */
  private assembler(): FrameAssembler {
    if (!this.frames) {
      const budget = this.budget;
      const parts: PartsBudget | undefined = budget ? new ConnectionParts(budget) : this.opts.assemblyBudget;
      this.frames = new FrameAssembler(this.opts.maxMessageChars, () => this.messageLimit(), parts);
    }
    return this.frames;
  }

  get turnAddress(): string {
    return this.budget?.addressKey ?? '';
  }

  get turnUser(): string | null {
    // The admin's connections (the back office, the reward handler) share the turns of one user.
    return this.current.admin ? '\u0000admin' : (this.current.auth?.uid ?? null);
  }

  get requester(): Requester {
    return this.current;
  }

  /** Says hello, naming the host:port the client reached, and starts reading. */
  start(host: string): void {
    this.opts.db.addSession(this);
    this.budget?.evictable(this);
    // The same listener functions for every socket, which finds its connection: none made per connection.
    (this.ws as OwnedSocket)[CONNECTION] = this;
    this.ws.on('message', ClientConnection.onSocketMessage);
    this.ws.on('close', ClientConnection.onSocketClose);
    this.ws.on('error', ClientConnection.onSocketError);
    const socket = (this.ws as unknown as WsInternals)._socket as
      (Socket & { [CONNECTION]?: ClientConnection }) | undefined;
    // Every read is seen (the heartbeat goes by the last), and what ws keeps of an unfinished message counted.
    if (socket) {
      socket[CONNECTION] = this;
      socket.on('data', ClientConnection.onSocketData);
    }
    joinHeartbeat(this.beatMs, this);
    this.beating = true;
    const now = (this.opts.now ?? Date.now)();
    this.sendControl({ t: 'h', d: { ts: now, v: PROTOCOL_VERSION, h: host, s: this.id } });
  }

  private static onSocketMessage(this: OwnedSocket, data: unknown, isBinary: boolean): void {
    this[CONNECTION]?.onFrame(data, isBinary);
  }

  /** After ws has parsed what the socket read: what it still holds of a message not finished counts. */
  private static onSocketData(this: Socket & { [CONNECTION]?: ClientConnection }): void {
    const conn = this[CONNECTION];
    if (!conn) return;
    conn.lastReadAt = wholeMs();
    conn.chargeParser();
  }

  private chargeParser(): void {
    const budget = this.budget;
    if (this.closed || !budget) return;
    const held = heldByParser(this.ws);
    const delta = held - this.parserCharged;
    if (delta < 0) budget.refund('parts', -delta);
    else if (delta > 0) {
      const over = budget.charge('parts', delta);
      if (over) {
        this.terminate(`a message still arriving is over the budget: ${over.message}`);
        return;
      }
    } else return;
    this.parserCharged = held;
  }

  private static onSocketClose(this: OwnedSocket): void {
    this[CONNECTION]?.onClosed();
  }

  private static onSocketError(this: OwnedSocket, err: Error): void {
    const conn = this[CONNECTION];
    conn?.opts.log(`connection ${conn.id}: ${err.message}`);
  }

  /** Sends a message; one still being written or sent holds back what is sent after it until it is sent. */
  sendText(text: OutText): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    if (this.outQueue.length > 0 || text instanceof LateText) {
      if (this.outQueue === NO_OUTPUT) this.outQueue = [];
      this.outQueue.push(text);
      this.queuedChars += typeof text === 'string' ? text.length : 0;
      if (this.queuedChars > this.opts.maxBufferedBytes) this.terminate('client too slow');
      else this.turns.wake(this);
      return;
    }
    this.writeOut(text);
  }

  /** A message that waits for a commit is framed while it waits: it leaves as soon as the commit is done. */
  prepare(text: OutText): void {
    if (typeof text === 'string' && text.length <= MAX_FRAME_CHARS) prepareFrame(text);
  }

  private writeOut(text: string): void {
    if (text.length <= MAX_FRAME_CHARS) this.writeFrames([text]);
    else this.writeFrames(splitMessage(text));
  }

  /** Writes the frames of a message, or a few of them: a client too slow to take what it was sent is dropped. */
  private writeFrames(frames: ReadonlyArray<string | Buffer>): void {
    if (this.ws.bufferedAmount > this.opts.maxBufferedBytes) {
      this.terminate('client too slow');
      return;
    }
    // Several frames leave the socket in one write.
    const socket = frames.length > 1 ? (this.ws as unknown as WsInternals)._socket : undefined;
    socket?.cork();
    try {
      for (const frame of frames) {
        if (typeof frame === 'string') this.writeFrame(frame);
        else this.ws.send(frame, { binary: false });
      }
    } finally {
      socket?.uncork();
    }
    this.opts.outputBudget?.track(this);
  }

  /**
   * Sends a text of one frame: the frame made once for every connection that
   * gets the same text, written straight to the socket as ws writes a frame
   * when nothing is queued in it (ws queues only while it compresses, which
   * this server does not ask for; when it does, ws sends the text itself).
   */
  private writeFrame(text: string): void {
    const ws = this.ws as unknown as WsInternals;
    const socket = ws._socket;
    const sender = ws._sender;
    if (!socket || sender?._state !== 0 || sender._queue?.length !== 0) {
      this.ws.send(text);
      return;
    }
    socket.write(textFrame(text));
  }

  /**
   * From now on, what is sent to this client waits in the socket until
   * `release`, and then leaves in one write, in the order sent.
   */
  hold(): void {
    if (this.heldSocket) return;
    // ws keeps the TCP socket as `_socket`; it frames each message and writes it there.
    const socket = (this.ws as unknown as { _socket?: Socket })._socket;
    if (!socket || socket.destroyed) return;
    socket.cork();
    this.heldSocket = socket;
  }

  release(): void {
    const socket = this.heldSocket;
    if (!socket) return;
    this.heldSocket = null;
    socket.uncork();
  }

  /**
   * The output this client holds in memory: what the socket has not taken yet, what waits behind a
   * message still being written or sent, and what that message holds of its frames not sent yet.
   */
  get bufferedBytes(): number {
    const head = this.outQueue[0];
    const writing = head instanceof LateText ? head.chars : 0;
    return this.ws.bufferedAmount + this.queuedChars + writing;
  }

  terminate(reason: string): void {
    if (this.closed) return;
    this.opts.log(`closing connection ${this.id}: ${reason}`);
    this.ws.close(1008, reason.slice(0, 100));
    // A peer that does not answer the close handshake is cut off; one with a backlog at once, since its
    // close frame waits behind output it does not read, and that output is memory held for nothing.
    if (this.ws.bufferedAmount > WATCH_ABOVE_BYTES) this.ws.terminate();
    else setTimeout(() => this.ws.terminate(), 2000).unref();
    this.onClosed();
  }

  /**
   * Logs a fault met while serving this client, in one line, and only the
   * first: a client that provokes the same fault again and again (say, data
   * nested too deeply to send back) must not flood the log.
   */
  private logFault(what: string, err: unknown): void {
    if (this.loggedFault) return;
    this.loggedFault = true;
    const e = err instanceof Error ? err : new Error(String(err));
    const at = e.stack?.split('\n')[1]?.trim() ?? '';
    this.opts.log(`connection ${this.id}: ${what}: ${e.name}: ${e.message} ${at}`.trim());
  }

  /** Runs a handler of this connection; a fault in it ends this connection only. */
  private guarded(what: string, run: () => void): void {
    try {
      run();
    } catch (err) {
      this.logFault(`${what} failed`, err);
      if (!this.closed) this.terminate('internal error');
    }
  }

  /** Called by the heartbeat once a period. */
  beat(): void {
    this.guarded('ping', () => this.checkAlive());
  }

  /**
   * The period of this connection's beats: an eighth of the time after which a silent client is gone,
   * so that one is dropped soon after (a beat costs a look at two numbers).
   */
  private get beatMs(): number {
    return Math.max(1, Math.floor((this.opts.heartbeatMs ?? DEFAULT_HEARTBEAT_MS) / 8));
  }

  /**
   * A client quiet this long is pinged: two thirds of the period, which leaves its answer a few
   * seconds; each ping costs the process a read, and thousands of idle clients are pinged.
   */
  private get pingAfterMs(): number {
    return Math.floor(((this.opts.heartbeatMs ?? DEFAULT_HEARTBEAT_MS) * 2) / 3);
  }

  private checkAlive(): void {
    const now = performance.now();
    const silent = now - this.lastReadAt;
    // A socket paused while its frames wait for a turn reads nothing, as it would take no pong either.
    if (silent >= (this.opts.heartbeatMs ?? DEFAULT_HEARTBEAT_MS)) {
      this.terminate('no answer to pings');
      this.ws.terminate();
      return;
    }
    const anonymous = !this.current.admin && this.current.auth === null;
    const idleMs = this.opts.anonymousIdleMs ?? DEFAULT_ANONYMOUS_IDLE_MS;
    if (anonymous && now - this.lastRequestAt >= idleMs && (this.budget?.used('listens') ?? 0) === 0) {
      this.terminate('signed in as nobody, listening to nothing and asking nothing');
      return;
    }
    // Only a client quiet for a while is asked: its answer is what it reads next.
    if (silent >= this.pingAfterMs) this.ws.ping();
  }

  private onClosed(): void {
    if (this.closed) return;
    this.closed = true;
    signInDeadlines.clear(this);
    if (this.beating) leaveHeartbeat(this.beatMs, this);
    this.beating = false;
    if (this.assemblyTimer) clearTimeout(this.assemblyTimer);
    this.frames?.dispose();
    this.frames = null;
    this.deferred = NO_FRAMES;
    this.outQueue = NO_OUTPUT;
    this.turns.forget(this);
    this.opts.outputBudget?.forget(this);
    try {
      this.opts.db.dropSession(this);
    } catch (err) {
      this.logFault('clean-up failed', err);
    }
    this.budget?.close();
    this.opts.onClosed?.(this);
  }

  private sendControl(d: unknown): void {
    this.sendText(JSON.stringify({ t: 'c', d }));
  }

  /** `redo` gives the answer should the batch this one waits for fail. */
  private answer(r: number, body: Answer, redo?: () => Answer): void {
    this.opts.db.deliver(
      this,
      answerText(r, body),
      redo &&
        (() =>
          answerText(
            r,
            this.answerOf(() => redo()),
          )),
    );
  }

  private onFrame(data: unknown, isBinary: boolean): void {
    if (this.closed) return;
    // Handled at once only when nobody waits for a turn and this connection has nothing before it.
    if (
      this.deferred.length > 0 ||
      this.outQueue.length > 0 ||
      this.waitingForIndex ||
      this.turns.busy ||
      !this.mayStep
    ) {
      if (this.deferred === NO_FRAMES) this.deferred = [];
      this.deferred.push([data, isBinary]);
      // Its socket is not read while its frames wait: what it sends meanwhile stays in the network, and
      // what ws read already stays unparsed, as the bytes it came in.
      this.ws.pause();
      stopParsing(this.ws);
      if (this.mayStep) this.turns.wake(this);
      return;
    }
    const started = performance.now();
    this.handleFrame(data, isBinary);
    this.turns.charge(performance.now() - started);
    if (this.parserCharged > 0) this.chargeParser();
  }

  /** False while the output this client has not taken is high; it is woken when that drains. */
  get mayStep(): boolean {
    if (this.ws.bufferedAmount <= BACKLOG_HIGH_BYTES) return true;
    this.armDrain();
    return false;
  }

  private armDrain(): void {
    const socket = (this.ws as unknown as { _socket?: Socket })._socket;
    if (this.drainArmed || !socket || socket.destroyed) return;
    this.drainArmed = true;
    const woken = (): void => {
      if (!this.drainArmed) return;
      this.drainArmed = false;
      socket.off('drain', woken);
      clearTimeout(backstop);
      if (!this.closed && (this.deferred.length > 0 || this.outQueue.length > 0)) this.turns.wake(this);
    };
    socket.once('drain', woken);
    // Should no drain come (output held elsewhere than the socket), it looks again a second later.
    const backstop = setTimeout(woken, 1000);
    backstop.unref();
  }

  /** True while a large message of this connection is being written or sent: its next step goes on with it. */
  get midway(): boolean {
    return this.outQueue[0] instanceof LateText;
  }

  /** One step of this connection's turn: a slice of the message being written or sent, or one frame. */
  step(): boolean {
    if (this.closed) return false;
    this.guarded('turn', () => {
      if (this.outQueue.length > 0) {
        this.writeQueued();
      } else if (this.deferred.length > 0 && !this.waitingForIndex) {
        const [data, isBinary] = this.deferred.shift()!;
        this.handleFrame(data, isBinary);
      }
    });
    if (this.closed) return false;
    const more = this.outQueue.length > 0 || (this.deferred.length > 0 && !this.waitingForIndex);
    if (!more) {
      // Frames behind a request that waits for an ordered index stay: its end wakes this connection.
      if (this.deferred.length > 0) return false;
      // Nothing waits: the queues an idle connection holds are the shared empty ones.
      this.deferred = NO_FRAMES;
      this.outQueue = NO_OUTPUT;
      this.ws.resume();
      // The frames ws read and held back come now; the first that must wait stops the parse again.
      resumeParsing(this.ws);
      if (this.closed) return false;
      return this.deferred.length > 0 || this.outQueue.length > 0;
    }
    return more;
  }

  /**
   * Goes on with what waits to be sent: of a large message at its head, a slice is written or, once
   * written, a few of its frames sent; else what waited is sent, up to the next large message.
   */
  private writeQueued(): void {
    const head = this.outQueue[0];
    if (head instanceof LateText) {
      if (!head.done) {
        head.advance();
        // Counted while it grows: many readers each writing a large answer hold them all at once.
        this.opts.outputBudget?.track(this);
        return;
      }
      this.writeFrames(head.nextFrames(FRAMES_PER_STEP));
      if (!head.sent || this.closed) return;
      this.outQueue.shift();
    }
    this.flushOut();
  }

  /**
   * Sends what waited, up to the next large message: all of it at once, as the network takes it, so
   * that what a client was sent waits here no longer than it must (it counts against its bound).
   */
  private flushOut(): void {
    const several = this.outQueue.length > 1;
    if (several) this.hold();
    try {
      while (this.outQueue.length > 0 && !this.closed) {
        const head = this.outQueue[0];
        if (head instanceof LateText) break;
        this.outQueue.shift();
        this.queuedChars -= head.length;
        this.writeOut(head);
      }
    } finally {
      if (several) this.release();
    }
  }

  private handleFrame(data: unknown, isBinary: boolean): void {
    try {
      if (isBinary) throw new ProtocolError('binary frames are not part of the protocol');
      const text = Buffer.isBuffer(data) ? data.toString('utf8') : String(data);
      const message =
        this.frames || isFrameCount(text)
          ? this.assembler().push(text)
          : wholeMessage(text, Math.min(this.messageLimit(), this.opts.maxMessageChars));
      if (message instanceof MessageTooLarge) this.refuseTooLarge(message);
      else if (message !== null) this.onMessage(message);
      this.watchAssembly();
    } catch (err) {
      if (err instanceof ProtocolError || err instanceof FrameError) this.terminate(err.message);
      else {
        this.logFault('unexpected failure', err);
        this.terminate('internal error');
      }
    }
  }

  /** A message in several frames has a deadline while it arrives; past it, it is dropped and answered. */
  private watchAssembly(): void {
    if (!this.frames?.assembling) {
      if (this.assemblyTimer) clearTimeout(this.assemblyTimer);
      this.assemblyTimer = null;
      // Nothing held between messages: the next message in several frames gets a new assembler.
      this.frames = null;
      return;
    }
    if (this.assemblyTimer || this.closed) return;
    const ms = this.opts.assemblyDeadlineMs ?? DEFAULT_ASSEMBLY_DEADLINE_MS;
    this.assemblyTimer = setTimeout(
      () =>
        this.guarded('message deadline', () => {
          this.assemblyTimer = null;
          const late = this.frames?.expire() ?? null;
          if (late) this.refuseTooLarge(late);
        }),
      ms,
    );
    this.assemblyTimer.unref();
  }

  /**
   * Answers a request that is not read (too large, or not finished in time)
   * at once; a message that is no request ends the connection.
   */
  private refuseTooLarge(message: MessageTooLarge): void {
    const request = /^\s*\{\s*"t"\s*:\s*"d"\s*,\s*"d"\s*:\s*\{\s*"r"\s*:\s*(\d{1,15})\s*,/.exec(message.head);
    if (!request) throw new FrameError('message too large');
    const r = Number(request[1]);
    if (message.late) {
      const s = (this.opts.assemblyDeadlineMs ?? DEFAULT_ASSEMBLY_DEADLINE_MS) / 1000;
      this.opts.log(`connection ${this.id}: dropped a message not finished within ${s} s`);
      this.answer(r, { s: 'invalid_request', d: `a message must arrive within ${s} s` });
      return;
    }
    if (message.busy) {
      // Not the message's fault: the others still arriving hold what the budgets allow.
      this.answer(r, { s: 'unavailable', d: 'too many messages are still arriving; send it again later' });
      return;
    }
    if (!this.toldTooLarge) {
      this.toldTooLarge = true;
      this.opts.log(`connection ${this.id}: refused a message over ${message.limit} characters`);
    }
    this.answer(r, { s: 'too_big', d: `a message may hold at most ${message.limit} characters` });
  }

  private onMessage(text: string): void {
    let envelope: unknown;
    try {
      envelope = JSON.parse(text);
    } catch {
      throw new ProtocolError('message is not JSON');
    }
    if (!isObject(envelope) || !isObject(envelope.d)) throw new ProtocolError('malformed envelope');
    if (envelope.t === 'c') return this.onControl(envelope.d);
    if (envelope.t !== 'd') throw new ProtocolError('unknown envelope type');
    const { r, a, b } = envelope.d;
    if (typeof r !== 'number' || !Number.isSafeInteger(r) || typeof a !== 'string') {
      throw new ProtocolError('malformed request');
    }
    if (b !== undefined && !isObject(b)) return this.answer(r, { s: 'invalid_request', d: 'body must be an object' });
    this.onRequest(r, a, (b ?? {}) as Body);
  }

  private onControl(d: Body): void {
    // A ping asks for a pong; the other client controls (transport switch) need no answer here.
    if (d.t === 'p') this.sendControl({ t: 'o', d: {} });
  }

  private onRequest(r: number, action: string, b: Body): void {
    this.lastRequestAt = wholeMs();
    // Writes left behind by this user's connections that closed come before anything it asks now.
    this.opts.db.settleDisconnectsOf(this);
    // What one request sends at once (a listen's data and its answer) leaves in one write.
    this.hold();
    try {
      this.handleRequest(r, action, b);
    } finally {
      this.release();
    }
  }

  private handleRequest(r: number, action: string, b: Body): void {
    if ((action === 'q' || action === 'g') && this.waitsForIndex(r, action, b)) return;
    this.makeRequest(r, action, b);
  }

  /**
   * A read or listen of a large node not yet in the order it asks for waits while that order is built,
   * a slice at a time between other work; this connection's later requests wait behind it, so that
   * they keep their order. True when the request waits (or was refused for it).
   */
  private waitsForIndex(r: number, action: string, b: Body): boolean {
    const tagged = b.t !== undefined && b.t !== null;
    const q = action === 'g' ? b.q : tagged ? (b.q ?? {}) : null;
    const wait = this.opts.db.indexWait(this, b.p, q, action === 'q');
    if (wait === null) return false;
    if (!('wait' in wait)) {
      this.answer(r, wait);
      return true;
    }
    this.waitingForIndex = true;
    wait.wait(() =>
      this.guarded('a request waiting for an ordered index', () => {
        if (this.closed) return;
        this.waitingForIndex = false;
        this.hold();
        try {
          this.makeRequest(r, action, b);
        } finally {
          this.release();
        }
        if (this.deferred.length > 0 || this.outQueue.length > 0) this.turns.wake(this);
      }),
    );
    return true;
  }

  private makeRequest(r: number, action: string, b: Body): void {
    if (action === 'g') return this.handleRead(r, b);
    if (action === 'q') return this.handleListen(r, b);
    const result = this.answerOf(() => this.dispatch(action, b), action);
    // Should the batch of writes fail: its writes were not saved, and a read made during it is made again.
    const redo =
      action === 'p' || action === 'm'
        ? () => STORAGE_UNAVAILABLE
        : action === 'g'
          ? () => this.dispatch(action, b)
          : undefined;
    this.answer(r, result, redo);
  }

  /** A read: its data is written out a slice at a time when large, between other connections' work. */
  private handleRead(r: number, b: Body): void {
    let read: ReturnType<RealtimeDatabase['read']>;
    try {
      read = this.opts.db.read(this, b.p, b.q);
    } catch (err) {
      read = this.answerOf(() => {
        throw err;
      }, 'g');
    }
    // Should the batch the read waits for fail, it is read again from the tree that is left.
    const redo = () =>
      answerText(
        r,
        this.answerOf(() => this.opts.db.get(this, b.p, b.q), 'g'),
      );
    if (!('data' in read)) {
      this.opts.db.deliver(this, answerText(r, read), redo);
      return;
    }
    this.opts.db.deliver(
      this,
      messageOf(
        `{"t":"d","d":{"r":${r},"b":{"s":"ok","d":`,
        read.data,
        '}}}',
        this.answerLimit(r, 'the answer to this read', 'read'),
      ),
      redo,
    );
  }

  /**
   * An answer over what this client may be sent is refused as soon as it grows past it: were it
   * written whole and sent, the client would be dropped for it, and its SDK would ask again.
   */
  private answerLimit(r: number, what: string, verb: string): AnswerLimit {
    const maxChars = this.opts.maxBufferedBytes;
    return {
      maxChars,
      refusal: () =>
        answerText(r, {
          s: 'too_big',
          d: `${what} is over ${Math.round(maxChars / 1024 / 1024)} Mi characters, more than a client may be sent at once: ${verb} a part of it (a child, or a query with a limit)`,
        }),
    };
  }

  /** A listen: its first data, then its answer; data over what this client may be sent refuses it instead. */
  private handleListen(r: number, b: Body): void {
    const answered: ListenAnswer = {
      answer: answerText(r, { s: 'ok', d: {} }),
      limit: this.answerLimit(r, 'the first data of this listen', 'listen to'),
    };
    let refused: Answer | null;
    try {
      refused = this.opts.db.listen(this, b.p, b.q, b.t, answered);
    } catch (err) {
      refused = this.answerOf(() => {
        throw err;
      }, 'q');
    }
    if (refused) this.answer(r, refused);
  }

  private answerOf(run: () => Answer, action = 'request'): Answer {
    try {
      return run();
    } catch (err) {
      if (err instanceof InvalidPathError || err instanceof InvalidDataError || err instanceof InvalidQueryError) {
        return { s: 'invalid_request', d: err.message };
      }
      this.logFault(`${action} failed`, err);
      return { s: 'internal_error', d: 'internal error' };
    }
  }

  private dispatch(action: string, b: Body): Answer {
    const db = this.opts.db;
    switch (action) {
      case 's': // client statistics
        return { s: 'ok', d: '' };
      case 'n':
        return db.unlisten(this, b.p, b.t);
      case 'g':
        return db.get(this, b.p, b.q);
      case 'p':
        return db.put(this, b.p, b.d, b.h);
      case 'm':
        return db.merge(this, b.p, b.d);
      case 'o':
      case 'om':
      case 'oc':
        return db.onDisconnect(this, action, b.p, b.d);
      case 'auth':
      case 'gauth': {
        const answer = this.authenticate(b.cred, b.authvar, b.noauth);
        this.opts.onSignIn?.(this);
        return answer;
      }
      case 'unauth':
        this.setRequester(ANONYMOUS);
        this.opts.onSignIn?.(this);
        return { s: 'ok', d: '' };
      case 'appcheck':
      case 'unappeck':
        return { s: 'ok', d: '' };
      case 'echo':
        // Sent back as it came: refused when nested deeper than any data may be, as it could not be sent.
        countNodes(b.d, Number.MAX_SAFE_INTEGER);
        return { s: 'ok', d: b.d ?? null };
      default:
        return { s: 'invalid_request', d: `unknown action ${JSON.stringify(action).slice(0, 40)}` };
    }
  }

  private authenticate(cred: unknown, authvar: unknown, noauth: unknown): Answer {
    let requester = typeof cred === 'string' && cred !== '' ? this.opts.verifyToken(cred, this.peer) : null;
    if (!requester) {
      this.setRequester(ANONYMOUS);
      return { s: 'invalid_token', d: 'Invalid or expired token' };
    }
    // The admin may ask to act with less: as nobody, or as a given user
    // (firebase-admin's databaseAuthVariableOverride). Users cannot.
    if (requester.admin && noauth === true) requester = ANONYMOUS;
    else if (requester.admin && isObject(authvar)) {
      requester = { admin: false, auth: { uid: typeof authvar.uid === 'string' ? authvar.uid : '', token: authvar } };
    }
    this.setRequester(requester);
    if (requester.admin) return { s: 'ok', d: { auth: null, admin: true } };
    const exp = requester.auth?.token.exp;
    return { s: 'ok', d: { auth: requester.auth?.token ?? null, expires: typeof exp === 'number' ? exp : null } };
  }

  /**
   * Ends the sign-in of `uid` at once, as the service revokes a token it no longer honours: any of
   * it (a removed account), or only one whose claims `ended` tells (a sign-out, a new password).
   */
  revokeUser(uid: string, why: string, ended?: (claims: Record<string, unknown>) => boolean): void {
    const auth = this.current.admin ? null : this.current.auth;
    if (this.closed || !auth || auth.uid !== uid) return;
    if (ended && !ended(auth.token)) return;
    this.setRequester(ANONYMOUS);
    const revoke = { t: 'd', d: { a: 'ac', b: { s: 'invalid_token', d: why } } };
    this.opts.db.deliver(this, JSON.stringify(revoke));
  }

  /** Sets who is asking; a user's token that runs out is revoked as the hosted service does. */
  private setRequester(requester: Requester): void {
    const changed = requester !== this.current;
    this.current = requester;
    this.budget?.setUser(requester.admin ? null : (requester.auth?.uid ?? null));
    this.budget?.setSignedIn(requester.admin || requester.auth !== null);
    if (changed) this.opts.db.reauthorize(this);
    signInDeadlines.clear(this);
    const exp = !requester.admin ? requester.auth?.token.exp : undefined;
    if (typeof exp !== 'number') return;
    const ms = Math.max(0, exp * 1000 - (this.opts.now ?? Date.now)());
    if (ms > MAX_TIMER_MS) return;
    signInDeadlines.set(this, ms);
  }

  /** The token of the sign-in ran out: the connection is signed out and told. */
  deadlinePassed(): void {
    if (this.closed) return;
    this.guarded('token expiry', () => {
      this.current = ANONYMOUS;
      this.budget?.setUser(null);
      this.budget?.setSignedIn(false);
      this.opts.db.reauthorize(this);
      const revoke = { t: 'd', d: { a: 'ac', b: { s: 'expired_token', d: 'Auth token is expired.' } } };
      this.opts.db.deliver(this, JSON.stringify(revoke));
    });
  }
}

/**
 * The characters of messages still arriving, counted in the connection's
 * budget. A class rather than an object of closures: it is made for every
 * connection, and named closures each carry a property table of their own.
 */
class ConnectionParts implements PartsBudget {
  constructor(private readonly budget: ConnectionBudget) {}

  reserve(chars: number): boolean {
    return this.budget.charge('parts', chars) === null;
  }

  release(chars: number): void {
    this.budget.refund('parts', chars);
  }
}

function answerText(r: number, b: Answer): string {
  // Most answers are a bare ok: no need to serialize an object for it.
  if (b.s === 'ok' && b.d === '') return `{"t":"d","d":{"r":${r},"b":{"s":"ok","d":""}}}`;
  try {
    return JSON.stringify({ t: 'd', d: { r, b } });
  } catch {
    // Data of the client's own sent back (an admin's authvar, say), too deeply nested to serialize.
    return JSON.stringify({ t: 'd', d: { r, b: { s: 'invalid_request', d: 'data nested too deeply' } } });
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

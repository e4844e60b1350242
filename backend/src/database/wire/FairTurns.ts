// Turns shared by every connection: reading their frames, checking rules,
// writing out large data and sending it. A connection with work waiting
// takes one step at a time (one frame, or one slice of a large message),
// round-robin with the others, in short runs; between two runs the event
// loop reads the sockets again. A slice is a bounded amount of work (so many
// characters written or sent), so that one client's large answer costs the
// others a slice of wait, not the whole of it. Steps that start something
// (a frame of a connection with nothing being written) go before steps that
// continue a large message, so a cheap request is not served behind a large
// answer; a few of them at most for each step of large work, so that large
// work is never starved. A connection whose output backlog is high takes no
// steps until it drains, so a flood of reads costs its sender the wait, not
// the others. Turns are shared per address and, within one, per user, so
// that many connections of one client get no more of them than one.

/** Characters of JSON one step writes of a large message: one frame's worth, about a tenth of a millisecond. */
export const SLICE_CHARS = 16 * 1024;
/** Frames of a written message one step hands to its socket. */
export const FRAMES_PER_STEP = 4;
/** Quick steps (a frame of a connection with nothing being written) taken before the next step of large work. */
export const QUICK_STEPS_PER_LONG = 8;
/** Time a run of steps lasts before the sockets are read again: what a request read meanwhile waits at most. */
export const DEFAULT_RUN_MS = 0.25;

/** One connection as the turns see it. */
export interface TurnTaker {
  /** Takes one step of its waiting work; true when more is waiting. */
  step(): boolean;
  /** False while its output backlog is high: it is not given steps (it calls `wake` once it drains). */
  readonly mayStep: boolean;
  /** True while its next step goes on with a large message (writing or sending it): quick steps go first. */
  readonly midway: boolean;
  /** Whose turns these are: its peer address, and the user it is signed in as (null: nobody, or the admin). */
  readonly turnAddress: string;
  readonly turnUser: string | null;
}

/** Takers waiting in order, and those of them that are in it. */
class Queue<T> {
  readonly items: T[] = [];

  get length(): number {
    return this.items.length;
  }

  push(item: T): void {
    this.items.push(item);
  }

  shift(): T | undefined {
    return this.items.shift();
  }

  remove(item: T): void {
    const at = this.items.indexOf(item);
    if (at >= 0) this.items.splice(at, 1);
  }
}

/** The connections of one user (or of nobody) at one address with work waiting. */
class UserTurns extends Queue<TurnTaker> {
  constructor(
    readonly address: AddressTurns,
    readonly key: string,
  ) {
    super();
  }
}

/** The users of one address with work waiting. */
class AddressTurns extends Queue<UserTurns> {
  readonly users = new Map<string, UserTurns>();
  constructor(readonly key: string) {
    super();
  }
}

/** The user key of the connections signed in as nobody. */
const NOBODY = '';

/** Takers waiting, round-robin by address, within one by user, within one by connection. */
class Rounds {
  private readonly ring = new Queue<AddressTurns>();
  private readonly addresses = new Map<string, AddressTurns>();
  private readonly waiting = new Map<TurnTaker, UserTurns>();

  get length(): number {
    return this.ring.length;
  }

  has(taker: TurnTaker): boolean {
    return this.waiting.has(taker);
  }

  add(taker: TurnTaker): void {
    let address = this.addresses.get(taker.turnAddress);
    if (!address) {
      address = new AddressTurns(taker.turnAddress);
      this.addresses.set(address.key, address);
      this.ring.push(address);
    }
    const userKey = taker.turnUser ?? NOBODY;
    let user = address.users.get(userKey);
    if (!user) {
      user = new UserTurns(address, userKey);
      address.users.set(userKey, user);
      address.push(user);
    }
    user.push(taker);
    this.waiting.set(taker, user);
  }

  remove(taker: TurnTaker): void {
    const user = this.waiting.get(taker);
    if (!user) return;
    this.waiting.delete(taker);
    user.remove(taker);
    if (user.length === 0) this.leave(user);
  }

  /** A user with nothing waiting leaves its address; an address with nobody waiting leaves the ring. */
  private leave(user: UserTurns): void {
    const address = user.address;
    address.users.delete(user.key);
    address.remove(user);
    if (address.length > 0) return;
    this.addresses.delete(address.key);
    this.ring.remove(address);
  }

  /** The next taker, out of the queues (it is woken again when it has more). */
  next(): TurnTaker | undefined {
    const address = this.ring.shift();
    if (!address) return undefined;
    const user = address.shift()!;
    const taker = user.shift()!;
    this.waiting.delete(taker);
    if (user.length > 0) address.push(user);
    else address.users.delete(user.key);
    if (address.length > 0) this.ring.push(address);
    else this.addresses.delete(address.key);
    return taker;
  }
}

export class FairTurns {
  /** Takers whose next step starts something, and those going on with a large message. */
  private readonly quick = new Rounds();
  private readonly long = new Rounds();
  /** Time taken by frames handled at once in this turn. */
  private spent = 0;
  /** Quick steps taken since the last step of large work, across runs. */
  private quickInRow = 0;
  private runScheduled = false;
  private running = false;
  private resetScheduled = false;

  /**
   * `ms`: the time frames handled at once may take of one turn; `runMs`: how long a run of steps
   * lasts before the sockets are read again.
   */
  constructor(
    readonly ms: number,
    readonly runMs = DEFAULT_RUN_MS,
  ) {}

  /**
   * True once this turn's time is spent, while others wait for a quick step, or during a run (a
   * frame a step lets through waits for a step of its own): a new frame queues behind them. Large
   * work waiting does not hold a new frame back: it is served first.
   */
  get busy(): boolean {
    return this.running || this.spent >= this.ms || this.quick.length > 0;
  }

  /** Counts time taken outside a step (a frame handled at once). */
  charge(ms: number): void {
    this.spent += ms;
    if (this.resetScheduled) return;
    this.resetScheduled = true;
    // An immediate runs once the sockets of this turn were read, before they are read again; it costs
    // far less than a timer, and every turn that reads a frame sets one.
    setImmediate(() => {
      this.resetScheduled = false;
      this.spent = 0;
    });
  }

  /**
   * `taker` has work waiting: it gets steps from the next run on. Steps go round the addresses with
   * work waiting, within an address round its users (those signed in as nobody are one), and within
   * a user round its connections: many connections of one user or one address get the turns of one.
   */
  wake(taker: TurnTaker): void {
    if (!this.quick.has(taker) && !this.long.has(taker)) (taker.midway ? this.long : this.quick).add(taker);
    this.schedule();
  }

  /** `taker` is gone: it gets no more steps. */
  forget(taker: TurnTaker): void {
    this.quick.remove(taker);
    this.long.remove(taker);
  }

  private schedule(): void {
    if (this.runScheduled) return;
    this.runScheduled = true;
    setImmediate(() => this.run());
  }

  private run(): void {
    this.runScheduled = false;
    // The steps of one run are a turn of their own: the sockets were read just before it.
    const end = performance.now() + this.runMs;
    this.running = true;
    try {
      this.runSteps(end);
    } finally {
      this.running = false;
    }
    if (this.quick.length > 0 || this.long.length > 0) this.schedule();
  }

  private runSteps(end: number): void {
    do {
      const fromQuick = this.quick.length > 0 && (this.long.length === 0 || this.quickInRow < QUICK_STEPS_PER_LONG);
      const taker = (fromQuick ? this.quick : this.long).next();
      if (!taker) break;
      this.quickInRow = fromQuick ? this.quickInRow + 1 : 0;
      if (!taker.mayStep) continue; // it wakes itself once its output drains
      let more = false;
      try {
        more = taker.step();
      } finally {
        if (more) this.wake(taker);
      }
    } while (performance.now() < end);
  }
}

/** Time of one turn all connections share: with the heaviest single message (about 40 ms), a turn stays near 50 ms. */
export const DEFAULT_TURN_MS = 10;

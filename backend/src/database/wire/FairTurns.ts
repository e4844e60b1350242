// Turns shared by every connection: reading their frames, checking rules,
// writing out large data and sending it. A connection with work waiting
// takes one step at a time (one frame, or one slice of a large message),
// round-robin with the others, until the turn's time is spent; the rest
// waits for the next turn, after the event loop has read the sockets again.
// A connection whose output backlog is high takes no steps until it drains,
// so a flood of reads costs its sender the wait, not the others.

/** One connection as the turns see it. */
export interface TurnTaker {
  /** Takes one step of its waiting work; true when more is waiting. */
  step(deadline: number): boolean;
  /** False while its output backlog is high: it is not given steps (it calls `wake` once it drains). */
  readonly mayStep: boolean;
}

export class FairTurns {
  private readonly ring: TurnTaker[] = [];
  private readonly waiting = new Set<TurnTaker>();
  /** Time taken by frames handled at once in this turn. */
  private spent = 0;
  private runScheduled = false;
  private resetScheduled = false;

  /**
   * `ms`: the time frames handled at once may take of one turn; `sliceMs`: one step's share of a run of
   * steps, which lasts `runMs` before the sockets are read again.
   */
  constructor(
    readonly ms: number,
    readonly sliceMs = 1,
    readonly runMs = 4,
  ) {}

  /** True once this turn's time is spent, or while others wait for their steps: a new frame queues behind them. */
  get busy(): boolean {
    return this.spent >= this.ms || this.ring.length > 0;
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

  /** `taker` has work waiting: it gets steps from the next turn on. */
  wake(taker: TurnTaker): void {
    if (!this.waiting.has(taker)) {
      this.waiting.add(taker);
      this.ring.push(taker);
    }
    this.schedule();
  }

  /** `taker` is gone: it gets no more steps. */
  forget(taker: TurnTaker): void {
    if (!this.waiting.delete(taker)) return;
    const at = this.ring.indexOf(taker);
    if (at >= 0) this.ring.splice(at, 1);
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
    while (this.ring.length > 0 && performance.now() < end) {
      const taker = this.ring.shift()!;
      this.waiting.delete(taker);
      if (!taker.mayStep) continue; // it wakes itself once its output drains
      let more = false;
      try {
        more = taker.step(Math.min(end, performance.now() + this.sliceMs));
      } finally {
        if (more) this.wake(taker);
      }
    }
    if (this.ring.length > 0) this.schedule();
  }
}

/** Time of one turn all connections share: with the heaviest single message (about 40 ms), a turn stays near 50 ms. */
export const DEFAULT_TURN_MS = 10;

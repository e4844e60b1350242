// The time all connections together may take of one turn of the event loop
// for reading their frames. Once it is spent, frames that arrive wait for the
// next turn (their connections stop reading meanwhile), so that clients
// sending heavy requests at once take turns instead of adding up.

export class TurnBudget {
  private spent = 0;
  private resetScheduled = false;

  constructor(readonly ms: number) {}

  get exhausted(): boolean {
    return this.spent >= this.ms;
  }

  charge(ms: number): void {
    this.spent += ms;
    if (this.resetScheduled) return;
    this.resetScheduled = true;
    // A timer runs at the start of the next turn: the frames put off to the end of this one
    // (setImmediate) still find the time spent, and wait for the next turn as well.
    setTimeout(() => {
      this.resetScheduled = false;
      this.spent = 0;
    }, 0);
  }
}

/** Reading time of one turn: with the heaviest single message (about 40 ms), a turn stays near 50 ms. */
export const DEFAULT_TURN_BUDGET_MS = 10;

// One timer for the pings of every connection with the same period, instead
// of a timer per connection: each connection then holds only its place in a
// set. A connection joins at its start and is pinged at the first tick at
// least one whole period later, so none is judged on less than a period.

interface Member {
  beat(): void;
}

/** Time the beats of one slice may take. */
const BEAT_SLICE_MS = 2;

class Ticker {
  private readonly members = new Map<Member, number>();
  private beating = false;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly periodMs: number,
    private readonly onEmpty: () => void,
  ) {
    // Ticks come twice a period, so that a connection waits between one and one and a half periods.
    this.timer = setInterval(() => this.tick(), Math.max(1, Math.floor(periodMs / 2)));
    this.timer.unref();
  }

  add(member: Member): void {
    this.members.set(member, this.dueAt());
  }

  /**
   * A whole period from now, in whole milliseconds rounded up: a whole number is held in the map's
   * entry itself, a fraction in a number object of its own (one per connection).
   */
  private dueAt(): number {
    return Math.ceil(performance.now() + this.periodMs);
  }

  remove(member: Member): void {
    this.members.delete(member);
    if (this.members.size === 0) {
      clearInterval(this.timer);
      this.onEmpty();
    }
  }

  private tick(): void {
    if (this.beating) return; // the beats of the last tick are still going out
    const now = performance.now();
    const due: Member[] = [];
    for (const [member, at] of this.members) if (at <= now) due.push(member);
    if (due.length === 0) return;
    this.beating = true;
    this.beatFrom(due, 0);
  }

  /**
   * Beats the members due a slice at a time, the event loop going on between
   * slices: thousands of connections opened together come due together, and
   * a ping each, in one go, would hold up everything else for that long.
   */
  private beatFrom(due: readonly Member[], from: number): void {
    const end = performance.now() + BEAT_SLICE_MS;
    let i = from;
    for (; i < due.length; i++) {
      if (i > from && performance.now() >= end) break;
      const member = due[i];
      if (!this.members.has(member)) continue; // gone meanwhile
      // A whole period from its beat on, however late in the slices it came.
      this.members.set(member, this.dueAt());
      member.beat();
    }
    if (i < due.length) setImmediate(() => this.beatFrom(due, i));
    else this.beating = false;
  }
}

const tickers = new Map<number, Ticker>();

/** Calls `member.beat()` once per `periodMs` from now on, until it leaves. */
export function joinHeartbeat(periodMs: number, member: Member): void {
  let ticker = tickers.get(periodMs);
  if (!ticker) {
    ticker = new Ticker(periodMs, () => tickers.delete(periodMs));
    tickers.set(periodMs, ticker);
  }
  ticker.add(member);
}

export function leaveHeartbeat(periodMs: number, member: Member): void {
  tickers.get(periodMs)?.remove(member);
}

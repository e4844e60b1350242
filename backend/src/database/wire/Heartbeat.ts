// One timer for the pings of every connection with the same period, instead
// of a timer per connection: each connection then holds only its place in a
// set. A connection joins at its start and is pinged at the first tick at
// least one whole period later, so none is judged on less than a period.

interface Member {
  beat(): void;
}

class Ticker {
  private readonly members = new Map<Member, number>();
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
    this.members.set(member, performance.now() + this.periodMs);
  }

  remove(member: Member): void {
    this.members.delete(member);
    if (this.members.size === 0) {
      clearInterval(this.timer);
      this.onEmpty();
    }
  }

  private tick(): void {
    const now = performance.now();
    for (const [member, due] of this.members) {
      if (due > now) continue;
      this.members.set(member, due + this.periodMs);
      member.beat();
    }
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

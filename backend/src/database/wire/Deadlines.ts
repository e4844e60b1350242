// One timer for the deadlines of every connection (when each sign-in runs
// out), set for the earliest of them, instead of a timer per connection: a
// connection then holds only its entry in a heap, two slots of two arrays
// (its time and itself) rather than an object of its own.

const MAX_TIMER_MS = 2 ** 31 - 1;

interface Member {
  deadlinePassed(): void;
}

/** Deadlines on the monotonic clock, each member's latest only. */
export class Deadlines {
  /** The deadline set for each member; heap entries that differ from it were replaced or cleared. */
  private readonly due = new Map<Member, number>();
  /** The heap, by the earliest `at`: entry i is `ats[i]` for `members[i]`. */
  private readonly ats: number[] = [];
  private readonly members: Member[] = [];
  private timer: NodeJS.Timeout | null = null;
  private timerAt = Infinity;

  /** Calls `member.deadlinePassed()` once `ms` from now, unless set again or cleared before. */
  set(member: Member, ms: number): void {
    // Whole milliseconds, rounded up (never early): a whole number is held in place, a fraction in a
    // number object of its own, twice per member.
    const at = Math.ceil(performance.now() + ms);
    this.due.set(member, at);
    this.push(at, member);
    // A member set again and again (a client signing in over and over) leaves replaced entries behind:
    // past twice the live ones, the heap is made again of the live ones only.
    if (this.ats.length > 2 * this.due.size + 64) this.compact();
    if (at < this.timerAt) this.arm(at);
  }

  private compact(): void {
    this.ats.length = 0;
    this.members.length = 0;
    for (const [member, at] of this.due) this.push(at, member);
  }

  clear(member: Member): void {
    this.due.delete(member);
  }

  /** Entries in the heap, live or replaced: for tests. */
  get size(): number {
    return this.ats.length;
  }

  private arm(at: number): void {
    if (this.timer) clearTimeout(this.timer);
    this.timerAt = at;
    // Node's timers wait at most about 24.8 days; a later deadline is looked at again then.
    this.timer = setTimeout(() => this.fire(), Math.min(MAX_TIMER_MS, Math.max(0, at - performance.now())));
    this.timer.unref();
  }

  private fire(): void {
    this.timer = null;
    this.timerAt = Infinity;
    const now = performance.now();
    const passed: Member[] = [];
    while (this.ats.length > 0 && this.ats[0] <= now) {
      const at = this.ats[0];
      const member = this.pop();
      if (this.due.get(member) !== at) continue; // replaced or cleared
      this.due.delete(member);
      passed.push(member);
    }
    // Replaced entries still in the heap keep no timer alive: the next is armed for the earliest live one.
    while (this.ats.length > 0 && this.due.get(this.members[0]) !== this.ats[0]) this.pop();
    if (this.ats.length > 0) this.arm(this.ats[0]);
    for (const member of passed) member.deadlinePassed();
  }

  private push(at: number, member: Member): void {
    const { ats, members } = this;
    let i = ats.length;
    ats.push(at);
    members.push(member);
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (ats[parent] <= at) break;
      ats[i] = ats[parent];
      members[i] = members[parent];
      i = parent;
    }
    ats[i] = at;
    members[i] = member;
  }

  /** Takes the earliest entry out of the heap; answers its member. */
  private pop(): Member {
    const { ats, members } = this;
    const top = members[0];
    const lastAt = ats.pop()!;
    const last = members.pop()!;
    if (ats.length > 0) {
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        if (l >= ats.length) break;
        const c = l + 1 < ats.length && ats[l + 1] < ats[l] ? l + 1 : l;
        if (ats[c] >= lastAt) break;
        ats[i] = ats[c];
        members[i] = members[c];
        i = c;
      }
      ats[i] = lastAt;
      members[i] = last;
    }
    return top;
  }
}

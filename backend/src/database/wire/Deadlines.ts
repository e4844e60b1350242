// One timer for the deadlines of every connection (when each sign-in runs
// out), set for the earliest of them, instead of a timer per connection: a
// connection then holds only its entry in a heap.

const MAX_TIMER_MS = 2 ** 31 - 1;

interface Member {
  deadlinePassed(): void;
}

/** Deadlines on the monotonic clock, each member's latest only. */
export class Deadlines {
  /** The deadline set for each member; heap entries that differ from it were replaced or cleared. */
  private readonly due = new Map<Member, number>();
  private readonly heap: Array<{ at: number; member: Member }> = [];
  private timer: NodeJS.Timeout | null = null;
  private timerAt = Infinity;

  /** Calls `member.deadlinePassed()` once `ms` from now, unless set again or cleared before. */
  set(member: Member, ms: number): void {
    // Whole milliseconds, rounded up (never early): a whole number is held in place, a fraction in a
    // number object of its own, twice per member.
    const at = Math.ceil(performance.now() + ms);
    this.due.set(member, at);
    this.push({ at, member });
    // A member set again and again (a client signing in over and over) leaves replaced entries behind:
    // past twice the live ones, the heap is made again of the live ones only.
    if (this.heap.length > 2 * this.due.size + 64) this.compact();
    if (at < this.timerAt) this.arm(at);
  }

  private compact(): void {
    this.heap.length = 0;
    for (const [member, at] of this.due) this.push({ at, member });
  }

  clear(member: Member): void {
    this.due.delete(member);
  }

  /** Entries in the heap, live or replaced: for tests. */
  get size(): number {
    return this.heap.length;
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
    while (this.heap.length > 0 && this.heap[0].at <= now) {
      const { at, member } = this.pop();
      if (this.due.get(member) !== at) continue; // replaced or cleared
      this.due.delete(member);
      passed.push(member);
    }
    // Replaced entries still in the heap keep no timer alive: the next is armed for the earliest live one.
    while (this.heap.length > 0 && this.due.get(this.heap[0].member) !== this.heap[0].at) this.pop();
    if (this.heap.length > 0) this.arm(this.heap[0].at);
    for (const member of passed) member.deadlinePassed();
  }

  private push(entry: { at: number; member: Member }): void {
    const h = this.heap;
    h.push(entry);
    let i = h.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (h[parent].at <= entry.at) break;
      h[i] = h[parent];
      i = parent;
    }
    h[i] = entry;
  }

  private pop(): { at: number; member: Member } {
    const h = this.heap;
    const top = h[0];
    const last = h.pop()!;
    if (h.length > 0) {
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        if (l >= h.length) break;
        const c = l + 1 < h.length && h[l + 1].at < h[l].at ? l + 1 : l;
        if (h[c].at >= last.at) break;
        h[i] = h[c];
        i = c;
      }
      h[i] = last;
    }
    return top;
  }
}

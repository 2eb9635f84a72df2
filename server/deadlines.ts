/** What has a deadline: told when it passes. */
export interface Expiring {
  deadlinePassed(): void;
}

/** One pending deadline, until it passes or is taken back. */
export interface Deadline {
  readonly at: number;
  readonly expiring: Expiring;
  prev: Deadline | undefined;
  next: Deadline | undefined;
  queued: boolean;
}

/**
 * Deadlines of many requests on one timer. Every relayed request has one, almost always
 * taken back within milliseconds; a timer of its own each (and Node's timers keep a list per
 * distinct duration) costs more than the request's other work. They are kept in order of
 * time (which is nearly always the order they arrive, so adding one is a step from the end),
 * and the single timer is set for the first.
 */
export class DeadlineQueue {
  private first: Deadline | undefined;
  private last: Deadline | undefined;
  private timer: NodeJS.Timeout | undefined;
  private timerAt = Infinity;

  /**
   * Tells `expiring` at `at` (`performance.now()` time), unless taken back first. (An object
   * told, not a function: a request would make two closures for it, its deadline and the
   * taking back, where it makes this entry.)
   */
  add(at: number, expiring: Expiring): Deadline {
    const entry: Deadline = { at, expiring, prev: undefined, next: undefined, queued: true };
    let before = this.last;
    while (before && before.at > at) before = before.prev;
    entry.prev = before;
    entry.next = before ? before.next : this.first;
    if (entry.next) entry.next.prev = entry;
    else this.last = entry;
    if (before) before.next = entry;
    else this.first = entry;
    if (this.first === entry) this.arm();
    return entry;
  }

  /** Deadlines pending now. */
  get size(): number {
    let count = 0;
    for (let entry = this.first; entry; entry = entry.next) count++;
    return count;
  }

  /** Drops every pending deadline without running it. */
  clear(): void {
    for (let entry = this.first; entry; entry = entry.next) entry.queued = false;
    this.first = this.last = undefined;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.timerAt = Infinity;
  }

  /** Takes a deadline back; after it passed, this does nothing. */
  remove(entry: Deadline): void {
    if (!entry.queued) return;
    entry.queued = false;
    if (entry.prev) entry.prev.next = entry.next;
    else this.first = entry.next;
    if (entry.next) entry.next.prev = entry.prev;
    else this.last = entry.prev;
    // A finished entry links to nothing: it would keep its neighbours' requests reachable.
    entry.prev = entry.next = undefined;
    // The timer stays set for a first entry taken back: it finds nothing due and sets itself
    // for the new first, which saves resetting it on every request.
  }

  private arm(): void {
    const at = this.first?.at;
    if (at === undefined || at >= this.timerAt) return;
    clearTimeout(this.timer);
    this.timerAt = at;
    this.timer = setTimeout(() => this.expireDue(), Math.max(0, at - performance.now()));
    // Pending requests keep the process alive, not their deadlines.
    this.timer.unref();
  }

  private expireDue(): void {
    this.timer = undefined;
    this.timerAt = Infinity;
    const now = performance.now();
    while (this.first && this.first.at <= now) {
      const entry = this.first;
      this.remove(entry);
      entry.expiring.deadlinePassed();
    }
    this.arm();
  }
}

/** One pending deadline: `expire` runs when it passes, unless it was removed first. */
interface Entry {
  readonly at: number;
  readonly expire: () => void;
  prev: Entry | undefined;
  next: Entry | undefined;
  queued: boolean;
}

/** Takes a deadline back; calling it after the deadline passed does nothing. */
export type CancelDeadline = () => void;

/**
 * Deadlines of many requests on one timer. Every relayed request has one, almost always
 * taken back within milliseconds; a timer of its own each (and Node's timers keep a list per
 * distinct duration) costs more than the request's other work. They are kept in order of
 * time (which is nearly always the order they arrive, so adding one is a step from the end),
 * and the single timer is set for the first.
 */
export class DeadlineQueue {
  private first: Entry | undefined;
  private last: Entry | undefined;
  private timer: NodeJS.Timeout | undefined;
  private timerAt = Infinity;

  /** Runs `expire` at `at` (`performance.now()` time), unless taken back first. */
  add(at: number, expire: () => void): CancelDeadline {
    const entry: Entry = { at, expire, prev: undefined, next: undefined, queued: true };
    let before = this.last;
    while (before && before.at > at) before = before.prev;
    entry.prev = before;
    entry.next = before ? before.next : this.first;
    if (entry.next) entry.next.prev = entry;
    else this.last = entry;
    if (before) before.next = entry;
    else this.first = entry;
    if (this.first === entry) this.arm();
    return () => this.remove(entry);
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

  private remove(entry: Entry): void {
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
      entry.expire();
    }
    this.arm();
  }
}

import type { ReactiveController, ReactiveControllerHost } from 'lit';

/** A value whose changes are told to its listeners. */
export class Observable<T> {
  private current: T;
  private readonly listeners = new Set<(value: T) => void>();

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  /** Calls the listener on every change; returns a function that stops it. */
  subscribe(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/**
 * Redraws its host on every change of the value `source` names, while the host is on the
 * page; a host whose source changes (a new ad) follows the new one from its next update.
 */
export class ObservingController<T> implements ReactiveController {
  private watched: Observable<T> | undefined;
  private stop: (() => void) | undefined;
  private connected = false;

  constructor(
    private readonly host: ReactiveControllerHost,
    private readonly source: () => Observable<T> | undefined,
  ) {
    host.addController(this);
  }

  hostConnected(): void {
    this.connected = true;
    this.follow();
  }

  hostUpdate(): void {
    if (this.source() !== this.watched) this.follow();
  }

  hostDisconnected(): void {
    this.connected = false;
    this.stop?.();
    this.stop = undefined;
    this.watched = undefined;
  }

  private follow(): void {
    this.stop?.();
    this.watched = this.source();
    this.stop =
      this.connected && this.watched
        ? this.watched.subscribe(() => this.host.requestUpdate())
        : undefined;
  }
}

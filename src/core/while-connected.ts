import type { ReactiveController, ReactiveControllerHost } from 'lit';

/**
 * Keeps a subscription (a watcher, a timer, a listener) for as long as its host is on the
 * page: `start` runs each time the host connects, and what it returns when it leaves.
 */
export class WhileConnected implements ReactiveController {
  private stop: (() => void) | undefined;

  constructor(
    host: ReactiveControllerHost,
    private readonly start: () => () => void,
  ) {
    host.addController(this);
  }

  hostConnected(): void {
    this.stop = this.start();
  }

  hostDisconnected(): void {
    this.stop?.();
    this.stop = undefined;
  }
}

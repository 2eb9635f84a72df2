import type { HistoryHost } from '../src/navigation/navigator';

/** A browser history for tests: entries, a position, and popstate delivered after a task, as browsers do. */
export class FakeHistory implements HistoryHost {
  entries: unknown[] = [null];
  index = 0;
  /** Set once a step back went past the first entry: the app was left. */
  leftApp = false;
  private readonly listeners = new Set<(event: PopStateEvent) => void>();

  readonly history = {
    pushState: (state: unknown) => {
      this.entries.splice(this.index + 1, Infinity, state);
      this.index++;
    },
    replaceState: (state: unknown) => {
      this.entries[this.index] = state;
    },
    back: () => this.history.go(-1),
    go: (delta = 0) => {
      if (this.index + delta < 0) this.leftApp = true;
      const target = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
      if (target === this.index) return;
      this.index = target;
      const state = this.entries[target];
      setTimeout(() => {
        for (const l of this.listeners) l({ state } as PopStateEvent);
      }, 0);
    },
  };

  addEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void): void {
    this.listeners.delete(listener);
  }

  /** The user presses the back key. */
  pressBack(): void {
    this.history.back();
  }
}

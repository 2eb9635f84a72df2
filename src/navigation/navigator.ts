/** A page of the stack: its route name (reported to analytics) and how to build it. */
export interface PageRoute {
  readonly name: string;
  create(): HTMLElement;
}

/** A page may implement this to refuse being popped by the back key (and act on it itself). */
export interface PopGuard {
  onWillPop(): boolean;
}

/** Told about every change of the page stack. */
export interface NavigatorObserver {
  didPush?(route: PageRoute, previous: PageRoute | undefined): void;
  didPop?(route: PageRoute, previous: PageRoute | undefined): void;
  didReplace?(route: PageRoute, old: PageRoute | undefined): void;
}

interface StackEntry {
  readonly route: PageRoute;
  readonly element: HTMLElement;
  readonly settle: (result: unknown) => void;
}

/** The part of a window the navigator uses: its history and the popstate event. */
export interface HistoryHost {
  readonly history: Pick<History, 'pushState' | 'replaceState' | 'back' | 'go'>;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

interface HistoryState {
  quilloraDepth: number;
}

function depthOf(state: unknown): number {
  const depth = (state as Partial<HistoryState> | null)?.quilloraDepth;
  return typeof depth === 'number' ? depth : 0;
}

function hasPopGuard(element: HTMLElement): element is HTMLElement & PopGuard {
  return typeof (element as Partial<PopGuard>).onWillPop === 'function';
}

/** What the navigator may be told besides its host. */
export interface NavigatorOptions {
  /**
   * Offered the back key before the pages are: closes the dialog on top, if any, and says
   * whether one was open (the key is then spent on it).
   */
  closeOverlay?: () => boolean;
}

/**
 * The page stack. Each page above the first has a browser history entry, so the
 * back key (and Android's back gesture) arrives as popstate and pops the top page.
 * Pages below the top stay in the document, hidden and inert, keeping their state.
 *
 * A first page that guards the back key gets an entry of its own above the one the app
 * was opened on, so that the key reaches it rather than leaving the app. Browsers step
 * over entries a page added without a user gesture when the back button is pressed, so
 * an entry put back after the key stays reachable once the user touches the page again.
 */
export class AppNavigator {
  private readonly stack: StackEntry[] = [];
  private readonly observers = new Set<NavigatorObserver>();
  /** popstate events caused by our own history.back() calls, to be ignored. */
  private ownPops = 0;
  private readonly onPopState = (event: PopStateEvent): void => this.handlePopState(event);
  /** The history depth of the first page: 1 once it has an entry of its own. */
  private floor = 0;

  constructor(
    private readonly host: HTMLElement,
    private readonly win: HistoryHost = window,
    private readonly options: NavigatorOptions = {},
  ) {
    this.win.history.replaceState({ quilloraDepth: 0 } satisfies HistoryState, '');
    this.win.addEventListener('popstate', this.onPopState);
  }

  /** The route of the page on top, if any. */
  get current(): PageRoute | undefined {
    return this.stack.at(-1)?.route;
  }

  /** Whether this element is the page on top. */
  isCurrent(element: Element): boolean {
    return this.stack.at(-1)?.element === element;
  }

  addObserver(observer: NavigatorObserver): void {
    this.observers.add(observer);
  }

  removeObserver(observer: NavigatorObserver): void {
    this.observers.delete(observer);
  }

  /** Puts a page on top; resolves with the value it is popped with. */
  push<T = unknown>(route: PageRoute): Promise<T | undefined> {
    const previous = this.current;
    const promise = new Promise<T | undefined>((resolve) => {
      this.mount(route, resolve as (result: unknown) => void);
    });
    if (this.stack.length > 1) this.pushEntry(this.depth);
    else this.guardFirstPage();
    for (const o of this.observers) o.didPush?.(route, previous);
    return promise;
  }

  /** Replaces the page on top with a new one (its history entry is reused). */
  replace(route: PageRoute): void {
    const old = this.stack.pop();
    if (old) {
      old.element.remove();
      old.settle(undefined);
    }
    this.mount(route, () => {});
    if (this.stack.length === 1) this.guardFirstPage();
    for (const o of this.observers) o.didReplace?.(route, old?.route);
  }

  /** Removes every page and starts again from this one (a run that starts elsewhere). */
  resetTo(route: PageRoute): void {
    const above = this.stack.length - 1;
    while (this.stack.length > 1) this.popTop(undefined);
    if (above > 0) {
      this.ownPops++;
      this.win.history.go(-above);
    }
    this.replace(route);
  }

  /** Removes the page on top, unless it is the only one. Returns whether it did. */
  pop(result?: unknown): boolean {
    if (!this.popTop(result)) return false;
    this.ownPops++;
    this.win.history.back();
    return true;
  }

  /** What the back key does: asks the top page, then pops it. Returns whether it popped. */
  back(): boolean {
    const top = this.stack.at(-1);
    if (!top) return false;
    if (hasPopGuard(top.element) && !top.element.onWillPop()) return false;
    return this.pop();
  }

  /** Stops listening to the browser history (tests, or a root that is removed). */
  dispose(): void {
    this.win.removeEventListener('popstate', this.onPopState);
  }

  /** The history depth of the page on top. */
  private get depth(): number {
    return this.floor + this.stack.length - 1;
  }

  private pushEntry(depth: number): void {
    this.win.history.pushState({ quilloraDepth: depth } satisfies HistoryState, '');
  }

  /** Gives a guarding first page its own history entry, once. */
  private guardFirstPage(): void {
    const first = this.stack[0];
    if (this.floor > 0 || !first || !hasPopGuard(first.element)) return;
    this.floor = 1;
    this.pushEntry(1);
  }

  private mount(route: PageRoute, settle: (result: unknown) => void): void {
    const below = this.stack.at(-1)?.element;
    if (below) {
      below.hidden = true;
      below.inert = true;
    }
    const element = route.create();
    this.stack.push({ route, element, settle });
    this.host.append(element);
  }

  private popTop(result: unknown): boolean {
    if (this.stack.length < 2) return false;
    const top = this.stack.pop() as StackEntry;
    top.element.remove();
    const below = this.stack.at(-1) as StackEntry;
    below.element.hidden = false;
    below.element.inert = false;
    for (const o of this.observers) o.didPop?.(top.route, below.route);
    top.settle(result);
    return true;
  }

  private handlePopState(event: PopStateEvent): void {
    if (this.ownPops > 0) {
      this.ownPops--;
      return;
    }
    const target = depthOf(event.state);
    if (target < this.depth && this.options.closeOverlay?.()) {
      // The key closed a dialog: the page stays, and so must its entry.
      this.pushEntry(this.depth);
      return;
    }
    while (this.depth > target) {
      const top = this.stack.at(-1) as StackEntry;
      const first = this.stack.length === 1;
      if (hasPopGuard(top.element) && !top.element.onWillPop()) {
        // The page stays: put its history entry back so the next back key reaches it again.
        this.pushEntry(this.depth);
        return;
      }
      if (first) {
        // Below the first page is the entry the app was opened on: the key leaves the app.
        this.win.history.back();
        return;
      }
      this.popTop(undefined);
    }
    if (target > this.depth) {
      // A forward step to a page that no longer exists: step back to where we are.
      this.ownPops++;
      this.win.history.go(this.depth - target);
    }
  }
}

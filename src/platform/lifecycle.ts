/** The application-lifecycle states, as the texts the lifecycle channel delivers. */
export type LifecycleMessage =
  | 'AppLifecycleState.resumed'
  | 'AppLifecycleState.inactive'
  | 'AppLifecycleState.hidden'
  | 'AppLifecycleState.paused';

/** The platform's application-lifecycle channel. */
export interface AppLifecycle {
  /** Calls the handler with each state the application enters; returns a function that stops it. */
  listen(handler: (message: LifecycleMessage) => void): () => void;
}

const ORDER: readonly LifecycleMessage[] = [
  'AppLifecycleState.resumed',
  'AppLifecycleState.inactive',
  'AppLifecycleState.hidden',
  'AppLifecycleState.paused',
];

/**
 * Lifecycle states from the page: focus lost while visible is inactive; hidden (or
 * pagehide) steps through inactive and hidden to paused; visible again steps back to
 * resumed. Each state is delivered once per change, in the order a phone passes them.
 */
export class BrowserLifecycle implements AppLifecycle {
  constructor(
    private readonly win: Window = window,
    private readonly doc: Document = document,
  ) {}

  listen(handler: (message: LifecycleMessage) => void): () => void {
    let state: LifecycleMessage =
      this.doc.visibilityState === 'hidden'
        ? 'AppLifecycleState.paused'
        : this.doc.hasFocus()
          ? 'AppLifecycleState.resumed'
          : 'AppLifecycleState.inactive';
    const moveTo = (target: LifecycleMessage): void => {
      const from = ORDER.indexOf(state);
      const to = ORDER.indexOf(target);
      const step = to > from ? 1 : -1;
      for (let i = from + step; to > from ? i <= to : i >= to; i += step) {
        state = ORDER[i];
        handler(state);
      }
    };
    const onHidden = () => moveTo('AppLifecycleState.paused');
    const onShown = () => moveTo('AppLifecycleState.resumed');
    const onVisibility = () => (this.doc.visibilityState === 'hidden' ? onHidden() : onShown());
    const onBlur = () => {
      if (state === 'AppLifecycleState.resumed') moveTo('AppLifecycleState.inactive');
    };
    const onFocus = () => {
      if (this.doc.visibilityState !== 'hidden') moveTo('AppLifecycleState.resumed');
    };
    const onPageShow = () => {
      if (this.doc.visibilityState !== 'hidden') onShown();
    };
    this.doc.addEventListener('visibilitychange', onVisibility);
    this.win.addEventListener('pagehide', onHidden);
    this.win.addEventListener('pageshow', onPageShow);
    this.win.addEventListener('blur', onBlur);
    this.win.addEventListener('focus', onFocus);
    return () => {
      this.doc.removeEventListener('visibilitychange', onVisibility);
      this.win.removeEventListener('pagehide', onHidden);
      this.win.removeEventListener('pageshow', onPageShow);
      this.win.removeEventListener('blur', onBlur);
      this.win.removeEventListener('focus', onFocus);
    };
  }
}

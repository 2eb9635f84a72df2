import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { hostBanner, type HostedBanner } from '../ads/ad-slots';
import { debugLog, logText } from '../core/debug-log';
import { RunStateController, type RunState } from '../core/run-state';
import { WhileConnected } from '../core/while-connected';
import type { ConnectivityStatus } from '../platform/connectivity';
import { platform } from '../platform/platform';
import { stopListening, ttsEngine } from '../speech/shared-speech';
import { tellFailure } from './translation-failure';
import { translator } from './translator';

/** The kinds of request a translating page sends; each kind has one request in flight. */
export type RequestKind = 'translation' | 'dictation';

/** What a failed request of a translating page becomes. */
export type FailurePolicy = (error: unknown) => void;

/**
 * The user is told in the message bar, and the failure goes on to whoever asked (and,
 * uncaught there, to the default handling).
 */
export const TELL_AND_PASS_ON: FailurePolicy = (error) => {
  tellFailure(error);
  throw error;
};

/** The user is told in the message bar, and the failure is written to the debug log. */
export const TELL_AND_LOG: FailurePolicy = (error) => {
  tellFailure(error);
  debugLog(logText(error));
};

/** Why a superseded request was cancelled. */
const SUPERSEDED = () => new DOMException('A newer request took its place', 'AbortError');

/**
 * What the translation screen and the recognised-text page share while they are on the
 * page: the connectivity status as the latest report gave it, the banner they host, the
 * run's languages (a change redraws the page), speech stopped and the banner released
 * when they leave, and one request of each kind at a time, a newer one cancelling the
 * older.
 */
export class TranslatingPageController implements ReactiveController {
  /** The latest connectivity report; "checking" until the first. */
  connectivity: ConnectivityStatus = 'checking';
  /** The page's banner while it holds one. */
  banner: HostedBanner | undefined;
  /** The run's values the page shows; a change of one redraws it. */
  readonly run: RunStateController;
  /** True while a press waits for the run's first connectivity check to answer. */
  awaitingConnectivity = false;
  private readonly inFlight = new Map<RequestKind, AbortController>();
  private readonly answered: ((online: boolean) => void)[] = [];
  private connected = false;

  constructor(
    private readonly host: ReactiveControllerHost,
    watched: readonly (keyof RunState)[],
  ) {
    this.run = new RunStateController(host, watched);
    new WhileConnected(host, () =>
      platform.connectivity.watch((status) => {
        this.connectivity = status;
        if (status !== 'checking') for (const tell of this.answered.splice(0)) tell(this.online);
        host.requestUpdate();
      }),
    );
    host.addController(this);
  }

  /**
   * A press that needs the connection: `press` is told whether it works, at once when a
   * check has answered. While the run's first check is under way it is told when that
   * answers (the check's own deadline bounds the wait), the page showing the press as busy
   * meanwhile; a second press then adds nothing, and a page that leaves is told nothing.
   */
  withConnectivity(press: (online: boolean) => void): void {
    if (this.connectivity !== 'checking') {
      press(this.online);
      return;
    }
    if (this.awaitingConnectivity) return;
    this.awaitingConnectivity = true;
    this.host.requestUpdate();
    this.answered.push((online) => {
      this.awaitingConnectivity = false;
      this.host.requestUpdate();
      if (this.connected) press(online);
    });
  }

  hostConnected(): void {
    this.connected = true;
    this.banner ??= hostBanner('banner ads are not loaded');
  }

  hostDisconnected(): void {
    this.connected = false;
    this.answered.length = 0;
    this.awaitingConnectivity = false;
    for (const request of this.inFlight.values()) request.abort(SUPERSEDED());
    this.inFlight.clear();
    void ttsEngine().stop();
    void stopListening();
    this.banner?.release();
    this.banner = undefined;
  }

  /** True while a translation asked for by `translateInput` (the latest of them) is under way. */
  get translating(): boolean {
    return this.inFlight.has('translation');
  }

  /** True when the latest connectivity report was online. */
  get online(): boolean {
    return this.connectivity === 'online';
  }

  /**
   * Runs a request of this kind, cancelling the one before it. Resolves with its answer
   * while it is still the latest of its kind and the page is on the screen, otherwise
   * with undefined. A failure of the latest goes to `failed`; a cancelled or superseded
   * request fails nothing.
   */
  async latest<T>(
    kind: RequestKind,
    work: (signal: AbortSignal) => Promise<T>,
    failed: FailurePolicy,
  ): Promise<{ value: T } | undefined> {
    this.inFlight.get(kind)?.abort(SUPERSEDED());
    const request = new AbortController();
    this.inFlight.set(kind, request);
    try {
      const value = await work(request.signal);
      return this.isLatest(kind, request) ? { value } : undefined;
    } catch (error) {
      if (this.isLatest(kind, request)) failed(error);
      return undefined;
    } finally {
      if (this.inFlight.get(kind) === request) this.inFlight.delete(kind);
    }
  }

  /**
   * A page's `trans`: after the page's pause, translates what the input box holds then
   * ("" for an empty box, sent nowhere) between the languages read then. Resolves with the
   * text for the output box, or undefined when a newer translation took its place, the
   * page left, or it failed (then handed to `failed`).
   */
  translateInput(request: {
    readonly pauseMs: number;
    readonly text: () => string;
    readonly languages: () => readonly [from: string, to: string];
    readonly failed: FailurePolicy;
  }): Promise<{ value: string } | undefined> {
    return this.latest(
      'translation',
      async (signal) => {
        await pause(request.pauseMs, signal);
        const text = request.text();
        if (text === '') return '';
        const [from, to] = request.languages();
        return (await translator().translateText(text, from, to, signal)).text;
      },
      request.failed,
    );
  }

  private isLatest(kind: RequestKind, request: AbortController): boolean {
    return this.connected && !request.signal.aborted && this.inFlight.get(kind) === request;
  }
}

/** Waits `ms`; a request given up on (aborted) stops waiting at once, with its reason. */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    signal.throwIfAborted();
    const abandoned = () => {
      clearTimeout(timer);
      reject(signal.reason as Error);
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', abandoned);
      resolve();
    }, ms);
    signal.addEventListener('abort', abandoned, { once: true });
  });
}

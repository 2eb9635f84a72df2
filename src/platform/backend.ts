import { debugLog } from '../core/debug-log';
import { guardedStorage, type SiteStorage } from './preferences';

/** The options the backend connection is opened with. */
export interface BackendOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly measurementId?: string;
  readonly vapidKey?: string;
}

/** A push message as the messaging service delivers it. */
export interface PushMessage {
  readonly messageId: string | undefined;
  readonly data: Readonly<Record<string, string>>;
  readonly notification?: PushNotification;
}

/** The visible part of a push message. */
export interface PushNotification {
  readonly title?: string;
  readonly body?: string;
}

/** Analytics: the collection switch and screen views. */
export interface AnalyticsService {
  setAnalyticsCollectionEnabled(enabled: boolean): Promise<void>;
  logScreenView(screenName: string, screenClass: string): Promise<void>;
}

/** Cloud Messaging as the app uses it. */
export interface MessagingService {
  /** The message that opened the application, if any. */
  getInitialMessage(): Promise<PushMessage | null>;
  onMessage(handler: (message: PushMessage) => void): () => void;
  onBackgroundMessage(handler: (message: PushMessage) => Promise<void>): void;
}

/** Fetch settings of remote configuration, in milliseconds. */
export interface RemoteConfigSettings {
  readonly fetchTimeoutMillis: number;
  readonly minimumFetchIntervalMillis: number;
}

/** A value the remote configuration may hold. */
export type RemoteConfigValue = string | number | boolean;

/** Told that new values were fetched and wait for activation. */
export interface RemoteConfigUpdate {
  readonly updatedKeys: ReadonlySet<string>;
}

/** A remote configuration client: settings, defaults, fetch, activation, updates, getters. */
export interface RemoteConfigClient {
  setConfigSettings(settings: RemoteConfigSettings): Promise<void>;
  setDefaults(defaults: Readonly<Record<string, RemoteConfigValue>>): Promise<void>;
  /** Fetches (or takes from the cache within the minimum interval) and activates. */
  fetchAndActivate(): Promise<boolean>;
  activate(): Promise<boolean>;
  onConfigUpdated(listener: (update: RemoteConfigUpdate) => void): () => void;
  getBool(key: string): boolean;
  getString(key: string): string;
}

/** The backend: its connection and the services of its default app. */
export interface Backend {
  /** Opens the connection; without options, with the platform's default configuration. */
  initializeApp(options?: BackendOptions): Promise<void>;
  analytics(): AnalyticsService;
  messaging(): MessagingService;
  remoteConfig(): RemoteConfigClient;
}

/** Reads a boolean the way remote configuration does: "true", "1", "yes", "on"… count as true. */
export function asBool(value: RemoteConfigValue | undefined): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  return typeof value === 'string' && /^(1|true|t|yes|y|on)$/i.test(value.trim());
}

/** True for the kinds of value remote configuration holds. */
export function isConfigValue(value: unknown): value is RemoteConfigValue {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
}

/**
 * The usable values of a fetched or cached document: a value of another kind (null, a
 * list, an object) is ignored with a log line, and the previous value of its key stays.
 */
export function validConfigValues(
  document: Readonly<Record<string, unknown>>,
  previous: Readonly<Record<string, RemoteConfigValue>>,
): Record<string, RemoteConfigValue> {
  const entries: [string, RemoteConfigValue][] = [];
  for (const [key, value] of Object.entries(document)) {
    if (isConfigValue(value)) {
      entries.push([key, value]);
      continue;
    }
    debugLog(`Remote config: ignoring "${key}": not a text, number or boolean`);
    if (Object.hasOwn(previous, key)) entries.push([key, previous[key]]);
  }
  // fromEntries defines own keys, so "__proto__" stays a key like any other.
  return Object.fromEntries(entries);
}

/** Reads a value as text; a key with no value reads as the empty text. */
export function asText(value: RemoteConfigValue | undefined): string {
  return value === undefined ? '' : String(value);
}

/** Active values over defaults, read the way remote configuration reads them. */
export class ConfigValues {
  defaults: Record<string, RemoteConfigValue> = {};
  active: Record<string, RemoteConfigValue> = {};

  getBool(key: string): boolean {
    return asBool(this.value(key));
  }

  getString(key: string): string {
    return asText(this.value(key));
  }

  private value(key: string): RemoteConfigValue | undefined {
    return Object.hasOwn(this.active, key) ? this.active[key] : this.defaults[key];
  }
}

/** A timeout of a backend call that did not settle within its deadline. */
export class DeadlineError extends Error {
  override name = 'DeadlineError';
}

/** Settles like the promise, or fails with a DeadlineError once the deadline has passed. */
export function withDeadline<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new DeadlineError(`${what} did not finish within ${ms} ms`)),
      ms,
    );
  });
  return Promise.race([promise, deadline]).finally(() => clearTimeout(timer));
}

/** The state that the local remote configuration keeps between runs, as its own store. */
interface CachedFetch {
  readonly fetchedAt: number;
  readonly values: Record<string, RemoteConfigValue>;
}

/** What the local remote configuration needs of the page. */
export interface LocalRemoteConfigEnvironment {
  readonly fetch: typeof fetch;
  readonly now: () => number;
  /** The service's own cache, kept across runs (not the app's preference store). */
  readonly cache: SiteStorage;
  /** Opens the server's update stream. */
  readonly openUpdates: (url: string) => UpdateStream;
}

/** A stream of "new values were published" events. */
export interface UpdateStream {
  onUpdate(listener: () => void): void;
  close(): void;
}

/** The first pause before opening a stream again that the browser gave up on; it doubles. */
const FIRST_REOPEN_MS = 5_000;
const LONGEST_REOPEN_MS = 300_000;

/**
 * Opens the stream, calling `onUpdate` for each event; returns its closing. Events published
 * while it was not connected are lost, so each time it connects again, and on its first
 * connection too when it takes over from another tab, `missed` is called: the values may
 * have changed meanwhile. The browser reconnects by itself after a lost connection, but
 * gives up for good on an answer that is not the stream (a 502 or 503 from a balancer or
 * a server shutting down, in a deploy): the stream is then opened again after a pause.
 */
function openSource(
  url: string,
  onUpdate: () => void,
  missed: () => void,
  takeover: boolean,
): () => void {
  let source: EventSource;
  let again = takeover;
  let closed = false;
  let reopen: ReturnType<typeof setTimeout> | undefined;
  let pause = FIRST_REOPEN_MS;
  const open = (): void => {
    source = new EventSource(url);
    source.addEventListener('open', () => {
      pause = FIRST_REOPEN_MS;
      if (again) missed();
      again = true;
    });
    source.addEventListener('update', onUpdate);
    source.addEventListener('error', () => {
      if (closed || source.readyState !== EventSource.CLOSED) return;
      again = true;
      reopen = setTimeout(open, pause);
      pause = Math.min(pause * 2, LONGEST_REOPEN_MS);
    });
  };
  open();
  return () => {
    closed = true;
    clearTimeout(reopen);
    source.close();
  };
}

/** The update stream over server-sent events, one connection per page. */
function eventSourceStream(url: string): UpdateStream {
  const listeners = new Set<() => void>();
  const notify = (): void => {
    for (const listener of listeners) listener();
  };
  const close = openSource(url, notify, notify, false);
  return {
    onUpdate: (listener) => listeners.add(listener),
    close,
  };
}

/**
 * The update stream shared by every tab of the browser: a browser opens at most six
 * connections to a host over HTTP/1.1, so one open stream per tab would stall the
 * seventh. The tab holding a Web Lock keeps the one connection and passes each event
 * to the others over a BroadcastChannel; when it closes, a waiting tab takes over.
 */
export function sharedEventStream(url: string): UpdateStream {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks || typeof BroadcastChannel === 'undefined') return eventSourceStream(url);
  const name = `quillora-updates:${url}`;
  const listeners = new Set<() => void>();
  const notify = (): void => {
    for (const listener of listeners) listener();
  };
  const channel = new BroadcastChannel(name);
  channel.onmessage = notify;
  const stop = new AbortController();
  const tell = (): void => {
    channel.postMessage('update');
    notify();
  };
  // Held for as long as this tab keeps the stream.
  const hold = (takeover: boolean) =>
    new Promise<void>((release) => {
      const close = openSource(url, tell, tell, takeover);
      const end = (): void => {
        close();
        release();
      };
      if (stop.signal.aborted) end();
      else stop.signal.addEventListener('abort', end);
    });
  // The first tab takes the lock at once; any other waits for it, and takes over later.
  locks
    .request(name, { ifAvailable: true }, (lock) => (lock ? hold(false).then(() => true) : false))
    .then((held) => {
      if (!held && !stop.signal.aborted) {
        return locks.request(name, { signal: stop.signal }, () => hold(true));
      }
      return undefined;
    })
    .catch(() => {
      // Closed while waiting for the lock: nothing was opened.
    });
  return {
    onUpdate: (listener) => listeners.add(listener),
    close: () => {
      stop.abort();
      channel.close();
    },
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const CACHE_KEY = 'quillora.remote-config.last-fetch';

/**
 * Remote configuration from our own server: /remote-config.json, with a cache that
 * answers fetches within the minimum interval, and updates pushed over server-sent events.
 */
export class LocalRemoteConfig implements RemoteConfigClient {
  private settings: RemoteConfigSettings = {
    fetchTimeoutMillis: 60_000,
    minimumFetchIntervalMillis: 43_200_000,
  };
  private readonly values = new ConfigValues();
  private fetched: Record<string, RemoteConfigValue> | undefined;

  constructor(private readonly env: LocalRemoteConfigEnvironment) {}

  setConfigSettings(settings: RemoteConfigSettings): Promise<void> {
    this.settings = { ...settings };
    return Promise.resolve();
  }

  setDefaults(defaults: Readonly<Record<string, RemoteConfigValue>>): Promise<void> {
    this.values.defaults = { ...defaults };
    return Promise.resolve();
  }

  async fetchAndActivate(): Promise<boolean> {
    const cached = this.readCache();
    if (cached && this.env.now() - cached.fetchedAt < this.settings.minimumFetchIntervalMillis) {
      this.fetched = cached.values;
    } else {
      await withDeadline(
        this.fetchFromServer(),
        this.settings.fetchTimeoutMillis,
        'Remote config fetch',
      );
    }
    return this.activate();
  }

  activate(): Promise<boolean> {
    if (!this.fetched) return Promise.resolve(false);
    const changed = JSON.stringify(this.fetched) !== JSON.stringify(this.values.active);
    this.values.active = this.fetched;
    this.fetched = undefined;
    return Promise.resolve(changed);
  }

  onConfigUpdated(listener: (update: RemoteConfigUpdate) => void): () => void {
    const source = this.env.openUpdates('/remote-config/updates');
    source.onUpdate(() => {
      const before = { ...this.values.active };
      // A pushed update fetches at once, whatever the minimum interval says.
      this.fetchFromServer().then(
        () => {
          const next = this.fetched ?? {};
          const keys = new Set([...Object.keys(before), ...Object.keys(next)]);
          const updatedKeys = new Set([...keys].filter((k) => before[k] !== next[k]));
          listener({ updatedKeys });
        },
        (error: unknown) => debugLog(`Remote config update failed: ${String(error)}`),
      );
    });
    return () => source.close();
  }

  getBool(key: string): boolean {
    return this.values.getBool(key);
  }

  getString(key: string): string {
    return this.values.getString(key);
  }

  private async fetchFromServer(): Promise<void> {
    const response = await this.env.fetch('/remote-config.json', {
      signal: AbortSignal.timeout(this.settings.fetchTimeoutMillis),
      headers: { accept: 'application/json' },
    });
    let values: Record<string, RemoteConfigValue>;
    if (response.status === 204 || response.status === 404) {
      values = {}; // no document published: the defaults stay
    } else if (!response.ok) {
      throw new Error(`Remote config fetch failed with status ${response.status}`);
    } else {
      const body: unknown = await response.json();
      if (!isRecord(body)) throw new Error('Remote config document is not an object');
      values = validConfigValues(body, this.values.active);
    }
    this.fetched = values;
    // A refused store keeps nothing: then every start fetches.
    this.env.cache.setItem(CACHE_KEY, JSON.stringify({ fetchedAt: this.env.now(), values }));
  }

  private readCache(): CachedFetch | undefined {
    const raw = this.env.cache.getItem(CACHE_KEY);
    let parsed: unknown;
    try {
      parsed = raw ? JSON.parse(raw) : undefined;
    } catch {
      return undefined;
    }
    if (!isRecord(parsed) || typeof parsed.fetchedAt !== 'number' || !isRecord(parsed.values)) {
      return undefined;
    }
    return {
      fetchedAt: parsed.fetchedAt,
      values: validConfigValues(parsed.values, this.values.active),
    };
  }
}

/** The backend with no account: analytics and messages go to the debug log. */
export class LocalBackend implements Backend {
  private readonly config: LocalRemoteConfig;
  private readonly analyticsService: AnalyticsService = {
    setAnalyticsCollectionEnabled: () => Promise.resolve(),
    logScreenView: (screenName) => {
      debugLog(`Analytics screen_view: ${screenName}`);
      return Promise.resolve();
    },
  };
  private readonly messagingService: MessagingService = {
    getInitialMessage: () => Promise.resolve(null),
    onMessage: () => () => {},
    onBackgroundMessage: () => {},
  };

  constructor(env?: Partial<LocalRemoteConfigEnvironment>) {
    this.config = new LocalRemoteConfig({
      fetch: env?.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init)),
      now: env?.now ?? (() => Date.now()),
      cache: env?.cache ?? guardedStorage(),
      openUpdates: env?.openUpdates ?? sharedEventStream,
    });
  }

  initializeApp(): Promise<void> {
    return Promise.resolve();
  }

  analytics(): AnalyticsService {
    return this.analyticsService;
  }

  messaging(): MessagingService {
    return this.messagingService;
  }

  remoteConfig(): RemoteConfigClient {
    return this.config;
  }
}

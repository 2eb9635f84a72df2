import { debugLog } from '../core/debug-log';
import type {
  AnalyticsService,
  Backend,
  MessagingService,
  RemoteConfigClient,
  RemoteConfigSettings,
  RemoteConfigUpdate,
  RemoteConfigValue,
} from './backend';
import { ConfigValues, validConfigValues } from './config-values';
import { withDeadline } from './deadline';
import { guardedStorage, type SiteStorage } from './preferences';
import type { UpdateStream } from './update-stream';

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

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const CACHE_KEY = 'quillora.remote-config.last-fetch';

/**
 * The browser's shared update stream, whose code arrives after it is asked for: the first
 * screen does not wait for it. Listeners and a close taken meanwhile are passed on.
 */
function deferredEventStream(url: string): UpdateStream {
  const listeners: (() => void)[] = [];
  let stream: UpdateStream | undefined;
  let closed = false;
  import('./update-stream').then(
    ({ sharedEventStream }) => {
      if (closed) return;
      stream = sharedEventStream(url);
      for (const listener of listeners) stream.onUpdate(listener);
    },
    (error: unknown) => debugLog(`Remote config updates unavailable: ${String(error)}`),
  );
  return {
    onUpdate: (listener) => (stream ? stream.onUpdate(listener) : listeners.push(listener)),
    close: () => {
      closed = true;
      stream?.close();
    },
  };
}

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
      openUpdates: env?.openUpdates ?? deferredEventStream,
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

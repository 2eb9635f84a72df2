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

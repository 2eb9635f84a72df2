import type { FirebaseApp } from 'firebase/app';
import type { RemoteConfig } from 'firebase/remote-config';
import type * as RemoteConfigSdk from 'firebase/remote-config';
import type { MessagePayload } from 'firebase/messaging';
import { toPushMessage } from './firebase-payload';
import { debugLog, logText } from '../core/debug-log';
import { asBool, asText } from './config-values';
import { withDeadline } from './deadline';
import type {
  AnalyticsService,
  Backend,
  BackendOptions,
  MessagingService,
  RemoteConfigClient,
  RemoteConfigSettings,
  RemoteConfigUpdate,
  RemoteConfigValue,
} from './backend';

/** Where the messaging worker lives, apart from the offline worker's scope. */
export const MESSAGING_SCOPE = '/firebase-cloud-messaging-push-scope';

/**
 * Remote Config of the Firebase web SDK, with our own deadline on the first fetch.
 * Settings and defaults are kept here first and handed to the SDK once it opens, so
 * that the defaults are in force even when the SDK cannot be loaded or started.
 */
class FirebaseRemoteConfig implements RemoteConfigClient {
  private client: RemoteConfig | undefined;
  private sdk: typeof RemoteConfigSdk | undefined;
  private opening: Promise<{ rc: RemoteConfig; sdk: typeof RemoteConfigSdk }> | undefined;
  private settings: RemoteConfigSettings | undefined;
  private defaults: Record<string, RemoteConfigValue> = {};
  private fetchTimeoutMillis = 60_000;

  constructor(private readonly app: () => Promise<FirebaseApp>) {}

  /** The SDK's client, opened on first use; a failed opening is tried again next time. */
  private ready(): Promise<{ rc: RemoteConfig; sdk: typeof RemoteConfigSdk }> {
    if (this.opening) return this.opening;
    this.opening = (async () => {
      const sdk = await import('firebase/remote-config');
      const rc = sdk.getRemoteConfig(await this.app());
      if (this.settings) rc.settings = { ...this.settings };
      rc.defaultConfig = { ...this.defaults };
      this.sdk = sdk;
      this.client = rc;
      return { rc, sdk };
    })();
    this.opening.catch(() => (this.opening = undefined));
    return this.opening;
  }

  /** Hands a change to the SDK when it is open or opens; until then the values kept here answer. */
  private async apply(change: (rc: RemoteConfig) => void): Promise<void> {
    try {
      change((await this.ready()).rc);
    } catch {
      // The SDK could not be opened: fetchAndActivate reports it, the defaults answer meanwhile.
    }
  }

  async setConfigSettings(settings: RemoteConfigSettings): Promise<void> {
    this.settings = { ...settings };
    this.fetchTimeoutMillis = settings.fetchTimeoutMillis;
    await this.apply((rc) => (rc.settings = { ...settings }));
  }

  async setDefaults(defaults: Readonly<Record<string, RemoteConfigValue>>): Promise<void> {
    this.defaults = { ...defaults };
    await this.apply((rc) => (rc.defaultConfig = { ...defaults }));
  }

  fetchAndActivate(): Promise<boolean> {
    // The SDK's own timeout does not fire while the network hangs: the deadline is ours,
    // and covers loading the SDK as well.
    return withDeadline(
      this.ready().then(({ rc, sdk }) => sdk.fetchAndActivate(rc)),
      this.fetchTimeoutMillis,
      'Remote Config fetch',
    );
  }

  async activate(): Promise<boolean> {
    const { rc, sdk } = await this.ready();
    return sdk.activate(rc);
  }

  onConfigUpdated(listener: (update: RemoteConfigUpdate) => void): () => void {
    let unsubscribe: (() => void) | undefined;
    let stopped = false;
    void this.ready().then(({ rc, sdk }) => {
      if (stopped) return;
      unsubscribe = sdk.onConfigUpdate(rc, {
        next: (update) => listener({ updatedKeys: update.getUpdatedKeys() }),
        error: (error) => debugLog(`Remote Config updates failed: ${logText(error)}`),
        complete: () => {},
      });
    });
    return () => {
      stopped = true;
      unsubscribe?.();
    };
  }

  getBool(key: string): boolean {
    if (this.client && this.sdk) return this.sdk.getBoolean(this.client, key);
    return asBool(this.defaults[key]);
  }

  getString(key: string): string {
    if (this.client && this.sdk) return this.sdk.getString(this.client, key);
    return asText(this.defaults[key]);
  }
}

/** The Firebase web SDK; each part is imported on first use. */
export class FirebaseBackend implements Backend {
  private app: FirebaseApp | undefined;
  private readonly config = new FirebaseRemoteConfig(() => this.defaultApp());

  constructor(private readonly buildOptions: BackendOptions) {}

  async initializeApp(options: BackendOptions = this.buildOptions): Promise<void> {
    const { initializeApp, getApps } = await import('firebase/app');
    const [existing] = getApps();
    this.app =
      existing ??
      initializeApp({
        apiKey: options.apiKey,
        appId: options.appId,
        messagingSenderId: options.messagingSenderId,
        projectId: options.projectId,
        ...(options.measurementId ? { measurementId: options.measurementId } : {}),
      });
  }

  analytics(): AnalyticsService {
    const analytics = async () => {
      const sdk = await import('firebase/analytics');
      if (!(await sdk.isSupported())) return undefined;
      return { sdk, instance: sdk.getAnalytics(await this.defaultApp()) };
    };
    return {
      setAnalyticsCollectionEnabled: async (enabled) => {
        const a = await analytics();
        if (a) a.sdk.setAnalyticsCollectionEnabled(a.instance, enabled);
      },
      logScreenView: async (screenName, screenClass) => {
        const a = await analytics();
        if (a) {
          a.sdk.logEvent(a.instance, 'screen_view', {
            firebase_screen: screenName,
            firebase_screen_class: screenClass,
          });
        }
      },
    };
  }

  messaging(): MessagingService {
    return {
      // The web SDK has no message that opened the app.
      getInitialMessage: () => Promise.resolve(null),
      onMessage: (handler) => {
        let unsubscribe: (() => void) | undefined;
        void this.foregroundMessaging().then((subscribe) => {
          unsubscribe = subscribe?.((payload) => handler(toPushMessage(payload)));
        });
        return () => unsubscribe?.();
      },
      // Background messages reach the service worker, which registers its own handler.
      onBackgroundMessage: () => {},
    };
  }

  remoteConfig(): RemoteConfigClient {
    return this.config;
  }

  private async defaultApp(): Promise<FirebaseApp> {
    if (!this.app) await this.initializeApp();
    return this.app as FirebaseApp;
  }

  /** Subscribes to foreground messages where the browser supports push; registers for a token only if notifications are already allowed. */
  private async foregroundMessaging(): Promise<
    ((next: (payload: MessagePayload) => void) => () => void) | undefined
  > {
    const sdk = await import('firebase/messaging');
    if (!(await sdk.isSupported())) return undefined;
    const messaging = sdk.getMessaging(await this.defaultApp());
    if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
      try {
        // A scope of its own: the offline worker holds the app's whole scope.
        const registration = await navigator.serviceWorker.register('/firebase-messaging-sw.js', {
          type: 'module',
          scope: MESSAGING_SCOPE,
        });
        await sdk.getToken(messaging, {
          serviceWorkerRegistration: registration,
          ...(this.buildOptions.vapidKey ? { vapidKey: this.buildOptions.vapidKey } : {}),
        });
      } catch (error) {
        debugLog(`Cloud Messaging registration failed: ${logText(error)}`);
      }
    }
    return (next) => sdk.onMessage(messaging, next);
  }
}

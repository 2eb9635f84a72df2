/*
 * In-memory fakes of the platform's ports, wired together by `fakePlatform`. They record what they
 * are asked and answer from fields the test sets, either at once or through a `Deferred` the test
 * settles. Ads, consent, the backend and its remote configuration write to one call log, so a test
 * can check the order of calls across them. The remaining fakes here keep their own records
 * instead. The ads and speech fakes are exported again, so a test can import them from here too.
 */
import { ConfigValues } from '../src/platform/config-values';
import {
  type AnalyticsService,
  type Backend,
  type BackendOptions,
  type MessagingService,
  type PushMessage,
  type RemoteConfigClient,
  type RemoteConfigSettings,
  type RemoteConfigUpdate,
  type RemoteConfigValue,
} from '../src/platform/backend';
import type { ConsentFormRequest, ConsentSdk, ConsentStatus } from '../src/platform/consent';
import type { AppLifecycle, LifecycleMessage } from '../src/platform/lifecycle';
import type { Platform } from '../src/platform/platform';
import type { PreferenceStore } from '../src/platform/preferences';
import type { Clipboard } from '../src/platform/clipboard';
import type { ConnectivityMonitor, ConnectivityStatus } from '../src/platform/connectivity';
import type { LinkLauncher } from '../src/platform/link-launcher';
import type { PermissionKind, Permissions } from '../src/platform/permissions';
import type { ShareSheet } from '../src/platform/share-sheet';
import type { ImagePicker, ImageSource } from '../src/platform/image-picker';
import type { TextRecognizer } from '../src/platform/text-recognizer';
import { FakeAdsSdk } from './fake-ads';
import { FakeRecognizer, FakeTts } from './fake-speech';

export * from './fake-ads';
export * from './fake-speech';
export { Deferred, type CallLog } from './fake-basics';
import { Deferred, type CallLog } from './fake-basics';

export class FakePreferences implements PreferenceStore {
  readonly reads: string[] = [];
  /**
   * The object is held, not copied, so a test can still change its entries after the fake is
   * built.
   */
  constructor(readonly values: Record<string, string> = {}) {}

  /**
   * The key is recorded even when it has no value. `Object.hasOwn` keeps inherited names such as
   * "toString" from passing as stored preferences; a missing key gives null, a stored empty string
   * comes back as it is.
   */
  getString(key: string): Promise<string | null> {
    this.reads.push(key);
    return Promise.resolve(Object.hasOwn(this.values, key) ? this.values[key] : null);
  }
}

export class FakeLifecycle implements AppLifecycle {
  readonly handlers = new Set<(message: LifecycleMessage) => void>();

  /**
   * Handlers live in a set: one registered twice hears each message once, and a single unsubscribe
   * removes it.
   */
  listen(handler: (message: LifecycleMessage) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  emit(message: LifecycleMessage): void {
    for (const handler of this.handlers) handler(message);
  }
}

export class FakeConsent implements ConsentSdk {
  /**
   * Shared by all status requests: they wait until the test settles it, and later requests get the
   * same answer at once.
   */
  readonly status = new Deferred<ConsentStatus>();
  readonly formRequests: ConsentFormRequest[] = [];
  /**
   * Replace it before the form is requested; a promise already handed out does not change.
   */
  formAnswer: Promise<boolean> = Promise.resolve(true);
  constructor(private readonly log: CallLog) {}

  getConsentStatus(): Promise<ConsentStatus> {
    this.log.push('consent.status');
    return this.status.promise;
  }

  showConsentForm(request: ConsentFormRequest): Promise<boolean> {
    this.log.push('consent.form');
    this.formRequests.push(request);
    return this.formAnswer;
  }
}

/** Remote configuration whose fetch the test answers; values the test sets are "on the server". */
export class FakeRemoteConfig implements RemoteConfigClient {
  settings: RemoteConfigSettings | undefined;
  server: Record<string, RemoteConfigValue> = {};
  /** Undefined answers at once from `server`; a Deferred lets the test decide. */
  fetchAnswer: Deferred<void> | undefined;
  /**
   * The app's own lookup class, so reads through this fake follow the same rules for defaults and
   * active values.
   */
  private readonly values = new ConfigValues();
  /**
   * Values fetched but not yet active; undefined when nothing is waiting to be activated.
   */
  private fetched: Record<string, RemoteConfigValue> | undefined;
  readonly updateListeners = new Set<(update: RemoteConfigUpdate) => void>();

  constructor(private readonly log: CallLog) {}

  setConfigSettings(settings: RemoteConfigSettings): Promise<void> {
    this.log.push('config.settings');
    this.settings = settings;
    return Promise.resolve();
  }

  setDefaults(defaults: Readonly<Record<string, RemoteConfigValue>>): Promise<void> {
    this.log.push('config.defaults');
    this.values.defaults = { ...defaults };
    return Promise.resolve();
  }

  /**
   * The server's values are copied after the wait, so changes the test makes during a pending
   * fetch are included. If the `Deferred` rejects, the fetched and active values stay as they
   * were. A successful call logs both "config.fetchAndActivate" and "config.activate", and gives
   * true even when no value differs.
   */
  async fetchAndActivate(): Promise<boolean> {
    this.log.push('config.fetchAndActivate');
    await this.fetchAnswer?.promise;
    this.fetched = { ...this.server };
    return this.activate();
  }

  /**
   * Activation uses up the fetched set, so a second call with no fetch or push between gives
   * false. The new set replaces the active one whole: a key missing from it is no longer active.
   */
  activate(): Promise<boolean> {
    this.log.push('config.activate');
    if (!this.fetched) return Promise.resolve(false);
    this.values.active = this.fetched;
    this.fetched = undefined;
    return Promise.resolve(true);
  }

  onConfigUpdated(listener: (update: RemoteConfigUpdate) => void): () => void {
    this.log.push('config.onConfigUpdated');
    this.updateListeners.add(listener);
    return () => this.updateListeners.delete(listener);
  }

  /** The server publishes new values and pushes an update. */
  pushUpdate(values: Record<string, RemoteConfigValue>): void {
    // The values are fetched here but not activated. After `pushUpdate({ a: 'x' })` listeners are
    // told of key `a`, yet reads keep the old value until someone calls `activate`.
    this.server = { ...values };
    this.fetched = { ...values };
    // Names every key published, whether or not its value changed.
    for (const l of this.updateListeners) l({ updatedKeys: new Set(Object.keys(values)) });
  }

  getBool(key: string): boolean {
    return this.values.getBool(key);
  }

  getString(key: string): string {
    return this.values.getString(key);
  }
}

export class FakeBackend implements Backend {
  /**
   * Set it before `initializeApp` to make that call reject; the call and its options are recorded
   * all the same.
   */
  initError: Error | undefined;
  readonly initOptions: (BackendOptions | undefined)[] = [];
  readonly screenViews: string[] = [];
  readonly config: FakeRemoteConfig;
  readonly foregroundHandlers = new Set<(message: PushMessage) => void>();
  /**
   * Only the latest handler is kept, unlike the foreground handlers, which add up.
   */
  backgroundHandler: ((message: PushMessage) => Promise<void>) | undefined;

  /**
   * Remote configuration gets the same log, so its calls appear in order among the backend's own.
   */
  constructor(private readonly log: CallLog) {
    this.config = new FakeRemoteConfig(log);
  }

  initializeApp(options?: BackendOptions): Promise<void> {
    this.log.push('backend.initializeApp');
    this.initOptions.push(options);
    return this.initError ? Promise.reject(this.initError) : Promise.resolve();
  }

  /**
   * Each call returns a new object, but the records live on the backend. Screen views go to
   * `screenViews` and not to the log, so they do not disturb checks on call order.
   */
  analytics(): AnalyticsService {
    return {
      setAnalyticsCollectionEnabled: (enabled) => {
        this.log.push(`analytics.collection ${enabled}`);
        return Promise.resolve();
      },
      logScreenView: (name) => {
        this.screenViews.push(name);
        return Promise.resolve();
      },
    };
  }

  messaging(): MessagingService {
    return {
      // Null stands for a run that no push message opened.
      getInitialMessage: () => {
        this.log.push('messaging.initialMessage');
        return Promise.resolve(null);
      },
      onMessage: (handler) => {
        this.log.push('messaging.onMessage');
        this.foregroundHandlers.add(handler);
        return () => this.foregroundHandlers.delete(handler);
      },
      onBackgroundMessage: (handler) => {
        this.log.push('messaging.onBackgroundMessage');
        this.backgroundHandler = handler;
      },
    };
  }

  remoteConfig(): RemoteConfigClient {
    return this.config;
  }
}

export class FakePermissions implements Permissions {
  readonly requests: PermissionKind[] = [];
  /**
   * Everything is granted at the start; delete a kind to have its requests denied.
   */
  granted = new Set<PermissionKind>(['microphone', 'camera', 'storage']);
  /** Set, the next request waits until the test answers it (as while the browser asks the user). */
  pending: Deferred<boolean> | undefined;
  request(kind: PermissionKind): Promise<boolean> {
    this.requests.push(kind);
    // `pending` is cleared as it is taken, so it holds back one request only. With it set, a first
    // request waits for the test, while a second, made meanwhile, is answered at once from
    // `granted`.
    const pending = this.pending;
    this.pending = undefined;
    return pending?.promise ?? Promise.resolve(this.granted.has(kind));
  }
}

/** A recogniser whose answers the test decides; it records what it was asked. */
export class FakeTextRecognizer implements TextRecognizer {
  readonly requests: { picture: string; captureLanguage: string }[] = [];
  /** Undefined answers `text` at once; a Deferred lets the test decide. */
  answer: Deferred<string> | undefined;
  text = 'recognised text';
  recognize(picture: string, captureLanguage: string): Promise<string> {
    this.requests.push({ picture, captureLanguage });
    // `answer` is not cleared after use: while it is set, every call shares its one promise.
    return this.answer?.promise ?? Promise.resolve(this.text);
  }
}

/** A link launcher that opens what it is given, unless told to refuse. */
export class FakeLinks implements LinkLauncher {
  readonly opened: string[] = [];
  refuse = false;
  open(url: string): Promise<boolean> {
    // A refused link is not added to `opened`.
    if (this.refuse) return Promise.resolve(false);
    this.opened.push(url);
    return Promise.resolve(true);
  }
}

/** A picker the test answers: each pick waits until the test settles it. */
export class FakeImagePicker implements ImagePicker {
  readonly picks: { source: ImageSource; answer: Deferred<string> }[] = [];
  pickImage(source: ImageSource): Promise<string> {
    // Each pick has its own `Deferred`, so overlapping picks can be settled in any order.
    const answer = new Deferred<string>();
    this.picks.push({ source, answer });
    return answer.promise;
  }
}

/** Connectivity the test reports; watchers get "checking" first, as the real one gives. */
export class FakeConnectivity implements ConnectivityMonitor {
  readonly watchers = new Set<(status: ConnectivityStatus) => void>();
  watch(onStatus: (status: ConnectivityStatus) => void): () => void {
    this.watchers.add(onStatus);
    // Runs before `watch` returns, so the watcher hears this first status before its caller holds
    // the unsubscribe function.
    onStatus('checking');
    return () => this.watchers.delete(onStatus);
  }
  report(status: ConnectivityStatus): void {
    for (const w of this.watchers) w(status);
  }
}

export class FakeClipboard implements Clipboard {
  readonly written: string[] = [];
  refuse = false;
  writeText(text: string): Promise<void> {
    // Rejects with the error name browsers use for a denied write, and leaves `written` untouched.
    if (this.refuse)
      return Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
    this.written.push(text);
    return Promise.resolve();
  }
}

export class FakeShareSheet implements ShareSheet {
  available = true;
  readonly shared: string[] = [];
  /** Title and link of each share, where given. */
  readonly extras: { title?: string; url?: string }[] = [];
  /**
   * Both lists grow on every share, so `shared[i]` and `extras[i]` belong together; a share
   * without extras adds an empty object.
   */
  shareText(text: string, extra: { title?: string; url?: string } = {}): Promise<void> {
    this.shared.push(text);
    this.extras.push(extra);
    return Promise.resolve();
  }
}

/** Fakes of every port, sharing one call log. */
export function fakePlatform(): {
  platform: Platform;
  log: CallLog;
  preferences: FakePreferences;
  lifecycle: FakeLifecycle;
  backend: FakeBackend;
  ads: FakeAdsSdk;
  consent: FakeConsent;
  /**
   * The speech engines in creation order; empty until something calls the platform's `createTts`.
   */
  tts: FakeTts[];
  /**
   * The same object as the platform's `speechRecognizer`; `textRecognizer` is the separate one for
   * pictures.
   */
  recognizer: FakeRecognizer;
  permissions: FakePermissions;
  connectivity: FakeConnectivity;
  clipboard: FakeClipboard;
  share: FakeShareSheet;
  textRecognizer: FakeTextRecognizer;
  imagePicker: FakeImagePicker;
  links: FakeLinks;
} {
  const log: CallLog = [];
  // Keys here follow the port names of `Platform`, because the object is spread straight into it.
  // The result exposes the same instances, so what a test sets on `permissions`, for example, is
  // what the app meets through `platform`.
  const parts = {
    preferences: new FakePreferences(),
    lifecycle: new FakeLifecycle(),
    backend: new FakeBackend(log),
    ads: new FakeAdsSdk(log),
    consent: new FakeConsent(log),
    speechRecognizer: new FakeRecognizer(),
    permissions: new FakePermissions(),
    connectivity: new FakeConnectivity(),
    clipboard: new FakeClipboard(),
    share: new FakeShareSheet(),
    textRecognizer: new FakeTextRecognizer(),
    imagePicker: new FakeImagePicker(),
    links: new FakeLinks(),
  };
  const tts: FakeTts[] = [];
  // Makes a new engine for every call and keeps it in `tts`, where the test can reach it.
  const createTts = () => {
    const engine = new FakeTts();
    tts.push(engine);
    return engine;
  };
  return {
    ...parts,
    log,
    tts,
    recognizer: parts.speechRecognizer,
    platform: { ...parts, createTts },
  };
}

import {
  AdError,
  type AdRequest,
  type AdSize,
  type AdsSdk,
  type BannerAd,
  type FullScreenAd,
  type FullScreenAdLoadCallback,
  type FullScreenContentCallback,
  type InlineAdListener,
  type NativeAd,
  type NativeTemplate,
  type Reward,
  type RewardedAd,
} from '../src/platform/ads';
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
import type { SpeechRecognizer, SpeechResult } from '../src/platform/speech-recognition';
import type { ImagePicker, ImageSource } from '../src/platform/image-picker';
import type { TextRecognizer } from '../src/platform/text-recognizer';
import type { TtsEngine, TtsEvent, TtsVoice } from '../src/platform/tts';

/** A promise the test settles when it chooses. */
export class Deferred<T> {
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

/** Every call the fakes saw, in order, as short texts. */
export type CallLog = string[];

export class FakePreferences implements PreferenceStore {
  readonly reads: string[] = [];
  constructor(readonly values: Record<string, string> = {}) {}

  getString(key: string): Promise<string | null> {
    this.reads.push(key);
    return Promise.resolve(Object.hasOwn(this.values, key) ? this.values[key] : null);
  }
}

export class FakeLifecycle implements AppLifecycle {
  readonly handlers = new Set<(message: LifecycleMessage) => void>();

  listen(handler: (message: LifecycleMessage) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  emit(message: LifecycleMessage): void {
    for (const handler of this.handlers) handler(message);
  }
}

export class FakeConsent implements ConsentSdk {
  readonly status = new Deferred<ConsentStatus>();
  readonly formRequests: ConsentFormRequest[] = [];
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
  private readonly values = new ConfigValues();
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

  async fetchAndActivate(): Promise<boolean> {
    this.log.push('config.fetchAndActivate');
    await this.fetchAnswer?.promise;
    this.fetched = { ...this.server };
    return this.activate();
  }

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
    this.server = { ...values };
    this.fetched = { ...values };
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
  initError: Error | undefined;
  readonly initOptions: (BackendOptions | undefined)[] = [];
  readonly screenViews: string[] = [];
  readonly config: FakeRemoteConfig;
  readonly foregroundHandlers = new Set<(message: PushMessage) => void>();
  backgroundHandler: ((message: PushMessage) => Promise<void>) | undefined;

  constructor(private readonly log: CallLog) {
    this.config = new FakeRemoteConfig(log);
  }

  initializeApp(options?: BackendOptions): Promise<void> {
    this.log.push('backend.initializeApp');
    this.initOptions.push(options);
    return this.initError ? Promise.reject(this.initError) : Promise.resolve();
  }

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

/** A full-screen ad that records how often it was shown. */
export class FakeFullScreenAd implements FullScreenAd, RewardedAd {
  fullScreenContentCallback?: FullScreenContentCallback<this>;
  shows = 0;
  disposed = false;
  earned: ((ad: RewardedAd, reward: Reward) => void) | undefined;
  constructor(
    readonly format: string,
    readonly adUnitId: string,
  ) {}

  show(onUserEarnedReward?: (ad: RewardedAd, reward: Reward) => void): Promise<void> {
    this.shows++;
    this.earned = onUserEarnedReward;
    return Promise.resolve();
  }

  dispose(): void {
    this.disposed = true;
  }

  toString(): string {
    return `${this.format}(${this.adUnitId})`;
  }
}

/** An inline ad whose loads the test answers. */
export class FakeInlineAd implements BannerAd, NativeAd {
  loads = 0;
  disposed = false;
  mountedIn: HTMLElement | undefined;
  readonly size: AdSize = { width: 320, height: 50 };
  readonly template: NativeTemplate = 'medium';
  constructor(
    readonly format: 'banner' | 'native',
    readonly adUnitId: string,
    private readonly listener: InlineAdListener<FakeInlineAd>,
  ) {}

  load(): Promise<void> {
    this.loads++;
    return Promise.resolve();
  }

  mount(slot: HTMLElement): void {
    this.mountedIn = slot;
  }

  unmount(slot: HTMLElement): void {
    if (this.mountedIn === slot) this.mountedIn = undefined;
  }

  dispose(): void {
    this.disposed = true;
  }

  succeed(): void {
    this.listener.onAdLoaded?.(this);
  }

  fail(error = new AdError(3, 'No fill', 'fake')): void {
    this.listener.onAdFailedToLoad?.(this, error);
  }
}

/** One full-screen load request, answered by the test. */
export interface FullScreenLoad {
  readonly format: 'interstitial' | 'appOpen' | 'rewarded';
  readonly adUnitId: string;
  readonly request: AdRequest;
  succeed(): FakeFullScreenAd;
  fail(error?: AdError): void;
}

export class FakeAdsSdk implements AdsSdk {
  readonly inline: FakeInlineAd[] = [];
  readonly loads: FullScreenLoad[] = [];
  constructor(private readonly log: CallLog) {}

  initialize(): Promise<void> {
    this.log.push('ads.initialize');
    return Promise.resolve();
  }

  createBannerAd(options: { adUnitId: string; listener: InlineAdListener<BannerAd> }): BannerAd {
    const ad = new FakeInlineAd('banner', options.adUnitId, options.listener);
    this.inline.push(ad);
    return ad;
  }

  createNativeAd(options: { adUnitId: string; listener: InlineAdListener<NativeAd> }): NativeAd {
    const ad = new FakeInlineAd('native', options.adUnitId, options.listener);
    this.inline.push(ad);
    return ad;
  }

  loadInterstitialAd(
    id: string,
    request: AdRequest,
    cb: FullScreenAdLoadCallback<FullScreenAd>,
  ): void {
    this.record('interstitial', id, request, cb);
  }

  loadAppOpenAd(id: string, request: AdRequest, cb: FullScreenAdLoadCallback<FullScreenAd>): void {
    this.record('appOpen', id, request, cb);
  }

  loadRewardedAd(id: string, request: AdRequest, cb: FullScreenAdLoadCallback<RewardedAd>): void {
    this.record('rewarded', id, request, cb);
  }

  private record(
    format: FullScreenLoad['format'],
    adUnitId: string,
    request: AdRequest,
    cb: FullScreenAdLoadCallback<FakeFullScreenAd>,
  ): void {
    this.log.push(`ads.load ${format}`);
    this.loads.push({
      format,
      adUnitId,
      request,
      succeed: () => {
        const ad = new FakeFullScreenAd(format, adUnitId);
        cb.onAdLoaded(ad);
        return ad;
      },
      fail: (error = new AdError(3, 'No fill', 'fake')) => cb.onAdFailedToLoad(error),
    });
  }
}

/** A text-to-speech engine that records its calls; speak answers when the test says. */
export class FakeTts implements TtsEngine {
  readonly calls: string[] = [];
  /** Undefined answers at once; a Deferred lets the test decide when speaking ends (once it waits for completion). */
  speakAnswer: Deferred<number> | undefined;
  setVolume(v: number) {
    return this.record(`volume ${v}`);
  }
  setSpeechRate(r: number) {
    return this.record(`rate ${r}`);
  }
  setPitch(p: number) {
    return this.record(`pitch ${p}`);
  }
  setLanguage(l: string) {
    return this.record(`language ${l}`);
  }
  getLanguages(): Promise<string[]> {
    this.calls.push('getLanguages');
    return this.languagesAnswer?.promise ?? Promise.resolve([...this.languages]);
  }
  getDefaultEngine(): Promise<string | null> {
    return Promise.resolve('fake');
  }
  getDefaultVoice(): Promise<TtsVoice | null> {
    return Promise.resolve({ name: 'Fake', locale: 'en-US' });
  }
  /** Like the browser engine, speak answers at once until it is told to wait for completion. */
  waitsForCompletion = false;
  speak(text: string): Promise<number> {
    this.calls.push(`speak ${text}`);
    if (!this.waitsForCompletion) return Promise.resolve(1);
    return this.speakAnswer?.promise ?? Promise.resolve(1);
  }
  awaitSpeakCompletion(wait: boolean) {
    this.waitsForCompletion = wait;
    return this.record(`awaitCompletion ${wait}`);
  }
  /** What stop and pause answer: 1 confirms. */
  stopAnswer = 1;
  pauseAnswer = 1;
  /** Undefined answers the languages below; a Deferred lets the test decide. */
  languagesAnswer: Deferred<string[]> | undefined;
  languages = ['en-US', 'fr-FR'];
  private readonly handlers = new Map<TtsEvent, Set<(message?: string) => void>>();
  stop() {
    this.calls.push('stop');
    return Promise.resolve(this.stopAnswer);
  }
  pause() {
    this.calls.push('pause');
    return Promise.resolve(this.pauseAnswer);
  }
  /** Fires an engine event at the screen's handlers. */
  emit(event: TtsEvent, message?: string): void {
    for (const handler of this.handlers.get(event) ?? []) handler(message);
  }
  on(event: TtsEvent, handler: (message?: string) => void): () => void {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(handler);
    return () => set.delete(handler);
  }
  disposed = false;
  dispose(): void {
    this.disposed = true;
    this.handlers.clear();
  }
  private record(call: string): Promise<void> {
    this.calls.push(call);
    return Promise.resolve();
  }
}

/** A recogniser the test feeds with results. */
export class FakeRecognizer implements SpeechRecognizer {
  available = true;
  isListening = false;
  initCalls = 0;
  statusCallback: ((status: string) => void) | undefined;
  onResult: ((result: SpeechResult) => void) | undefined;
  stops = 0;
  initialize(onStatus: (status: string) => void): Promise<boolean> {
    this.initCalls++;
    this.statusCallback = onStatus;
    return Promise.resolve(this.available);
  }
  listen(onResult: (result: SpeechResult) => void): Promise<void> {
    if (!this.available) return Promise.reject(new Error('no recogniser'));
    this.listens++;
    this.isListening = true;
    this.onResult = onResult;
    return Promise.resolve();
  }
  stop(): Promise<void> {
    this.stops++;
    this.isListening = false;
    return Promise.resolve();
  }
  /** The recogniser hears words. */
  hear(words: string, finalResult = true): void {
    this.onResult?.({ recognizedWords: words, finalResult });
  }
  listens = 0;
  /** The recogniser stops on its own (end of speech, silence), and says so. */
  endByItself(): void {
    this.isListening = false;
    this.statusCallback?.('notListening');
    this.statusCallback?.('done');
  }
}

export class FakePermissions implements Permissions {
  readonly requests: PermissionKind[] = [];
  granted = new Set<PermissionKind>(['microphone', 'camera', 'storage']);
  /** Set, the next request waits until the test answers it (as while the browser asks the user). */
  pending: Deferred<boolean> | undefined;
  request(kind: PermissionKind): Promise<boolean> {
    this.requests.push(kind);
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
    return this.answer?.promise ?? Promise.resolve(this.text);
  }
}

/** A link launcher that opens what it is given, unless told to refuse. */
export class FakeLinks implements LinkLauncher {
  readonly opened: string[] = [];
  refuse = false;
  open(url: string): Promise<boolean> {
    if (this.refuse) return Promise.resolve(false);
    this.opened.push(url);
    return Promise.resolve(true);
  }
}

/** A picker the test answers: each pick waits until the test settles it. */
export class FakeImagePicker implements ImagePicker {
  readonly picks: { source: ImageSource; answer: Deferred<string> }[] = [];
  pickImage(source: ImageSource): Promise<string> {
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
  tts: FakeTts[];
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

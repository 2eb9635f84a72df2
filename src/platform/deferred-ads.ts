import { LazyCode } from '../core/lazy-code';
import {
  AdError,
  type AdRequest,
  type AdSize,
  type AdsSdk,
  type BannerAd,
  type FullScreenAd,
  type FullScreenAdLoadCallback,
  type InlineAd,
  type InlineAdListener,
  type NativeAd,
  type NativeTemplate,
  type RewardedAd,
  type BannerAdOptions,
  type NativeAdOptions,
} from './ads';

/** The load error of every ad asked for when the ads code itself could not be loaded. */
const unavailable = (error: unknown) =>
  new AdError(0, `The ads code did not load: ${String(error)}`, 'deferred-ads');

/**
 * An ad of the SDK that is still being loaded. It takes every call at once and passes it
 * on when the SDK is there; the listener is told of the ad as this object, the one the
 * caller holds.
 */
class DeferredInlineAd<A extends InlineAd> implements InlineAd {
  private inner: A | undefined;
  private loadAsked = false;
  private slot: HTMLElement | undefined;
  private disposed = false;

  constructor(
    readonly adUnitId: string,
    sdk: Promise<AdsSdk>,
    create: (sdk: AdsSdk, listener: InlineAdListener<A>) => A,
    listener: InlineAdListener<A>,
  ) {
    const self = this as unknown as A;
    const forward: InlineAdListener<A> = {
      onAdLoaded: () => listener.onAdLoaded?.(self),
      onAdFailedToLoad: (_ad, error) => listener.onAdFailedToLoad?.(self, error),
      onAdOpened: () => listener.onAdOpened?.(self),
      onAdClosed: () => listener.onAdClosed?.(self),
    };
    sdk.then(
      (ready) => {
        if (this.disposed) return;
        this.inner = create(ready, forward);
        if (this.loadAsked) void this.inner.load();
        if (this.slot) this.inner.mount(this.slot);
      },
      (error: unknown) => {
        if (!this.disposed && this.loadAsked) listener.onAdFailedToLoad?.(self, unavailable(error));
      },
    );
  }

  load(): Promise<void> {
    this.loadAsked = true;
    return this.inner ? this.inner.load() : Promise.resolve();
  }

  mount(slot: HTMLElement): void {
    this.slot = slot;
    this.inner?.mount(slot);
  }

  unmount(slot: HTMLElement): void {
    if (this.slot === slot) this.slot = undefined;
    this.inner?.unmount(slot);
  }

  dispose(): void {
    this.disposed = true;
    this.inner?.dispose();
  }
}

class DeferredBannerAd extends DeferredInlineAd<BannerAd> implements BannerAd {
  constructor(
    adUnitId: string,
    readonly size: AdSize,
    sdk: Promise<AdsSdk>,
    request: AdRequest,
    listener: InlineAdListener<BannerAd>,
  ) {
    super(
      adUnitId,
      sdk,
      (ready, forward) => ready.createBannerAd({ adUnitId, size, request, listener: forward }),
      listener,
    );
  }
}

class DeferredNativeAd extends DeferredInlineAd<NativeAd> implements NativeAd {
  constructor(
    adUnitId: string,
    readonly template: NativeTemplate,
    sdk: Promise<AdsSdk>,
    request: AdRequest,
    listener: InlineAdListener<NativeAd>,
  ) {
    super(
      adUnitId,
      sdk,
      (ready, forward) => ready.createNativeAd({ adUnitId, template, request, listener: forward }),
      listener,
    );
  }
}

/**
 * An ads SDK whose code is loaded on first use, in a chunk of its own, so that the first
 * screen does not carry it. The loader runs once; a failed load fails every ad asked for.
 */
export class DeferredAdsSdk implements AdsSdk {
  private readonly code: LazyCode<AdsSdk>;

  constructor(loader: () => Promise<AdsSdk>) {
    this.code = new LazyCode(loader, { retry: false });
  }

  private sdk(): Promise<AdsSdk> {
    return this.code.get();
  }

  initialize(): Promise<void> {
    return this.sdk().then((sdk) => sdk.initialize());
  }

  createBannerAd(options: BannerAdOptions): BannerAd {
    const { adUnitId, size, request, listener } = options;
    return new DeferredBannerAd(adUnitId, size, this.sdk(), request, listener);
  }

  createNativeAd(options: NativeAdOptions): NativeAd {
    const { adUnitId, template, request, listener } = options;
    return new DeferredNativeAd(adUnitId, template, this.sdk(), request, listener);
  }

  loadInterstitialAd(
    adUnitId: string,
    request: AdRequest,
    callback: FullScreenAdLoadCallback<FullScreenAd>,
  ): void {
    this.whenLoaded((sdk) => sdk.loadInterstitialAd(adUnitId, request, callback), callback);
  }

  loadAppOpenAd(
    adUnitId: string,
    request: AdRequest,
    callback: FullScreenAdLoadCallback<FullScreenAd>,
  ): void {
    this.whenLoaded((sdk) => sdk.loadAppOpenAd(adUnitId, request, callback), callback);
  }

  loadRewardedAd(
    adUnitId: string,
    request: AdRequest,
    callback: FullScreenAdLoadCallback<RewardedAd>,
  ): void {
    this.whenLoaded((sdk) => sdk.loadRewardedAd(adUnitId, request, callback), callback);
  }

  /** Passes a full-screen load on once the code is there, or fails it when it cannot be. */
  private whenLoaded(
    load: (sdk: AdsSdk) => void,
    callback: { onAdFailedToLoad(error: AdError): void },
  ): void {
    this.sdk().then(load, (error: unknown) => callback.onAdFailedToLoad(unavailable(error)));
  }
}

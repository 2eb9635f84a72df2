/** An ad request; the app always sends the default one: no keywords, content address or extras. */
export interface AdRequest {
  readonly keywords?: readonly string[];
  readonly contentUrl?: string;
  readonly extras?: Readonly<Record<string, string>>;
}

/** The default ad request. */
export const DEFAULT_AD_REQUEST: AdRequest = Object.freeze({});

/** Why an ad did not load or show. */
export class AdError extends Error {
  override name = 'AdError';
  constructor(
    readonly code: number,
    message: string,
    readonly domain: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `LoadAdError(code: ${this.code}, domain: ${this.domain}, message: ${this.message})`;
  }
}

/** Size of an inline ad, in CSS pixels. */
export interface AdSize {
  readonly width: number;
  readonly height: number;
}

/** The standard banner. */
export const BANNER_SIZE: AdSize = Object.freeze({ width: 320, height: 50 });

/** Events of an inline (banner or native) ad. */
export interface InlineAdListener<A> {
  onAdLoaded?(ad: A): void;
  onAdFailedToLoad?(ad: A, error: AdError): void;
  onAdOpened?(ad: A): void;
  onAdClosed?(ad: A): void;
}

/** An ad drawn inside the host's own layout. */
export interface InlineAd {
  readonly adUnitId: string;
  /** Starts loading; the listener reports how it went. */
  load(): Promise<void>;
  /** Draws the ad into the host's slot; it stays there until released or unmounted. */
  mount(slot: HTMLElement): void;
  /**
   * Takes the ad out of the slot it was mounted in (its page has gone), so that nothing of
   * the ad holds that page; nothing happens for any other slot. It may be mounted again.
   */
  unmount(slot: HTMLElement): void;
  /** Frees the ad; it is not drawn again. */
  dispose(): void;
}

export interface BannerAd extends InlineAd {
  readonly size: AdSize;
}

/** Templates of native ads. */
export type NativeTemplate = 'small' | 'medium';

export interface NativeAd extends InlineAd {
  readonly template: NativeTemplate;
}

/** Events of a full-screen ad while it is shown. */
export interface FullScreenContentCallback<A> {
  onAdShowedFullScreenContent?(ad: A): void;
  onAdDismissedFullScreenContent?(ad: A): void;
  onAdFailedToShowFullScreenContent?(ad: A, error: AdError): void;
}

/** How a full-screen ad's load ended. */
export interface FullScreenAdLoadCallback<A> {
  onAdLoaded(ad: A): void;
  onAdFailedToLoad(error: AdError): void;
}

/** An interstitial or app-open ad: shown over the whole app. */
export interface FullScreenAd {
  readonly adUnitId: string;
  fullScreenContentCallback?: FullScreenContentCallback<this>;
  show(): Promise<void>;
  dispose(): void;
}

/** What watching a rewarded ad earns. */
export interface Reward {
  readonly amount: number;
  readonly type: string;
}

/** A rewarded ad: shown over the whole app, with a reward when watched. */
export interface RewardedAd {
  readonly adUnitId: string;
  fullScreenContentCallback?: FullScreenContentCallback<RewardedAd>;
  show(onUserEarnedReward: (ad: RewardedAd, reward: Reward) => void): Promise<void>;
  dispose(): void;
}

/** What a banner is made with. */
export interface BannerAdOptions {
  adUnitId: string;
  size: AdSize;
  request: AdRequest;
  listener: InlineAdListener<BannerAd>;
}

/** What a native ad is made with. */
export interface NativeAdOptions {
  adUnitId: string;
  request: AdRequest;
  template: NativeTemplate;
  listener: InlineAdListener<NativeAd>;
}

/** The mobile ads SDK: start, and the five formats with their load/show/callback shape. */
export interface AdsSdk {
  initialize(): Promise<void>;
  createBannerAd(options: BannerAdOptions): BannerAd;
  createNativeAd(options: NativeAdOptions): NativeAd;
  loadInterstitialAd(
    adUnitId: string,
    request: AdRequest,
    callback: FullScreenAdLoadCallback<FullScreenAd>,
  ): void;
  loadAppOpenAd(
    adUnitId: string,
    request: AdRequest,
    callback: FullScreenAdLoadCallback<FullScreenAd>,
  ): void;
  loadRewardedAd(
    adUnitId: string,
    request: AdRequest,
    callback: FullScreenAdLoadCallback<RewardedAd>,
  ): void;
}

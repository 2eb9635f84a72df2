/// <reference types="google-publisher-tag" />
import type {
  AdRequest,
  AdsSdk,
  BannerAd,
  FullScreenAd,
  FullScreenAdLoadCallback,
  NativeAd,
  RewardedAd,
  BannerAdOptions,
  NativeAdOptions,
} from '../ads';
import { GptInterstitialAd } from './full-screen';
import { GptBannerAd, GptNativeAd } from './inline-ads';
import { GptRewardedAd } from './rewarded';
import { tagFailed, TagSession, unsupported, type GptOptions } from './tag-session';

export type { GptOptions };

/** The ads SDK on the Google Publisher Tag with an Ad Manager network. */
export class GptAdsSdk implements AdsSdk {
  private readonly session: TagSession;
  private interstitial: GptInterstitialAd | undefined;
  /** While a rewarded ad is on the screen: settles once it has closed. */
  private rewardedShowing: Promise<void> | undefined;

  constructor(options: GptOptions) {
    this.session = new TagSession(options);
  }

  async initialize(): Promise<void> {
    await this.session.ready();
  }

  createBannerAd(options: BannerAdOptions): BannerAd {
    return new GptBannerAd(options.adUnitId, options.size, this.session, options.listener);
  }

  createNativeAd(options: NativeAdOptions): NativeAd {
    return new GptNativeAd(options.adUnitId, options.template, this.session, options.listener);
  }

  loadInterstitialAd(
    adUnitId: string,
    _request: AdRequest,
    callback: FullScreenAdLoadCallback<FullScreenAd>,
  ): void {
    this.loadWebInterstitial(adUnitId, 'Interstitial', false, callback);
  }

  loadAppOpenAd(
    adUnitId: string,
    _request: AdRequest,
    callback: FullScreenAdLoadCallback<FullScreenAd>,
  ): void {
    this.loadWebInterstitial(adUnitId, 'App open', true, callback);
  }

  loadRewardedAd(
    adUnitId: string,
    _request: AdRequest,
    callback: FullScreenAdLoadCallback<RewardedAd>,
  ): void {
    // One rewarded slot at a time: the next is defined once the one on the screen has closed
    // (a network may refuse a second while one is visible). The app asks for the next just
    // before it shows the current one: by the time the tag is ready, that one is showing.
    this.session
      .ready()
      .then(() => this.rewardedShowing)
      .then(() => this.session.run((tag) => this.defineRewarded(tag, adUnitId, callback)))
      .catch((error: unknown) => callback.onAdFailedToLoad(tagFailed(error)));
  }

  private defineRewarded(
    tag: typeof googletag,
    adUnitId: string,
    callback: FullScreenAdLoadCallback<RewardedAd>,
  ): void {
    const slot = tag.defineOutOfPageSlot(adUnitId, tag.enums.OutOfPageFormat.REWARDED);
    if (!slot) return callback.onAdFailedToLoad(unsupported());
    slot.addService(tag.pubads());
    const ad = new GptRewardedAd(adUnitId, this.session, slot, (closed) => {
      const showing = closed.then(() => {
        if (this.rewardedShowing === showing) this.rewardedShowing = undefined;
      });
      this.rewardedShowing = showing;
    });
    ad.listen(
      () => callback.onAdLoaded(ad),
      (error) => callback.onAdFailedToLoad(error),
    );
    tag.display(slot);
  }

  /** A page has one web interstitial at a time: a new load replaces the one before. */
  private loadWebInterstitial(
    adUnitId: string,
    kind: 'Interstitial' | 'App open',
    onReturn: boolean,
    callback: FullScreenAdLoadCallback<FullScreenAd>,
  ): void {
    this.session
      .run((tag) => {
        this.interstitial?.dispose();
        this.interstitial = undefined;
        const slot = tag.defineOutOfPageSlot(adUnitId, tag.enums.OutOfPageFormat.INTERSTITIAL);
        if (!slot) return callback.onAdFailedToLoad(unsupported());
        slot.addService(tag.pubads());
        // The app-open moment of the web: the page shown again after it was hidden.
        if (onReturn) slot.setConfig({ interstitial: { triggers: { unhideWindow: true } } });
        const ad = new GptInterstitialAd(adUnitId, kind, this.session, slot);
        this.interstitial = ad;
        ad.listen(
          () => callback.onAdLoaded(ad),
          (error) => callback.onAdFailedToLoad(error),
        );
        tag.display(slot);
      })
      .catch((error: unknown) => callback.onAdFailedToLoad(tagFailed(error)));
  }
}

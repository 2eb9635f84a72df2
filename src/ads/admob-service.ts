import { debugLog, logText } from '../core/debug-log';
import { shared } from '../core/shared';
import { Config } from '../config/config';
import {
  BANNER_SIZE,
  DEFAULT_AD_REQUEST,
  type BannerAd,
  type FullScreenAd,
  type InlineAdListener,
} from '../platform/ads';
import { platform } from '../platform/platform';

/** Loads and shows interstitial and app-open ads, and owns the listener of every banner. */
export class AdMobService {
  private static sharedBannerListener: InlineAdListener<BannerAd> | undefined;

  /** The last interstitial the SDK delivered to this instance. */
  loadedInterstitial: FullScreenAd | undefined;
  /** The last app-open ad the SDK delivered to this instance. */
  loadedAppOpenAd: FullScreenAd | undefined;

  /** The listener shared by all banners, created on first use. */
  static get bannerAdListener(): InlineAdListener<BannerAd> {
    return (AdMobService.sharedBannerListener ??= {
      onAdLoaded: () => debugLog('Ad Load'),
      onAdFailedToLoad: (ad, error) => {
        ad.dispose();
        debugLog(`ad failed to load ${logText(error)}`);
      },
      onAdOpened: () => debugLog('Ad Open'),
      onAdClosed: () => debugLog('Ad close'),
    });
  }

  /** Requests an app-open ad and shows it as soon as it arrives. */
  loadAppOpenAd(): void {
    platform.ads.loadAppOpenAd(Config.appopenAd, DEFAULT_AD_REQUEST, {
      onAdLoaded: (ad) => {
        this.loadedAppOpenAd = ad;
        void ad.show();
      },
      onAdFailedToLoad: (error) => debugLog(logText(error)),
    });
  }

  /** Requests an interstitial, which shows itself when it arrives; completes once asked. */
  loadInterstitialAd(): Promise<void> {
    platform.ads.loadInterstitialAd(
      Config.remoteConfig.getString('interstitial_ad_switch'),
      DEFAULT_AD_REQUEST,
      {
        onAdLoaded: (ad) => {
          this.loadedInterstitial = ad;
          void ad.show();
        },
        onAdFailedToLoad: (error) => debugLog(`InterstitialAd failed to load: ${logText(error)}`),
      },
    );
    return Promise.resolve();
  }

  /** Shows the interstitial this instance holds, if any. */
  showInterstitialAd(): void {
    if (this.loadedInterstitial) void this.loadedInterstitial.show();
  }
}

const sharedAdMobManager = shared(() => new AdMobService());
const sharedAppOpenAdManager = shared(() => new AdMobService());

/** The interstitials of the introduction and the tab shell. */
export function adMobManager(): AdMobService {
  return sharedAdMobManager.get();
}

/** The app-open ads after a link has been opened from the settings screen. */
export function appOpenAdManager(): AdMobService {
  return sharedAppOpenAdManager.get();
}

/** Builds a banner with the shared listener and starts loading it. */
export function loadBanner(
  listener: InlineAdListener<BannerAd> = AdMobService.bannerAdListener,
): BannerAd {
  const banner = platform.ads.createBannerAd({
    adUnitId: Config.bannerAd,
    size: BANNER_SIZE,
    request: DEFAULT_AD_REQUEST,
    listener,
  });
  void banner.load();
  return banner;
}

/**
 * Loads a banner that nothing shows, when banners are switched on; its caller disposes of it
 * with its page, loaded or not.
 */
export function createBannerAd(): BannerAd | undefined {
  if (!Config.showAd) {
    debugLog('banner is not loaded');
    return undefined;
  }
  return loadBanner();
}

import { debugLog } from '../core/debug-log';
import { shared } from '../core/shared';
import type { RemoteConfigClient } from '../platform/backend';
import { platform } from '../platform/platform';

/** Ad unit ids fixed in the build, all of one publisher; the defaults are the ad network's test units. */
export const AD_UNIT_IDS = Object.freeze({
  banner: import.meta.env.VITE_AD_UNIT_BANNER ?? 'ca-app-pub-3940256099942544/6300978111',
  interstitial:
    import.meta.env.VITE_AD_UNIT_INTERSTITIAL ?? 'ca-app-pub-3940256099942544/1033173712',
  appOpen: import.meta.env.VITE_AD_UNIT_APP_OPEN ?? 'ca-app-pub-3940256099942544/9257395921',
  native: import.meta.env.VITE_AD_UNIT_NATIVE ?? 'ca-app-pub-3940256099942544/2247696110',
  rewarded: import.meta.env.VITE_AD_UNIT_REWARDED ?? 'ca-app-pub-3940256099942544/5224354917',
});

/** The six keys and what they hold before anything is fetched. */
export const CONFIG_DEFAULTS = Object.freeze({
  show_ads: true,
  intr_showAds: true,
  banner_ad_switch: AD_UNIT_IDS.banner,
  interstitial_ad_switch: AD_UNIT_IDS.interstitial,
  app_open_ad: AD_UNIT_IDS.appOpen,
  native_ad_switch: AD_UNIT_IDS.native,
});

const client = shared(() => platform.backend.remoteConfig());
let stopUpdates: (() => void) | undefined;

/** The advertising switches and ad unit ids from remote configuration. Static members only. */
export class Config {
  private constructor() {}

  /** The remote configuration client of the default backend app, created on first use. */
  static get remoteConfig(): RemoteConfigClient {
    return client.get();
  }

  /** Settings, defaults, first fetch, then real-time updates for the rest of the run. */
  static async initConfig(): Promise<void> {
    const remoteConfig = Config.remoteConfig;
    await remoteConfig.setConfigSettings({
      fetchTimeoutMillis: 60_000,
      minimumFetchIntervalMillis: 1_800_000,
    });
    await remoteConfig.setDefaults(CONFIG_DEFAULTS);
    await remoteConfig.fetchAndActivate();
    debugLog(`Remote Config Data: ${remoteConfig.getBool('show_ads')}`);
    stopUpdates = remoteConfig.onConfigUpdated(() => {
      void remoteConfig.activate().then(() => {
        debugLog(`Updated: ${remoteConfig.getBool('show_ads')}`);
      });
    });
  }

  /** Stops listening for real-time updates (the run is ending). */
  static stopUpdates(): void {
    stopUpdates?.();
    stopUpdates = undefined;
  }

  /** Banner and native ads are requested only when true. */
  static get showAd(): boolean {
    return Config.remoteConfig.getBool('show_ads');
  }

  /** Interstitials are requested only when true. */
  static get intrshowAd(): boolean {
    return Config.remoteConfig.getBool('intr_showAds');
  }

  static get bannerAd(): string {
    return Config.remoteConfig.getString('banner_ad_switch');
  }

  static get interstitialAd(): string {
    return Config.remoteConfig.getString('interstitial_ad_switch');
  }

  static get appopenAd(): string {
    return Config.remoteConfig.getString('app_open_ad');
  }

  static get nativeAd(): string {
    return Config.remoteConfig.getString('native_ad_switch');
  }
}

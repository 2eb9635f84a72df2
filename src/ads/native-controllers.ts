import { debugLog, logText } from '../core/debug-log';
import { Config } from '../config/config';
import { DEFAULT_AD_REQUEST, type NativeAd } from '../platform/ads';
import { platform } from '../platform/platform';
import { Observable } from '../core/observable';
import { AppController } from './reactive';

/** One native ad for the run, loaded on demand, with a reactive loaded flag. */
abstract class NativeAdController extends AppController {
  private ad: NativeAd | undefined;
  /** True once the ad has loaded; false again after a failure. */
  readonly isAdLoaded = new Observable(false);

  /** The controller's native ad; built by onInit. */
  get nativeAd(): NativeAd {
    if (!this.ad) throw new Error(`${this.constructor.name}.nativeAd read before onInit`);
    return this.ad;
  }

  protected abstract adUnitId(): string;

  override onInit(): void {
    super.onInit();
    this.ad = platform.ads.createNativeAd({
      adUnitId: this.adUnitId(),
      request: DEFAULT_AD_REQUEST,
      template: 'medium',
      listener: {
        onAdLoaded: () => {
          this.isAdLoaded.value = true;
        },
        // A failed native ad is kept, so a later loadAd does not ask for it again.
        onAdFailedToLoad: (_ad, error) => {
          this.isAdLoaded.value = false;
          debugLog(`Ad failed to load: ${logText(error)}`);
        },
      },
    });
  }

  /** Starts loading the native ad; the SDK ignores an ad it already knows. */
  loadAd(): void {
    void this.nativeAd.load();
  }
}

/** The camera screen's native ad. */
export class MyController extends NativeAdController {
  protected adUnitId(): string {
    return Config.nativeAd;
  }
}

/** The settings screen's native ad. */
export class MySetting extends NativeAdController {
  protected adUnitId(): string {
    return Config.remoteConfig.getString('native_ad_switch');
  }
}

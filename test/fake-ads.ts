/*
 * An ads SDK for tests in which nothing loads or shows by itself. Each request is kept in a list,
 * and the test picks it from there and answers it with succeed() or fail(), which runs the app's
 * callbacks synchronously. Initialization and full-screen loads also go into the shared call log,
 * so their order can be checked against other calls.
 */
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
  type BannerAdOptions,
  type NativeAdOptions,
} from '../src/platform/ads';
import type { CallLog } from './fake-basics';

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

  /**
   * Resolves at once without calling fullScreenContentCallback or granting a reward. The reward
   * callback is kept in `earned` for the test to call, and each show overwrites it.
   */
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
  /**
   * One class fakes both formats, so a banner also has a template and a native ad also has a size.
   */
  readonly size: AdSize = { width: 320, height: 50 };
  readonly template: NativeTemplate = 'medium';
  constructor(
    readonly format: 'banner' | 'native',
    readonly adUnitId: string,
    private readonly listener: InlineAdListener<FakeInlineAd>,
  ) {}

  /**
   * Only counts the request; the listener hears nothing until the test calls succeed() or fail().
   */
  load(): Promise<void> {
    this.loads++;
    return Promise.resolve();
  }

  mount(slot: HTMLElement): void {
    this.mountedIn = slot;
  }

  unmount(slot: HTMLElement): void {
    // An unmount from an earlier slot is ignored: after mount(a) and mount(b), unmount(a) leaves
    // the ad in b.
    if (this.mountedIn === slot) this.mountedIn = undefined;
  }

  dispose(): void {
    this.disposed = true;
  }

  /**
   * Does not look at `disposed`, so a test can deliver an answer that arrives after disposal.
   */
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
  /**
   * Both lists are in order of request and keep their entries after an answer, so the newest is
   * the last.
   */
  readonly inline: FakeInlineAd[] = [];
  readonly loads: FullScreenLoad[] = [];
  constructor(private readonly log: CallLog) {}

  initialize(): Promise<void> {
    this.log.push('ads.initialize');
    return Promise.resolve();
  }

  /**
   * Creating an inline ad neither loads it nor writes to the log; the ad's own `loads` counts
   * that.
   */
  createBannerAd(options: Pick<BannerAdOptions, 'adUnitId' | 'listener'>): BannerAd {
    const ad = new FakeInlineAd('banner', options.adUnitId, options.listener);
    this.inline.push(ad);
    return ad;
  }

  createNativeAd(options: Pick<NativeAdOptions, 'adUnitId' | 'listener'>): NativeAd {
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

  /**
   * FakeFullScreenAd implements both ad interfaces, so one callback type serves all three loaders.
   * A rewarded request logs "ads.load rewarded".
   */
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
      // Each call makes a new ad, and the callback has already received that same instance when
      // the test gets it back.
      succeed: () => {
        const ad = new FakeFullScreenAd(format, adUnitId);
        cb.onAdLoaded(ad);
        return ad;
      },
      fail: (error = new AdError(3, 'No fill', 'fake')) => cb.onAdFailedToLoad(error),
    });
  }
}

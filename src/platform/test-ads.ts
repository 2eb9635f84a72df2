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
} from './ads';
import { LazyCode } from '../core/lazy-code';

/** The creatives' drawing code, fetched with the first ad asked for: the first screen shows none. */
const creatives = new LazyCode(() => import('../ui/test-ad-views'));

/**
 * Resolves after a load's delay, true once the creatives can be drawn, or false when their
 * code could not be fetched (offline before it was ever stored): then the load fails.
 */
function loadAnswer(delayMs: number): Promise<boolean> {
  const drawable = creatives.get().then(
    () => true,
    () => false,
  );
  return new Promise((resolve) => setTimeout(resolve, delayMs)).then(() => drawable);
}

/** Whether test ads fill their requests. */
export type TestAdsFill = 'always' | 'never';

/** Settings of the test ads. */
export interface TestAdsOptions {
  readonly fill: TestAdsFill;
  /** How long a load takes before it answers. */
  readonly loadDelayMs: number;
  /** Where full-screen ads are put. */
  readonly layerHost: () => HTMLElement;
}

const DOMAIN = 'test-ads';
const noFill = () => new AdError(3, 'No fill', DOMAIN);
const REWARD: Reward = Object.freeze({ amount: 10, type: 'coupons' });
const REWARD_COUNTDOWN_S = 5;

type InlineState = 'new' | 'loading' | 'loaded' | 'failed' | 'disposed';

/** A banner or native test ad: loads after a delay and draws its creative into the host's slot. */
class TestInlineAd<A> {
  private state: InlineState = 'new';
  private slot: HTMLElement | undefined;
  /** The landing page is open and the user has not come back yet. */
  private open = false;

  constructor(
    readonly adUnitId: string,
    private readonly options: TestAdsOptions,
    private readonly listener: InlineAdListener<A>,
    private readonly tag: 'test-ad-banner' | 'test-ad-native',
    private readonly self: () => A,
  ) {}

  load(): Promise<void> {
    // An ad the SDK already knows (loading, loaded, failed or released) is not requested again.
    if (this.state !== 'new') return Promise.resolve();
    this.state = 'loading';
    void loadAnswer(this.options.loadDelayMs).then((drawable) => {
      if (this.state !== 'loading') return;
      if (this.options.fill === 'never' || !drawable) {
        this.state = 'failed';
        this.listener.onAdFailedToLoad?.(this.self(), noFill());
        return;
      }
      this.state = 'loaded';
      this.draw();
      this.listener.onAdLoaded?.(this.self());
    });
    return Promise.resolve();
  }

  mount(slot: HTMLElement): void {
    this.slot = slot;
    this.draw();
  }

  unmount(slot: HTMLElement): void {
    if (this.slot !== slot) return;
    slot.replaceChildren();
    this.slot = undefined;
  }

  dispose(): void {
    this.state = 'disposed';
    this.slot?.replaceChildren();
    this.slot = undefined;
  }

  private draw(): void {
    if (this.state !== 'loaded' || !this.slot) return;
    if (this.slot.firstElementChild?.localName !== this.tag) {
      const creative = document.createElement(this.tag);
      creative.addEventListener('click', (event) => {
        if (event.composedPath().some((target) => target instanceof HTMLAnchorElement)) {
          this.opened();
        }
      });
      this.slot.replaceChildren(creative);
    }
  }

  /** The landing page opened: the ad is open until the user comes back to the app. */
  private opened(): void {
    if (this.open) return;
    this.open = true;
    this.listener.onAdOpened?.(this.self());
    let left = false;
    const watch = (): void => {
      if (!left) {
        left = document.visibilityState === 'hidden' || !document.hasFocus();
        return;
      }
      if (document.visibilityState !== 'visible' || !document.hasFocus()) return;
      window.removeEventListener('blur', watch);
      window.removeEventListener('focus', watch);
      document.removeEventListener('visibilitychange', watch);
      this.open = false;
      if (this.state !== 'disposed') this.listener.onAdClosed?.(this.self());
    };
    window.addEventListener('blur', watch);
    window.addEventListener('focus', watch);
    document.addEventListener('visibilitychange', watch);
  }
}

class TestBannerAd extends TestInlineAd<BannerAd> implements BannerAd {
  constructor(
    adUnitId: string,
    readonly size: AdSize,
    options: TestAdsOptions,
    listener: InlineAdListener<BannerAd>,
  ) {
    super(adUnitId, options, listener, 'test-ad-banner', () => this);
  }
}

class TestNativeAd extends TestInlineAd<NativeAd> implements NativeAd {
  constructor(
    adUnitId: string,
    readonly template: NativeTemplate,
    options: TestAdsOptions,
    listener: InlineAdListener<NativeAd>,
  ) {
    super(adUnitId, options, listener, 'test-ad-native', () => this);
  }
}

/** A full-screen test ad: a layer over the app with a close button. */
class TestFullScreenAd implements FullScreenAd, RewardedAd {
  fullScreenContentCallback?: FullScreenContentCallback<this>;
  private shown = false;
  private disposed = false;

  constructor(
    readonly adUnitId: string,
    private readonly kind: 'Interstitial' | 'App open' | 'Rewarded',
    private readonly options: TestAdsOptions,
  ) {}

  show(onUserEarnedReward?: (ad: RewardedAd, reward: Reward) => void): Promise<void> {
    if (this.shown || this.disposed) {
      const why = this.disposed ? 'The ad has been released.' : 'The ad has already been shown.';
      this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(
        this,
        new AdError(1, why, DOMAIN),
      );
      return Promise.resolve();
    }
    this.shown = true;
    const layer = document.createElement('test-ad-fullscreen');
    layer.kind = this.kind;
    layer.countdown = this.kind === 'Rewarded' ? REWARD_COUNTDOWN_S : 0;
    layer.addEventListener('q-reward', () => onUserEarnedReward?.(this, REWARD));
    layer.addEventListener('q-dismissed', () => {
      layer.remove();
      this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this);
    });
    this.options.layerHost().append(layer);
    this.fullScreenContentCallback?.onAdShowedFullScreenContent?.(this);
    return Promise.resolve();
  }

  dispose(): void {
    this.disposed = true;
  }

  toString(): string {
    return `${this.kind.replace(' ', '')}Ad(${this.adUnitId})`;
  }
}

/** Ads drawn locally as clearly labelled test creatives; no network at all. */
export class TestAdsSdk implements AdsSdk {
  private readonly options: TestAdsOptions;

  constructor(options: Partial<TestAdsOptions> = {}) {
    this.options = {
      fill: options.fill ?? 'always',
      loadDelayMs: options.loadDelayMs ?? 300,
      layerHost: options.layerHost ?? (() => document.body),
    };
  }

  initialize(): Promise<void> {
    return Promise.resolve();
  }

  createBannerAd(options: BannerAdOptions): BannerAd {
    return new TestBannerAd(options.adUnitId, options.size, this.options, options.listener);
  }

  createNativeAd(options: NativeAdOptions): NativeAd {
    return new TestNativeAd(options.adUnitId, options.template, this.options, options.listener);
  }

  loadInterstitialAd(
    adUnitId: string,
    _request: AdRequest,
    callback: FullScreenAdLoadCallback<FullScreenAd>,
  ): void {
    this.loadFullScreen(new TestFullScreenAd(adUnitId, 'Interstitial', this.options), callback);
  }

  loadAppOpenAd(
    adUnitId: string,
    _request: AdRequest,
    callback: FullScreenAdLoadCallback<FullScreenAd>,
  ): void {
    this.loadFullScreen(new TestFullScreenAd(adUnitId, 'App open', this.options), callback);
  }

  loadRewardedAd(
    adUnitId: string,
    _request: AdRequest,
    callback: FullScreenAdLoadCallback<RewardedAd>,
  ): void {
    this.loadFullScreen(new TestFullScreenAd(adUnitId, 'Rewarded', this.options), callback);
  }

  private loadFullScreen<A>(ad: A, callback: FullScreenAdLoadCallback<A>): void {
    void loadAnswer(this.options.loadDelayMs).then((drawable) => {
      if (this.options.fill === 'never' || !drawable) callback.onAdFailedToLoad(noFill());
      else callback.onAdLoaded(ad);
    });
  }
}

/** The fill setting of the build: "never" fails every load, anything else fills. */
export function testAdsFillSetting(): TestAdsFill {
  return import.meta.env.VITE_TEST_ADS_FILL === 'never' ? 'never' : 'always';
}

/*
 * Runs the test ads on a fake clock, from the load request to what appears in the document.
 * Full-screen ads go through a helper that collects the ad or the error, are shown as a layer on
 * the body, and report back through callbacks. Inline ads report to listeners and draw into slots
 * that the test creates itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BannerAd, FullScreenAd, NativeAd, Reward, RewardedAd } from './ads';
import { TestAdsSdk } from './test-ads';
// Loaded as the first ad would fetch it, so that the fake clock alone decides when ads load.
import '../ui/test-ad-views';

describe('test ads', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    // Full-screen layers go into the body by default, and the rewarded test leaves its layer open;
    // a later query by tag name could find it.
    document.body.replaceChildren();
  });

  // The returned object is empty at first: the callback fills in `ad` or `error` once the clock
  // has passed the load delay.
  function loadFullScreen(sdk: TestAdsSdk, format: 'interstitial' | 'appOpen' | 'rewarded') {
    const outcome: { ad?: FullScreenAd | RewardedAd; error?: Error } = {};
    const callback = {
      onAdLoaded: (ad: FullScreenAd | RewardedAd) => (outcome.ad = ad),
      onAdFailedToLoad: (e: Error) => (outcome.error = e),
    };
    if (format === 'interstitial') sdk.loadInterstitialAd('unit', {}, callback);
    else if (format === 'appOpen') sdk.loadAppOpenAd('unit', {}, callback);
    else sdk.loadRewardedAd('unit', {}, callback);
    return outcome;
  }

  it.each(['interstitial', 'appOpen', 'rewarded'] as const)(
    'fails every %s load with "No fill" when fill is never',
    async (format) => {
      const outcome = loadFullScreen(new TestAdsSdk({ fill: 'never' }), format);
      // 300 ms is the default load delay, so the answer arrives exactly at the end of this step.
      await vi.advanceTimersByTimeAsync(300);
      expect(outcome.ad).toBeUndefined();
      expect(String(outcome.error)).toBe(
        'LoadAdError(code: 3, domain: test-ads, message: No fill)',
      );
    },
  );

  it('shows an interstitial as a labelled full-screen layer that closes with its button', async () => {
    const outcome = loadFullScreen(new TestAdsSdk(), 'interstitial');
    await vi.advanceTimersByTimeAsync(300);
    const ad = outcome.ad as FullScreenAd;
    const dismissed = vi.fn();
    const failed = vi.fn();
    ad.fullScreenContentCallback = {
      onAdDismissedFullScreenContent: dismissed,
      onAdFailedToShowFullScreenContent: failed,
    };
    await ad.show();
    // The layer is in the document as soon as `show()` returns, but its shadow content is rendered
    // later, hence the wait for `updateComplete` before looking inside.
    const layer = document.querySelector('test-ad-fullscreen');
    await layer?.updateComplete;
    expect(layer?.shadowRoot?.querySelector('dialog')?.getAttribute('aria-label')).toBe(
      'Test advertisement, Interstitial',
    );
    (
      layer?.shadowRoot?.querySelector('button[aria-label="Close ad"]') as HTMLButtonElement
    ).click();
    // Nothing is awaited after the click, so the layer must announce its dismissal synchronously;
    // the handler removes the layer first and then calls back.
    expect(dismissed).toHaveBeenCalledWith(ad);
    expect(document.querySelector('test-ad-fullscreen')).toBeNull();
    // An ad can be shown once. The second call still resolves, and reports the failure through the
    // callback instead of rejecting.
    await ad.show();
    expect(failed).toHaveBeenCalledTimes(1);
  });

  it('rewards 10 coupons after a 5-second countdown, and only then offers to close', async () => {
    const outcome = loadFullScreen(new TestAdsSdk(), 'rewarded');
    await vi.advanceTimersByTimeAsync(300);
    const rewards: Reward[] = [];
    await (outcome.ad as RewardedAd).show((_ad, reward) => rewards.push(reward));
    const layer = document.querySelector('test-ad-fullscreen');
    await layer?.updateComplete;
    const close = () => layer?.shadowRoot?.querySelector('button[aria-label="Close ad"]');
    expect(close()).toBeNull();
    // Four of the five seconds have passed, so no reward is due yet; the next second completes the
    // countdown.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(rewards).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    // The reward comes by event, but the close button needs another render before it can be found.
    await layer?.updateComplete;
    expect(rewards).toEqual([{ amount: 10, type: 'coupons' }]);
    expect(close()).not.toBeNull();
  });

  it('draws inline creatives into the slot once loaded, and loads a known ad only once', async () => {
    const sdk = new TestAdsSdk();
    const events: string[] = [];
    const banner: BannerAd = sdk.createBannerAd({
      adUnitId: 'b',
      size: { width: 320, height: 50 },
      request: {},
      listener: { onAdLoaded: () => events.push('banner loaded') },
    });
    const native: NativeAd = sdk.createNativeAd({
      adUnitId: 'n',
      request: {},
      template: 'medium',
      listener: { onAdLoaded: () => events.push('native loaded') },
    });
    const bannerSlot = document.createElement('div');
    const nativeSlot = document.createElement('div');
    // The banner gets its slot before loading and the native ad after it. Either order works,
    // because drawing waits until the ad is both loaded and mounted.
    banner.mount(bannerSlot);
    void banner.load();
    void native.load();
    // The second call finds the ad already loading and returns, so 'native loaded' appears once in
    // the events.
    void native.load();
    await vi.advanceTimersByTimeAsync(300);
    native.mount(nativeSlot);
    expect(events).toEqual(['banner loaded', 'native loaded']);
    expect(bannerSlot.firstElementChild?.localName).toBe('test-ad-banner');
    expect(nativeSlot.firstElementChild?.localName).toBe('test-ad-native');
    // Out of another slot: nothing happens. Out of its own: it lets go of it, and can come back.
    native.unmount(bannerSlot);
    expect(nativeSlot.children).toHaveLength(1);
    native.unmount(nativeSlot);
    expect(nativeSlot.children).toHaveLength(0);
    const nextSlot = document.createElement('div');
    // Unmounting keeps the loaded state, so a new slot is drawn at once without another load.
    native.mount(nextSlot);
    expect(nextSlot.firstElementChild?.localName).toBe('test-ad-native');
    // The banner is still mounted here: disposing empties its slot without a separate unmount.
    banner.dispose();
    expect(bannerSlot.children).toHaveLength(0);
  });
});

/*
 * Drives the SDK end to end against a fake publisher tag run inside the test page, checking the
 * callbacks the app would get and the requests the tag records. Each case builds an SDK with
 * `sdkWith`, settles consent by hand, loads an ad, and lets fake time pass so that queued tag work
 * and events can run. The fake reads its settings from a global on the window and writes what it
 * was asked for to the same object, so that global and the page's body are shared state, cleared
 * after each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import tagSource from '../../../test/stand-ins/gpt.js?raw';
import { BANNER_SIZE, DEFAULT_AD_REQUEST, type FullScreenAd, type RewardedAd } from '../ads';
import { GptAdsSdk } from './gpt-ads';
import type { ConsentOutcome } from '../tcf-consent';

/**
 * `fill` and `rewarded` are set by a case before the tag loads; `requests`, `forceSafeFrame` and
 * `privacy` are read back afterwards.
 */
interface Control {
  fill?: 'filled' | 'empty';
  rewarded?: 'supported' | 'unsupported';
  requests?: { path: string; format: string }[];
  forceSafeFrame?: boolean;
  privacy?: unknown;
}
const page = window as unknown as { __fakeGpt?: Control; googletag?: unknown };

/** An SDK on the stand-in tag, with consent the test settles. */
function sdkWith(control: Control = {}, loads = true) {
  // No creative frames: the test page cannot load them.
  page.__fakeGpt = { frames: false, ...control } as Control;
  // The promise executor runs at once, so `settle` is assigned before `sdkWith` returns; the `!`
  // tells the compiler so.
  let settle!: (outcome: ConsentOutcome) => void;
  const settled = new Promise<ConsentOutcome>((resolve) => (settle = resolve));
  const sdk = new GptAdsSdk({
    tagUrl: 'http://127.0.0.1:9/gpt.js',
    consent: { settled: () => settled },
    // Takes the place of the script element. A rejection here makes the session's `ready()`
    // reject, which the load methods turn into "The ad tag did not load: blocked".
    loadScript: () => {
      if (!loads) return Promise.reject(new Error('blocked'));
      // The test page runs no scripts of its own: the stand-in's file is run as a function.
      // eslint-disable-next-line @typescript-eslint/no-implied-eval
      const run = new Function(tagSource) as () => void;
      run();
      return Promise.resolve();
    },
  });
  // `control` is a function so that each call reads the global as it stands then, after the tag
  // has written to it.
  return { sdk, settle, control: () => page.__fakeGpt as Required<Control> };
}

/**
 * The async form also lets promise callbacks run between timers, which the chain of script,
 * consent and command queue depends on.
 */
const settle = () => vi.advanceTimersByTimeAsync(100);

function fullScreen<A>() {
  const events: string[] = [];
  let ad: A | undefined;
  return {
    events,
    // A getter, because `ad` is still undefined when this object is returned and is set only by
    // `onAdLoaded`.
    ad: () => ad,
    callback: {
      onAdLoaded: (loaded: A) => {
        ad = loaded;
        events.push('loaded');
      },
      onAdFailedToLoad: (error: { message: string }) => events.push(`failed: ${error.message}`),
    },
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  // The session keeps a `googletag` it finds on the page, so one left behind would carry its state
  // into the next case.
  delete page.googletag;
  delete page.__fakeGpt;
  document.body.replaceChildren();
});

describe('ads through the publisher tag', () => {
  it('asks for nothing before consent is settled, and renders across origins', async () => {
    const { sdk, settle: consent, control } = sdkWith();
    const started = sdk.initialize();
    const events: string[] = [];
    const banner = sdk.createBannerAd({
      adUnitId: '/1234/banner',
      size: BANNER_SIZE,
      request: DEFAULT_AD_REQUEST,
      listener: { onAdLoaded: () => events.push('loaded') },
    });
    // Not awaited: the load cannot finish until consent is settled further down, so waiting here
    // would hang.
    void banner.load();
    await settle();
    expect(control().requests).toEqual([]);
    consent('obtained');
    await started;
    await settle();
    expect(control().forceSafeFrame).toBe(true);
    expect(control().requests).toEqual([{ path: '/1234/banner', format: 'inline' }]);
    expect(events).toEqual(['loaded']);
  });

  it('reports an empty banner as "No fill", and a destroyed page frees its slot and box', async () => {
    const { sdk, settle: consent } = sdkWith({ fill: 'empty' });
    consent('notRequired');
    const events: string[] = [];
    const banner = sdk.createBannerAd({
      adUnitId: '/1234/banner',
      size: BANNER_SIZE,
      request: DEFAULT_AD_REQUEST,
      listener: { onAdFailedToLoad: (_ad, error) => events.push(String(error)) },
    });
    const host = document.createElement('div');
    document.body.append(host);
    banner.mount(host);
    await banner.load();
    // `load()` resolves once the slot has been displayed; the empty result comes later, through
    // the slot's render event.
    await settle();
    expect(events).toEqual(['LoadAdError(code: 3, domain: gpt, message: No fill)']);
    // Mounted, the box follows its host every frame; unmounted, it is hidden and stops.
    const box = document.querySelector<HTMLElement>('.quillora-ad-box');
    // The box keeps following its host after a failed load, since only unmounting or disposing
    // stops the loop. `follow` looks up `requestAnimationFrame` on every frame, so a spy set after
    // mounting still sees the calls.
    const frames = vi.spyOn(window, 'requestAnimationFrame');
    await settle();
    expect(frames).toHaveBeenCalled();
    banner.unmount(host);
    frames.mockClear();
    await settle();
    expect([frames.mock.calls.length, box?.hidden]).toEqual([0, true]);
    frames.mockRestore();
    banner.dispose();
    expect(document.querySelectorAll('.quillora-ad-box')).toHaveLength(0);
  });

  it('defines the next rewarded slot only once the one shown has closed', async () => {
    const { sdk, settle: consent, control } = sdkWith();
    consent('obtained');
    const first = fullScreen<RewardedAd>();
    sdk.loadRewardedAd('/1234/rewarded', DEFAULT_AD_REQUEST, first.callback);
    await settle();
    const rewardedAsked = () => control().requests.filter((r) => r.format === 'rewarded').length;
    expect(rewardedAsked()).toBe(1);
    // As the coupon gate does: the next is asked for, then the current one shown.
    const next = fullScreen<RewardedAd>();
    sdk.loadRewardedAd('/1234/rewarded', DEFAULT_AD_REQUEST, next.callback);
    // `show` runs in the same turn as the load above, before that load's promise steps read
    // `rewardedShowing`, so the second load finds an ad on the screen and waits.
    await (first.ad() as RewardedAd).show(() => {});
    await settle();
    expect([rewardedAsked(), next.events]).toEqual([1, []]);
    [...document.querySelectorAll('button')].find((b) => b.textContent === 'Close')?.click();
    await settle();
    expect([rewardedAsked(), next.events]).toEqual([2, ['loaded']]);
  });

  it('cuts the box to what its scroll area shows, less the end kept clear of the bar', async () => {
    const { sdk, settle: consent } = sdkWith();
    consent('obtained');
    const area = document.createElement('div');
    area.style.overflowY = 'auto';
    // Read by `clipAreas` as a computed style and parsed to 40, which is taken off the area's
    // bottom edge.
    area.style.setProperty('--q-bar-clearance', '40px');
    const host = document.createElement('div');
    area.append(host);
    document.body.append(area);
    const rect = (top: number, bottom: number) =>
      ({ top, bottom, left: 0, right: 360, width: 360, height: bottom - top }) as DOMRect;
    // The place runs from 500 to 850; the scroll area shows 56 to 576.
    vi.spyOn(host, 'getBoundingClientRect').mockReturnValue(rect(500, 850));
    vi.spyOn(area, 'getBoundingClientRect').mockReturnValue(rect(56, 576));
    const native = sdk.createNativeAd({
      adUnitId: '/1234/native',
      request: DEFAULT_AD_REQUEST,
      template: { templateType: 'medium' } as never,
      listener: {},
    });
    native.mount(host);
    await native.load();
    await settle();
    const box = document.querySelector<HTMLElement>('.quillora-ad-box');
    // The visible bottom is min(850, 576 - 40) = 536, so 850 - 536 = 314px is cut from the bottom.
    // The top stays at 500, below the area's 56, so nothing is cut there.
    expect([box?.hidden, box?.style.clipPath]).toEqual([false, 'inset(0px 0px 314px 0px)']);
    // Scrolled out of what the area shows: hidden.
    vi.spyOn(host, 'getBoundingClientRect').mockReturnValue(rect(560, 910));
    await settle();
    // The place now starts at 560, past the visible bottom of 536, so no height is left to show.
    expect(box?.hidden).toBe(true);
    native.dispose();
  });

  it('asks for limited ads only where no consent platform answered', async () => {
    const { sdk, settle: consent, control } = sdkWith();
    consent('noPlatform');
    await sdk.initialize();
    expect(control().privacy).toEqual({ limitedAds: true });
  });

  it('shows a rewarded ad when ready, grants its reward, and reports its closing', async () => {
    const { sdk, settle: consent } = sdkWith();
    consent('obtained');
    const load = fullScreen<RewardedAd>();
    sdk.loadRewardedAd('/1234/rewarded', DEFAULT_AD_REQUEST, load.callback);
    await settle();
    expect(load.events).toEqual(['loaded']);
    // `onAdLoaded` has run by now, so the getter holds the ad.
    const ad = load.ad() as RewardedAd;
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: () => load.events.push('shown'),
      onAdDismissedFullScreenContent: () => load.events.push('dismissed'),
    };
    await ad.show((_ad, reward) => load.events.push(`reward ${reward.amount} ${reward.type}`));
    const button = (name: string) =>
      [...document.querySelectorAll('button')].find((b) => b.textContent === name);
    button('Watch to the end')?.click();
    button('Close')?.click();
    // No time is advanced after the clicks: the reward and the closing are reported synchronously,
    // in that order.
    expect(load.events).toEqual(['loaded', 'shown', 'reward 10 coupons', 'dismissed']);
  });

  it.each([
    [
      'the format is not supported here',
      { rewarded: 'unsupported' as const },
      true,
      'This page does not support the ad format',
    ],
    ['nothing fills it', { fill: 'empty' as const }, true, 'No fill'],
    ['the tag cannot be loaded', {}, false, 'The ad tag did not load: blocked'],
  ])('fails a rewarded load when %s', async (_case, control, loads, message) => {
    const { sdk, settle: consent } = sdkWith(control, loads);
    consent('obtained');
    const load = fullScreen<RewardedAd>();
    sdk.loadRewardedAd('/1234/rewarded', DEFAULT_AD_REQUEST, load.callback);
    await settle();
    // Comparing the whole list also proves that the failure is reported once and that no load is
    // reported beside it.
    expect(load.events).toEqual([`failed: ${message}`]);
  });

  it('has the tag show the app-open ad when the page is shown again, and tells of its closing', async () => {
    const { sdk, settle: consent } = sdkWith();
    consent('obtained');
    const load = fullScreen<FullScreenAd>();
    sdk.loadAppOpenAd('/1234/app-open', DEFAULT_AD_REQUEST, load.callback);
    await settle();
    const ad = load.ad() as FullScreenAd;
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: () => load.events.push('shown'),
      onAdDismissedFullScreenContent: () => load.events.push('dismissed'),
    };
    await ad.show();
    // `show` resolves without showing anything, as the tag chooses the moment.
    expect(load.events).toEqual(['loaded']);
    // Stands for the user coming back to the page, the trigger that `loadAppOpenAd` turns on with
    // `unhideWindow`.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(load.events).toEqual(['loaded', 'shown']);
    [...document.querySelectorAll('button')].find((b) => b.textContent === 'Close')?.click();
    expect(load.events).toEqual(['loaded', 'shown', 'dismissed']);
  });
});

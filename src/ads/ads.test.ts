/*
 * Runs the ad service, the two ad slots, the native controllers and the controller registry
 * against a fake platform. A request only records itself in the fake; the test then settles it
 * with succeed or fail, which calls the listener the code passed in. The variables fake and lines
 * are shared by the tests and renewed before each one, so a test that needs other server settings
 * calls setUp again before it touches an ad. Expected log lines are compared as whole lists, so
 * one extra line fails a test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../../test/fake-platform';
import { resetRunState } from '../core/run-state';
import { Config } from '../config/config';
import { installPlatform } from '../platform/platform';
import { hostBanner, hostNativeAd } from './ad-slots';
import { AdMobService, createBannerAd } from './admob-service';
import { MyController, MySetting } from './native-controllers';
import { AppController, putController } from './reactive';

let fake: ReturnType<typeof fakePlatform>;
let lines: string[];

/**
 * The order matters: the server values must be in the fake before initConfig runs, and the fake
 * must be installed before the configuration asks the platform for them. Resetting the run state
 * drops the controllers registered by an earlier test, which would still hold ads of the old fake.
 */
async function setUp(server: Record<string, string | boolean> = {}): Promise<void> {
  resetRunState();
  fake = fakePlatform();
  fake.backend.config.server = server;
  installPlatform(fake.platform);
  await Config.initConfig();
  // Whatever starting up has logged is dropped, so a test sees only its own lines.
  lines.length = 0;
}

beforeEach(async () => {
  // The array must exist before setUp runs, because setUp empties it through its length.
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((text: string) => lines.push(text));
  await setUp();
});

describe('AdMobService', () => {
  // loadInterstitialAd resolves as soon as the request is made, so the await ends while the ad is
  // still outstanding.
  it('shows an interstitial when it arrives, even after the caller has moved on', async () => {
    const service = new AdMobService();
    await service.loadInterstitialAd();
    expect(fake.ads.loads[0]).toMatchObject({
      format: 'interstitial',
      adUnitId: Config.interstitialAd,
      request: {},
    });
    service.showInterstitialAd(); // nothing delivered yet: nothing to show
    // Arrival stores the ad and shows it once; the explicit call below shows the same held ad
    // again, which makes two.
    const ad = fake.ads.loads[0].succeed();
    expect([ad.shows, service.loadedInterstitial]).toEqual([1, ad]);
    service.showInterstitialAd();
    expect(ad.shows).toBe(2);
  });

  // The failure callback only logs and leaves loadedInterstitial alone, so the ad of the first
  // request is still held after the second one fails.
  it('logs a failed interstitial and keeps the one it had', async () => {
    const service = new AdMobService();
    await service.loadInterstitialAd();
    const first = fake.ads.loads[0].succeed();
    await service.loadInterstitialAd();
    fake.ads.loads[1].fail();
    expect(service.loadedInterstitial).toBe(first);
    expect(lines).toEqual([
      'InterstitialAd failed to load: LoadAdError(code: 3, domain: fake, message: No fill)',
    ]);
  });

  it('shows an app-open ad on arrival and prints a failure', () => {
    const service = new AdMobService();
    service.loadAppOpenAd();
    service.loadAppOpenAd();
    expect(fake.ads.loads.map((l) => [l.format, l.adUnitId])).toEqual([
      ['appOpen', Config.appopenAd],
      ['appOpen', Config.appopenAd],
    ]);
    // The requests are answered out of order: the second delivers, then the first fails. The late
    // failure prints its line but does not clear the ad already held.
    const ad = fake.ads.loads[1].succeed();
    fake.ads.loads[0].fail();
    expect([service.loadedAppOpenAd, ad.shows]).toEqual([ad, 1]);
    expect(lines).toEqual(['LoadAdError(code: 3, domain: fake, message: No fill)']);
  });
});

describe('banners', () => {
  it('logs what the shared listener hears and releases a failed banner', () => {
    createBannerAd();
    const [banner] = fake.ads.inline;
    expect([banner.format, banner.adUnitId, banner.loads]).toEqual(['banner', Config.bannerAd, 1]);
    banner.succeed();
    // Opened and closed are called on the shared listener directly; createBannerAd passes that
    // same object to its banner, so all four lines come from one listener.
    AdMobService.bannerAdListener.onAdOpened?.(banner);
    AdMobService.bannerAdListener.onAdClosed?.(banner);
    banner.fail();
    expect(banner.disposed).toBe(true);
    expect(lines).toEqual([
      'Ad Load',
      'Ad Open',
      'Ad close',
      'ad failed to load LoadAdError(code: 3, domain: fake, message: No fill)',
    ]);
  });

  it('asks for nothing when banners are off', async () => {
    // This replaces the fake made by beforeEach, so the empty inline list below belongs to the run
    // with ads off. Both functions check Config.showAd before they create a banner.
    await setUp({ show_ads: false });
    createBannerAd();
    expect(hostBanner('no banner here')).toBeUndefined();
    expect(fake.ads.inline).toEqual([]);
    expect(lines).toEqual(['banner is not loaded', 'no banner here']);
  });

  it('draws the banner slot while the banner lives and the screen is online, the spacer otherwise', async () => {
    const hosted = hostBanner('unused');
    const slot = document.createElement('banner-ad-slot');
    slot.banner = hosted;
    slot.spacer = 60;
    document.body.append(slot);
    await slot.updateComplete;
    // The banner has not reported a load yet and is already mounted: the slot depends on the
    // banner not being released, not on its having loaded.
    const banner = fake.ads.inline[0];
    const slotDiv = () => slot.shadowRoot?.querySelector('.slot');
    expect(slotDiv()).not.toBeNull();
    expect(banner.mountedIn).toBe(slotDiv());

    slot.offline = true;
    await slot.updateComplete;
    expect(slotDiv()).toBeNull();
    // The slot goes back online before the failure, so the spacer seen afterwards is due to the
    // released flag and not to offline.
    slot.offline = false;
    await slot.updateComplete;
    // The hosted listener passes the failure to the shared one, which disposes of the banner, and
    // then sets released, which makes the slot draw again.
    banner.fail();
    await slot.updateComplete;
    expect(slotDiv()).toBeNull();
    // The drawn height is checked in the browser, under the page's policy.
    expect(slot.shadowRoot?.querySelector('.spacer')).not.toBeNull();
    expect(slot.style.getPropertyValue('--spacer-height')).toBe('60px');
    slot.remove();
  });
});

describe('native ads', () => {
  it('are one per controller class, initialised once, and not requested twice', () => {
    const first = hostNativeAd(new MySetting(), 'Native ads not loaded');
    // The second MySetting is discarded before its onInit could build an ad, and hostNativeAd
    // calls loadAd on the first one again. That gives two ads for three calls, and two loads on
    // the settings ad.
    const second = hostNativeAd(new MySetting(), 'Native ads not loaded');
    expect(second).toBe(first);
    const camera = hostNativeAd(new MyController(), 'native not loaded');
    expect(camera).not.toBe(first);
    const [settingsAd, cameraAd] = fake.ads.inline;
    expect(fake.ads.inline).toHaveLength(2);
    // MySetting reads its unit id from the remote configuration and MyController from
    // Config.nativeAd; with the settings used here both give the same value.
    expect([settingsAd.format, settingsAd.adUnitId, cameraAd.adUnitId]).toEqual([
      'native',
      Config.nativeAd,
      Config.nativeAd,
    ]);
    // Each screen asks to load; the SDK itself ignores an ad it already knows.
    expect(settingsAd.loads).toBe(2);
  });

  it('set isAdLoaded from the load and keep a failed ad empty', () => {
    const controller = hostNativeAd(new MyController(), 'native not loaded');
    const ad = fake.ads.inline[0];
    ad.succeed();
    expect(controller.isAdLoaded.value).toBe(true);
    ad.fail();
    expect(controller.isAdLoaded.value).toBe(false);
    // Unlike a banner, a failed native ad is not disposed of; only the flag goes back to false.
    expect(ad.disposed).toBe(false);
    expect(lines).toEqual([
      'Ad failed to load: LoadAdError(code: 3, domain: fake, message: No fill)',
    ]);
  });

  it('are not requested when ads are off', async () => {
    await setUp({ show_ads: false });
    const controller = hostNativeAd(new MySetting(), 'Native ads not loaded');
    // Registering runs onInit even with ads off, so the ad object exists but was never asked to
    // load.
    expect(fake.ads.inline[0].loads).toBe(0);
    expect(controller.isAdLoaded.value).toBe(false);
    expect(lines).toEqual(['Native ads not loaded']);
  });

  it('show in their slot only while loaded', async () => {
    const controller = hostNativeAd(new MySetting(), 'unused');
    const slot = document.createElement('native-ad-slot');
    slot.controller = controller;
    document.body.append(slot);
    await slot.updateComplete;
    const box = () => slot.shadowRoot?.querySelector('.box');
    expect(box()).toBeNull();
    fake.ads.inline[0].succeed();
    await slot.updateComplete;
    expect(box()).not.toBeNull();
    expect(fake.ads.inline[0].mountedIn).toBe(box());
    // The run's ad outlives the page: once the slot leaves, it holds nothing of it.
    slot.remove();
    // Nothing is awaited here: lit calls the ref with undefined as the slot is disconnected, and
    // that unmounts the ad at once.
    expect(fake.ads.inline[0].mountedIn).toBeUndefined();
    document.body.append(slot);
    await slot.updateComplete;
    expect(fake.ads.inline[0].mountedIn).toBe(box());
    slot.remove();
  });

  it('throws when nativeAd is read before onInit', () => {
    // The controller is built without putController, so onInit has not run.
    expect(() => new MyController().nativeAd).toThrow(/before onInit/);
  });
});

describe('the controller registry', () => {
  it('runs onInit on the first registration only, per class', () => {
    class Counter extends AppController {
      inits = 0;
      override onInit(): void {
        this.inits++;
      }
    }
    const a = putController(new Counter());
    const b = putController(new Counter());
    expect([b, a.inits]).toEqual([a, 1]);
    // The registry lives in the run state, so after a reset the same class registers afresh.
    resetRunState();
    expect(putController(new Counter())).not.toBe(a);
  });
});

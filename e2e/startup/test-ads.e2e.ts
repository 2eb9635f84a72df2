/*
 * Runs the test ads against the app in two states: one where every format fills, and one served
 * from the no-fill build, where every load fails. The first test mounts inline ads through the
 * console handle, then goes through an interstitial and a rewarded ad up to closing each. The
 * nested group starts one server before its two tests and stops it after them; both tests open
 * that server's address instead of the default one. Load results come back from the page as
 * strings, so that they can cross from the browser into the test.
 */
import { stripHeight } from './helpers';
import path from 'node:path';
import { spawnServer } from '../../scripts/spawn-server.mjs';
import { VARIANTS } from '../global-setup';
import { consoleLines, expect, test, startApp } from '../fixtures';

test.describe('test ads', () => {
  test('every format loads and shows', async ({ page }) => {
    await startApp(page);
    await expect(page.locator('quillora-app')).toBeAttached();
    // The callback runs in the browser and sees nothing of the test's scope, so its helpers are
    // defined inside it.
    const loaded = await page.evaluate(async () => {
      const handle = window.quillora;
      if (!handle) throw new Error('no console handle');
      const { ads } = handle.platform;
      const slot = (name: string) => {
        const div = document.createElement('div');
        // The id is what the later locators look under, as in "#banner test-ad-banner".
        div.id = name;
        document.body.append(div);
        return div;
      };
      const inline = (
        create: (done: () => void) => { mount(s: HTMLElement): void; load(): Promise<void> },
        name: string,
      ) =>
        new Promise<string>((resolve) => {
          // Only onAdLoaded settles this promise. No failure listener is passed, so a load that
          // fails leaves the test waiting until it times out.
          const ad = create(() => resolve(name));
          ad.mount(slot(name));
          void ad.load();
        });
      // Promise.all keeps the order of its input, so the result is banner, then native, whichever
      // ad loads first.
      return Promise.all([
        inline(
          (done) =>
            ads.createBannerAd({
              adUnitId: handle.config.bannerAd,
              size: { width: 320, height: 50 },
              request: {},
              listener: { onAdLoaded: done },
            }),
          'banner',
        ),
        inline(
          (done) =>
            ads.createNativeAd({
              adUnitId: handle.config.nativeAd,
              request: {},
              template: 'medium',
              listener: { onAdLoaded: done },
            }),
          'native',
        ),
      ]);
    });
    expect(loaded).toEqual(['banner', 'native']);
    await expect(page.locator('#banner test-ad-banner')).toBeVisible();
    // The element must be as high as the 50 asked for in the ad's size.
    await expect(page.locator('#banner test-ad-banner')).toHaveJSProperty('offsetHeight', 50);
    await expect(page.locator('#native test-ad-native')).toBeVisible();

    await page.evaluate(() => window.quillora?.adMobManager().loadInterstitialAd());
    const interstitial = page.getByRole('dialog', { name: 'Test advertisement, Interstitial' });
    await expect(interstitial).toBeVisible();
    await interstitial.getByRole('button', { name: 'Close ad' }).click();
    await expect(interstitial).toHaveCount(0);

    // Installed only now, so the steps above run on the real clock and the rewarded ad's timing
    // below can be driven with runFor.
    await page.clock.install();
    // Left unawaited: the promise settles only with the reward, and the dialog has to be examined
    // before that.
    const rewards = page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          window.quillora?.platform.ads.loadRewardedAd(
            window.quillora.config.appopenAd,
            {},
            {
              // The ad is shown as soon as it loads, and the reward becomes text: an amount of 10
              // and the type "coupons" give "10 coupons".
              onAdLoaded: (ad) =>
                void ad.show((_ad, reward) => resolve(`${reward.amount} ${reward.type}`)),
              // A failed load resolves as well, so the comparison below shows the error's text
              // rather than hanging.
              onAdFailedToLoad: (error) => resolve(String(error)),
            },
          );
        }),
    );
    await page.clock.runFor(400);
    const rewarded = page.getByRole('dialog', { name: 'Test advertisement, Rewarded' });
    await expect(rewarded).toBeVisible();
    // There is no way to close the ad until the reward is earned; the button is expected only
    // after the five seconds below.
    await expect(rewarded.getByRole('button', { name: 'Close ad' })).toHaveCount(0);
    await page.clock.runFor(5_000);
    expect(await rewards).toBe('10 coupons');
    await rewarded.getByRole('button', { name: 'Close ad' }).click();
    await expect(rewarded).toHaveCount(0);
  });

  test.describe('that never fill', () => {
    let server: { url: string; stop: () => Promise<void> };
    test.beforeAll(async () => {
      // One server serves both tests of this group, with the no-fill build as its static
      // directory.
      server = await spawnServer({ STATIC_DIR: path.resolve(VARIANTS.noFill.dir) });
    });
    test.afterAll(() => server.stop());

    test('fail every load with "No fill" and show nothing', async ({ page }) => {
      await page.goto(server.url);
      await expect(page.locator('quillora-app')).toBeAttached();
      const errors = await page.evaluate(async () => {
        const handle = window.quillora;
        if (!handle) throw new Error('no console handle');
        const { ads } = handle.platform;
        // The three full-screen loaders share one call shape, so one helper covers them. The
        // method arrives detached from its object, hence load.call with ads as its receiver.
        const fullScreen = (load: typeof ads.loadInterstitialAd) =>
          new Promise<string>((resolve) =>
            load.call(
              ads,
              'unit',
              {},
              { onAdLoaded: () => resolve('loaded'), onAdFailedToLoad: (e) => resolve(String(e)) },
            ),
          );
        // This banner is never mounted; its listener reports the failure from the load alone.
        const banner = new Promise<string>((resolve) => {
          void ads
            .createBannerAd({
              adUnitId: 'unit',
              size: { width: 320, height: 50 },
              request: {},
              listener: { onAdFailedToLoad: (_ad, e) => resolve(String(e)) },
            })
            .load();
        });
        return Promise.all([
          banner,
          fullScreen(ads.loadInterstitialAd),
          fullScreen(ads.loadAppOpenAd),
          fullScreen(ads.loadRewardedAd),
        ]);
      });
      // Four equal errors shrink to a set of one. A single "loaded", or an error worded
      // differently, would add a second member and fail the comparison.
      expect(new Set(errors)).toEqual(
        new Set(['LoadAdError(code: 3, domain: test-ads, message: No fill)']),
      );
      await expect(page.getByRole('dialog')).toHaveCount(0);
    });

    test('leave the 65-high spacer in the banner’s place', async ({ page }) => {
      const lines = consoleLines(page);
      await startApp(page, 'TranslationScreenPage', server.url);
      // The height is measured only after the failure has been logged; before that line, the strip
      // may not have settled yet.
      await expect.poll(() => lines.some((l) => l.startsWith('ad failed to load '))).toBe(true);
      expect(await stripHeight(page)).toBe(65);
    });
  });
});

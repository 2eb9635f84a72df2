import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { spawnServer } from '../scripts/spawn-server.mjs';
import { consoleLines, expect, startApp, test, underWorker } from './fixtures';
import { GPT_BUILD } from './global-setup';
import { CameraScreen, ImageSource, RecognizePage } from './pages/camera-screens';
import { Introduction } from './pages/introduction';
import { expectMessagesAboveTabBar, Shell } from './pages/shell';
import { TestAd } from './pages/test-ad';

/** How the stand-in tag and consent platform behave for one page. */
interface StandIn {
  /**
   * `empty` has the tag find no ad for a request, which the app reports as `No fill`. A field left
   * out here is also missing from the object in the page, as no default is filled in on the way.
   */
  fill?: 'filled' | 'empty';
  rewarded?: 'supported' | 'unsupported';
  cmp?: 'applies' | 'not-applicable' | 'on-record' | 'none';
}

/**
 * Read at each call, not once on import, so the environment counts as it is when a test or
 * `beforeAll` runs. The value is an origin with no slash at its end, since `/gpt.js` is appended
 * to it as it stands.
 */
const standIn = () => process.env.QUILLORA_ADS_STAND_IN ?? '';

/** The stand-ins' behaviour for this page, set before the app starts. */
async function standInFor(page: Page, behaviour: StandIn): Promise<void> {
  // The behaviour travels as an argument because the callback runs in the page and cannot reach
  // variables of the test. An init script runs again in each new document, so a reload gets the
  // same behaviour on a fresh copy, with the list of requests not yet begun.
  await page.addInitScript((b) => {
    (window as unknown as { __fakeGpt: StandIn }).__fakeGpt = { ...b };
  }, behaviour);
}

/** The ad requests the page's tag has sent so far. */
const requests = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __fakeGpt: { requests?: { path: string; format: string }[] } })
        .__fakeGpt.requests ?? [],
  );

/** A rewarded load and show through the app's ads port; resolves how it ended. */
const rewarded = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        // Without the app's handle the promise still resolves, with a text no test expects, so the
        // comparison fails at once instead of the evaluation hanging until the timeout.
        const handle = window.quillora;
        if (!handle) return resolve('no handle');
        handle.platform.ads.loadRewardedAd(
          handle.config.appopenAd,
          {},
          {
            // The dismissal callback is in place before `show`, so an ad closed at once is still
            // noticed. It reads `reward` when the ad closes: an amount of 10 and a type of
            // `coupons` granted before that resolve to `10 coupons`, and a close with nothing
            // granted resolves to `no reward`.
            onAdLoaded: (ad) => {
              let reward = 'no reward';
              ad.fullScreenContentCallback = {
                onAdDismissedFullScreenContent: () => resolve(reward),
              };
              void ad.show((_ad, r) => (reward = `${r.amount} ${r.type}`));
            },
            // A failed load resolves too, not rejects, so a test can compare the error's whole
            // text, code and domain included.
            onAdFailedToLoad: (error) => resolve(String(error)),
          },
        );
      }),
  );

test.describe('a build on the ad network, served with its strict policy', () => {
  let server: { url: string; stop: () => Promise<void> };
  test.beforeAll(async () => {
    server = await spawnServer({
      STATIC_DIR: path.resolve(GPT_BUILD.dir),
      CSP_ALLOW_ADS: 'true',
      CSP_ADS_ORIGIN: standIn(),
    });
  });
  test.afterAll(() => server.stop());

  test('asks consent before any ad request, then fills the banner in its place', async ({
    page,
  }) => {
    await standInFor(page, { cmp: 'applies' });
    // Waiting begins before the app is opened and is awaited after it, as the reply arrives during
    // the navigation and would be missed by a later call. Matching the path alone finds the
    // document whatever query its address carries.
    const pageReply = page.waitForResponse((r) => new URL(r.url()).pathname === '/');
    await startApp(page, 'TranslationScreenPage', server.url);
    expect((await pageReply).headers()['content-security-policy']).toMatch(
      /script-src 'nonce-[^']+' 'strict-dynamic'/,
    );
    const message = page.getByRole('dialog', { name: 'Stand-in consent message' });
    await expect(message).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Translation' })).toBeVisible();
    // The banner was asked for when the screen was made; nothing goes out yet.
    await page.waitForTimeout(500);
    // Polling cannot show that something does not happen: an empty list would pass at the first
    // look. The fixed pause gives an early request time to appear before this single check.
    expect(await requests(page)).toEqual([]);

    await message.getByRole('button', { name: 'Consent', exact: true }).click();
    // The list may hold requests for other formats as well, so one matching entry is enough, and
    // its path is left open.
    await expect
      .poll(() => requests(page))
      .toContainEqual(expect.objectContaining({ format: 'inline' }));
    const creative = page.locator('.quillora-ad-box iframe[title="Advertisement"]');
    await expect(creative).toBeVisible();
    // The ad's box lies over the banner's place in the strip.
    const place = await page.locator('banner-ad-slot').evaluate((strip) => {
      // The slot is inside the strip's shadow root, where a selector from the document does not
      // reach. Both rectangles are measured from the viewport and rounded, so fractions of a pixel
      // do not count: an x of 19.6 and one of 20.3 are both 20. The height is left out here,
      // unlike for the native ad.
      const slot = strip.shadowRoot?.querySelector('.slot')?.getBoundingClientRect();
      return slot && [Math.round(slot.x), Math.round(slot.y), Math.round(slot.width)];
    });
    const box = await page.locator('.quillora-ad-box').boundingBox();
    expect(box && [Math.round(box.x), Math.round(box.y), Math.round(box.width)]).toEqual(place);
  });

  test('fills the native ad of the settings screen in the box of its template', async ({
    page,
  }) => {
    await standInFor(page, { cmp: 'not-applicable' });
    await startApp(page, 'SettingScreen', server.url);
    await expect
      .poll(() => requests(page))
      .toContainEqual(expect.objectContaining({ format: 'inline' }));
    const creative = page.locator('.quillora-ad-box iframe[title="Advertisement"]');
    await expect(creative).toBeVisible();
    const place = await page.locator('native-ad-slot').evaluate((slot) => {
      const box = slot.shadowRoot?.querySelector('.box')?.getBoundingClientRect();
      return (
        box && [Math.round(box.x), Math.round(box.y), Math.round(box.width), Math.round(box.height)]
      );
    });
    const box = await page.locator('.quillora-ad-box').boundingBox();
    expect(
      box && [Math.round(box.x), Math.round(box.y), Math.round(box.width), Math.round(box.height)],
    ).toEqual(place);
  });

  test.describe('by touch on a small phone', () => {
    // `tap()` works only in a context with touch, so `hasTouch` is needed by these tests and not
    // just a matter of looks.
    test.use({ viewport: { width: 360, height: 640 }, hasTouch: true, isMobile: true });

    test('pays for the coupons with a rewarded ad on the recognised-text page', async ({
      page,
    }) => {
      test.setTimeout(90_000);
      await standInFor(page, { cmp: 'on-record' });
      await startApp(page, 'TranslationScreenPage', server.url);
      await page.evaluate(() => window.quillora?.openPage('CameraCapture'));
      await new CameraScreen(page).capture.tap();
      const source = new ImageSource(page);
      // The listener has to exist before the tap that opens the chooser, since the event is not
      // repeated for a late one.
      const chooser = page.waitForEvent('filechooser');
      await source.gallery.tap();
      await (
        await chooser
      ).setFiles(fileURLToPath(new URL('../test/fixtures/chinese-print.png', import.meta.url)));
      await source.cropDone.tap();
      const recognized = new RecognizePage(page);
      // Recognition gets up to 30 seconds, and the text is replaced only once the field says it is
      // no longer busy.
      await expect(recognized.form.input).toHaveAttribute('aria-busy', 'false', {
        timeout: 30_000,
      });
      await recognized.form.input.fill('Thank you.');
      for (let press = 1; press <= 10; press++) await recognized.form.translate.tap();
      await page.getByRole('button', { name: 'Watch ads' }).tap();
      const ad = page.getByRole('dialog', { name: 'Stand-in rewarded ad' });
      await expect(ad).toBeVisible({ timeout: 10_000 });
      // The back key while the ad shows leaves the page under it as it is.
      await page.goBack();
      await expect(ad).toBeVisible();
      // Asks that the heading still be in the page, not that it be visible, because the ad is
      // showing over it.
      await expect(recognized.heading).toBeAttached();
      // The tap itself waits, up to 10 seconds, until the button can be used, so no separate wait
      // for the ad's progress is needed.
      await ad.getByRole('button', { name: 'Watch to the end' }).tap({ timeout: 10_000 });
      await ad.getByRole('button', { name: 'Close' }).tap();
      const success = page.getByRole('dialog', { name: 'Coupons unlocked' });
      await expect(success).toBeVisible();
      await page.getByRole('button', { name: 'OK' }).tap();
      // The output belongs to the sentence filled in before the ad, so the translation goes
      // through once the coupons are there.
      await expect(recognized.form.output).toContainText('Merci.');
    });

    test('stands message bars above the tab bar, which keeps its taps', async ({
      page,
      context,
    }) => {
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await standInFor(page, { cmp: 'not-applicable' });
      await startApp(page, 'CustomCurvedNavigationBar', server.url);
      await expectMessagesAboveTabBar(page);
    });
  });

  test.describe('on a small phone', () => {
    test.use({ viewport: { width: 360, height: 640 } });

    test('cuts the native ad to its scroll area: the bar and its raised button keep their taps', async ({
      page,
    }) => {
      await standInFor(page, { cmp: 'not-applicable' });
      await startApp(page, 'CustomCurvedNavigationBar', server.url);
      await new Shell(page).tab('Settings').click();
      await expect(page.locator('.quillora-ad-box iframe[title="Advertisement"]')).toBeVisible();
      // What a tap at the middle of each of the bar's buttons lands on, and at the top of the
      // raised one: never the ad, at the top of the list and scrolled to its end.
      const taps = () =>
        page.evaluate(() => {
          // Finds the shell inside the app element or, failing that, anywhere in the document.
          // Neither lookup enters a shadow root, so the shell's own is opened by hand to reach its
          // buttons.
          const shell = document
            .querySelector('quillora-app')
            ?.querySelector('custom-curved-navigation-bar');
          const nav = (shell ?? document.querySelector('custom-curved-navigation-bar'))?.shadowRoot;
          // Two points for each button: one 100 wide and 50 high at left 130, top 590 gives (180,
          // 615) and (180, 592). The second lies just inside the upper edge, where a raised button
          // would be covered first.
          const points = [...(nav?.querySelectorAll('nav button') ?? [])].flatMap((button) => {
            const r = button.getBoundingClientRect();
            return [
              [r.left + r.width / 2, r.top + r.height / 2],
              [r.left + r.width / 2, r.top + 2],
            ];
          });
          // `elementFromPoint` on the document names the host for anything within a shadow tree,
          // so a hit on the bar gives an element outside the ad's box. A hit on the ad's frame
          // gives the iframe, whose ancestor is the box.
          return points.map(([x, y]) =>
            Boolean(document.elementFromPoint(x, y)?.closest('.quillora-ad-box')),
          );
        });
      await page.waitForTimeout(100);
      expect((await taps()).filter(Boolean)).toEqual([]);
      // Scrolling that starts on the ad's frame scrolls the list.
      const list = page.locator('setting-screen main');
      const scrolled = () => list.evaluate((main) => main.scrollTop);
      const frame = await page.locator('.quillora-ad-box iframe').boundingBox();
      if (!frame) throw new Error('no frame');
      // A wheel takes the path a finger's drag does: from the frame to its scrolling ancestors.
      await page.mouse.move(frame.x + frame.width / 2, frame.y + 20);
      // `wheel` returns before the scrolling is done, hence the poll after this small step and the
      // pause after the large one. The large step goes beyond the end of the list, where the
      // browser stops it.
      await page.mouse.wheel(0, 120);
      await expect.poll(scrolled).toBeGreaterThan(0);
      await page.mouse.wheel(0, 2_000);
      await page.waitForTimeout(300);
      expect((await taps()).filter(Boolean)).toEqual([]);
    });
  });

  test('lets a banner go with its page, loaded or not', async ({ page }) => {
    await standInFor(page, { cmp: 'not-applicable' });
    await startApp(page, 'CustomCurvedNavigationBar', server.url);
    // The first page asks for a banner it does not place; leaving at once, and back and forth.
    const shell = new Shell(page);
    // The type is taken from the page object, so a tab renamed there fails to compile here.
    const tab = (name: Parameters<Shell['tab']>[0]) => shell.tab(name);
    await tab('Translation').click();
    await tab('Camera').click();
    await tab('Text To Speech').click();
    await tab('Translation').click();
    await page.waitForTimeout(1_000);
    // The translation screen's own banner, and nothing left of the others (the camera
    // screen's native ad is the run's, kept for its next visit).
    const banners = () =>
      page.evaluate(() => {
        // The frame's address carries the unit encoded, so `/1/top` has to be looked for as
        // `%2F1%2Ftop`. Without the app's handle the search is for `%3F`.
        const unit = encodeURIComponent(window.quillora?.config.bannerAd ?? '?');
        return [...document.querySelectorAll('.quillora-ad-box')]
          .filter((box) => box.querySelector(`iframe[src*="unit=${unit}"]`))
          .map((box) => (box as HTMLElement).hidden);
      });
    // One entry, and it is false: a single banner box is left and it is not hidden. A leftover
    // box, even a hidden one, would add a second entry.
    expect(await banners()).toEqual([false]);
  });

  test('leaves the spacer where the network has no banner to give', async ({ page }) => {
    await standInFor(page, { cmp: 'not-applicable', fill: 'empty' });
    const lines = consoleLines(page);
    await startApp(page, 'TranslationScreenPage', server.url);
    await expect
      .poll(() =>
        lines.some((l) => l.includes('LoadAdError(code: 3, domain: gpt, message: No fill)')),
      )
      .toBe(true);
    // The strip is measured, not the ad, so this holds the space that stays in the layout when no
    // banner comes.
    await expect
      .poll(() => page.locator('banner-ad-slot').evaluate((e) => e.getBoundingClientRect().height))
      .toBe(65);
  });

  test('shows a rewarded ad that grants its reward, and one closed early grants none', async ({
    page,
  }) => {
    await standInFor(page, { cmp: 'on-record' });
    await startApp(page, 'TranslationScreenPage', server.url);
    const ad = page.getByRole('dialog', { name: 'Stand-in rewarded ad' });
    // Not awaited yet: the promise settles when the ad is closed, which the clicks below do.
    // Awaiting it here would wait forever.
    const watched = rewarded(page);
    await ad.getByRole('button', { name: 'Watch to the end' }).click();
    await ad.getByRole('button', { name: 'Close' }).click();
    expect(await watched).toBe('10 coupons');
    const skipped = rewarded(page);
    // The locator is looked up anew at each use, so it finds the second ad although it was made
    // for the first.
    await ad.getByRole('button', { name: 'Close' }).click();
    expect(await skipped).toBe('no reward');
  });

  test('takes the failure path where the page cannot have a rewarded ad', async ({ page }) => {
    await standInFor(page, { cmp: 'not-applicable', rewarded: 'unsupported' });
    await startApp(page, 'TranslationScreenPage', server.url);
    expect(await rewarded(page)).toBe(
      'LoadAdError(code: 1, domain: gpt, message: This page does not support the ad format)',
    );
  });

  test('has the tag show the app-open ad when the app is shown again', async ({ page }) => {
    await standInFor(page, { cmp: 'not-applicable' });
    await startApp(page, 'TranslationScreenPage', server.url);
    await page.evaluate(() => {
      const handle = window.quillora;
      handle?.platform.ads.loadAppOpenAd(
        handle.config.appopenAd,
        {},
        {
          // `show` is called as soon as the ad has loaded, yet the dialog must stay away until the
          // page is shown again; the count of zero below checks that before the event is sent.
          onAdLoaded: (ad) => void ad.show(),
          onAdFailedToLoad: () => {},
        },
      );
    });
    await expect
      .poll(() => requests(page))
      .toContainEqual(expect.objectContaining({ format: 'interstitial' }));
    const interstitial = page.getByRole('dialog', { name: 'Stand-in web interstitial' });
    await expect(interstitial).toHaveCount(0);
    // As a return to the app: the page hidden, then shown again.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect(interstitial).toBeVisible();
    await interstitial.getByRole('button', { name: 'Close' }).click();
    await expect(interstitial).toHaveCount(0);
  });

  test('runs on without ads, and nothing uncaught, when the tag cannot be loaded', async ({
    page,
    expectProblems,
  }) => {
    expectProblems(/gpt\.js|ERR_FAILED|Failed to load resource/);
    // The route is set before the app opens, or the tag could load before it is cut off. Only the
    // script is blocked; the page and its other loads go through.
    await page.route(`${standIn()}/gpt.js`, (route) => route.abort('blockedbyclient'));
    const lines = consoleLines(page);
    await startApp(page, 'TranslationScreenPage', server.url);
    // Two separate lines are expected: one for the start of the ads as a whole, and one for an ad
    // load that fails because of it.
    await expect
      .poll(() => lines.some((l) => l.startsWith('Mobile Ads failed to start: ')))
      .toBe(true);
    await expect
      .poll(() => lines.some((l) => l.includes('domain: gpt, message: The ad tag did not load')))
      .toBe(true);
    await expect(page.getByRole('heading', { name: 'Translation' })).toBeVisible();
    await expect(new TestAd(page, 'Interstitial').dialog).toHaveCount(0);
  });

  test('opens offline from its installed copy, with the nonce and policy stored with it', async ({
    page,
    context,
    expectProblems,
  }) => {
    test.setTimeout(45_000);
    // Offline, the tag, the probe and the banner's loads fail, as they should.
    expectProblems(/ERR_INTERNET_DISCONNECTED|Failed to fetch|Failed to load resource/);
    await standInFor(page, { cmp: 'not-applicable' });
    await page.goto(server.url);
    // The network may be cut only after this step: the reload has to be answered from the
    // installed copy, and its headers are then those stored with the page.
    await underWorker(page);
    await context.setOffline(true);
    const response = await page.reload();
    // From `'nonce-abc'` this takes `abc`. No response, or no such header, ends as undefined and
    // fails the check below before the two nonces are compared.
    const nonce = /'nonce-([^']+)'/.exec(response?.headers()['content-security-policy'] ?? '')?.[1];
    expect(nonce).toBeTruthy();
    // Read as a property, because browsers hide the nonce from the attribute once the element is
    // in a page with such a policy. A header and a script with different nonces would leave the
    // app's module blocked.
    expect(
      await page.evaluate(
        () => document.querySelector<HTMLScriptElement>('script[type=module]')?.nonce,
      ),
    ).toBe(nonce);
    await expect(page.getByRole('heading', { name: 'Quillora' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Welcome to Quillora!' })).toBeVisible({
      timeout: 6_000,
    });
    await context.setOffline(false);
  });

  test("keeps the waits of the introduction's Done, where the web cannot show an interstitial on demand", async ({
    page,
  }) => {
    await standInFor(page, { cmp: 'not-applicable' });
    // The clock is installed before the app starts, so the timers it sets from the beginning can
    // be run forward without waiting in real time.
    await page.clock.install();
    await startApp(page, 'IntroductionScreenPage', server.url);
    const intro = new Introduction(page);
    await page.clock.runFor(5_100);
    await intro.dot(3).click();
    await page.clock.runFor(400);
    await intro.done.click();
    await expect(intro.waiting).toBeVisible();
    await expect
      .poll(() => requests(page))
      .toContainEqual(expect.objectContaining({ format: 'interstitial' }));
    // With the 5,100 and 400 ms before, the page's timers have now been run 8,600 ms forward. The
    // waiting state was seen before this step, and the shell is expected after it.
    await page.clock.runFor(3_100);
    await expect(page.getByRole('heading', { name: 'Text To Speech', exact: true })).toBeVisible();
    // Prepared, it waits for the tag's own trigger: nothing covers the shell now.
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
});

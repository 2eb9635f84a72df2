/*
 * Runs the app in Chromium and checks what its screens, console lines and `window.quillora` handle
 * show, from the first screen through ads and live configuration changes to a Firebase build.
 * Tests that read the console attach the line collector before they navigate, then poll the
 * growing list until the expected lines appear. Describes that need another build or configuration
 * start a server of their own and stop it afterwards. A pushed update is caused by rewriting the
 * JSON file that such a server was given.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { findChromium } from '../scripts/chromium.mjs';
import { spawnServer } from '../scripts/spawn-server.mjs';
import { VARIANTS } from './global-setup';
import { consoleLines, expect, expectNoAxeViolations, test, startApp } from './fixtures';
import { goOffline, OFFLINE_LOADS } from './stand-ins';

/** Lets the page reach its own origin only, as on a machine with no other network. */
async function closeNetwork(page: Page, origin: string): Promise<void> {
  // The handler has to be in place before the page navigates, because requests already sent are
  // not intercepted. A refused request fails as a lost connection would, so the app meets a
  // network error and not an HTTP status.
  await page.route('**/*', (route) =>
    route.request().url().startsWith(origin)
      ? route.continue()
      : route.abort('internetdisconnected'),
  );
}

/**
 * A server of the describe's own whose remote configuration is a file the tests rewrite.
 * Its fields are set once the describe's beforeAll has run.
 */
function serveRemoteConfigFile(initial: Record<string, unknown>): { file: string; url: string } {
  // The object is returned while both fields are still unset, and the hook fills them in later.
  // Callers must keep the object and read its fields inside a test; destructuring it in the
  // describe body would copy the unset values.
  const handle = { file: '', url: '' };
  let dir = '';
  // A do-nothing stop until a server exists, so that afterAll can still remove the directory when
  // starting the server failed.
  let stop = () => Promise.resolve();
  test.beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'quillora-e2e-rc-'));
    handle.file = path.join(dir, 'remote-config.json');
    // Written before the server starts, so the file is there from the server's first moment.
    writeFileSync(handle.file, JSON.stringify(initial));
    const server = await spawnServer({ REMOTE_CONFIG_FILE: handle.file });
    handle.url = server.url;
    stop = server.stop;
  });
  test.afterAll(async () => {
    // The server goes first, so it is not left running on a file that has been removed.
    await stop();
    rmSync(dir, { recursive: true, force: true });
  });
  return handle;
}

test.describe('start-up', () => {
  test('reaches the root with the default adapters and no network, logging in order', async ({
    page,
    baseURL,
  }) => {
    await closeNetwork(page, baseURL ?? '');
    // Attached before the navigation, since the first expected line is logged while the app is
    // still starting.
    const lines = consoleLines(page);
    await page.goto('/');
    await expect(page.locator('quillora-app splash-screen-page')).toBeAttached();
    // Compares the whole list, so an extra line, a missing one or a different order fails. It
    // polls because the introduction screen is logged after the splash screen is already attached.
    await expect
      .poll(() => lines)
      .toEqual([
        'Remote Config Data: true',
        'Analytics screen_view: SplashScreenPage',
        'Analytics screen_view: IntroductionScreenPage',
      ]);
  });

  test('with consent on record, shows an app-open ad at start and on each move to the background', async ({
    page,
  }) => {
    // Init scripts run before the page's own scripts, so the consent is already stored when the
    // app starts.
    await page.addInitScript(() => localStorage.setItem('ads', 'obtained'));
    const lines = consoleLines(page);
    await startApp(page);
    const ad = page.getByRole('dialog', { name: 'Test advertisement, App open' });
    await expect(ad).toBeVisible();
    await expectNoAxeViolations(page);
    await ad.getByRole('button', { name: 'Close ad' }).click();
    // The first ad must be gone before the next step, or the later visibility check could be met
    // by the ad that was already open.
    await expect(ad).toHaveCount(0);

    // A synthetic event stands in for leaving the page, which stays loaded so that the ad and the
    // logged lines can still be examined.
    await page.evaluate(() => window.dispatchEvent(new Event('pagehide')));
    await expect(ad).toBeVisible();
    // Only the lifecycle lines are kept, so other output cannot disturb the check. One pagehide
    // has to produce exactly these three states, in this order.
    expect(lines.filter((l) => l.startsWith('SystemChannels> '))).toEqual([
      'SystemChannels> AppLifecycleState.inactive',
      'SystemChannels> AppLifecycleState.hidden',
      'SystemChannels> AppLifecycleState.paused',
    ]);
  });
});

test.describe('with site data refused', () => {
  test('start-up reaches the root on the defaults', async ({ baseURL, watched }) => {
    // A real profile that blocks site data: reading localStorage throws a SecurityError.
    const profile = mkdtempSync(path.join(tmpdir(), 'quillora-e2e-blocked-'));
    // Chromium reads the preferences of its default profile at launch, so the directory and the
    // file must exist before the context is started.
    mkdirSync(path.join(profile, 'Default'));
    writeFileSync(
      path.join(profile, 'Default', 'Preferences'),
      JSON.stringify({ profile: { default_content_setting_values: { cookies: 2 } } }),
    );
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    // The clean-up closes the browser before deleting the profile, because a running browser still
    // uses those files.
    await watched(context, async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    });
    // A persistent context normally opens with a page already there; a new one is made only if it
    // has none.
    const page = context.pages()[0] ?? (await context.newPage());
    const lines = consoleLines(page);
    await page.goto(baseURL ?? '');
    expect(
      await page.evaluate(() => {
        // `typeof` does not shield this read: `localStorage` is a getter on the window, and
        // evaluating it is what throws. A profile without the block would return 'object', so this
        // proves the set-up took effect before the app's behaviour is judged.
        try {
          return typeof localStorage;
        } catch (error) {
          return (error as Error).name;
        }
      }),
    ).toBe('SecurityError');
    await expect(page.getByRole('heading', { name: 'Quillora' })).toBeVisible();
    await expect.poll(() => lines).toContain('Remote Config Data: true');
    // No consent on record: no app-open ad.
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
});

/** The drawn height of the banner strip. */
const stripHeight = (page: Page) =>
  page.locator('banner-ad-slot').evaluate((e) => e.getBoundingClientRect().height);

test.describe('the banner strip, drawn under the server’s policy', () => {
  test('is the 50-high banner with its margins while online, 40 high while offline', async ({
    page,
    context,
    expectProblems,
  }) => {
    // Installed before the app starts, so that the timers the app creates belong to the
    // controllable clock.
    await page.clock.install();
    await startApp(page);
    await page.clock.runFor(1_000);
    await expect(page.locator('banner-ad-slot test-ad-banner')).toBeVisible();
    // 50 for the banner plus 16 of margins in all makes 66.
    expect(await stripHeight(page)).toBe(66);
    // The call returns a function that undoes the offline state; it is run at the end of the test.
    const online = await goOffline(context, expectProblems);
    // Fires the page timers due within the next 5.1 seconds without waiting that long. The height
    // is then polled, as the redraw may follow a little later.
    await page.clock.runFor(5_100);
    await expect.poll(() => stripHeight(page)).toBe(40);
    await online();
  });

  test('opens the labelled landing page in a new tab when the test banner is tapped', async ({
    page,
    context,
  }) => {
    const lines = consoleLines(page);
    await startApp(page);
    // Real focus: the tab loses it to the landing page and gets it back on return.
    const cdp = await context.newCDPSession(page);
    // Playwright by default makes each page act as if it had focus, so without this the first tab
    // would not notice the landing page taking over.
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
    await page.bringToFront();
    const banner = page.getByRole('link', { name: 'Test advertisement, banner' });
    // Waiting for the new tab begins together with the click; if it began after the click, the tab
    // could open before anyone was listening.
    const [landing] = await Promise.all([context.waitForEvent('page'), banner.click()]);
    await expect(landing.getByRole('heading', { name: 'Test advertisement' })).toBeVisible();
    expect(lines).toContain('Ad Open');
    await landing.close();
    await page.bringToFront();
    await expect.poll(() => lines).toContain('Ad close');
    // The complete sequence for one banner: a second load or a repeated open would add an entry
    // and fail the comparison.
    expect(lines.filter((l) => l.startsWith('Ad '))).toEqual(['Ad Load', 'Ad Open', 'Ad close']);
  });
});

test.describe('test ads', () => {
  test('every format loads and shows', async ({ page }) => {
    await startApp(page);
    await expect(page.locator('quillora-app')).toBeAttached();
    // This function runs inside the page, so it builds what it needs from the handle there and can
    // return only serialisable values, here the two names.
    const loaded = await page.evaluate(async () => {
      const handle = window.quillora;
      if (!handle) throw new Error('no console handle');
      const { ads } = handle.platform;
      // The name becomes the element's id, which is how the `#banner` and `#native` locators below
      // find each ad.
      const slot = (name: string) => {
        const div = document.createElement('div');
        div.id = name;
        document.body.append(div);
        return div;
      };
      // Turns a load callback into a promise. For 'banner', `create` receives `done` and passes it
      // on as `onAdLoaded`; the ad is mounted in its slot, then loaded, and the promise yields
      // 'banner'. No failure callback is wired, so an ad that does not load leaves the test to
      // time out.
      const inline = (
        create: (done: () => void) => { mount(s: HTMLElement): void; load(): Promise<void> },
        name: string,
      ) =>
        new Promise<string>((resolve) => {
          const ad = create(() => resolve(name));
          ad.mount(slot(name));
          void ad.load();
        });
      // Results keep the order of the calls whichever ad loads first, so the comparison below can
      // rely on it.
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
    await expect(page.locator('#banner test-ad-banner')).toHaveJSProperty('offsetHeight', 50);
    await expect(page.locator('#native test-ad-native')).toBeVisible();

    // Loading is enough here: the dialog is expected without a separate call to show it.
    await page.evaluate(() => window.quillora?.adMobManager().loadInterstitialAd());
    const interstitial = page.getByRole('dialog', { name: 'Test advertisement, Interstitial' });
    await expect(interstitial).toBeVisible();
    await interstitial.getByRole('button', { name: 'Close ad' }).click();
    await expect(interstitial).toHaveCount(0);

    // Installed only now, so the earlier ads ran on real time and just the rewarded ad's timing is
    // controlled.
    await page.clock.install();
    // Not awaited here, because it settles only once the reward is granted, and the dialog has to
    // be examined before that.
    const rewards = page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          window.quillora?.platform.ads.loadRewardedAd(
            window.quillora.config.appopenAd,
            {},
            {
              onAdLoaded: (ad) =>
                void ad.show((_ad, reward) => resolve(`${reward.amount} ${reward.type}`)),
              // A failed load resolves with the error text, so it appears in the comparison with
              // '10 coupons' and does not end in a timeout.
              onAdFailedToLoad: (error) => resolve(String(error)),
            },
          );
        }),
    );
    // After 400 ms the ad is showing but cannot be closed; a further 5,000 ms brings the reward,
    // and with it the close button.
    await page.clock.runFor(400);
    const rewarded = page.getByRole('dialog', { name: 'Test advertisement, Rewarded' });
    await expect(rewarded).toBeVisible();
    await expect(rewarded.getByRole('button', { name: 'Close ad' })).toHaveCount(0);
    await page.clock.runFor(5_000);
    expect(await rewards).toBe('10 coupons');
    await rewarded.getByRole('button', { name: 'Close ad' }).click();
    await expect(rewarded).toHaveCount(0);
  });

  test.describe('that never fill', () => {
    let server: { url: string; stop: () => Promise<void> };
    test.beforeAll(async () => {
      // Serves a different build through the same server script; the path is made absolute from
      // the working directory.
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
        // The methods are passed as bare functions, so `call` gives them back `ads` as their
        // `this`. Either outcome resolves, which means an unexpected fill is reported as 'loaded'.
        const fullScreen = (load: typeof ads.loadInterstitialAd) =>
          new Promise<string>((resolve) =>
            load.call(
              ads,
              'unit',
              {},
              { onAdLoaded: () => resolve('loaded'), onAdFailedToLoad: (e) => resolve(String(e)) },
            ),
          );
        // The banner reports failure through its listener and is not mounted, since only the error
        // matters here.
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
      // Four equal errors collapse to a set of one. A single 'loaded' among them would make it
      // two, and the comparison would fail.
      expect(new Set(errors)).toEqual(
        new Set(['LoadAdError(code: 3, domain: test-ads, message: No fill)']),
      );
      await expect(page.getByRole('dialog')).toHaveCount(0);
    });

    test('leave the 65-high spacer in the banner’s place', async ({ page }) => {
      const lines = consoleLines(page);
      await startApp(page, 'TranslationScreenPage', server.url);
      // Waits for the failure to be logged before measuring; an earlier reading could catch the
      // strip while the load was still under way.
      await expect.poll(() => lines.some((l) => l.startsWith('ad failed to load '))).toBe(true);
      expect(await stripHeight(page)).toBe(65);
    });
  });
});

test.describe('remote configuration from the server', () => {
  // Must be called in the describe body, since it registers that describe's hooks.
  const rc = serveRemoteConfigFile({ show_ads: false });

  test('switches banners off, and a change to the file reaches the open page', async ({ page }) => {
    const lines = consoleLines(page);
    await startApp(page, 'TranslationScreenPage', rc.url);
    // Optional chaining yields undefined until the handle exists, so polling also covers the time
    // the app takes to start.
    await expect.poll(() => page.evaluate(() => window.quillora?.config.showAd)).toBe(false);
    expect(lines).toContain('Remote Config Data: false');
    expect(await stripHeight(page)).toBe(65);
    writeFileSync(rc.file, JSON.stringify({ show_ads: true }));
    await expect.poll(() => lines).toContain('Updated: true');
    // Read once, without polling: the new value has to be in place by the time the line is logged.
    expect(await page.evaluate(() => window.quillora?.config.showAd)).toBe(true);
  });
});

test.describe('a deploy, as the page sees it', () => {
  test('a stream refused by a balancer while the server restarts is opened again, and hears the next change', async ({
    page,
    expectProblems,
  }) => {
    // The stream's 503, and the page's other requests while no server listens (the
    // offline worker's script among them, when the browser checks it for an update then).
    expectProblems(
      /503/,
      /ERR_CONNECTION_REFUSED/,
      /An unknown error occurred when fetching the script/,
    );
    const dir = mkdtempSync(path.join(tmpdir(), 'quillora-e2e-deploy-'));
    const file = path.join(dir, 'remote-config.json');
    writeFileSync(file, JSON.stringify({ show_ads: true }));
    // Reassigned after the restart, so the `finally` block stops whichever server is current.
    let server = await spawnServer({ REMOTE_CONFIG_FILE: file });
    try {
      await page.clock.install();
      const lines = consoleLines(page);
      // The wait is set up before the app starts and awaited after, so the request cannot slip by.
      // It also ensures that a stream was asked for before the server is stopped.
      const streamAsked = page.waitForRequest('**/remote-config/updates');
      await startApp(page, 'TranslationScreenPage', server.url);
      await streamAsked;
      await expect.poll(() => page.evaluate(() => window.quillora?.config.showAd)).toBe(true);

      // The old server drains; the browser's reconnection meets the balancer's 503 and the
      // browser gives the stream up.
      let refused!: () => void;
      // The executor runs at once, so `refused` is assigned before the route handler can call it.
      const wasRefused = new Promise<void>((resolve) => (refused = resolve));
      // Added only after the first stream was requested, so it catches the reconnection. With
      // `times: 1` the following attempt passes through to the real server.
      await page.route(
        '**/remote-config/updates',
        async (route) => {
          await route.fulfill({ status: 503, body: 'no healthy upstream' });
          refused();
        },
        { times: 1 },
      );
      await server.stop();
      await wasRefused;
      // The same port is required, because the open page keeps its origin and will ask there
      // again.
      server = await spawnServer({ REMOTE_CONFIG_FILE: file, PORT: new URL(server.url).port });
      // Registered after the refusal, so the refused request cannot satisfy it, and before the
      // clock moves, so the retry is not missed.
      const reopened = page.waitForRequest('**/remote-config/updates');
      await page.clock.runFor(5_000);
      await reopened;
      // Changed only once the stream has been asked for again, so the page has to learn of it
      // through the reopened stream.
      writeFileSync(file, JSON.stringify({ show_ads: false }));
      await expect.poll(() => lines, { timeout: 10_000 }).toContain('Updated: false');
      expect(await page.evaluate(() => window.quillora?.config.showAd)).toBe(false);
    } finally {
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** What the Firebase SDK writes to the console when it cannot reach its hosts. */
const FIREBASE_OFFLINE = [
  // A Firebase build asks Firebase's hosts; here they are refused.
  /request to another host: https:\/\/[a-z.-]*(googleapis|google-analytics|googletagmanager)\.com/,
  OFFLINE_LOADS,
  /Failed to fetch/,
];

test.describe('many tabs of one browser', () => {
  const rc = serveRemoteConfigFile({ show_ads: true });

  test('share one update stream: eight tabs all load, translate and hear a pushed update', async ({
    context,
    page,
  }) => {
    // Eight tabs are started one after another, which needs a longer limit.
    test.setTimeout(60_000);
    // One given page and seven new ones make eight, all in one context, so they share storage and
    // service workers.
    const tabs = [page, ...(await Promise.all(Array.from({ length: 7 }, () => context.newPage())))];
    const logs = tabs.map((tab) => consoleLines(tab));
    for (const tab of tabs) {
      await startApp(tab, 'TranslationScreenPage', rc.url);
      await expect(tab.getByRole('heading', { name: 'Translation' })).toBeVisible();
      await expect.poll(() => tab.evaluate(() => window.quillora?.config.showAd)).toBe(true);
    }
    // All tabs translate while all are open. Over HTTP/1.1 a browser allows about six connections
    // to a host, so eight separate streams would leave none for these requests.
    await Promise.all(
      tabs.map(async (tab) => {
        await tab.getByRole('textbox', { name: 'Text to translate' }).fill('hello');
        await tab.getByRole('button', { name: 'Translate', exact: true }).click();
        await expect(tab.getByRole('region', { name: 'Translated text' })).toHaveText('bonjour');
      }),
    );
    writeFileSync(rc.file, JSON.stringify({ show_ads: false }));
    for (const lines of logs) await expect.poll(() => lines).toContain('Updated: false');

    // The tab holding the stream closes: another takes it over.
    await tabs[0].close();
    writeFileSync(rc.file, JSON.stringify({ show_ads: true }));
    // The closed tab's log is left out, as it can receive nothing more.
    for (const lines of logs.slice(1)) await expect.poll(() => lines).toContain('Updated: true');
  });
});

test.describe('a Firebase build', () => {
  let server: { url: string; stop: () => Promise<void> };
  test.beforeAll(async () => {
    server = await spawnServer({
      STATIC_DIR: path.resolve(VARIANTS.firebase.dir),
      CSP_ALLOW_FIREBASE: 'true',
    });
  });
  test.afterAll(() => server.stop());

  test('reaches the root with the network blocked, on the defaults', async ({
    page,
    expectProblems,
  }) => {
    expectProblems(...FIREBASE_OFFLINE);
    // Blocked before the first navigation, so no Firebase host answers even once.
    await closeNetwork(page, server.url);
    await page.goto(server.url);
    await expect(page.locator('quillora-app splash-screen-page')).toBeAttached({
      timeout: 15_000,
    });
    expect(await page.evaluate(() => window.quillora?.config.showAd)).toBe(true);
  });

  test('has a messaging worker that starts in its own scope beside the offline worker', async ({
    page,
    expectProblems,
  }) => {
    expectProblems(...FIREBASE_OFFLINE);
    await closeNetwork(page, server.url);
    await page.goto(server.url);
    const states = await page.evaluate(async () => {
      // Takes the newest worker of a registration and waits for its final state. One still
      // installing passes through 'installed' and 'activating', which are ignored, until
      // 'activated' resolves the promise. 'redundant' also resolves it, so a failed installation
      // shows in the result and does not hang.
      const activated = (registration: ServiceWorkerRegistration) => {
        const worker = registration.installing ?? registration.waiting ?? registration.active;
        if (!worker) return Promise.resolve('none');
        if (worker.state === 'activated') return Promise.resolve(worker.state);
        return new Promise<string>((resolve) => {
          worker.addEventListener('statechange', () => {
            if (worker.state === 'activated' || worker.state === 'redundant') resolve(worker.state);
          });
        });
      };
      // A scope of its own gives this worker a separate registration; registering it for '/' would
      // replace the offline worker.
      const messaging = await navigator.serviceWorker.register('/firebase-messaging-sw.js', {
        type: 'module',
        scope: '/firebase-cloud-messaging-push-scope',
      });
      // `ready` concerns the registration whose scope covers this page, so it yields the one for
      // '/' and not the messaging one.
      const offline = await navigator.serviceWorker.ready;
      const scopes = (await navigator.serviceWorker.getRegistrations()).map(
        (r) => new URL(r.scope).pathname,
      );
      return {
        messaging: await activated(messaging),
        offline: [new URL(offline.scope).pathname, await activated(offline)],
        scopes: scopes.sort(),
      };
    });
    expect(states).toEqual({
      messaging: 'activated',
      offline: ['/', 'activated'],
      scopes: ['/', '/firebase-cloud-messaging-push-scope'],
    });
  });
});

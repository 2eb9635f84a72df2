import { readdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import path from 'node:path';
import { spawnServer } from '../scripts/spawn-server.mjs';
import { projectDir } from '../scripts/build-if-stale.mjs';
import { expectNoAxeViolations, expect, test, startApp } from './fixtures';
import { TEST_BUILD } from './global-setup';

test.describe('the app', () => {
  test('loads without console errors and passes an accessibility scan', async ({ page }) => {
    const response = await page.goto('/');
    expect(response?.status()).toBe(200);
    await expect(page).toHaveTitle('Quillora');
    await expect(page.getByRole('heading', { name: 'Quillora' })).toBeVisible();
    await expectNoAxeViolations(page);
  });

  test("ships without the browser tests' handle, which only their own build carries", async ({
    page,
  }) => {
    const chunks = (dir: string) =>
      readdirSync(path.join(projectDir, dir, 'assets')).filter((f) => f.endsWith('.js'));
    expect(chunks('dist').filter((f) => f.startsWith('browser-handle'))).toEqual([]);
    expect(chunks(TEST_BUILD.dir).filter((f) => f.startsWith('browser-handle'))).toHaveLength(1);

    const shipped = await spawnServer({ STATIC_DIR: path.join(projectDir, 'dist') });
    try {
      await page.goto(shipped.url);
      await expect(page.getByRole('heading', { name: 'Quillora' })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Next' })).toBeVisible({ timeout: 10_000 });
      expect(await page.evaluate(() => 'quillora' in window)).toBe(false);
    } finally {
      await shipped.stop();
    }
  });

  test('is installable: its manifest and icons are served', async ({ page, request }) => {
    await startApp(page);
    const href = await page.locator('link[rel=manifest]').getAttribute('href');
    const manifest = (await (await request.get(href ?? '')).json()) as {
      name: string;
      theme_color: string;
      icons: { src: string; sizes: string }[];
      shortcuts: { name: string; url: string; icons: { src: string }[] }[];
      screenshots: { src: string; sizes: string; form_factor: string }[];
    };
    expect([manifest.name, manifest.theme_color]).toEqual(['Quillora', '#7885E3']);
    expect(manifest.icons.map((i) => i.sizes)).toEqual(
      expect.arrayContaining(['192x192', '512x512']),
    );
    expect(manifest.shortcuts.map((s) => [s.name, s.url])).toEqual([
      ['Text To Speech', '/?tab=0'],
      ['Camera', '/?tab=1'],
      ['Speech To Text', '/?tab=2'],
      ['Translation', '/?tab=4'],
    ]);
    expect(manifest.screenshots.every((s) => s.form_factor === 'narrow')).toBe(true);
    for (const icon of [
      ...manifest.icons,
      ...manifest.shortcuts.flatMap((s) => s.icons),
      ...manifest.screenshots,
    ]) {
      const reply = await request.get(icon.src);
      expect([icon.src, reply.status(), reply.headers()['content-type']]).toEqual([
        icon.src,
        200,
        'image/png',
      ]);
    }
  });
});

test.describe('the splash', () => {
  test("is drawn by the page before any script, and the app's own takes its place unmoved", async ({
    page,
    browser,
    baseURL,
    watched,
  }) => {
    const still = await watched(await browser.newContext({ javaScriptEnabled: false, baseURL }));
    const before = await still.newPage();
    await before.goto('/');
    await expect(before.getByRole('heading', { name: 'Quillora' })).toBeVisible();
    const place = (p: Page, picture: string) => p.locator(picture).boundingBox();
    const drawnByPage = await place(before, '.boot-splash img');

    await page.goto('/');
    await expect(page.locator('.boot-splash')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Quillora' })).toHaveCount(1);
    expect(await place(page, 'splash-screen-page img')).toEqual(drawnByPage);
  });

  test('lets the app start once its picture is on screen', async ({ page }) => {
    // The picture held back: the page's splash stays, and the app has not started.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('/images/splash.png', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/', { waitUntil: 'domcontentloaded' });
    // Well within the 2 s the app waits at most.
    await page.waitForTimeout(500);
    await expect(page.locator('.boot-splash')).toHaveCount(1);
    await expect(page.locator('splash-screen-page')).toHaveCount(0);
    release();
    await expect(page.locator('splash-screen-page')).toHaveCount(1);
    await expect(page.locator('.boot-splash')).toHaveCount(0);
  });

  test('starts without its picture when it never comes', async ({ page }) => {
    await page.route('/images/splash.png', () => {});
    const start = Date.now();
    await page.goto('/', { waitUntil: 'commit' });
    await expect(page.locator('splash-screen-page')).toHaveCount(1, { timeout: 5_000 });
    expect(Date.now() - start).toBeGreaterThanOrEqual(1_900);
  });
});

test.describe('the published build', () => {
  test('sends the page compressed, as stored at build', async ({ request }) => {
    for (const path of ['/', '/index.html']) {
      const reply = await request.get(path, { headers: { 'accept-encoding': 'br' } });
      expect([path, reply.status(), reply.headers()['content-encoding']]).toEqual([
        path,
        200,
        'br',
      ]);
      expect(await reply.text()).toContain('<title>Quillora</title>');
    }
  });

  test('has no source maps, linked or guessable', async ({ page, request }) => {
    const scripts: string[] = [];
    page.on('response', (r) => {
      if (r.url().endsWith('.js')) scripts.push(r.url());
    });
    await startApp(page);
    expect(scripts.length).toBeGreaterThan(0);
    for (const url of scripts) {
      expect(await (await request.get(url)).text()).not.toContain('sourceMappingURL');
      expect((await request.get(`${url}.map`)).status()).toBe(404);
    }
  });
});

test.describe('translation from the page', () => {
  test('the shared client translates through our own server', async ({ page, service }) => {
    await startApp(page);
    const result = await page.evaluate(async () => {
      const client = window.quillora?.translator();
      if (!client) throw new Error('no console handle');
      const translated = await client.translateText('hello', 'en', 'fr');
      return { translated, base: client.settings.baseUrl, origin: location.origin };
    });
    expect(result.translated.text).toBe('bonjour');
    expect(result.base).toBe(result.origin);
    const [request] = (await service.requests()).filter((r) => r.rawQuery.endsWith('&q=hello'));
    expect(request.problems).toEqual([]);
  });

  test('a failing service reaches the caller as its own error kind', async ({
    page,
    service,
    expectProblems,
  }) => {
    expectProblems(/Failed to load resource: .* status of 500/);
    await startApp(page);
    // Not a refusal (429, 503), which would pause the relay every test shares.
    await service.forText('busy hour', {
      kind: 'status',
      status: 500,
      body: '<html>Broken</html>',
    });
    const failure = await page.evaluate(async () => {
      try {
        await window.quillora?.translator().translateText('busy hour', 'en', 'fr');
        return 'no error';
      } catch (error) {
        return `${(error as Error).name}: ${(error as Error).message}`;
      }
    });
    // The service's page stays with the relay: the app gets the relay's own words.
    expect(failure).toBe(
      'TranslationClientError: Error 500: The translation service failed (error 500)',
    );
  });
});

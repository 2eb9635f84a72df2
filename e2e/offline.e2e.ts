import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { spawnServer } from '../scripts/spawn-server.mjs';
import { TEST_BUILD, VARIANTS } from './global-setup';
import { expect, test, underWorker } from './fixtures';

/** The app's entry script, as the page loaded it. */
const entryScript = (page: Page) =>
  page.evaluate(
    () =>
      new URL(document.querySelector<HTMLScriptElement>('script[type=module]')?.src ?? '').pathname,
  );

test.describe('installed and offline', () => {
  test('the worker takes the page; offline, a reload opens the app from the cache and reaches the translation screen', async ({
    page,
    context,
    expectProblems,
  }) => {
    test.setTimeout(45_000);
    // Offline, the connectivity probe and the banner's loads fail, as they should.
    expectProblems(/ERR_INTERNET_DISCONNECTED|Failed to fetch/);
    await page.goto('/');
    await underWorker(page);
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Quillora' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Welcome to Quillora!' })).toBeVisible({
      timeout: 6_000,
    });
    await page.getByRole('button', { name: 'Page 3' }).click();
    await page.getByRole('button', { name: 'Done' }).click();
    // Offline, Done opens the shell at once; every page's code is in the cache.
    await expect(page.getByRole('heading', { name: 'Text To Speech', exact: true })).toBeVisible();
    for (const [tab, title] of [
      ['Camera', 'Camera'],
      ['Speech To Text', 'Speech To Text'],
      ['Settings', 'Settings'],
      ['Translation', 'Translation'],
    ]) {
      await page.getByRole('button', { name: tab, exact: true }).click();
      await expect(page.getByRole('heading', { name: title, exact: true })).toBeVisible();
    }
    await page.getByRole('textbox', { name: 'Text to translate' }).fill('hello');
    await page.getByRole('button', { name: 'Translate', exact: true }).click();
    await expect(
      page.getByRole('status').filter({ hasText: 'Check your internet connection' }),
    ).toBeVisible();
    await context.setOffline(false);
  });

  test.describe('a new version', () => {
    let dir = '';
    let server: { url: string; stop: () => Promise<void> };
    test.beforeAll(async () => {
      dir = mkdtempSync(path.join(tmpdir(), 'quillora-e2e-update-'));
      cpSync(TEST_BUILD.dir, dir, { recursive: true });
      server = await spawnServer({ STATIC_DIR: dir });
    });
    test.afterAll(async () => {
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
    });

    test('is fetched in the background, offered with "Reload", and taken only then', async ({
      page,
    }) => {
      await page.goto(server.url);
      await underWorker(page);
      const first = await entryScript(page);

      // The server now has the next version; the app looks for it when it is opened again.
      rmSync(dir, { recursive: true, force: true });
      cpSync(VARIANTS.nextVersion.dir, dir, { recursive: true });
      const next = new URL(
        /<script type="module"[^>]* src="([^"]+)"/.exec(
          readFileSync(path.join(dir, 'index.html'), 'utf8'),
        )?.[1] ?? '',
        server.url,
      ).pathname;
      expect(next).not.toBe(first);
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      const offer = page.getByText('A new version is available');
      await expect(offer).toBeVisible({ timeout: 10_000 });
      // Until the user says so, the page goes on with the version it has.
      expect(await entryScript(page)).toBe(first);
      await page.getByRole('button', { name: 'Reload' }).click();
      await expect.poll(() => entryScript(page).catch(() => '')).toBe(next);
      await expect(page.getByRole('heading', { name: 'Quillora' })).toBeVisible();
    });
  });
});

/*
 * Checks the app's first start under three conditions: with no outside network, with advertising
 * consent already stored, and in a browser profile that refuses site data. Each test prepares its
 * condition before navigating and then compares the screens and console lines. The last one
 * launches its own persistent browser context, because the refusal is written into a profile on
 * disk.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { findChromium } from '../../scripts/chromium.mjs';
import { consoleLines, expect, expectNoAxeViolations, test, startApp } from '../fixtures';
import { closeNetwork } from './helpers';

test.describe('start-up', () => {
  test('reaches the root with the default adapters and no network, logging in order', async ({
    page,
    baseURL,
  }) => {
    await closeNetwork(page, baseURL ?? '');
    const lines = consoleLines(page);
    await page.goto('/');
    await expect(page.locator('quillora-app splash-screen-page')).toBeAttached();
    // Polls until the list holds exactly these lines in this order; anything extra fails it.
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
    // Stored ahead of the page's own scripts, so the app finds the consent at its first read.
    await page.addInitScript(() => localStorage.setItem('ads', 'obtained'));
    const lines = consoleLines(page);
    await startApp(page);
    const ad = page.getByRole('dialog', { name: 'Test advertisement, App open' });
    await expect(ad).toBeVisible();
    await expectNoAxeViolations(page);
    await ad.getByRole('button', { name: 'Close ad' }).click();
    // Confirms the start ad has gone, so that the next visible one must be new.
    await expect(ad).toHaveCount(0);

    await page.evaluate(() => window.dispatchEvent(new Event('pagehide')));
    await expect(ad).toBeVisible();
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
    // The preferences have to be on disk before launch, as Chromium reads them when it starts.
    mkdirSync(path.join(profile, 'Default'));
    writeFileSync(
      path.join(profile, 'Default', 'Preferences'),
      JSON.stringify({ profile: { default_content_setting_values: { cookies: 2 } } }),
    );
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    // The browser is closed before its profile is deleted, since it uses those files while
    // running.
    await watched(context, async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    });
    const page = context.pages()[0] ?? (await context.newPage());
    const lines = consoleLines(page);
    await page.goto(baseURL ?? '');
    expect(
      await page.evaluate(() => {
        // Evaluating `localStorage` calls a getter, so even `typeof` throws here. Without the
        // block the result would be 'object', which would show that the profile was not applied.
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

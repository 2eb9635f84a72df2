/*
 * Opens eight tabs in one browser context against a server whose configuration file the test
 * rewrites, and checks that all of them work and receive updates, including after the first tab
 * closes.
 */
import { writeFileSync } from 'node:fs';
import { consoleLines, expect, test, startApp } from '../fixtures';
import { serveRemoteConfigFile } from './helpers';

test.describe('many tabs of one browser', () => {
  const rc = serveRemoteConfigFile({ show_ads: true });

  test('share one update stream: eight tabs all load, translate and hear a pushed update', async ({
    context,
    page,
  }) => {
    test.setTimeout(60_000);
    const tabs = [page, ...(await Promise.all(Array.from({ length: 7 }, () => context.newPage())))];
    // Collectors are attached before any tab loads, and their order matches `tabs`.
    const logs = tabs.map((tab) => consoleLines(tab));
    for (const tab of tabs) {
      await startApp(tab, 'TranslationScreenPage', rc.url);
      await expect(tab.getByRole('heading', { name: 'Translation' })).toBeVisible();
      await expect.poll(() => tab.evaluate(() => window.quillora?.config.showAd)).toBe(true);
    }
    // Run together so that all tabs make requests while updates are being streamed; separate
    // streams could use up the browser's connections to the host.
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
    // Index 0 belongs to the closed tab, so seven logs remain to be checked.
    for (const lines of logs.slice(1)) await expect.poll(() => lines).toContain('Updated: true');
  });
});

/*
 * Checks that configuration from the server reaches the page at start and again whenever its file
 * is rewritten while the page is open. The second describe also restarts the server under an open
 * page: its stream is refused once, a new server takes over the same port, and the next change
 * must still arrive.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { spawnServer } from '../../scripts/spawn-server.mjs';
import { consoleLines, expect, test, startApp } from '../fixtures';
import { serveRemoteConfigFile, stripHeight } from './helpers';

test.describe('remote configuration from the server', () => {
  const rc = serveRemoteConfigFile({ show_ads: false });

  test('switches banners off, and a change to the file reaches the open page', async ({ page }) => {
    const lines = consoleLines(page);
    await startApp(page, 'TranslationScreenPage', rc.url);
    // Polled because the handle is missing until the app has started.
    await expect.poll(() => page.evaluate(() => window.quillora?.config.showAd)).toBe(false);
    expect(lines).toContain('Remote Config Data: false');
    // With banners off the strip is expected at 65, not at the height of a drawn banner.
    expect(await stripHeight(page)).toBe(65);
    writeFileSync(rc.file, JSON.stringify({ show_ads: true }));
    await expect.poll(() => lines).toContain('Updated: true');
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
    // Holds the current server, so the `finally` block stops the replacement once there is one.
    let server = await spawnServer({ REMOTE_CONFIG_FILE: file });
    try {
      await page.clock.install();
      const lines = consoleLines(page);
      // Set up before the app starts, so an early request for the stream is not missed.
      const streamAsked = page.waitForRequest('**/remote-config/updates');
      await startApp(page, 'TranslationScreenPage', server.url);
      await streamAsked;
      await expect.poll(() => page.evaluate(() => window.quillora?.config.showAd)).toBe(true);

      // The old server drains; the browser's reconnection meets the balancer's 503 and the
      // browser gives the stream up.
      let refused!: () => void;
      const wasRefused = new Promise<void>((resolve) => (refused = resolve));
      // Refuses a single request; the next one reaches the server again.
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
      // Reuses the old port, because the page goes on asking its original origin.
      server = await spawnServer({ REMOTE_CONFIG_FILE: file, PORT: new URL(server.url).port });
      // Starts listening after the refusal and before time moves, so only a fresh attempt counts.
      const reopened = page.waitForRequest('**/remote-config/updates');
      // Lets the page's own retry come due without five seconds of real waiting.
      await page.clock.runFor(5_000);
      await reopened;
      writeFileSync(file, JSON.stringify({ show_ads: false }));
      await expect.poll(() => lines, { timeout: 10_000 }).toContain('Updated: false');
      expect(await page.evaluate(() => window.quillora?.config.showAd)).toBe(false);
    } finally {
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/*
 * Checks the banner strip as the server delivers it: its height online and offline, and the
 * console lines that follow a tap through to the landing page and back. The first test moves the
 * page's clock by hand; the second needs real tab focus.
 */
import { stripHeight } from './helpers';
import { consoleLines, expect, test, startApp } from '../fixtures';
import { goOffline } from '../stand-ins';

test.describe('the banner strip, drawn under the server’s policy', () => {
  test('is the 50-high banner with its margins while online, 40 high while offline', async ({
    page,
    context,
    expectProblems,
  }) => {
    await page.clock.install();
    await startApp(page);
    await page.clock.runFor(1_000);
    await expect(page.locator('banner-ad-slot test-ad-banner')).toBeVisible();
    // The 50-high banner and 16 of margins together give 66.
    expect(await stripHeight(page)).toBe(66);
    const online = await goOffline(context, expectProblems);
    // Moves page time on by 5.1 seconds, so the app's timers can react to the lost connection.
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
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
    await page.bringToFront();
    const banner = page.getByRole('link', { name: 'Test advertisement, banner' });
    // The listener starts alongside the click, so the new tab cannot open unnoticed.
    const [landing] = await Promise.all([context.waitForEvent('page'), banner.click()]);
    await expect(landing.getByRole('heading', { name: 'Test advertisement' })).toBeVisible();
    expect(lines).toContain('Ad Open');
    await landing.close();
    await page.bringToFront();
    await expect.poll(() => lines).toContain('Ad close');
    expect(lines.filter((l) => l.startsWith('Ad '))).toEqual(['Ad Load', 'Ad Open', 'Ad close']);
  });
});

import {
  consoleLines,
  expect,
  expectNoAxeViolations,
  startApp,
  installStoppedClock,
  test,
  untilAppSplash,
} from './fixtures';
import { Introduction } from './pages/introduction';
import { Shell } from './pages/shell';
import { TestAd } from './pages/test-ad';
import { failConnectivityCheck } from './stand-ins';

test.describe('the splash and the introduction', () => {
  test('splash for three seconds, three pages by arrows, dots, keys and swipes, then Done with an interstitial', async ({
    page,
  }) => {
    await installStoppedClock(page);
    const lines = consoleLines(page);
    const intro = new Introduction(page);
    // Every start shows the splash first.
    await page.goto('/');
    await untilAppSplash(page);
    await expect(page.getByRole('heading', { name: 'Quillora' })).toBeVisible();
    await expectNoAxeViolations(page);
    await page.clock.runFor(2_900);
    await expect(page.getByRole('heading', { name: 'Quillora' })).toBeVisible();
    await page.clock.runFor(200);

    const title = (name: string) => intro.title(name);
    await expect(title('Welcome to Quillora!')).toBeVisible();
    await expect(intro.shown(1)).toBeVisible();
    await expect(intro.back).toHaveCount(0);
    await page.clock.runFor(1_000);
    await expectNoAxeViolations(page);

    await intro.next.click();
    await page.clock.runFor(400);
    await expect(intro.shown(2)).toBeVisible();
    // The second title keeps its trailing blank.
    expect(await page.locator('introduction-screen-page section h1').nth(1).textContent()).toBe(
      'Language Translate ',
    );
    await page.keyboard.press('ArrowLeft');
    await page.clock.runFor(400);
    await expect(intro.shown(1)).toBeVisible();
    // A drag to the left turns the page, as a swipe does on a phone.
    await intro.swipe();
    await page.clock.runFor(400);
    await expect(intro.shown(2)).toBeVisible();
    await intro.dot(3).click();
    await page.clock.runFor(400);
    await expect(title('Camera Translate')).toBeVisible();
    await expect(intro.next).toHaveCount(0);

    await intro.done.click();
    await expect(intro.waiting).toBeVisible();
    await expect.poll(() => lines).toContain('Introduction Updated interstitial: true');
    await intro.done.click();
    await expect.poll(() => lines).toContain('complete done');
    await page.clock.runFor(1_100);
    const interstitial = new TestAd(page, 'Interstitial');
    await expect(interstitial.dialog).toBeVisible();
    await interstitial.close.click();
    await page.clock.runFor(2_000);
    await expect(title('Text To Speech')).toBeVisible();
  });

  test('offline, Done opens the tab shell at once', async ({ page, expectProblems }) => {
    await failConnectivityCheck(page, expectProblems);
    await page.clock.install();
    await startApp(page, 'IntroductionScreenPage');
    const intro = new Introduction(page);
    await expect(intro.title('Welcome to Quillora!')).toBeVisible();
    await page.clock.runFor(5_100);
    await intro.dot(3).click();
    await page.clock.runFor(400);
    await intro.done.click();
    await expect(new Shell(page).title('Text To Speech')).toBeVisible();
    expect(await page.evaluate(() => window.quillora?.runState.isLoading)).toBe(false);
  });

  test("an installed app's shortcut opens the shell on its tool", async ({
    page,
    expectProblems,
  }) => {
    await failConnectivityCheck(page, expectProblems);
    await page.clock.install();
    await startApp(page, 'IntroductionScreenPage', '/?tab=1');
    await page.clock.runFor(5_100);
    const intro = new Introduction(page);
    await intro.dot(3).click();
    await page.clock.runFor(400);
    await intro.done.click();
    const shell = new Shell(page);
    await expect(shell.title('Camera')).toBeVisible();
    await expect(shell.tab('Camera')).toHaveAttribute('aria-current', 'page');
  });

  for (const [width, height] of [
    [360, 640],
    [390, 844],
  ]) {
    test(`fits a ${width} × ${height} phone without scrolling, its page centred`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height });
      await startApp(page, 'IntroductionScreenPage');
      const title = page.getByRole('heading', { name: 'Welcome to Quillora!' });
      await expect(title).toBeVisible();
      expect(await page.evaluate(() => document.scrollingElement?.scrollHeight)).toBe(height);
      // The picture, title and text stand in the middle of the space above the controls.
      const section = await page.locator('introduction-screen-page .view').boundingBox();
      const picture = await page.locator('section img').first().boundingBox();
      const body = await page.locator('section p').first().boundingBox();
      if (!section || !picture || !body) throw new Error('no page drawn');
      const above = picture.y - section.y;
      const below = section.y + section.height - (body.y + body.height);
      expect(Math.abs(above - below)).toBeLessThan(4);
    });
  }
});

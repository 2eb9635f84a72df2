import {
  expect,
  expectNoAxeViolations,
  startApp,
  installStoppedClock,
  test,
  swipeIntroduction,
} from './fixtures';

test.describe('the splash and the introduction', () => {
  test('splash for three seconds, three pages by arrows, dots, keys and swipes, then Done with an interstitial', async ({
    page,
  }) => {
    await installStoppedClock(page);
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    // Every start shows the splash first.
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Quillora' })).toBeVisible();
    await expectNoAxeViolations(page);
    await page.clock.runFor(2_900);
    await expect(page.getByRole('heading', { name: 'Quillora' })).toBeVisible();
    await page.clock.runFor(200);

    const title = (name: string) => page.getByRole('heading', { name, exact: true });
    await expect(title('Welcome to Quillora!')).toBeVisible();
    await expect(page.getByRole('group', { name: 'Page 1 of 3' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
    await page.clock.runFor(1_000);
    await expectNoAxeViolations(page);

    await page.getByRole('button', { name: 'Next' }).click();
    await page.clock.runFor(400);
    await expect(page.getByRole('group', { name: 'Page 2 of 3' })).toBeVisible();
    // The second title keeps its trailing blank.
    expect(await page.locator('introduction-screen-page section h1').nth(1).textContent()).toBe(
      'Language Translate ',
    );
    await page.keyboard.press('ArrowLeft');
    await page.clock.runFor(400);
    await expect(page.getByRole('group', { name: 'Page 1 of 3' })).toBeVisible();
    // A drag to the left turns the page, as a swipe does on a phone.
    await swipeIntroduction(page);
    await page.clock.runFor(400);
    await expect(page.getByRole('group', { name: 'Page 2 of 3' })).toBeVisible();
    await page.getByRole('button', { name: 'Page 3' }).click();
    await page.clock.runFor(400);
    await expect(title('Camera Translate')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Next' })).toHaveCount(0);

    await page.getByRole('button', { name: 'Done' }).click();
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    expect(lines).toContain('Introduction Updated interstitial: true');
    await page.getByRole('button', { name: 'Done' }).click();
    expect(lines).toContain('complete done');
    await page.clock.runFor(1_100);
    await expect(
      page.getByRole('dialog', { name: 'Test advertisement, Interstitial' }),
    ).toBeVisible();
    await page.getByRole('button', { name: 'Close ad' }).click();
    await page.clock.runFor(2_000);
    await expect(title('Text To Speech')).toBeVisible();
  });

  test('offline, Done opens the tab shell at once', async ({ page, expectProblems }) => {
    // Offline as the connectivity check finds it: its probe of our origin fails.
    await page.route('**/manifest.webmanifest', (route) => route.abort('internetdisconnected'));
    expectProblems(/manifest\.webmanifest|ERR_INTERNET_DISCONNECTED/);
    await page.clock.install();
    await startApp(page, 'IntroductionScreenPage');
    await expect(page.getByRole('heading', { name: 'Welcome to Quillora!' })).toBeVisible();
    await page.clock.runFor(5_100);
    await page.getByRole('button', { name: 'Page 3' }).click();
    await page.clock.runFor(400);
    await page.getByRole('button', { name: 'Done' }).click();
    await expect(page.getByRole('heading', { name: 'Text To Speech', exact: true })).toBeVisible();
    expect(await page.evaluate(() => window.quillora?.runState.isLoading)).toBe(false);
  });

  test("an installed app's shortcut opens the shell on its tool", async ({
    page,
    expectProblems,
  }) => {
    await page.route('**/manifest.webmanifest', (route) => route.abort('internetdisconnected'));
    expectProblems(/manifest\.webmanifest|ERR_INTERNET_DISCONNECTED/);
    await page.clock.install();
    await startApp(page, 'IntroductionScreenPage', '/?tab=1');
    await page.clock.runFor(5_100);
    await page.getByRole('button', { name: 'Page 3' }).click();
    await page.clock.runFor(400);
    await page.getByRole('button', { name: 'Done' }).click();
    await expect(page.getByRole('heading', { name: 'Camera', exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Camera', exact: true })).toHaveAttribute(
      'aria-current',
      'page',
    );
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
